/** Where to go back to after signing in: a path of the console only, never another site. */
export function returnPath(value: unknown): string {
  return typeof value === 'string' && /^\/(?!\/)/.test(value) && !value.startsWith('/ingreso')
    ? value
    : '/bandeja'
}
