// Lengths the server accepts, counted as it counts them: characters, not UTF-16 units (an emoji is one).

export const DESCRIPCION_MAX = 2000
export const NOTA_MAX = 4000
export const PREGUNTA_MAX = 2000

export const contarCaracteres = (texto: string | null | undefined): number =>
  [...(texto ?? '')].length
