/*
 * Exercises the dialog that answers a complaint's open question, from typing and attaching to
 * sending, against a faked service. Each test builds a context with `contexto`, whose `post`
 * callback plays the backend, mounts the dialog with `abrir`, and then works on the page through
 * small helpers. A draft lives in two places, JSON text in `sessionStorage` and photo blobs in an
 * in-memory store, joined by the draft's `clave`. Both places are shared by the tests, so they are
 * emptied before each one.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BackendError, type PreguntaAbierta } from '@/backend'
import type { AppContext } from '@/shared/context'
import { createTestContext, fakeService, mountWithContext } from '../../../test/appContext'
import { memoryEvidenceStore } from '../../../test/memoryEvidenceStore'
import AnswerDialog from '../AnswerDialog.vue'
import { answerDraftKey } from '../answer'
import { createDocumentAccess } from '../documentAccess'

const CODIGO = 'QV7K3MXR2TB8NA'
const PREGUNTA: PreguntaAbierta = {
  id: 4,
  texto: 'Envíe la factura',
  createdAt: '05/03/2024 09:31',
  hasta: '15/03/2024',
}
const MB = 1024 * 1024
/**
 * The faked `get` hands these out whatever path is asked; the image limit, 2 * 1048576 = 2097152
 * bytes, is the one a test passes by a single byte.
 */
const LIMITES = { imagen: 2 * MB, audio: 3 * MB, video: 4 * MB, total: 5 * MB }
const NO_COINCIDE = 'El número de documento no coincide con el del reclamo'
const DEMASIADOS = 'Demasiados intentos. Intente de nuevo en 15 minutos.'

// The device's draft store in memory (the page's storage does not keep blobs under the test's DOM); the store itself
// is tested on its own.
const { kept: files, store } = memoryEvidenceStore()
vi.mock('@/complaint/evidenceStore', async (original) => ({
  ...(await original<object>()),
  // Reads `store` only when called: `vi.mock` is hoisted above the imports, so the constant may
  // not be set yet when the factory runs.
  evidenceStore: () => store,
}))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // The tests share code and question, so a draft left behind would open in the next one.
  sessionStorage.clear()
  files.clear()
})
afterEach(() => {
  // The helpers search the whole document, so a dialog left mounted would be the first match in
  // the next test.
  wrapper?.unmount()
  wrapper = undefined
})

const key = (context: AppContext) => answerDraftKey(context.settings.storagePrefix, CODIGO, 4)
/**
 * Gives null when there is no draft, because the text 'null' is parsed in its place.
 */
const kept = (context: AppContext) => JSON.parse(sessionStorage.getItem(key(context)) ?? 'null')

/**
 * A null status plays a request that got no reply; a number plays a refusal by the server, with
 * `campo` naming the field it objects to.
 */
function refusal(status: number | null, mensaje?: string, campo?: string) {
  return new BackendError('refused', { status, method: 'POST', url: 'x', mensaje, campo })
}

type Post = (path: string, data: unknown, options?: { headers?: Record<string, string> }) => unknown

async function contexto(post: Post) {
  // The declared parameters give `post.mock.calls` its types, and being async turns a plain result
  // of the callback into a promise.
  const postSpy = vi.fn(async (path: string, data: unknown, options?: object) =>
    post(path, data, options as never),
  )
  const context = await createTestContext({
    service: fakeService({
      post: postSpy as never,
      get: vi.fn(async () => ({ datos: LIMITES })) as never,
    }),
  })
  return { context, post: postSpy }
}

async function abrir(context: AppContext, dispositivoPropio = true) {
  const access = createDocumentAccess(
    context.service,
    () => CODIGO,
    () => dispositivoPropio,
  )
  wrapper = mountWithContext(AnswerDialog, context, {
    props: { modelValue: true, codigo: CODIGO, pregunta: PREGUNTA, access },
  })
  await flushPromises()
  return wrapper
}

/**
 * The overlay is rendered outside the wrapper's own element, so it is looked up in the document,
 * anew at each call.
 */
const overlay = () => document.querySelector('.v-overlay--active') as HTMLElement
const textarea = () => overlay().querySelector('textarea') as HTMLTextAreaElement
const chips = () => [...overlay().querySelectorAll('.v-chip')].map((c) => c.textContent?.trim())
const enviar = async () => {
  ;[...overlay().querySelectorAll('button')]
    .find((b) => b.textContent?.trim() === 'Enviar')!
    .click()
  await flushPromises()
}

async function escribir(texto: string) {
  textarea().value = texto
  // Setting `value` from code fires no event; the dialog takes the text over only on `input`.
  textarea().dispatchEvent(new Event('input'))
  await flushPromises()
}

async function adjuntar(files: File[]) {
  const input = overlay().querySelector('input[type="file"]') as HTMLInputElement
  // An input's `files` does not accept a plain array, so an own property covers it; `configurable`
  // allows a second call on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change', { bubbles: true }))
  await flushPromises()
}

async function escribirDocumento(valor: string) {
  // Found by its label among the dialog's inputs; when the field is not shown, setting the value
  // throws and the test fails there.
  const input = [...overlay().querySelectorAll('input')].find(
    (i) => i.closest('.v-input')?.querySelector('label')?.textContent === 'Número de documento',
  )!
  input.value = valor
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

const foto = (bytes = 2048) =>
  new File([new Uint8Array(bytes).fill(7)], 'factura.jpg', { type: 'image/jpeg' })

describe('the answer to the open question', () => {
  it('keeps the text and the photo on the device: a reload brings both back', async () => {
    const { context } = await contexto(() => ({ datos: { id: 1 } }))
    await abrir(context)
    await escribir('Adjunto la factura')
    await adjuntar([foto()])
    const clave = kept(context).clave as string
    expect(kept(context)).toMatchObject({
      texto: 'Adjunto la factura',
      archivos: [{ slot: 'adjunto_1', nombre: 'factura.jpg', bytes: 2048 }],
    })
    // The blob may arrive later than the text, so the check is repeated; it also makes sure the
    // photo is stored before the dialog is unmounted.
    await vi.waitFor(async () =>
      expect((await store.load(clave)).get('adjunto_1')?.size).toBe(2048),
    )

    // Unmounting and mounting again with the same context plays the reload: the new dialog can get
    // the draft only from storage.
    wrapper!.unmount()
    await abrir(context)
    expect(textarea().value).toBe('Adjunto la factura')
    await vi.waitFor(() => expect(chips()).toEqual(['factura.jpg (< 0,1 MB)']))
    // The same draft, so the same key goes with the answer.
    expect(kept(context).clave).toBe(clave)
  })

  it('a send whose reply was lost keeps everything and says so; the next try goes with the same key, then the draft goes', async () => {
    // Functions rather than promises, so that a rejection comes into being only when `post` asks
    // for it and is never left unhandled.
    const answers = [
      () => Promise.reject(refusal(null)),
      () => Promise.resolve({ datos: { id: 12 } }),
    ]
    const { context, post } = await contexto(() => answers.shift()!())
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const w = await abrir(context)
    await escribir('  Adjunto la factura ')
    await adjuntar([foto()])
    await enviar()
    expect(overlay().querySelector('.v-alert')?.textContent).toContain(
      'Sin conexión. Su respuesta queda guardada en este dispositivo',
    )
    // The draft keeps the blanks as typed; only the text in the form is trimmed.
    expect(kept(context).texto).toBe('  Adjunto la factura ')
    const clave = kept(context).clave as string

    offline.mockReturnValue(true)
    await enviar()
    expect(post).toHaveBeenCalledTimes(2)
    // Both tries must carry the same key, so that a first send which did arrive can be recognised
    // as the same answer.
    for (const [path, form, options] of post.mock.calls) {
      expect(path).toBe(`api/reclamos/${CODIGO}/respuestas`)
      expect((options as { headers: Record<string, string> }).headers['Idempotency-Key']).toBe(
        clave,
      )
      expect((form as FormData).get('texto')).toBe('Adjunto la factura')
      expect((form as FormData).get('preguntaId')).toBe('4')
      expect(((form as FormData).get('archivo') as File).name).toBe('factura.jpg')
      expect((form as FormData).has('numeroDocumento')).toBe(false)
    }
    // Two tries but one event: the failed send emits nothing.
    expect(w.emitted('sent')).toHaveLength(1)
    expect(sessionStorage.getItem(key(context))).toBeNull()
    await vi.waitFor(async () => expect((await store.load(clave)).size).toBe(0))
    expect(context.state.snackbar).toMatchObject({ text: 'Su respuesta fue enviada.' })
  })

  it('a refusal that names the document number asks for it, keeps the text and sends it with the answer', async () => {
    const answers = [
      () => Promise.reject(refusal(403, NO_COINCIDE, 'numeroDocumento')),
      () => Promise.resolve(undefined),
      () => Promise.resolve({ datos: { id: 3 } }),
    ]
    const { context, post } = await contexto(() => answers.shift()!())
    await abrir(context)
    await escribir('La factura es la 001-22')
    await enviar()
    expect(overlay().textContent).toContain(NO_COINCIDE)
    expect(textarea().value).toBe('La factura es la 001-22')
    // The number field is there only because of the refusal above; the first send went without it.
    await escribirDocumento('1234567')
    await enviar()
    expect(post.mock.calls.map((call) => call[0])).toEqual([
      `api/reclamos/${CODIGO}/respuestas`,
      `api/reclamos/${CODIGO}/acceso`,
      `api/reclamos/${CODIGO}/respuestas`,
    ])
    expect((post.mock.calls[2]?.[1] as FormData).get('numeroDocumento')).toBe('1234567')
  })

  it('on another device a locked code sends no answer and keeps the text and the number', async () => {
    const { context, post } = await contexto(() => Promise.reject(refusal(429, DEMASIADOS)))
    await abrir(context, false)
    await escribir('Aquí va')
    await escribirDocumento('1234567')
    await enviar()
    expect(overlay().textContent).toContain(DEMASIADOS)
    // The number is checked first, and its refusal stops the answer itself from being posted.
    expect(post.mock.calls.map((call) => call[0])).toEqual([`api/reclamos/${CODIGO}/acceso`])
    expect(textarea().value).toBe('Aquí va')
    expect(kept(context).texto).toBe('Aquí va')
  })

  it('refuses files past the limits when they are chosen, with the reason', async () => {
    const { context } = await contexto(() => ({ datos: { id: 1 } }))
    await abrir(context)
    // 2097153 bytes, one more than the image limit.
    await adjuntar([foto(2 * MB + 1)])
    expect(context.state.snackbar).toMatchObject({
      open: true,
      text: 'El archivo "factura.jpg" supera el tamaño máximo de 2,0 MB',
    })
    expect(chips()).toEqual([])
  })

  it('an empty text is not sent', async () => {
    const { context, post } = await contexto(() => ({ datos: { id: 1 } }))
    await abrir(context)
    await escribir('   ')
    await enviar()
    expect(post).not.toHaveBeenCalled()
  })
})
