/** The local date and time of a filing as stored with its code: D/MM/YYYY H:M. */
export function formatFecha(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0')
  return `${date.getDate()}/${month}/${String(date.getFullYear()).padStart(4, '0')} ${date.getHours()}:${date.getMinutes()}`
}
