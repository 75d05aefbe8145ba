import { isEmpty } from '@/shared/isEmpty'
import { DENUNCIA_MEMBERS, PERSONA_MEMBERS, type DatosPersonales, type Denuncia } from './types'

export interface Evidencia {
  imagenes: readonly File[]
  audio: File | null
  video: File | null
}

/** A number as the shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value)
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign, head, tail = '', exp] = match
  const digits = head + tail
  const point = 1 + Number(exp) // digits before the decimal point
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

function asText(value: unknown): string {
  if (typeof value === 'number') return decimalText(value)
  return String(value)
}

/** The parts of the complaint submission, in the order the backend reads them. */
export function buildSolicitud(
  denuncia: Denuncia,
  datos: DatosPersonales,
  evidencia: Evidencia,
): FormData {
  const form = new FormData()
  for (const member of DENUNCIA_MEMBERS) {
    if (member === 'ubicacion') {
      // The location is always sent, even when it never got a value.
      const { lat, lng } = denuncia.ubicacion ?? { lat: null, lng: null }
      form.append('latitud', isEmpty(lat) ? '' : asText(lat))
      form.append('longitud', isEmpty(lng) ? '' : asText(lng))
      continue
    }
    const value = denuncia[member]
    if (!isEmpty(value)) form.append(member, asText(value))
  }
  for (const member of PERSONA_MEMBERS) {
    const value = datos[member]
    if (!isEmpty(value)) form.append(member, asText(value))
  }
  evidencia.imagenes
    .slice(0, 3)
    .forEach((file, index) => form.append(`adjunto_${index + 1}`, file, file.name))
  if (evidencia.audio) form.append('audio', evidencia.audio, evidencia.audio.name)
  else form.append('audio', 'null')
  if (evidencia.video) form.append('video', evidencia.video, evidencia.video.name)
  else form.append('video', 'null')
  return form
}
