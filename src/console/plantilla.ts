// Response templates: placeholders filled with the complaint's own values in the dialog, before the text is sent.

export interface ValoresPlantilla {
  codigo: string
  razonSocial: string
  /** The deadline's last day, as shown. */
  plazo: string
  /** Who answers: the complaint's attendant, or whoever writes when nobody works it. */
  responsable: string
}

const MARCA = /\{(codigo|razonSocial|plazo|responsable)\}/g

/** The template's text with every known placeholder replaced; any other brace is left as written. */
export function llenarPlantilla(texto: string, valores: ValoresPlantilla): string {
  return texto.replace(MARCA, (_marca, nombre: keyof ValoresPlantilla) => valores[nombre])
}
