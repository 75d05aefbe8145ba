/*
 * Checks the form data built from a complaint, the personal data and the evidence files, and the
 * number formatting used for it. One complete complaint and one complete person serve as the base,
 * and tests override single members to see which are sent, left out or written as text. Order
 * matters as well as content, so the entries are compared as a list.
 */
import { describe, expect, it } from 'vitest'
import { buildSolicitud, decimalText } from '../multipart'
import { datosPersonalesVacios, denunciaVacia, type DatosPersonales, type Denuncia } from '../types'

/**
 * Kept complete so that a test can blank out one member and know that its absence comes from that
 * change alone.
 */
const denunciaCompleta: Denuncia = {
  descripcion: 'Me vendieron un televisor roto',
  departamento: 2,
  productoServicio: 'PRODUCTO',
  nombreRazonSocial: 'Tienda Sol S.R.L.',
  ubicacion: { lat: -16.503008, lng: -68.131532 },
  tipoReclamacion: 'TR-7',
  direccion: 'Calle 1 / Zona Sur / 123',
}

const datosCompletos: DatosPersonales = {
  nombres: 'Ana María',
  primerApellido: 'Quispe',
  segundoApellido: 'Peña',
  numeroDocumento: '1234567',
  tipoDocumento: 1,
  complemento: '1A',
  fechaNacimiento: '1990-05-04',
  celular: '70000000',
  correo: 'ana@example.test',
}

const file = (name: string, type: string) => new File([`contenido de ${name}`], name, { type })

/**
 * Entries come back in the order they were appended, and a repeated name would show up twice,
 * which reading by name would hide.
 */
function parts(form: FormData): [string, FormDataEntryValue][] {
  return [...form.entries()]
}

describe('complaint submission body', () => {
  it('sends every member in the backend order, then the images, audio and video as files', () => {
    const imagenes = [
      file('a.png', 'image/png'),
      file('b.jpg', 'image/jpeg'),
      file('c.gif', 'image/gif'),
    ]
    const audio = file('voz.mp3', 'audio/mpeg')
    const video = file('clip.mp4', 'video/mp4')
    const form = buildSolicitud(denunciaCompleta, datosCompletos, { imagenes, audio, video })
    // The single ubicacion member becomes two parts, latitud and longitud, placed between
    // nombreRazonSocial and tipoReclamacion.
    expect(parts(form).map(([name]) => name)).toEqual([
      'descripcion',
      'departamento',
      'productoServicio',
      'nombreRazonSocial',
      'latitud',
      'longitud',
      'tipoReclamacion',
      'direccion',
      'nombres',
      'primerApellido',
      'segundoApellido',
      'numeroDocumento',
      'tipoDocumento',
      'complemento',
      'fechaNacimiento',
      'celular',
      'correo',
      'adjunto_1',
      'adjunto_2',
      'adjunto_3',
      'audio',
      'video',
    ])
    // Form data holds text or files, so the number 2 arrives as the text 2.
    expect(form.get('departamento')).toBe('2')
    expect(form.get('tipoReclamacion')).toBe('TR-7')
    expect(form.get('latitud')).toBe('-16.503008')
    expect(form.get('longitud')).toBe('-68.131532')
    expect(form.get('segundoApellido')).toBe('Peña')
    const adjuntos = ['adjunto_1', 'adjunto_2', 'adjunto_3'].map((name) => form.get(name) as File)
    expect(adjuntos.map((f) => [f.name, f.type])).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
      ['c.gif', 'image/gif'],
    ])
    expect((form.get('audio') as File).name).toBe('voz.mp3')
    expect((form.get('audio') as File).type).toBe('audio/mpeg')
    expect((form.get('video') as File).name).toBe('clip.mp4')
  })

  it('leaves out empty members but always sends the location, and "null" for missing audio and video', () => {
    // Both null and the empty string count as empty and leave the part out.
    const datos = {
      ...datosCompletos,
      primerApellido: '',
      segundoApellido: null,
      complemento: '',
      correo: null,
    }
    const denuncia = { ...denunciaCompleta, direccion: '' }
    const imagenes = [file('a.png', 'image/png'), file('b.png', 'image/png')]
    const form = buildSolicitud(denuncia, datos, { imagenes, audio: null, video: null })
    const names = parts(form).map(([name]) => name)
    for (const missing of [
      'direccion',
      'primerApellido',
      'segundoApellido',
      'complemento',
      'correo',
      'adjunto_3',
    ]) {
      expect(names).not.toContain(missing)
    }
    // Images are numbered from 1 without gaps, so two images end at adjunto_2 and audio follows
    // directly.
    expect(names.slice(-4)).toEqual(['adjunto_1', 'adjunto_2', 'audio', 'video'])
    // This is the four-letter text null, not a missing part, for which get would return a real
    // null.
    expect(form.get('audio')).toBe('null')
    expect(form.get('video')).toBe('null')
  })

  it('sends the location parts even when it never got a value', () => {
    const form = buildSolicitud(denunciaVacia(), datosPersonalesVacios(), {
      imagenes: [],
      audio: null,
      video: null,
    })
    // With everything empty, four parts remain: blank coordinates and the two null texts.
    expect(parts(form)).toEqual([
      ['latitud', ''],
      ['longitud', ''],
      ['audio', 'null'],
      ['video', 'null'],
    ])
  })

  it('keeps a zero and a blank-looking text, which are values', () => {
    // Zero is falsy in JavaScript, so a plain truthiness test would lose department 0 and a
    // location on the equator or prime meridian. Negative zero is written without its sign.
    const form = buildSolicitud(
      { ...denunciaCompleta, departamento: 0, ubicacion: { lat: 0, lng: -0 } },
      { ...datosCompletos, complemento: ' ' },
      { imagenes: [], audio: null, video: null },
    )
    expect(form.get('departamento')).toBe('0')
    expect(form.get('latitud')).toBe('0')
    expect(form.get('longitud')).toBe('0')
    expect(form.get('complemento')).toBe(' ')
  })
})

describe('decimal text of numbers', () => {
  // Plain conversion to text switches to exponents for very small and very large numbers: 1.5e-7
  // stays 1.5e-7 and 1e21 becomes 1e+21. The expected texts spell out all digits instead.
  it.each([
    [-16.503008, '-16.503008'],
    [0.1 + 0.2, '0.30000000000000004'],
    [7, '7'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [1.2345e21, '1234500000000000000000'],
    [1e21, '1000000000000000000000'],
  ])('%s is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text)
    // Reading the text back must give exactly the same number, so writing it out may not round.
    expect(Number(decimalText(value))).toBe(value)
  })
})
