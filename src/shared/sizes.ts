// One way of writing sizes for the chips, the images counter and the upload's progress: megabytes of 1024 × 1024
// bytes (the backend's limits are counted so), one decimal after a comma.
const MB = 1024 * 1024
const oneDecimal = new Intl.NumberFormat('es', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  useGrouping: false,
})

/** Megabytes with one decimal, cut rather than rounded, so what is sent never reads more than it is. */
export function megabytes(bytes: number): string {
  const safe = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  return oneDecimal.format(Math.floor((safe / MB) * 10) / 10)
}

/** "52,4 MB"; a file too small to reach a tenth reads "< 0,1 MB" rather than nothing at all. */
export function sizeText(bytes: number): string {
  if (bytes > 0 && bytes < MB / 10) return `< ${megabytes(MB / 10)} MB`
  return `${megabytes(bytes)} MB`
}

/** A chip's text: the file's name and its size. */
export function fileLabel(file: Pick<File, 'name' | 'size'>): string {
  return `${file.name} (${sizeText(file.size)})`
}
