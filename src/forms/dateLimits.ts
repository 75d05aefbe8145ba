// Today in UTC, taken once when this code loads.
export const HOY_UTC = new Date().toISOString().slice(0, 10)
export const FECHA_MINIMA = '1930-01-01'
