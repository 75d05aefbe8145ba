import { flushPromises } from '@vue/test-utils'

export { deferred, type Deferred } from '../../../test/deferred'

export const lista = <T>(rows: T[]) => ({ datos: { rows } })

/** Lets answers land and the toolkit redraw (dialogs and transitions need a few ticks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await new Promise((done) => setTimeout(done, 0))
  }
}
