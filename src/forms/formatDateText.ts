/** Shows a yyyy-mm-dd date as dd/mm/yyyy; anything without a "-" after its first character stays as it is. */
export function formatDateText(value: string | null | undefined): string {
  if (!value) return ''
  const blank = value.indexOf(' ')
  const date = blank === -1 ? value : value.slice(0, blank)
  if (value.indexOf('-', 1) === -1) return value
  const [year = '', month = '', day = ''] = date.split('-')
  return `${day}/${month}/${year}`
}
