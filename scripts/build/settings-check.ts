// Stops a build or a dev server whose backend setting cannot work, before anything is written.
import type { Plugin } from 'vite'

/** Why `VITE_BACKEND_BASE_URL` cannot serve as the backend's base address; nothing when it can (or is unset). */
export function backendBaseUrlProblem(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (url && (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '')
    return undefined
  // A relative value would be joined to the page's own address ("/backend//backend/..."); the phone app has no
  // page origin that serves the backend at all.
  return (
    `VITE_BACKEND_BASE_URL must be a whole http:// or https:// address, such as https://reclamos.example.org/backend, ` +
    `or be left unset for the page's own origin followed by /backend; it is ${JSON.stringify(value)}`
  )
}

export function settingsCheck(): Plugin {
  return {
    name: 'settings-check',
    configResolved(config) {
      const problem = backendBaseUrlProblem(config.env.VITE_BACKEND_BASE_URL as string | undefined)
      if (problem) throw new Error(problem)
    },
  }
}
