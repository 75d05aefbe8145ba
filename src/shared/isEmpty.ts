/** Nothing entered: null, undefined or the empty text. 0 and false are values. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}
