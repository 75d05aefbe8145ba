import { describe, expect, it } from 'vitest'
import { readDraft } from '../useDraft'
import { datosPersonalesVacios, denunciaVacia } from '../types'

describe('reading back a kept draft', () => {
  it.each([
    ['nothing kept', null],
    ['an empty text', ''],
    ['broken JSON', '{"paso":2,'],
    ['a list', '[1,2]'],
    ['no complaint record', JSON.stringify({ paso: 1, datosPersonalesDenuncia: {} })],
    ['no personal data', JSON.stringify({ paso: 1, denuncia: {} })],
  ])('%s gives no draft', (_case, texto) => {
    expect(readDraft(texto)).toBeNull()
  })

  it('takes only known members with plain values, and starts on step 1 unless step 2 was kept', () => {
    const texto = JSON.stringify({
      paso: 3,
      denuncia: { descripcion: 'Leche vencida', departamento: 2, ubicacion: { lat: -16.5, lng: -68.1 }, extra: 'x', direccion: { a: 1 } },
      datosPersonalesDenuncia: { nombres: 'Ana', celular: 700, correo: ['a'], otro: 'y' },
      origen: 5,
    })
    expect(readDraft(texto)).toEqual({
      paso: 1,
      denuncia: { ...denunciaVacia(), descripcion: 'Leche vencida', departamento: 2, ubicacion: { lat: -16.5, lng: -68.1 } },
      datosPersonalesDenuncia: { ...datosPersonalesVacios(), nombres: 'Ana', celular: 700 },
      origen: null,
    })
  })

  it('keeps step 2, the saved record the data came from, and an empty place as it was', () => {
    const texto = JSON.stringify({ paso: 2, denuncia: { ubicacion: { lat: 'x', lng: {} } }, datosPersonalesDenuncia: {}, origen: '4455667' })
    expect(readDraft(texto)).toMatchObject({ paso: 2, denuncia: { ubicacion: { lat: null, lng: null } }, origen: '4455667' })
  })
})
