import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ReclamoPublico, Respuesta } from '@/backend/api'
import { BackendError, MENSAJE_GENERICO, MENSAJE_NO_EXISTE } from '@/backend/service'
import type { RequestOptions } from '@/backend/types'
import type { CodigoRecord } from '@/storage/types'
import { createTestContext, fakePlatform, fakeService, mountWithContext } from '../../../test/appContext'
import { deferred, type Deferred } from '../../../test/deferred'
import Inicio2 from '../Inicio2.vue'
import Seguimiento from '../Seguimiento.vue'
import { dialogo, pares, reclamo } from './helpers'
import { nth } from '../../../test/nth'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

interface Consulta {
  codigo: string
  options: RequestOptions | undefined
  answer: Deferred<Respuesta<ReclamoPublico>>
}

const sinRed = (codigo: string) => new BackendError('Failed to fetch', { status: null, method: 'GET', url: codigo })
const noExiste = (codigo: string) => new BackendError('Not Found', { status: 404, method: 'GET', url: codigo })

function conEstado(estado: string, createdAt: string, anteriores = 1): ReclamoPublico {
  const historial = Array.from({ length: anteriores }, (_, i) => ({
    estado: `PASO ${i + 1}`,
    createdAt: `${i + 1}/12/2026 9:00`,
    descripcion: `Atención ${i + 1}`,
  }))
  return reclamo({ historial: [...historial, { estado, createdAt, descripcion: 'Actual' }] })
}

const pantallas = [
  ['home screen', Inicio2],
  ['tracking screen', Seguimiento],
] as const

async function montar(pantalla: (typeof pantallas)[number][1], codigos: CodigoRecord[], canShare = false) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const consultas: Consulta[] = []
  const get = vi.fn((path: string, options?: RequestOptions) => {
    const answer = deferred<Respuesta<ReclamoPublico>>()
    consultas.push({ codigo: decodeURIComponent(path.split('/').pop()!), options, answer })
    return answer.promise
  })
  const platform = fakePlatform({ canShare: vi.fn(async () => canShare) })
  const context = await createTestContext({ service: fakeService({ get: get as never }), platform })
  const coleccion = context.db.getCollection<CodigoRecord>('codigo')!
  for (const codigo of codigos) coleccion.insert(codigo)
  const setSnackbar = vi.spyOn(context.state, 'setSnackbar')
  const showProgress = vi.spyOn(context.state, 'showProgress')
  wrapper = mountWithContext(pantalla, context)
  await flushPromises()
  const w = wrapper
  return {
    context,
    get,
    consultas,
    platform,
    setSnackbar,
    showProgress,
    coleccion,
    button: () => w.findAll('button').find((b) => b.text() === 'Actualizar estados')!,
    estados: () => w.findAll('.v-list-item').map((e) => e.find('.codigo-estado').exists() ? e.find('.codigo-estado').text() : ''),
    tocar: async (i: number) => {
      await nth(w.findAll('.v-list-item'), i).trigger('click')
      vi.advanceTimersByTime(100)
      await flushPromises()
    },
  }
}

const seis = ['A', 'B', 'C', 'D', 'E', 'F'].map((l, i) => ({ codigo: l.repeat(14), fecha: `${i + 1}/12/2026 9:00` }))

describe.each(pantallas)('own codes on the %s', (_nombre, pantalla) => {
  it('shows nothing of a state for codes never looked up, and sends nothing when shown', async () => {
    const s = await montar(pantalla, seis.slice(0, 2))
    expect(s.estados()).toEqual(['', ''])
    expect(s.get).not.toHaveBeenCalled()
  })

  it('"Actualizar estados" looks every code up quietly, four at a time, under one busy sign, and reports the failures once', async () => {
    const s = await montar(pantalla, seis)
    await s.button().trigger('click')
    await flushPromises()
    expect(s.consultas.map((c) => c.codigo)).toEqual(['A', 'B', 'C', 'D'].map((l) => l.repeat(14)))
    expect(s.consultas.every((c) => c.options?.quiet === true)).toBe(true)
    expect(s.button().classes()).toContain('v-btn--loading')
    expect(s.context.state.progress).toBe(true)

    nth(s.consultas, 0).answer.resolve({ datos: conEstado('EN PROCESO', '20/12/2026 8:00') })
    nth(s.consultas, 1).answer.reject(sinRed('B'))
    await flushPromises()
    expect(s.consultas).toHaveLength(6)
    nth(s.consultas, 2).answer.reject(noExiste('C'))
    nth(s.consultas, 3).answer.reject(sinRed('D'))
    nth(s.consultas, 4).answer.resolve({ datos: conEstado('PENDIENTE DE FORMALIZACIÓN', '22/12/2026 10:15') })
    await flushPromises()
    expect(s.setSnackbar).not.toHaveBeenCalled()
    expect(s.context.state.progress).toBe(true)
    nth(s.consultas, 5).answer.reject(sinRed('F'))
    await flushPromises()

    expect(s.get).toHaveBeenCalledTimes(6)
    expect(s.setSnackbar).toHaveBeenCalledExactlyOnceWith({ open: true, text: MENSAJE_GENERICO, color: 'error' })
    expect(s.showProgress).toHaveBeenCalledTimes(1)
    expect(s.context.state.progress).toBe(false)
    expect(s.button().classes()).not.toContain('v-btn--loading')
    expect(s.estados()).toEqual(['EN PROCESO · 20/12/2026 8:00', '', 'No encontrado', '', 'PENDIENTE DE FORMALIZACIÓN · 22/12/2026 10:15', ''])
    expect(dialogo()).toBeNull()
    expect(nth(s.coleccion.find(), 0)).toMatchObject({ codigo: 'A'.repeat(14), estado: 'EN PROCESO', fechaEstado: '20/12/2026 8:00' })
  })

  it('a batch whose only failure is an unknown code shows the not-found message once', async () => {
    const s = await montar(pantalla, seis.slice(0, 2))
    await s.button().trigger('click')
    nth(s.consultas, 0).answer.reject(noExiste('A'))
    nth(s.consultas, 1).answer.resolve({ datos: conEstado('RECIBIDO', '1/12/2026 9:00') })
    await flushPromises()
    expect(s.setSnackbar).toHaveBeenCalledExactlyOnceWith({ open: true, text: MENSAJE_NO_EXISTE, color: 'error' })
  })

  it('a changed state carries "Nuevo estado" until its dialog is opened; the dialog adds the earlier states newest first', async () => {
    const s = await montar(pantalla, [
      { codigo: 'A'.repeat(14), fecha: '1/12/2026 9:00', estado: 'RECIBIDO', fechaEstado: '1/12/2026 9:00' },
      { codigo: 'B'.repeat(14), fecha: '2/12/2026 9:00', estado: 'RECIBIDO', fechaEstado: '2/12/2026 9:00' },
    ])
    expect(s.estados()).toEqual(['RECIBIDO · 1/12/2026 9:00', 'RECIBIDO · 2/12/2026 9:00'])
    await s.button().trigger('click')
    nth(s.consultas, 0).answer.resolve({ datos: conEstado('EN PROCESO', '5/12/2026 9:00', 2) })
    nth(s.consultas, 1).answer.resolve({ datos: reclamo({ historial: [{ estado: 'RECIBIDO', createdAt: '2/12/2026 9:00', descripcion: 'x' }] }) })
    await flushPromises()
    expect(s.estados()).toEqual(['EN PROCESO · 5/12/2026 9:00 Nuevo estado', 'RECIBIDO · 2/12/2026 9:00'])

    await s.tocar(0)
    nth(s.consultas, 2).answer.resolve({ datos: conEstado('EN PROCESO', '5/12/2026 9:00', 2) })
    await flushPromises()
    expect(pares()).toHaveLength(8)
    const historial = dialogo()!.querySelector('.historial')!
    expect(historial.querySelector('h3')!.textContent).toBe('Historial:')
    expect([...historial.querySelectorAll('li')].map((li) => [...li.children].map((d) => d.textContent))).toEqual([
      ['PASO 2', '2/12/2026 9:00', 'Atención 2'],
      ['PASO 1', '1/12/2026 9:00', 'Atención 1'],
    ])
    expect(s.estados()).toEqual(['EN PROCESO · 5/12/2026 9:00', 'RECIBIDO · 2/12/2026 9:00'])
    expect(nth(s.coleccion.find(), 0)).not.toHaveProperty('estadoNuevo')
  })

  it('a single-state answer has no "Historial:"; a tapped unknown code shows "No encontrado"', async () => {
    const s = await montar(pantalla, seis.slice(0, 2))
    await s.tocar(0)
    nth(s.consultas, 0).answer.resolve({ datos: reclamo({ historial: [{ estado: 'RECIBIDO', createdAt: 'x', descripcion: 'y' }] }) })
    await flushPromises()
    expect(dialogo()!.querySelector('.historial')).toBeNull()
    expect(s.estados()[0]).toBe('RECIBIDO · x')
    await s.tocar(1)
    nth(s.consultas, 1).answer.reject(noExiste('B'))
    await flushPromises()
    expect(s.estados()[1]).toBe('No encontrado')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('with a share sheet %s the dialog offers "Compartir código" %i time(s) and hands over the exact text', async (canShare, botones) => {
    const s = await montar(pantalla, seis.slice(0, 1), canShare)
    await s.tocar(0)
    nth(s.consultas, 0).answer.resolve({ datos: reclamo() })
    await flushPromises()
    const compartir = [...dialogo()!.querySelectorAll('button')].filter((b) => b.textContent?.includes('Compartir código'))
    expect(compartir).toHaveLength(botones)
    if (!canShare) return
    nth(compartir, 0).click()
    await flushPromises()
    expect(s.platform.share).toHaveBeenCalledExactlyOnceWith(`Mi código de reclamo es ${'A'.repeat(14)}`)
  })
})
