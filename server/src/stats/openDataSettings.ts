// The open data's settings, read once at start: the privacy floor and the licence the catalogue declares.

export interface OpenDataSettings {
  /** A business is named (in the open data and on the statistics page) with at least this many complaints. */
  readonly minEmpresa: number
  /** The address of the licence the data are published under. */
  readonly licencia: string
}

export const DEFAULT_OPEN_DATA: OpenDataSettings = Object.freeze({
  minEmpresa: 5,
  licencia: 'https://creativecommons.org/licenses/by/4.0/',
})

export function readOpenDataSettings(env: NodeJS.ProcessEnv): OpenDataSettings {
  const minimum = env.MIN_EMPRESA?.trim() ?? ''
  const minEmpresa = minimum === '' ? DEFAULT_OPEN_DATA.minEmpresa : Number(minimum)
  if (!Number.isInteger(minEmpresa) || minEmpresa < 1 || minEmpresa > 1000)
    throw new Error('MIN_EMPRESA debe ser un número entero de reclamos, de 1 a 1000')
  const licencia = env.DATOS_LICENCIA?.trim() || DEFAULT_OPEN_DATA.licencia
  let valid = false
  try {
    valid = ['https:', 'http:'].includes(new URL(licencia).protocol) && !/\s/.test(licencia)
  } catch {
    valid = false
  }
  if (!valid || licencia.length > 500)
    throw new Error('DATOS_LICENCIA debe ser la dirección (https://…) de la licencia de los datos')
  return Object.freeze({ minEmpresa, licencia })
}
