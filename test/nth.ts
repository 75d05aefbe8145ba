/** The item at `index`; a shorter list fails the test here, with the length it had, rather than later on `undefined`. */
export function nth<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index]
  if (item === undefined)
    throw new Error(`expected an item at ${index}, the list has ${items.length}`)
  return item
}
