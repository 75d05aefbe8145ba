import { shallowRef, type ShallowRef } from 'vue'

// Screens read the collection `codigo` when they are shown; a complaint filed while one is shown (its answer came
// after the user left the wizard) bumps this count, and the lists read the collection again.
const counts = new WeakMap<object, ShallowRef<number>>()

/** How many codes were added to `db`'s collection `codigo` during this run. */
export function codigoChanges(db: object): ShallowRef<number> {
  let count = counts.get(db)
  if (!count) {
    count = shallowRef(0)
    counts.set(db, count)
  }
  return count
}
