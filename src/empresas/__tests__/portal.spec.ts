/*
 * Exercises the business portal through its real routes and frame, with the backend scripted and
 * the page on memory history. Each test scripts the answers and the signed-in account first, then
 * mounts, because opening a route already asks the server. Reads and uploads take separate paths:
 * lookups go through the scripted fetch, while an answer's form goes through XMLHttpRequest,
 * replaced by a fake that waits for the test to report progress and reply. The fake's latest
 * instance is state shared between tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VFileInput, VRadioGroup, VTextarea } from 'vuetify/components'
import { CSRF_HEADER } from '@/console/api'
import {
  cuentaEmpresa,
  de,
  mountFrame,
  scriptedFetch,
  settle,
  supervisor,
} from '@/console/__tests__/harness'
import { createPortalRouter, ENLACES, routes, TITULO } from '../router'
import type { ReclamoEmpresa, ReclamoEnviado } from '../types'

const CODIGO = 'HC4WZP9DYE6FTS'
/**
 * The backend path as the scripted fetch sees it. The page's own address is the shorter /reclamos/
 * plus the code, and full URLs put /backend/api/gestion before this path.
 */
const RUTA = `/portal/reclamos/${CODIGO}`

const elena = cuentaEmpresa

/**
 * A list row still within its deadline and unanswered; extra is spread last, so a test overrides
 * just the fields it is about.
 */
const enviado = (codigo: string, extra: Partial<ReclamoEnviado> = {}): ReclamoEnviado => ({
  codigo,
  creado: '2026-03-02T14:00:00.000Z',
  tipo: 'Telefonía',
  producto: 'Internet móvil',
  vence: '2026-03-13',
  vencido: false,
  respondido: null,
  ...extra,
})

/**
 * The full complaint with no answers yet, the state in which the page offers the answer form.
 */
const reclamo = (extra: Partial<ReclamoEmpresa> = {}): ReclamoEmpresa => ({
  codigo: CODIGO,
  creado: '2026-03-02T14:00:00.000Z',
  tipo: 'Telefonía',
  producto: 'Internet móvil',
  descripcion: 'Me cobraron dos veces el plan.',
  departamento: 'La Paz',
  nombreRazonSocial: 'comercial andina',
  reclamante: { nombre: 'Rosa Quispe', celular: '70000000', correo: 'rosa@correo.test' },
  adjuntos: [{ id: 7, nombreOriginal: 'cobro.webm', tipoMedio: 'video/webm', tamano: 2_500_000 }],
  vence: '2026-03-13',
  respondido: null,
  respuestas: [],
  ...extra,
})

/** The portal at an address, as its page starts it, on a memory history. */
const mountPortal = (path: string) =>
  mountFrame(path, {
    routes,
    // Memory history keeps the route out of the window's address, so one test's location cannot
    // leak into the next.
    router: () => createPortalRouter({ memory: true }),
    props: { titulo: TITULO, enlaces: ENLACES },
  })

/** A stand-in for the browser's request object: it keeps what is sent and answers when the test says. */
class FakeXhr {
  /**
   * The page creates the request itself, so the constructor leaves the instance here for the test
   * to pick up. Undefined means that no request was created since the last cleanup.
   */
  static ultimo: FakeXhr | undefined
  upload: { onprogress?: (event: Partial<ProgressEvent>) => void } = {}
  onload?: () => void
  onerror?: () => void
  status = 0
  responseText = ''
  url = ''
  headers: Record<string, string> = {}
  form: FormData | undefined
  constructor() {
    FakeXhr.ultimo = this
  }
  open(_method: string, url: string) {
    this.url = url
  }
  /**
   * Names are kept exactly as given, unlike a browser's case-insensitive headers, so a lookup must
   * use the same spelling.
   */
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  /**
   * Keeps the form without finishing: the upload stays in flight until responder is called, which
   * leaves room to check the progress display.
   */
  send(form: FormData) {
    this.form = form
  }
  avanzar(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  /**
   * Status and text are set before onload runs, because the handler reads them at that moment. A
   * refusal such as 403 also arrives through onload, as in a browser, where onerror is for network
   * failures.
   */
  responder(status: number, body: unknown) {
    this.status = status
    this.responseText = JSON.stringify(body)
    this.onload?.()
  }
}

// Restores the real XMLHttpRequest and forgets the last fake; without the reset, the check that
// nothing was sent could see an earlier test's request.
afterEach(() => {
  vi.unstubAllGlobals()
  FakeXhr.ultimo = undefined
  document.body.innerHTML = ''
})

describe('business portal', () => {
  it('lists the business\'s forwarded complaints with their deadline, and "Vencido" once past', async () => {
    scriptedFetch((llamada) => {
      if (llamada.path === '/portal/reclamos')
        return {
          body: {
            datos: [
              enviado('QV7K3MXR2TB8NA', { vencido: true }),
              enviado(CODIGO, { respondido: '2026-03-05T15:00:00.000Z' }),
            ],
            total: 2,
          },
        }
      return undefined
    }, elena)
    const { wrapper } = await mountPortal('/')
    expect(wrapper.find('h1').text()).toBe('Reclamos enviados a su empresa')
    const filas = wrapper.findAll('.portal-fila').map((li) => li.text())
    expect(filas[0]).toContain('QV7K3MXR2TB8NA')
    expect(filas[0]).toMatch(/Plazo: 13\/03\/2026\s*Vencido/)
    // Both rows share the same deadline; the answered one shows its reply date instead of an
    // overdue mark.
    expect(filas[1]).toContain('Respondido el 05/03/2026')
    expect(filas[1]).not.toContain('Vencido')
    expect(wrapper.text()).toContain('2 reclamos')
    expect(wrapper.text()).toContain('Portal de empresas')
  })

  it("shows the complaint, plays its evidence from the portal's route, and the consumer's name and contact", async () => {
    scriptedFetch((llamada) => (llamada.path === RUTA ? { body: reclamo() } : undefined), elena)
    const { wrapper } = await mountPortal(`/reclamos/${CODIGO}`)
    const texto = wrapper.text()
    for (const dato of [
      'Me cobraron dos veces el plan.',
      'comercial andina',
      'Rosa Quispe',
      '70000000',
      'rosa@correo.test',
      'Internet móvil',
    ])
      expect(texto).toContain(dato)
    expect(texto).toMatch(/Plazo para responder\s*13\/03\/2026\s*Vencido/)
    // The 7 is the fixture's attachment id; the player loads it by plain URL, so the full backend
    // prefix must be there.
    expect(wrapper.find('video').attributes('src')).toBe(`/backend/api/gestion${RUTA}/adjuntos/7`)
  })

  it('sends an answer with its files as a form, shows how much has gone, and loads the complaint again', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    // Switches what the scripted server returns for the same path: no answers before the upload,
    // one pending answer after it.
    let respondida = false
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path !== RUTA) return undefined
      const respuestas = respondida
        ? [
            {
              id: 31,
              tipo: 'respuesta' as const,
              texto: 'Devolvimos el cobro.',
              creado: '2026-03-05T15:00:00.000Z',
              autor: 'Elena Empresa',
              adjuntos: [],
              revision: 'pendiente' as const,
            },
          ]
        : []
      return { body: reclamo({ respuestas }) }
    }, elena)
    const { wrapper } = await mountPortal(`/reclamos/${CODIGO}`)
    const pdf = new File(['%PDF-1.4'], 'nota.pdf', { type: 'application/pdf' })
    // The surrounding spaces are deliberate: the form sent below must carry the trimmed text.
    wrapper.findComponent(VTextarea).vm.$emit('update:modelValue', ' Devolvimos el cobro. ')
    // Files are handed over through the component's model event, since a script cannot type a path
    // into a file input.
    wrapper.findComponent(VFileInput).vm.$emit('update:modelValue', [pdf])
    await settle()
    await wrapper.find('form.responder').trigger('submit')
    await settle()

    const xhr = FakeXhr.ultimo!
    expect(xhr.url).toBe(`/backend/api/gestion${RUTA}/respuestas`)
    expect(xhr.headers[CSRF_HEADER]).toBe('csrf-1')
    expect(xhr.form!.get('tipo')).toBe('respuesta')
    expect(xhr.form!.get('texto')).toBe('Devolvimos el cobro.')
    expect(xhr.form!.getAll('archivo').map((f) => (f as File).name)).toEqual(['nota.pdf'])

    // 300 of 1000 bytes is 30 %.
    xhr.avanzar(300, 1000)
    await settle()
    expect(wrapper.find('.responder-avance').text()).toContain('Enviando: 30 %')

    // Must flip before the reply: a successful upload makes the page fetch the complaint at once,
    // and it would otherwise get the unanswered version.
    respondida = true
    xhr.responder(200, { datos: { id: 31 } })
    await settle()
    // One load on opening and one after the upload.
    expect(de(llamadas, 'GET', RUTA)).toHaveLength(2)
    // A pending answer takes the form away; a rejected one brings it back, as a later test checks.
    expect(wrapper.find('form.responder').exists()).toBe(false)
    expect(wrapper.text()).toContain('La respuesta de su empresa está en revisión de la agencia.')
  })

  it('an administrative answer needs its reason and carries no files; a refusal shows the server’s text', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    scriptedFetch((llamada) => (llamada.path === RUTA ? { body: reclamo() } : undefined), elena)
    const { wrapper } = await mountPortal(`/reclamos/${CODIGO}`)
    wrapper.findComponent(VRadioGroup).vm.$emit('update:modelValue', 'no_corresponde')
    await settle()
    expect(wrapper.findComponent(VFileInput).exists()).toBe(false)
    expect(wrapper.findComponent(VTextarea).props('label')).toBe('Motivo')
    // Submitted with the reason still empty, so it must stop at the message, before any request
    // object is created.
    await wrapper.find('form.responder').trigger('submit')
    await settle()
    expect(wrapper.text()).toContain('Escriba el motivo.')
    expect(FakeXhr.ultimo).toBeUndefined()

    wrapper.findComponent(VTextarea).vm.$emit('update:modelValue', 'Somos otra empresa.')
    await settle()
    await wrapper.find('form.responder').trigger('submit')
    await settle()
    const xhr = FakeXhr.ultimo!
    // Comparing the whole key list proves that no archivo entry is sent, not even an empty one.
    expect([...xhr.form!.keys()]).toEqual(['tipo', 'texto'])
    expect(xhr.form!.get('tipo')).toBe('no_corresponde')
    xhr.responder(403, { mensaje: 'El reclamo no es de su empresa.' })
    await settle()
    expect(wrapper.find('.responder-rechazo').text()).toBe('El reclamo no es de su empresa.')
  })

  it('a rejected answer shows the agency’s reason and the form again', async () => {
    scriptedFetch(
      (llamada) =>
        llamada.path === RUTA
          ? {
              body: reclamo({
                respuestas: [
                  {
                    id: 31,
                    tipo: 'respuesta',
                    texto: 'Devolvimos el cobro.',
                    creado: '2026-03-05T15:00:00.000Z',
                    autor: 'Elena Empresa',
                    adjuntos: [],
                    revision: 'rechazada',
                    motivoRechazo: 'Falta el comprobante.',
                  },
                ],
              }),
            }
          : undefined,
      elena,
    )
    const { wrapper } = await mountPortal(`/reclamos/${CODIGO}`)
    expect(wrapper.text()).toContain('Rechazada')
    expect(wrapper.text()).toContain('Motivo de la agencia: Falta el comprobante.')
    // The rejected answer is already in the list, so the form depends on its revision and not on
    // whether any answer exists.
    expect(wrapper.find('form.responder').exists()).toBe(true)
  })

  it("a staff account signed in sees that the portal is not for it, and none of a business's routes is asked", async () => {
    const { llamadas } = scriptedFetch(() => undefined, supervisor)
    const { wrapper, router } = await mountPortal(`/reclamos/${CODIGO}`)
    expect(router.currentRoute.value.name).toBe('ajena')
    expect(wrapper.text()).toContain('Esta cuenta no es de una empresa.')
    // Checks the calls as well as the screen: hiding the complaint after fetching it would still
    // fail here.
    expect(llamadas.filter((c) => c.path.startsWith('/portal/'))).toEqual([])
  })

  it("without a session, the sign-in screen comes first, under the portal's title", async () => {
    scriptedFetch(() => undefined, null)
    const { wrapper, router } = await mountPortal(`/reclamos/${CODIGO}`)
    expect(router.currentRoute.value.name).toBe('ingreso')
    // The whole requested path travels in volver, so signing in can lead back to this complaint.
    expect(router.currentRoute.value.query.volver).toBe(`/reclamos/${CODIGO}`)
    expect(wrapper.find('h1').text()).toBe('Portal de empresas')
  })
})
