import { flushPromises } from '@vue/test-utils'

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

export const lista = <T>(rows: T[]) => ({ datos: { rows } })

/** Lets answers land and the toolkit redraw (dialogs and transitions need a few ticks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await new Promise((done) => setTimeout(done, 0))
  }
}
