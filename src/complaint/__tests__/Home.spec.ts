/*
 * Drives the three-step complaint wizard of Home.vue through its rendered page, with the form
 * engine stubbed, and checks what reaches the backend service, the local database, the session
 * storage and the message bar. A case builds a context, mounts the wizard with mountHome or
 * onStepTwo, and works through the object wizardOf returns, which looks up cards, forms and
 * buttons afresh on every use. The searches go through `document`, so one wizard at a time may be
 * mounted; `wrapper` holds it and afterEach takes it down. `validez` carries verdicts into the
 * form stub and `enfocados` carries focus requests out of it. Some groups put the real backend
 * service over a hand-driven XMLHttpRequest, or unmount and mount again to test the draft kept in
 * session storage.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, getCurrentInstance, h } from 'vue'
import type { AppContext } from '@/shared/context'
import type { FieldDescriptor } from '@/forms/types'
import type { CodigoRecord, PersonaRecord } from '@/storage'
import {
  createTestContext,
  fakePlatform,
  fakeService,
  mountWithContext,
  testSettings,
} from '../../../test/appContext'
import { createBackendService } from '@/backend'
import { isEntidadAnswer } from '@/backend'
import { codigoChanges } from '@/storage'
import Home from '../Home.vue'
import { filingService as filingServiceOf } from '../useFiling'
import type { DatosPersonales, Denuncia } from '../types'
import { deferred } from '../../../test/deferred'
import { nth } from '../../../test/nth'

type Paso = 'pasoUno' | 'pasoDos'

/** Which step's card a form is drawn in. */
function stepOf(element: Element | null | undefined): Paso {
  // `closest` finds nothing for an element outside step 1's card, and a missing element gives
  // undefined, so both count as step two. The result means something only for an element already
  // placed under its card.
  return element?.closest('[aria-labelledby="paso-uno-titulo"]') ? 'pasoUno' : 'pasoDos'
}

// The form engine has tests of its own; here each form answers its validation as the test says.
const validez = { pasoUno: true, pasoDos: true }
/** The members each form was asked to focus, by form. */
const enfocados: { pasoUno: string[]; pasoDos: string[] } = { pasoUno: [], pasoDos: [] }
/**
 * One stub serves both steps and tells them apart by where it is drawn. It declares the props that
 * the tests read back, and exposes the validation and focus methods the wizard calls on a form.
 */
const FormStub = defineComponent({
  // eslint-disable-next-line vue/no-reserved-component-names -- stands in for the form engine's component
  name: 'Form',
  props: {
    modelo: { type: Object, required: true },
    fields: { type: Array, required: true },
    edit: Boolean,
  },
  setup(_props, { expose }) {
    // Vue gives the current instance only while setup runs, so it is captured here for the exposed
    // methods that are called later.
    const instance = getCurrentInstance()
    // Worked out at the time of the call: during setup there is no `$el` yet, and every form would
    // pass for step two.
    const cual = () => stepOf(instance?.proxy?.$el as Element | undefined)
    expose({
      // The verdict is read when the wizard asks, so a case can change `validez` after mounting.
      validarFormulario: async () => validez[cual()],
      focusMember: (campo: string) => {
        // The array is looked up on every call because afterEach replaces both arrays instead of
        // emptying them; a reference kept from before would record into a discarded one.
        enfocados[cual()].push(campo)
        return true
      },
    })
    return () => h('div', { class: 'form-stub' })
  },
})

/**
 * A complete record, with null for what is not given: cases compare whole records with toEqual,
 * which tells null from a missing member.
 */
const ana: DatosPersonales = {
  nombres: 'Ana',
  primerApellido: 'Quispe',
  segundoApellido: null,
  numeroDocumento: '1234567',
  tipoDocumento: 202,
  complemento: '1A',
  fechaNacimiento: '1990-05-04',
  celular: '70000000',
  correo: null,
}

/**
 * Kept at module level so that afterEach can take the wizard down even when a case fails halfway.
 * A case that unmounts it and mounts no other sets this to undefined, so that it is not unmounted
 * twice.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  validez.pasoUno = true
  validez.pasoDos = true
  enfocados.pasoUno = []
  enfocados.pasoDos = []
  // Comes after the unmount, so a draft written while the wizard is taken down is cleared too. A
  // draft left behind would start the next case on an old step with old data.
  sessionStorage.clear()
  vi.useRealTimers()
})

/** The wizard as its user and its forms reach it: the step shown, the forms' records, the buttons, the dialogs. */
function wizardOf(w: VueWrapper) {
  // Both forms stay rendered while their card is hidden, so either record can be read from any
  // step. Both stubs share one component, which is why the card and not the component name
  // decides.
  const form = (paso: Paso) => {
    const found = w.findAllComponents(FormStub).find((f) => stepOf(f.element) === paso)
    if (!found) throw new Error(`no form on ${paso}`)
    return found
  }
  // A card counts as hidden only by an inline `display: none`, the way v-show hides an element;
  // hiding by a class would go unnoticed here.
  const visibleCards = () =>
    [...document.querySelectorAll('.denuncia__paso')].filter(
      (c) => (c as HTMLElement).style.display !== 'none',
    )
  // Limited to the shown card because the same text, "Continuar" for one, stands on more than one
  // step. The text must match in full after trimming. A click on a disabled button does nothing,
  // which the cases about second presses rely on.
  const button = (text: string) => {
    const found = visibleCards()
      .flatMap((c) => [...c.querySelectorAll('button')])
      .find((b) => b.textContent?.trim() === text)
    if (!found) throw new Error(`no "${text}" button on the step shown`)
    return found
  }
  // Looks through every card, hidden ones included, so the wizard counts as busy wherever a
  // "Continuar" is disabled.
  const busy = () =>
    [...document.querySelectorAll('.denuncia__paso button')].some(
      (b) => b.textContent?.includes('Continuar') && (b as HTMLButtonElement).disabled,
    )
  return {
    /** The number of the step whose card is shown. */
    get paso() {
      // The shown card's title id gives the number by its place in the list: `paso-dos-titulo` has
      // index 1, hence step 2. With no card shown, indexOf returns -1 and the step reads 0.
      const titulo = visibleCards()[0]?.getAttribute('aria-labelledby')
      return ['paso-uno-titulo', 'paso-dos-titulo', 'paso-tres-titulo'].indexOf(titulo ?? '') + 1
    },
    get denuncia() {
      // This is the very object the wizard hands to the form, so assigning to its members changes
      // the wizard's own data, as typing into the form would.
      return form('pasoUno').props('modelo') as Denuncia
    },
    get datosPersonalesDenuncia() {
      return form('pasoDos').props('modelo') as DatosPersonales
    },
    get codigoDenuncia() {
      // An empty string stands for "no code on the page", which lets a failed filing be checked
      // with a plain comparison.
      return document.querySelector('.denuncia__codigo')?.textContent?.trim() ?? ''
    },
    fields: (paso: Paso) => form(paso).props('fields') as FieldDescriptor[],
    /** Presses the shown step's button with that text; no wait for what follows. */
    press: (text: string) => button(text).click(),
    /** Presses "Continuar" and waits until the wizard takes presses again (its question answered, its filing done). */
    async siguiente() {
      button('Continuar').click()
      await flushPromises()
      // The flush before this lets the press disable the button; polling straight away could find
      // it still enabled and return too soon. While a question is open the promise stays pending,
      // so a case that expects one keeps the promise, calls `answer`, and awaits the promise last.
      await vi.waitFor(() => expect(busy()).toBe(false))
    },
    async anterior() {
      button('Atras').click()
      await flushPromises()
    },
    /** The evidence dialog of that kind reports a choice, as its Aceptar does. */
    async elegir(dialog: 'imagenes' | 'audios' | 'videos', files: File[] | File | null) {
      // A function, so that every try of the wait below searches again for a dialog that may be
      // rendered late. Audio and video share one component and differ only in `kind`.
      const found = () =>
        dialog === 'imagenes'
          ? w.findComponent({ name: 'Imagenes' })
          : w.findAllComponents({ name: 'MediaDialog' }).find((c) => c.props('kind') === dialog)
      await vi.waitFor(() => expect(found()?.exists()).toBe(true))
      // The event is emitted on the dialog component itself, so its own file picking and checks
      // play no part in these cases.
      found()!.vm.$emit('selected', files)
      await flushPromises()
    },
  }
}

type Wizard = ReturnType<typeof wizardOf>

/**
 * Goes to the wizard's route before mounting, since cases check the current route and go back from
 * it, and then lets the requests made at the start settle. The previous `wrapper` is overwritten
 * without being unmounted, so a case that mounts twice must unmount the first one itself.
 */
async function mountHome(context: AppContext): Promise<Wizard> {
  await context.router.push('/denuncias')
  wrapper = mountWithContext(Home, context, { global: { stubs: { Form: FormStub } } }) as VueWrapper
  await flushPromises()
  return wizardOf(wrapper)
}

function personas(context: AppContext) {
  return context.db.getCollection<PersonaRecord>('persona')!
}

/** What the form engine does on a choice: the member is set, then the hook is called with the value. */
function choose(vm: Wizard, value: unknown) {
  ;(vm.denuncia as unknown as Record<string, unknown>).tipoReclamacion = value
  // Relies on the claim type being the first field of step 1. Nothing is awaited, so a case can
  // choose again before the first answer has come.
  nth(vm.fields('pasoUno'), 0).eventoInput!(value)
}

/** What the form engine does when a field loses the focus. */
async function blur(vm: Wizard, model: string) {
  // Throws when the field or its hook is missing, so a case cannot pass by leaving a field that
  // does nothing.
  vm.fields('pasoDos').find((f) => f.model === model)!.eventBlur!()
  await flushPromises()
}

function question(): HTMLElement | null {
  // Only an active overlay counts; a closed dialog whose elements are still on the page is not
  // taken for an open question.
  return document.querySelector('.v-overlay--active .confirm-dlg')
}

async function answer(label: 'Si' | 'No') {
  // The question appears only after the form's asynchronous validation, and callers come here
  // right after pressing, so pending work has to run first.
  await flushPromises()
  const button = [...(question()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === label,
  )
  // Failing here also proves that the question was asked; the cases that expect none check
  // `question()` instead.
  if (!button) throw new Error('the question is not shown')
  ;(button as HTMLButtonElement).click()
  await flushPromises()
}

/**
 * Every GET gets an empty list, whether it asks for options or for something else, and every POST
 * gets the same code.
 */
function filingService(codigo = 'RC-2024-000001') {
  return fakeService({
    get: vi.fn(async () => ({ datos: { rows: [] } })) as never,
    post: vi.fn(async () => ({ datos: { codigo } })) as never,
  })
}

/** Mounts the wizard on step 2 with the given personal data on screen. */
async function onStepTwo(context: AppContext, datos?: Partial<DatosPersonales>) {
  const vm = await mountHome(context)
  // Step 1 passes although its record is empty, because the stub approves it by default. No draft
  // of an earlier wizard may be stored, or this press would start from another step.
  await vm.siguiente()
  expect(vm.paso).toBe(2)
  // Assigned without calling any blur hook, so the data count as typed by hand and no saved record
  // is recovered.
  if (datos) Object.assign(vm.datosPersonalesDenuncia, datos)
  return vm
}

describe('wizard steps', () => {
  it('moves on only with a valid form, goes back keeping the data, and shows Atras only after step 1', async () => {
    const context = await createTestContext({ service: filingService() })
    const vm = await mountHome(context)
    const labels = () =>
      [...document.querySelectorAll('.denuncia__paso')]
        .filter((c) => (c as HTMLElement).style.display !== 'none')
        .map((c) => c.textContent)
    expect(labels()[0]).not.toContain('Atras')
    validez.pasoUno = false
    await vm.siguiente()
    expect(vm.paso).toBe(1)
    validez.pasoUno = true
    await vm.siguiente()
    expect(vm.paso).toBe(2)
    await flushPromises()
    expect(labels()[0]).toContain('Atras')
    // Written into the live record, so that finding it again after going back and forth shows that
    // the step kept its data.
    vm.datosPersonalesDenuncia.nombres = 'Ana'
    await vm.anterior()
    expect(vm.paso).toBe(1)
    await vm.siguiente()
    expect(vm.datosPersonalesDenuncia.nombres).toBe('Ana')
    expect(document.querySelector('[aria-current="step"]')?.getAttribute('aria-label')).toBe(
      'Paso 2 de 3: Reclamante',
    )
    expect(document.querySelectorAll('.v-stepper-item--complete')).toHaveLength(1)
  })

  it('an invalid personal-data form asks nothing and sends nothing', async () => {
    const context = await createTestContext({ service: filingService() })
    const vm = await onStepTwo(context, ana)
    validez.pasoDos = false
    await vm.siguiente()
    // Validation comes before the question, so a refused form must produce neither the dialog nor
    // a request.
    expect(question()).toBeNull()
    expect(context.service.post).not.toHaveBeenCalled()
    expect(vm.paso).toBe(2)
  })

  it('cancelar goes to "/" and Aceptar on step 3 to the home screen', async () => {
    const context = await createTestContext({ service: filingService() })
    await mountHome(context)
    // The spy still calls the real router. It is placed after mounting so that the push made by
    // mountHome is not recorded.
    const push = vi.spyOn(context.router, 'push')
    // Searches the whole page and not just the shown card: "Aceptar" belongs to step 3 while the
    // wizard stands on step 1, and a click from code also works on a hidden button.
    const click = (text: string) =>
      (
        [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === text,
        ) as HTMLButtonElement
      ).click()
    click('cancelar')
    expect(push).toHaveBeenLastCalledWith('/')
    click('Aceptar')
    expect(push).toHaveBeenLastCalledWith({ name: 'inicio' })
  })

  it('starts from the personal data held by the key-value store', async () => {
    const context = await createTestContext()
    // The extra member must not reach the form's record: the comparison with `ana` would fail if
    // `extra` came through.
    context.storage.set('datosPersonalesDenuncia', { ...ana, extra: 'x' })
    const vm = await mountHome(context)
    expect(vm.datosPersonalesDenuncia).toEqual(ana)
  })
})

describe('regulator check', () => {
  const regulador = {
    nombre: 'Autoridad',
    sigla: 'AFTT',
    telefono: '800106000',
    rutaLogo: 'http://127.0.0.1:1/l.svg',
  }

  it('a regulator record is stored, its dialog opened, and the user taken to the news screen', async () => {
    // The wizard loads its option lists through the same `get`, so the look-up is told apart by
    // its path.
    const get = vi.fn(async (path: string) =>
      path.includes('entidad-reguladora') ? { datos: regulador } : { datos: { rows: [] } },
    )
    const context = await createTestContext({ service: fakeService({ get: get as never }) })
    const vm = await mountHome(context)
    choose(vm, 101)
    await flushPromises()
    // The `accept` check travels with the request, since it is the service that turns an answer of
    // the wrong shape into a failure. The fake service does not run it; only its being passed is
    // checked here.
    expect(get).toHaveBeenCalledWith('api/system/parametros/101/entidad-reguladora', {
      accept: isEntidadAnswer,
    })
    expect(context.state.entidadReguladora).toEqual(regulador)
    expect(context.state.globalModal).toBe(true)
    expect(context.router.currentRoute.value.name).toBe('noticias')
  })

  it.each([[null], [undefined]])(
    'an empty answer (%s) leaves everything as it was, and each choice asks again',
    async (datos) => {
      const get = vi.fn(async (path: string) =>
        path.includes('entidad-reguladora') ? { datos } : { datos: { rows: [] } },
      )
      const context = await createTestContext({ service: fakeService({ get: get as never }) })
      const vm = await mountHome(context)
      choose(vm, 102)
      // The same type again, on purpose: an empty answer must not be remembered, so two look-ups
      // are expected. The count filters by path because mounting sends requests of its own.
      choose(vm, 102)
      await flushPromises()
      expect(get.mock.calls.filter(([p]) => p.includes('entidad-reguladora'))).toHaveLength(2)
      expect(context.state.globalModal).toBe(false)
      expect(context.router.currentRoute.value.name).toBe('Denuncia')
    },
  )

  it.each([[null], ['']])('clearing the field (%j) sends nothing', async (value) => {
    const context = await createTestContext()
    const vm = await mountHome(context)
    // Mounting has already asked for the option lists; those calls are forgotten so that the check
    // below covers only the choice.
    vi.mocked(context.service.get).mockClear()
    choose(vm, value)
    await flushPromises()
    expect(context.service.get).not.toHaveBeenCalled()
  })

  it('a failed look-up leaves the wizard as it was', async () => {
    const get = vi.fn(async (path: string) => {
      // Stands for a failure the service has already shown in the message bar before rejecting, so
      // the wizard only has to stay where it is.
      if (path.includes('entidad-reguladora')) throw new Error('reported')
      return { datos: { rows: [] } }
    })
    const context = await createTestContext({ service: fakeService({ get: get as never }) })
    const vm = await mountHome(context)
    choose(vm, 101)
    await flushPromises()
    expect(context.router.currentRoute.value.name).toBe('Denuncia')
    expect(vm.paso).toBe(1)
  })

  it.each([
    ['another type is chosen before the answer comes', (vm: Wizard) => choose(vm, 102)],
    ['the field is cleared before the answer comes', (vm: Wizard) => choose(vm, null)],
  ])('a regulator answer is dropped when %s', async (_case, meanwhile) => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>()
    const get = vi.fn((path: string) => {
      if (!path.includes('entidad-reguladora')) return Promise.resolve({ datos: { rows: [] } })
      const answer = deferred<unknown>()
      // Held open under its path, so the case decides when it is answered. A second request for
      // the same path replaces the first entry, and the later one is then what gets resolved.
      answers.set(path, answer)
      return answer.promise
    })
    const context = await createTestContext({ service: fakeService({ get: get as never }) })
    const vm = await mountHome(context)
    choose(vm, 101)
    meanwhile(vm)
    // The answer for 101 arrives when 102, or nothing, is chosen. Taking it would open the dialog
    // and lead the user away for a type that is no longer selected.
    answers.get('api/system/parametros/101/entidad-reguladora')!.resolve({ datos: regulador })
    await flushPromises()
    expect(context.state.globalModal).toBe(false)
    expect(context.state.entidadReguladora).toEqual({})
    expect(context.router.currentRoute.value.name).toBe('Denuncia')

    // The answer for the type chosen now still counts, also when it comes after a newer request of the same type.
    choose(vm, 103)
    choose(vm, 103)
    answers.get('api/system/parametros/103/entidad-reguladora')!.resolve({ datos: regulador })
    await vi.waitFor(() => expect(context.router.currentRoute.value.name).toBe('noticias'))
  })
})

describe('saved personal data', () => {
  it.each([
    ['numeroDocumento', { numeroDocumento: '1234567' }],
    ['complemento', { complemento: '1A' }],
  ])(
    'leaving %s recovers the first saved record, overwriting what was typed',
    async (model, typed) => {
      const context = await createTestContext()
      personas(context).insert({ ...ana } as PersonaRecord)
      // Has the complement "1A" in common with the first record but another number. When only the
      // complement is typed both records fit, and the one inserted first must win.
      personas(context).insert({
        ...ana,
        numeroDocumento: '999',
        nombres: 'Segunda',
      } as PersonaRecord)
      // The name and the mobile number are there to be overwritten: recovery replaces the whole
      // record, not only its empty members.
      const vm = await onStepTwo(context, { nombres: 'Escrito', celular: '1', ...typed })
      await blur(vm, model)
      expect(vm.datosPersonalesDenuncia).toEqual(ana)
      expect(context.state.snackbar).toEqual({
        open: true,
        text: 'Datos recuperados exitosamente.',
        color: 'success',
      })
    },
  )

  it.each([
    ['an empty number', { numeroDocumento: '' }],
    ['an unknown number', { numeroDocumento: '000' }],
    ['the number as a different text', { numeroDocumento: '1234567 ' }],
  ])('%s changes nothing and shows nothing', async (_case, typed) => {
    const context = await createTestContext()
    personas(context).insert({ ...ana } as PersonaRecord)
    const vm = await onStepTwo(context, { nombres: 'Escrito', ...typed })
    await blur(vm, 'numeroDocumento')
    // The last of the three numbers differs from the saved one by a trailing space alone, so this
    // also fixes that the comparison is exact and trims nothing.
    expect(vm.datosPersonalesDenuncia.nombres).toBe('Escrito')
    expect(context.state.snackbar.open).toBe(false)
  })

  it('recovered and unchanged: submitted at once, without the question', async () => {
    const context = await createTestContext({ service: filingService() })
    personas(context).insert({ ...ana } as PersonaRecord)
    const vm = await onStepTwo(context, { numeroDocumento: '1234567' })
    await blur(vm, 'numeroDocumento')
    // Awaited directly: recovered data that nobody changed are already saved, so no question holds
    // this press back.
    await vm.siguiente()
    expect(question()).toBeNull()
    expect(context.service.post).toHaveBeenCalledOnce()
    expect(vm.paso).toBe(3)
  })

  it('recovered, then the mobile number changed: "Si" overwrites the saved record, "No" keeps it; both submit', async () => {
    for (const reply of ['Si', 'No'] as const) {
      const context = await createTestContext({ service: filingService() })
      personas(context).insert({ ...ana } as PersonaRecord)
      const vm = await onStepTwo(context, { numeroDocumento: '1234567' })
      await blur(vm, 'numeroDocumento')
      vm.datosPersonalesDenuncia.celular = '71111111'
      vm.datosPersonalesDenuncia.complemento = ''
      const pending = vm.siguiente()
      await answer(reply)
      await pending
      const saved = personas(context).find()
      expect(saved).toHaveLength(1)
      // "Si" leaves one record, that of `ana` with the mobile number 71111111 and an empty
      // complement; "No" leaves it as inserted. The request carries the new number either way,
      // because the reply decides only what is kept on the device.
      expect(saved[0]).toEqual(
        reply === 'Si' ? { ...ana, celular: '71111111', complemento: '' } : ana,
      )
      // The second argument of the first `post` is the request's body.
      const body = nth(vi.mocked(context.service.post).mock.calls, 0)[1] as FormData
      expect(body.get('celular')).toBe('71111111')
      expect(vm.paso).toBe(3)
      // afterEach runs once for the case, not once for each round. Without this the second round
      // would have two wizards on the page, and the searches through `document` could hit the
      // wrong one.
      wrapper?.unmount()
      wrapper = undefined
    }
  })

  it('typed by hand equal to a saved record: asked, and "Si" updates that record instead of adding one', async () => {
    const context = await createTestContext({ service: filingService() })
    personas(context).insert({ ...ana } as PersonaRecord)
    // Equal in content to the saved record but never recovered from it, since no field was left.
    // The wizard therefore still asks, and the record must be updated, not doubled.
    const vm = await onStepTwo(context, { ...ana })
    const pending = vm.siguiente()
    await answer('Si')
    await pending
    expect(personas(context).find()).toEqual([ana])
  })

  it('data from the key-value store are asked about even when a saved record matches', async () => {
    const context = await createTestContext({ service: filingService() })
    personas(context).insert({ ...ana } as PersonaRecord)
    context.storage.set('datosPersonalesDenuncia', ana)
    const vm = await onStepTwo(context)
    const pending = vm.siguiente()
    await flushPromises()
    // The press is still pending here, so the text is read from the open question before it is
    // answered.
    expect(question()?.textContent).toContain(
      '¿Desea guardar sus datos, para posteriores reclamos?',
    )
    await answer('No')
    await pending
    expect(vm.paso).toBe(3)
  })

  it('a new number and "Si" add a record; the data then count as saved for the next filing', async () => {
    const context = await createTestContext({ service: filingService() })
    const vm = await onStepTwo(context, { ...ana, numeroDocumento: '777' })
    let pending = vm.siguiente()
    await answer('Si')
    await pending
    expect(personas(context).findOne({ numeroDocumento: '777' })).toEqual({
      ...ana,
      numeroDocumento: '777',
    })
    wrapper?.unmount()

    // The first wizard was left on step 3, which drops its draft, so this one starts on step 1 as
    // onStepTwo requires.
    const again = await onStepTwo(context, { numeroDocumento: '777' })
    await blur(again, 'numeroDocumento')
    expect(again.datosPersonalesDenuncia.nombres).toBe('Ana')
    pending = again.siguiente()
    await pending
    // The reply "Si" in the first filing made these data a saved record, so once recovered they
    // raise no question.
    expect(question()).toBeNull()
    expect(again.paso).toBe(3)
  })
})

describe('filing', () => {
  it('stores the code with the local filing time and reports success', async () => {
    // Only the clock is faked; the timers stay real because the flushing and waiting helpers
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 9, 9, 8, 5))
    const context = await createTestContext({ service: filingService('AB12CD34EF56GH') })
    personas(context).insert({ ...ana } as PersonaRecord)
    const vm = await onStepTwo(context, { numeroDocumento: '1234567' })
    await blur(vm, 'numeroDocumento')
    await vm.siguiente()
    expect(nth(vi.mocked(context.service.post).mock.calls, 0)[0]).toBe('api/reclamos/solicitudes')
    expect(vm.codigoDenuncia).toBe('AB12CD34EF56GH')
    // Day, month, year, hour and minute are written without leading zeros. Months count from 0 in
    // the Date constructor, so the 9 above is October: 9 October 2024, 08:05 local time, becomes
    // "9/10/2024 8:5".
    expect(context.db.getCollection<CodigoRecord>('codigo')!.find()).toEqual([
      { codigo: 'AB12CD34EF56GH', fecha: '9/10/2024 8:5' },
    ])
    expect(context.state.snackbar).toEqual({
      open: true,
      text: 'su registro fue realizado correctamente.',
      color: 'success',
    })
    await flushPromises()
    expect(document.querySelector('.denuncia__codigo')?.textContent).toBe('AB12CD34EF56GH')
  })

  it('sends the chosen evidence, and "null" for what was not chosen', async () => {
    const context = await createTestContext({ service: filingService() })
    const vm = await onStepTwo(context, { ...ana })
    const fotos = [
      new File(['a'], 'a.png', { type: 'image/png' }),
      new File(['b'], 'b.png', { type: 'image/png' }),
    ]
    await vm.elegir('imagenes', fotos)
    await vm.elegir('videos', new File(['v'], 'v.mp4', { type: 'video/mp4' }))
    await vm.elegir('audios', null)
    const pending = vm.siguiente()
    await answer('No')
    await pending
    const body = nth(vi.mocked(context.service.post).mock.calls, 0)[1] as FormData
    // Images are numbered from 1, so two files fill `adjunto_1` and `adjunto_2`. `adjunto_3` was
    // never added, for which FormData returns null, whereas the missing audio is sent as the text
    // "null".
    expect((body.get('adjunto_2') as File).name).toBe('b.png')
    expect(body.get('adjunto_3')).toBeNull()
    expect(body.get('audio')).toBe('null')
    expect((body.get('video') as File).name).toBe('v.mp4')
  })

  it('takes no second press while the question or the submission is pending', async () => {
    let release: (value: unknown) => void = () => undefined
    // The promise settles only when the case calls `release`, which is assigned at the moment the
    // wizard posts. That keeps the submission running for as long as the case needs.
    const post = vi.fn(() => new Promise((resolve) => (release = resolve)))
    const context = await createTestContext({ service: fakeService({ post: post as never }) })
    const vm = await onStepTwo(context, { ...ana })
    vm.press('Continuar')
    await flushPromises()
    vm.press('Continuar') // while the question waits
    await answer('No')
    vm.press('Continuar') // while the submission runs
    await flushPromises()
    const continuar = [...document.querySelectorAll('.denuncia__paso button')].filter((b) =>
      b.textContent?.includes('Continuar'),
    )
    expect(continuar.some((b) => (b as HTMLButtonElement).disabled)).toBe(true)
    release({ datos: { codigo: 'X1' } })
    await flushPromises()
    expect(post).toHaveBeenCalledOnce()
    expect(vm.paso).toBe(3)
  })

  it('a failed submission stays on step 2 with everything kept, stores no code, and can be sent again', async () => {
    const post = vi
      .fn()
      .mockRejectedValueOnce(new Error('reported'))
      .mockResolvedValueOnce({ datos: { codigo: 'Z9' } })
    const context = await createTestContext({ service: fakeService({ post }) })
    const vm = await onStepTwo(context, { ...ana })
    const foto = new File(['a'], 'a.png', { type: 'image/png' })
    await vm.elegir('imagenes', [foto])
    let pending = vm.siguiente()
    await answer('No')
    await pending
    expect(vm.paso).toBe(2)
    expect(vm.datosPersonalesDenuncia).toEqual(ana)
    // The badge still counts the one image, so the failure has not cleared the chosen evidence.
    expect(document.querySelector('.v-badge__badge')?.textContent).toBe('1')
    expect(context.db.getCollection('codigo')!.find()).toEqual([])
    pending = vm.siguiente()
    // The first "No" saved nothing, so the same data raise the question again on the second try.
    await answer('No')
    await pending
    expect(vm.paso).toBe(3)
    // Index 1 is the second request; the image must be in its body without having been chosen
    // again.
    expect(
      ((nth(vi.mocked(post).mock.calls, 1)[1] as FormData).get('adjunto_1') as File).name,
    ).toBe('a.png')
  })

  it.each([
    [true, true],
    [false, false],
  ])('copying the code: a write that succeeds (%s) shows the message: %s', async (ok, shown) => {
    const platform = fakePlatform({ writeClipboard: vi.fn(async () => ok) })
    const context = await createTestContext({ service: filingService('CODE-14-CHARS!'), platform })
    const vm = await onStepTwo(context, { ...ana })
    const pending = vm.siguiente()
    await answer('No')
    await pending
    // The filing has just opened its own success message. Unless it is closed first, `open` would
    // be true even when the copy fails.
    context.state.setCloseSnackbar()
    vm.press('Copiar código')
    await flushPromises()
    expect(platform.writeClipboard).toHaveBeenCalledWith('CODE-14-CHARS!')
    expect(context.state.snackbar.open).toBe(shown)
    if (shown) expect(context.state.snackbar.text).toBe('Copiado al portapapeles.')
  })
})

describe('evidence badges', () => {
  it('show the image count and "1" for audio and video while chosen', async () => {
    const context = await createTestContext()
    const vm = await mountHome(context)
    // Badges with nothing to show may stay on the page with an inline `display: none`, so these
    // are left out before the texts are read.
    const badges = () =>
      [...document.querySelectorAll('.v-badge__badge')]
        .filter((b) => (b as HTMLElement).style.display !== 'none')
        .map((b) => b.textContent)
    expect(badges()).toEqual([])
    await vm.elegir('imagenes', [
      new File(['a'], 'a.png'),
      new File(['b'], 'b.png'),
      new File(['c'], 'c.png'),
    ])
    await vm.elegir('audios', new File(['a'], 'a.mp3'))
    await flushPromises()
    expect(badges()).toEqual(['3', '1'])
    await vm.elegir('imagenes', [])
    await vm.elegir('audios', null)
    await vm.elegir('videos', new File(['v'], 'v.mp4'))
    await flushPromises()
    // An empty list clears the images and null clears the audio, so the one badge left is the
    // video's.
    expect(badges()).toEqual(['1'])
  })
})

/** An XMLHttpRequest the test drives: it reports upload progress and answers when told. */
function xhrControlado() {
  type Oyente = (event: { lengthComputable: boolean; loaded: number; total: number }) => void
  const enviados: { headers: Record<string, string>; body: unknown }[] = []
  // The request created last; `progreso` and `responder` act on it, so they may be called only
  // after the service has created one.
  let actual: {
    upload: Map<string, Oyente[]>
    propio: Map<string, Oyente[]>
    xhr: Record<string, unknown>
  } | null = null
  // An event counts as computable only with a total above zero, and the transport passes on only
  // such progress. The final `load` is fired as 0 of 0, which does no harm because its listener
  // reads the result from the request object.
  const fire = (mapa: Map<string, Oyente[]>, tipo: string, loaded = 0, total = 0) =>
    mapa.get(tipo)?.forEach((oyente) => oyente({ lengthComputable: total > 0, loaded, total }))
  // Adds to the list instead of replacing it, as a real event target does when several listeners
  // are registered for one type.
  const add = (mapa: Map<string, Oyente[]>) => (tipo: string, oyente: Oyente) =>
    void mapa.set(tipo, [...(mapa.get(tipo) ?? []), oyente])
  function create(): XMLHttpRequest {
    const upload = new Map<string, Oyente[]>()
    const propio = new Map<string, Oyente[]>()
    const headers: Record<string, string> = {}
    // Holds just what xhrTransport touches; a further member used there would have to be added
    // here.
    const xhr: Record<string, unknown> = {
      status: 0,
      statusText: '',
      responseText: '',
      upload: { addEventListener: add(upload) },
      addEventListener: add(propio),
      open: () => undefined,
      setRequestHeader: (name: string, value: string) => void (headers[name] = value),
      // Only records the request. Nothing answers by itself, so the wizard stays in its sending
      // state until `responder` is called.
      send: (body: unknown) => void enviados.push({ headers, body }),
    }
    actual = { upload, propio, xhr }
    return xhr as unknown as XMLHttpRequest
  }
  return {
    create,
    enviados,
    progreso: (loaded: number, total: number) => fire(actual!.upload, 'progress', loaded, total),
    responder(status: number, body: unknown) {
      // The result is set before `load` is fired, because the transport reads the status and the
      // text inside that listener. A string is passed through unchanged, which makes an answer
      // that is no JSON possible.
      Object.assign(actual!.xhr, {
        status,
        statusText: status === 200 ? 'OK' : 'Bad Request',
        responseText: typeof body === 'string' ? body : JSON.stringify(body),
      })
      fire(actual!.propio, 'load')
    },
  }
}

/** A context whose service is the real one: option lists answer empty over fetch, the filing goes through `xhr`. */
async function contextoConServicioReal(xhr: ReturnType<typeof xhrControlado>) {
  const context = await createTestContext()
  // With no token stored, the service would log the device in before sending a FormData body. A
  // stored one lets the filing go out at once, as "Bearer tok".
  context.storage.set('token', 'tok')
  // The service needs the context's own settings, state and storage, so it can be built only after
  // them. It has to be in place before the wizard is mounted.
  context.service = createBackendService({
    settings: context.settings,
    state: context.state,
    storage: context.storage,
    platform: context.platform,
    // A new Response for every call, since the body of one can be read only once.
    fetch: async () => new Response(JSON.stringify({ datos: { rows: [] } }), { status: 200 }),
    xhr: xhr.create,
  })
  return context
}

const MB = 1024 * 1024

describe('a filing that outlives its wizard', () => {
  /** Step 2 sent, its question answered "No"; the backend's answer waits for `release`. */
  async function sendHeld() {
    let answerWith: (value: unknown) => void = () => undefined
    const post = vi.fn(() => new Promise((resolve) => (answerWith = resolve)))
    const context = await createTestContext({ service: fakeService({ post: post as never }) })
    const vm = await onStepTwo(context, { ...ana })
    vm.press('Continuar')
    await answer('No')
    await flushPromises()
    // `answerWith` is read when `release` is called and not when this object is built, so it is
    // the resolver that the wizard's post has set by then.
    return { context, vm, post, release: (codigo: string) => answerWith({ datos: { codigo } }) }
  }

  it('while sending, the fields, "Atras" and "cancelar" of step 2 take nothing', async () => {
    const { vm, ...held } = await sendHeld()
    expect(
      wrapper!
        .findAllComponents(FormStub)
        .find((f) => stepOf(f.element) === 'pasoDos')!
        .props('edit'),
    ).toBe(false)
    // Searches step 2's card only, so that a button with the same text on another step cannot
    // stand in for it.
    const boton = (texto: string) =>
      [...document.querySelectorAll('[aria-labelledby="paso-dos-titulo"] button')].find(
        (b) => b.textContent?.trim() === texto,
      ) as HTMLButtonElement
    expect([boton('Atras').disabled, boton('cancelar').disabled]).toEqual([true, true])
    held.release('X1')
    await flushPromises()
    expect(vm.paso).toBe(3)
  })

  it('left mid-upload, the answer still lists the code, says so, tells the lists and drops the draft', async () => {
    const { context, ...held } = await sendHeld()
    // Read before the answer comes; the check further down expects exactly one change more, so the
    // lists are told once and not twice.
    const cambios = codigoChanges(context.db).value
    wrapper!.unmount()
    wrapper = undefined
    // Leaving while the filing is unanswered must keep the draft, since it is not yet known
    // whether anything was filed.
    expect(
      JSON.parse(sessionStorage.getItem(`${testSettings.storagePrefix}_borradorReclamo`)!),
    ).toMatchObject({ paso: 2 })

    held.release('QV7K3MXR2TB8NA')
    await flushPromises()
    expect(
      context.db
        .getCollection<CodigoRecord>('codigo')!
        .find()
        .map((r) => r.codigo),
    ).toEqual(['QV7K3MXR2TB8NA'])
    expect(context.state.snackbar).toEqual({
      open: true,
      text: 'su registro fue realizado correctamente.',
      color: 'success',
    })
    expect(codigoChanges(context.db).value).toBe(cambios + 1)
    expect(sessionStorage.getItem(`${testSettings.storagePrefix}_borradorReclamo`)).toBeNull()
    const again = await mountHome(context)
    expect(again.paso).toBe(1)
  })

  it('opened again while its filing runs, step 2 waits for that filing and shows its code; nothing is sent twice', async () => {
    const { context, ...held } = await sendHeld()
    wrapper!.unmount()
    wrapper = undefined

    // Mounted with the same context, to which the running filing belongs. A new context would know
    // only the draft and not the request still on its way.
    const again = await mountHome(context)
    expect(again.paso).toBe(2)
    expect(again.datosPersonalesDenuncia).toEqual(ana)
    expect(document.querySelector('.denuncia__envio')).not.toBeNull()
    held.release('QV7K3MXR2TB8NA')
    await flushPromises()
    expect([again.paso, again.codigoDenuncia]).toEqual([3, 'QV7K3MXR2TB8NA'])
    expect(held.post).toHaveBeenCalledOnce()
    expect(context.db.getCollection<CodigoRecord>('codigo')!.find()).toHaveLength(1)
  })
})

describe("the filing's key", () => {
  it('is not sent where the build says the backend does not allow it', async () => {
    const context = await createTestContext({
      service: filingService(),
      settings: { ...testSettings, idempotencyHeader: false },
    })
    const vm = await onStepTwo(context, { ...ana })
    const pending = vm.siguiente()
    await answer('No')
    await pending
    expect(vm.paso).toBe(3)
    // The third argument holds the request options. Without the key there must be no `headers`
    // member at all, not even an empty one.
    expect(nth(vi.mocked(context.service.post).mock.calls, 0)[2]).not.toHaveProperty('headers')
  })
})

describe('the back action', () => {
  it('on step 2 shows step 1 with everything kept and stays on the wizard; on step 1 it leaves', async () => {
    const context = await createTestContext()
    // Gives the history an entry before the wizard, so that going back from step 1 has somewhere
    // to lead.
    await context.router.push('/inicio')
    const vm = await onStepTwo(context, { nombres: 'Ana' })
    vm.denuncia.descripcion = 'Leche vencida'
    context.router.back()
    await flushPromises()
    // `back()` returns nothing to await, so the case polls until the step has changed. The path
    // must then still be the wizard's: going back from step 2 changes the step, not the screen.
    await vi.waitFor(() => expect(vm.paso).toBe(1))
    expect(context.router.currentRoute.value.path).toBe('/denuncias')
    expect(vm.denuncia.descripcion).toBe('Leche vencida')
    expect(vm.datosPersonalesDenuncia.nombres).toBe('Ana')

    context.router.back()
    await vi.waitFor(() => expect(context.router.currentRoute.value.path).toBe('/inicio'))
  })

  it('while the question is open the dialog holds it: the step stays', async () => {
    const context = await createTestContext({ service: filingService() })
    await context.router.push('/inicio')
    const vm = await onStepTwo(context, { ...ana })
    vm.press('Continuar')
    await flushPromises()
    expect(question()).not.toBeNull()
    // With the question open, going back must change neither the step nor the route, so both are
    // checked.
    context.router.back()
    await flushPromises()
    expect(vm.paso).toBe(2)
    expect(context.router.currentRoute.value.path).toBe('/denuncias')
  })
})

describe('filing through the backend service', () => {
  it('shows a determinate bar with the bytes sent of the request size while uploading, then the code', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const xhr = xhrControlado()
    const context = await contextoConServicioReal(xhr)
    const vm = await onStepTwo(context, { ...ana })
    const pending = vm.siguiente()
    await answer('No')
    const texto = () => document.querySelector('.denuncia__envio-texto')?.textContent?.trim()
    const barra = () => document.querySelector('.denuncia__envio [role="progressbar"]')
    // No progress event has come yet, so the text shows neither a share nor sizes.
    expect(texto()).toBe('Enviando…')

    xhr.progreso(9 * MB, 20 * MB)
    await flushPromises()
    // 9 of 20 gives 45 %. The sizes are counted in units of 1024 * 1024 bytes and shown with one
    // decimal and a decimal comma.
    expect(texto()).toBe('Enviando… 45 % (9,0 de 20,0 MB)')
    expect(barra()?.getAttribute('aria-valuenow')).toBe('45')
    xhr.progreso(20 * MB, 20 * MB)
    await flushPromises()
    expect(texto()).toBe('Enviando… 100 % (20,0 de 20,0 MB)')
    // All bytes are sent but no answer has come. The service lowers the progress flag only when
    // the request has ended, so it must still be up here.
    expect(context.state.progress).toBe(true)

    xhr.responder(200, { datos: { codigo: 'ABCDEFGHJKMNPQ' } })
    await pending
    await flushPromises()
    expect(vm.paso).toBe(3)
    expect(vm.codigoDenuncia).toBe('ABCDEFGHJKMNPQ')
    expect(document.querySelector('.denuncia__envio')).toBeNull()
    expect(xhr.enviados).toHaveLength(1)
    expect(nth(xhr.enviados, 0).headers.authorization).toBe('Bearer tok')
    expect((nth(xhr.enviados, 0).body as FormData).get('nombres')).toBe('Ana')
  })

  it.each([
    ['datos without codigo', { datos: {} }],
    ['an empty codigo', { datos: { codigo: '' } }],
    ['datos null', { datos: null }],
    ['a body that is no JSON', 'hecho'],
  ])(
    'an answer with %s is a failure with the generic message; no code is kept',
    async (_case, body) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      const xhr = xhrControlado()
      const context = await contextoConServicioReal(xhr)
      const vm = await onStepTwo(context, { ...ana })
      const pending = vm.siguiente()
      await answer('No')
      // The status is 200 in all four cases. The text "hecho" is turned down by the service
      // because it does not parse to a JSON object; the other three do parse, so it is the missing
      // code that must make them failures.
      xhr.responder(200, body)
      await pending
      expect(vm.paso).toBe(2)
      expect(vm.codigoDenuncia).toBe('')
      expect(context.db.getCollection('codigo')!.find()).toEqual([])
      expect(context.state.snackbar).toEqual({
        open: true,
        text: 'Ocurrio un problema, por favor intentelo mas tarde',
        color: 'error',
      })
    },
  )

  it("a refusal shows the backend's message and gives the field it names the focus", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const xhr = xhrControlado()
    const context = await contextoConServicioReal(xhr)
    const vm = await onStepTwo(context, { ...ana })
    const pending = vm.siguiente()
    await answer('No')
    // For a 400 the service takes `mensaje` and `campo` from the body and shows that message in
    // place of the generic one. Of the 4xx statuses, 401 and 404 are handled differently.
    xhr.responder(400, {
      datos: null,
      mensaje: 'El campo "celular" admite como máximo 50 caracteres',
      campo: 'celular',
    })
    await pending
    await flushPromises()
    expect(vm.paso).toBe(2)
    expect(context.state.snackbar).toEqual({
      open: true,
      text: 'El campo "celular" admite como máximo 50 caracteres',
      color: 'error',
    })
    // `celular` belongs to the personal data, so only the form of step 2 may be asked to give a
    // field the focus.
    expect(enfocados).toEqual({ pasoUno: [], pasoDos: ['celular'] })
  })
})

describe('the typed data across a reload', () => {
  // The session storage key of the draft. The draft has a member also called `clave`, which is a
  // different thing: the key that identifies the filing to the backend.
  const clave = () => `${testSettings.storagePrefix}_borradorReclamo`

  it('every change is kept with the step; leaving by navigation keeps it too, and the next start takes it back', async () => {
    const context = await createTestContext()
    const vm = await onStepTwo(context, { nombres: 'Ana', celular: '700' })
    Object.assign(vm.denuncia, {
      nombreRazonSocial: 'Farmacia San Roque',
      tipoReclamacion: 101,
      ubicacion: { lat: -17.4, lng: -66.2 },
    })
    // Gives the wizard the chance to react to the changed record and write the draft before it is
    // read.
    await flushPromises()
    const guardado = JSON.parse(sessionStorage.getItem(clave())!)
    expect(guardado).toMatchObject({
      paso: 2,
      denuncia: { nombreRazonSocial: 'Farmacia San Roque' },
      datosPersonalesDenuncia: { nombres: 'Ana' },
    })

    wrapper?.unmount()
    wrapper = undefined
    // The filing's key must survive leaving the wizard together with the data, so that a later try
    // is still the same filing.
    expect(JSON.parse(sessionStorage.getItem(clave())!)).toMatchObject({
      clave: guardado.clave,
      paso: 2,
    })

    const again = await mountHome(context)
    expect(again.paso).toBe(2)
    expect(again.denuncia).toMatchObject({
      nombreRazonSocial: 'Farmacia San Roque',
      tipoReclamacion: 101,
      ubicacion: { lat: -17.4, lng: -66.2 },
    })
    // The document number was never entered and comes back as null, not as a missing member.
    expect(again.datosPersonalesDenuncia).toMatchObject({
      nombres: 'Ana',
      celular: '700',
      numeroDocumento: null,
    })
  })

  it('a reload on step 3 shows the code again; leaving step 3 drops the draft', async () => {
    const context = await createTestContext({ service: filingService('QV7K3MXR2TB8NA') })
    const vm = await onStepTwo(context, { ...ana })
    const pending = vm.siguiente()
    await answer('No')
    await pending
    expect(vm.paso).toBe(3)
    // Copied now because unmounting on step 3 removes the draft; it is put back below to act out a
    // reload.
    const guardado = sessionStorage.getItem(clave())
    expect(JSON.parse(guardado!)).toMatchObject({ paso: 3, codigo: 'QV7K3MXR2TB8NA' })

    // A reload ends the page without leaving the wizard: the kept draft is what the next start finds.
    wrapper?.unmount()
    wrapper = undefined
    expect(sessionStorage.getItem(clave())).toBeNull()
    sessionStorage.setItem(clave(), guardado!)
    const again = await mountHome(context)
    expect([again.paso, again.codigoDenuncia]).toEqual([3, 'QV7K3MXR2TB8NA'])
    // Showing the code again must not list it a second time.
    expect(context.db.getCollection<CodigoRecord>('codigo')!.find()).toHaveLength(1)
  })

  it('a new complaint after a filed one gets a new key; a failed try keeps its key for the next', async () => {
    const post = vi.fn()
    post.mockRejectedValueOnce(new Error('sin red'))
    post.mockResolvedValue({ datos: { codigo: 'QV7K3MXR2TB8NA' } })
    const context = await createTestContext({ service: fakeService({ post: post as never }) })
    const vm = await onStepTwo(context, { ...ana })
    const first = vm.siguiente()
    await answer('No')
    await first
    expect(vm.paso).toBe(2)
    const second = vm.siguiente()
    await answer('No')
    await second
    expect(vm.paso).toBe(3)
    // The key is a header in the third argument of each `post`.
    const [primera, segunda] = post.mock.calls.map(
      (call) => (call[2] as { headers?: Record<string, string> }).headers?.['Idempotency-Key'],
    )
    // Hex digits and hyphens, 32 to 36 characters: this admits a UUID written with or without its
    // hyphens.
    expect(primera).toMatch(/^[0-9a-f-]{32,36}$/)
    // The same key on both tries is what lets a repeated sending be recognised as one filing.
    expect(segunda).toBe(primera)
    vm.press('Aceptar')
    await flushPromises()
    wrapper?.unmount()
    wrapper = undefined

    const next = await onStepTwo(context, { ...ana })
    const third = next.siguiente()
    await answer('No')
    await third
    expect(next.paso).toBe(3)
    // Index 2 is the first request of the new complaint, after the failed and the successful try
    // of the earlier one.
    const tercera = (post.mock.calls[2]?.[2] as { headers?: Record<string, string> }).headers?.[
      'Idempotency-Key'
    ]
    expect(tercera).toMatch(/^[0-9a-f-]{32,36}$/)
    expect(tercera).not.toBe(primera)
  })

  it.each([
    ['a code', { datos: { codigo: 'QV7K3MXR2TB8NA' } }, 1],
    ['nothing filed', { datos: null }, 2],
  ])(
    'a try after a lost answer asks what its key filed first; told %s, it posts %i time(s) in all',
    async (_case, lookup, posts) => {
      const post = vi.fn()
      post.mockRejectedValueOnce(new Error('sin respuesta'))
      post.mockResolvedValue({ datos: { codigo: 'QV7K3MXR2TB8NA' } })
      // The slash at the end sets the look-up by key apart from the option lists, which get an
      // empty list.
      const get = vi.fn(async (path: string) =>
        path.startsWith('api/reclamos/solicitudes/') ? lookup : { datos: { rows: [] } },
      )
      const context = await createTestContext({
        service: fakeService({ post: post as never, get: get as never }),
      })
      const vm = await onStepTwo(context, { ...ana })
      const first = vm.siguiente()
      await answer('No')
      await first
      expect(vm.paso).toBe(2)
      const key = JSON.parse(sessionStorage.getItem(clave())!) as {
        clave: string
        enviada: boolean
      }
      // Records that the key went out although no code came back, so the filing may exist; this is
      // what makes the next try ask first.
      expect(key.enviada).toBe(true)
      const lookups = () =>
        get.mock.calls.filter(([path]) => path.startsWith('api/reclamos/solicitudes/'))
      // The failure alone triggers no look-up; it is made only when the user sends again.
      expect(lookups()).toEqual([])

      const second = vm.siguiente()
      await answer('No')
      await second
      expect([vm.paso, vm.codigoDenuncia]).toEqual([3, 'QV7K3MXR2TB8NA'])
      expect(lookups().map(([path]) => path)).toEqual([`api/reclamos/solicitudes/${key.clave}`])
      // Counts the lost request too. If the look-up finds a code, that first post remains the only
      // one; if nothing was filed, a second follows. Either way one code is listed.
      expect(post).toHaveBeenCalledTimes(posts)
      expect(context.db.getCollection<CodigoRecord>('codigo')!.find()).toHaveLength(1)
    },
  )

  it('at start-up, a kept draft whose key was sent and got no code asks what it filed: the code is listed and the wizard shows it', async () => {
    const post = vi.fn()
    const get = vi.fn(async (path: string) =>
      path === 'api/reclamos/solicitudes/clave-de-un-envio-perdido'
        ? { datos: { codigo: 'HC4WZP9DYE6FTS' } }
        : { datos: { rows: [] } },
    )
    const context = await createTestContext({
      service: fakeService({ post: post as never, get: get as never }),
    })
    // Built by hand as an earlier run would have left it: the key is marked as sent and there is
    // no `codigo` member.
    sessionStorage.setItem(
      clave(),
      JSON.stringify({
        clave: 'clave-de-un-envio-perdido',
        paso: 2,
        denuncia: {},
        datosPersonalesDenuncia: { ...ana },
        enviada: true,
        tocado: Date.now(),
      }),
    )
    // Called before the wizard is mounted and not awaited, as at start-up, so the wizard must take
    // up a code that may arrive after it is drawn.
    filingServiceOf(context).resumeSent()
    const vm = await mountHome(context)
    await flushPromises()
    expect([vm.paso, vm.codigoDenuncia]).toEqual([3, 'HC4WZP9DYE6FTS'])
    expect(
      context.db
        .getCollection<CodigoRecord>('codigo')!
        .find()
        .map((r) => r.codigo),
    ).toEqual(['HC4WZP9DYE6FTS'])
    expect(context.state.snackbar).toMatchObject({
      open: true,
      text: 'su registro fue realizado correctamente.',
    })
    // Recovering a lost filing only asks; posting here could file the complaint a second time.
    expect(post).not.toHaveBeenCalled()
  })

  it.each([
    [
      'the page turning hidden',
      () => {
        // `visibilityState` has no setter, so an own property hides the built-in one. It is
        // configurable so that it can be defined again as "visible" after the event.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
      },
    ],
    ['the page being unloaded', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s keeps them, whatever was kept before', async (_case, ocultar) => {
    const context = await createTestContext({ service: filingService() })
    const vm = await onStepTwo(context, { ...ana })
    // With the draft removed, whatever is found afterwards can only have been written by the event
    // itself.
    sessionStorage.removeItem(clave())
    ocultar()
    // Read with no flush in between: the draft must be written while the event is handled, since a
    // page going away may get no later turn.
    expect(JSON.parse(sessionStorage.getItem(clave())!)).toMatchObject({
      paso: 2,
      datosPersonalesDenuncia: ana,
    })
    expect(vm.paso).toBe(2)
  })

  it('"cancelar" drops them', async () => {
    const context = await createTestContext()
    const vm = await mountHome(context)
    vm.denuncia.descripcion = 'algo'
    // Has the draft written at once, so that there is surely something for "cancelar" to drop.
    window.dispatchEvent(new Event('pagehide'))
    expect(sessionStorage.getItem(clave())).not.toBeNull()
    ;(
      [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'cancelar',
      ) as HTMLButtonElement
    ).click()
    expect(sessionStorage.getItem(clave())).toBeNull()
  })
})

describe('sharing the code on the last step', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with a share sheet (%s) step 3 shows "Compartir código" %i time(s), handing over the code in its sentence',
    async (canShare, botones) => {
      const platform = fakePlatform({ canShare: vi.fn(async () => canShare) })
      const context = await createTestContext({
        service: filingService('QV7K3MXR2TB8NA'),
        platform,
      })
      const vm = await onStepTwo(context, { ...ana })
      const pending = vm.siguiente()
      await answer('No')
      await pending
      // The platform answers asynchronously whether it can share, so the button may appear only
      // after the step is drawn.
      await flushPromises()
      const compartir = wrapper!.findAll('button').filter((b) => b.text() === 'Compartir código')
      expect(compartir).toHaveLength(botones)
      expect(wrapper!.findAll('button').filter((b) => b.text() === 'Copiar código')).toHaveLength(1)
      // Without a share sheet there is no button to press, and the case ends with the counts.
      if (!canShare) return
      await nth(compartir, 0).trigger('click')
      expect(platform.share).toHaveBeenCalledExactlyOnceWith(
        'Mi código de reclamo es QV7K3MXR2TB8NA',
      )
    },
  )
})
