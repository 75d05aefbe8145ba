// The offline worker. The build bundles it with the installed offline-cache runtime into /service-worker.js, so
// nothing is loaded from another origin, and fills in the address of this release's precache list.
import { setCacheNameDetails } from 'workbox-core'
import { precacheAndRoute } from 'workbox-precaching'
import { asksToSkipWaiting } from './messages'
import { workerEntries, type PrecacheEntry } from './precacheList'

interface WorkerScope {
  __precacheManifest?: PrecacheEntry[]
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

declare const self: WorkerScope
declare function importScripts(...urls: string[]): void
declare const __PRECACHE_LIST_URL__: string

// The list file adds this release's entries to self.__precacheManifest.
importScripts(__PRECACHE_LIST_URL__)

setCacheNameDetails({ prefix: 'quelvara' })

self.addEventListener('message', (event) => {
  if (asksToSkipWaiting(event.data)) void self.skipWaiting()
})

precacheAndRoute(workerEntries(self.__precacheManifest || []))
