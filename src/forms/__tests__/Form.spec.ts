/*
 * Pins down how Form draws its fields, loads their option lists, calls their hooks and validates
 * them. The tests build field descriptors and a model, mount the form through mountForm, and read
 * the outcome from the calls made to a fake service, the items written back into the descriptors,
 * the model and the rendered page. Where the order of answers matters, deferred promises are
 * settled by hand between calls to flushPromises, so a test can change the model or unmount the
 * form while a list is still on its way.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isListAnswer } from '@/backend'
import { nextTick, reactive } from 'vue'
import { createTestContext, fakeService, mountWithContext } from '../../../test/appContext'
import { BANNER_OBTENER_SERVICIO } from '@/shared/log'
import Form from '../Form.vue'
import { PREFETCH_FRESH_MS, prefetchOptionLists } from '../optionPrefetch'
import type { BackendService } from '@/backend'
import type { FieldDescriptor, Modelo } from '../types'
import { deferred } from '../../../test/deferred'
import { nth } from '../../../test/nth'

/**
 * A record with blank members marks a list that depends on nothing, and the form loads it at
 * creation. Leaving the record out altogether is a different case: the form then sends no request
 * for that list.
 */
const EMPTY_DEPENDENCY = { name: '', value: '', type: '' }

/**
 * The methods a parent can call on the mounted form, written out here because wrapper.vm is cast
 * to this shape. The compiler does not compare it with the component, so a renamed method shows up
 * as a failing test and not as a type error.
 */
interface FormApi {
  validarFormulario(): Promise<boolean>
  cambiarProp(cambio: { campo: string; valor: unknown }): void
  armarUrlConsumo(field: FieldDescriptor): string
  focusMember(campo: string): boolean
}

/**
 * The cast lets a test pass a plain function of the URL. The form also passes an options object,
 * which such a function can ignore while the mock still records it for the assertions.
 */
function serviceWith(get: (url: string) => Promise<unknown>): BackendService {
  return fakeService({ get: get as unknown as BackendService['get'] })
}

/**
 * Wraps the items in the envelope the form unwraps: the list sits under datos.rows, and what ends
 * up in the descriptor is the bare array.
 */
function rows(...items: Array<{ id: number; nombre: string }>) {
  return { datos: { rows: items } }
}

/**
 * Mounting does not wait for the option lists, so a test that needs them must call flushPromises
 * afterwards. The model and fields objects are handed over as they are, which lets a test change
 * the model or read the loaded items through its own references.
 */
async function mountForm(
  fields: FieldDescriptor[],
  modelo: Modelo,
  service = fakeService(),
  edit = true,
) {
  const context = await createTestContext({ service })
  const wrapper = mountWithContext(Form, context, { props: { modelo, fields, edit } })
  return { wrapper, service, api: wrapper.vm as unknown as FormApi }
}

afterEach(() => {
  // Option menus are drawn in the document outside the form's wrapper, and several tests search
  // the whole document for them. Emptying the body stops one test from finding the options of
  // another.
  document.body.innerHTML = ''
})

describe('option loading at creation', () => {
  it('loads the lists in field order, one request at a time, skipping those without url or dependency record', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const answers = [deferred<unknown>(), deferred<unknown>()]
    // The mock has already recorded the current call when this function runs, so the first call
    // sees a length of 1 and takes answer 0, and the second takes answer 1. A third request would
    // have no answer prepared.
    const service: BackendService = serviceWith(
      vi.fn(() => nth(answers, vi.mocked(service.get).mock.calls.length - 1).promise),
    )
    // Four lists, of which the first and last qualify. The second has a URL but no dependency
    // record, and the third has a record but an empty URL.
    const fields = reactive<FieldDescriptor[]>([
      {
        type: 'autocomplete',
        model: 'a',
        label: 'A',
        templateOptions: { items: [], url: 'api/a', dependency: EMPTY_DEPENDENCY },
      },
      {
        type: 'autocomplete',
        model: 'sinDep',
        label: 'S',
        templateOptions: { items: ['dado'], url: 'api/sin' },
      },
      {
        type: 'autocomplete',
        model: 'sinUrl',
        label: 'U',
        templateOptions: { items: [], url: '', dependency: EMPTY_DEPENDENCY },
      },
      {
        type: 'autocomplete',
        model: 'b',
        label: 'B',
        templateOptions: { items: [], url: 'api/b?x=1', dependency: EMPTY_DEPENDENCY },
      },
    ])
    await mountForm(fields, reactive({}), service)
    await flushPromises()
    // With the first answer still pending, a single call proves that the lists are not requested
    // in parallel.
    expect(service.get).toHaveBeenCalledTimes(1)
    expect(service.get).toHaveBeenLastCalledWith('api/a', { accept: isListAnswer })

    nth(answers, 0).resolve(rows({ id: 1, nombre: 'Uno' }))
    await flushPromises()
    expect(nth(fields, 0).templateOptions?.items).toEqual([{ id: 1, nombre: 'Uno' }])
    expect(service.get).toHaveBeenCalledTimes(2)
    expect(service.get).toHaveBeenLastCalledWith('api/b?x=1', { accept: isListAnswer })

    nth(answers, 1).resolve(rows({ id: 2, nombre: 'Dos' }))
    await flushPromises()
    expect(nth(fields, 3).templateOptions?.items).toEqual([{ id: 2, nombre: 'Dos' }])
    // A skipped list keeps the items its descriptor came with.
    expect(nth(fields, 1).templateOptions?.items).toEqual(['dado'])
    expect(service.get).toHaveBeenCalledTimes(2)
    const lines = vi.mocked(console.log).mock.calls.map((call) => call[0])
    // The two loaded lists account for four banner lines, two for each list. The skipped ones add
    // none.
    expect(lines.filter((line) => line === BANNER_OBTENER_SERVICIO)).toHaveLength(4)
    expect(lines).toContainEqual({ rows: [{ id: 1, nombre: 'Uno' }] })
  })

  // The lists are loaded in one pass, so an error at the second stops everything placed after it.
  // The last field shows that this includes watchers: its dependency on member a is never
  // connected.
  it('ends the pass at a failed request: later lists and later dependency reloads are not set up', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const get = vi.fn(async (url: string) => {
      if (url === 'api/falla') throw new Error('Ocurrio un problema')
      return rows({ id: 9, nombre: url })
    })
    const fields = reactive<FieldDescriptor[]>([
      {
        type: 'autocomplete',
        model: 'a',
        templateOptions: { items: [], url: 'api/a', dependency: EMPTY_DEPENDENCY },
      },
      {
        type: 'autocomplete',
        model: 'f',
        templateOptions: { items: ['f0'], url: 'api/falla', dependency: EMPTY_DEPENDENCY },
      },
      {
        type: 'autocomplete',
        model: 'c',
        templateOptions: { items: ['c0'], url: 'api/c', dependency: EMPTY_DEPENDENCY },
      },
      {
        type: 'autocomplete',
        model: 'hijo',
        templateOptions: {
          items: ['h0'],
          url: 'api/hijo',
          dependency: { name: 'padre', value: 'a', type: 'query' },
        },
      },
    ])
    const modelo = reactive<Modelo>({ a: null })
    const { service } = await mountForm(fields, modelo, serviceWith(get))
    await flushPromises()
    expect(get.mock.calls.map((call) => call[0])).toEqual(['api/a', 'api/falla'])
    expect(nth(fields, 1).templateOptions?.items).toEqual(['f0'])
    expect(nth(fields, 2).templateOptions?.items).toEqual(['c0'])
    // This change would trigger a reload if the watcher existed. The call count staying at 2 shows
    // that it does not.
    modelo.a = 3
    await flushPromises()
    expect(service.get).toHaveBeenCalledTimes(2)
    expect(nth(fields, 3).templateOptions?.items).toEqual(['h0'])
  })
})

describe('option lists that failed', () => {
  // Builds three lists whose middle one fails until back is called. That function sets the flag
  // before dispatching the event, so a retry started by the event already finds the service
  // working.
  function failingUntilOnline() {
    let online = false
    const get = vi.fn(async (url: string) => {
      if (!online && url === 'api/falla') throw new Error('Ocurrio un problema')
      return rows({ id: 9, nombre: url })
    })
    const fields = reactive<FieldDescriptor[]>(
      ['api/a', 'api/falla', 'api/c'].map((url, i) => ({
        type: 'autocomplete',
        model: `m${i}`,
        templateOptions: { items: [], url, dependency: EMPTY_DEPENDENCY },
      })),
    )
    return { get, fields, back: () => ((online = true), window.dispatchEvent(new Event('online'))) }
  }

  // The retry resumes at the list that failed and does not start over: api/a is asked for once,
  // api/falla twice and api/c once, four calls in all.
  it('are asked for again, with the lists after them, when the network returns; once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { get, fields, back } = failingUntilOnline()
    await mountForm(fields, reactive({}), serviceWith(get))
    await flushPromises()
    back()
    await flushPromises()
    expect(get.mock.calls.map((call) => call[0])).toEqual([
      'api/a',
      'api/falla',
      'api/falla',
      'api/c',
    ])
    expect(fields.map((field) => field.templateOptions?.items)).toEqual(
      ['api/a', 'api/falla', 'api/c'].map((nombre) => [{ id: 9, nombre }]),
    )
    // Nothing is left to retry, so a second event must not add to the four calls.
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(4)
  })

  // Unmounting has to end the wait for the network as well. Otherwise the event would start
  // requests for a form no longer on the page, and the count would go past the two calls made
  // before it.
  it('of a form that is gone are not asked for again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { get, fields, back } = failingUntilOnline()
    const { wrapper } = await mountForm(fields, reactive({}), serviceWith(get))
    await flushPromises()
    wrapper.unmount()
    back()
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(2)
  })
})

describe('dependency reloads', () => {
  // In the dependency, value names the model member to watch and name is the key used in the
  // request. Both are "padre" here; chainedFields gives them different values. The type decides
  // how the value joins the URL: "query" adds a parameter, "params" adds a path segment.
  function dependentFields(type = 'query') {
    return reactive<FieldDescriptor[]>([
      { type: 'text', model: 'padre', label: 'Padre' },
      {
        type: 'autocomplete',
        model: 'hijo',
        label: 'Hijo',
        templateOptions: {
          items: ['inicial'],
          url: 'api/hijos?orden=1',
          dependency: { name: 'padre', value: 'padre', type },
        },
      },
    ])
  }

  // A dependent list waits for its parent, so creation sends nothing, although the field has both
  // a URL and a dependency record.
  it('loads nothing at creation and reloads on every change to a non-empty value only', async () => {
    const get = vi.fn(async (url: string) => rows({ id: 1, nombre: url }))
    const fields = dependentFields()
    const modelo = reactive<Modelo>({ padre: null, hijo: null })
    await mountForm(fields, modelo, serviceWith(get))
    await flushPromises()
    expect(get).not.toHaveBeenCalled()

    // Each step is a real change of the member, so the watcher has a reason to run, yet none of
    // these values may cause a request. Zero counts as empty here, just like null.
    for (const empty of [0, '', null, false]) {
      modelo.padre = empty
      await flushPromises()
    }
    expect(get).not.toHaveBeenCalled()
    expect(nth(fields, 1).templateOptions?.items).toEqual(['inicial'])

    modelo.padre = 'La Paz'
    await flushPromises()
    // The URL already has a query, so the parameter is joined with "&", and the space in the value
    // is encoded as %20.
    expect(get).toHaveBeenLastCalledWith('api/hijos?orden=1&padre=La%20Paz', {
      accept: isListAnswer,
    })
    expect(nth(fields, 1).templateOptions?.items).toEqual([
      { id: 1, nombre: 'api/hijos?orden=1&padre=La%20Paz' },
    ])

    // Emptying the parent sends nothing, so the value 7 that follows brings the total to two calls
    // and not three.
    modelo.padre = ''
    await flushPromises()
    modelo.padre = 7
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(2)
    expect(get).toHaveBeenLastCalledWith('api/hijos?orden=1&padre=7', { accept: isListAnswer })
  })

  it('drops an older answer that arrives after a newer one', async () => {
    // Keeps the pending answers by URL, so the test can settle them in the opposite order to the
    // requests.
    const pending = new Map<string, ReturnType<typeof deferred<unknown>>>()
    const get = vi.fn((url: string) => {
      const answer = deferred<unknown>()
      pending.set(url, answer)
      return answer.promise
    })
    const fields = dependentFields('params')
    const modelo = reactive<Modelo>({ padre: null })
    await mountForm(fields, modelo, serviceWith(get))
    modelo.padre = 1
    await flushPromises()
    modelo.padre = 2
    await flushPromises()
    // With "params" the value goes after the whole configured URL, its query included, which gives
    // "api/hijos?orden=1/2".
    pending.get('api/hijos?orden=1/2')?.resolve(rows({ id: 2, nombre: 'nuevo' }))
    await flushPromises()
    // The answer for parent 1 arrives last, although the model already holds 2. Applying it would
    // show the options of the wrong parent.
    pending.get('api/hijos?orden=1/1')?.resolve(rows({ id: 1, nombre: 'viejo' }))
    await flushPromises()
    expect(nth(fields, 1).templateOptions?.items).toEqual([{ id: 2, nombre: 'nuevo' }])
  })

  // A failed reload must not empty the control: the items from before the request stay in place.
  it('keeps the list after a failed reload', async () => {
    const get = vi.fn(async () => {
      throw new Error('falla')
    })
    const fields = dependentFields()
    const modelo = reactive<Modelo>({ padre: null })
    const { api } = await mountForm(fields, modelo, serviceWith(get))
    modelo.padre = 5
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(1)
    expect(nth(fields, 1).templateOptions?.items).toEqual(['inicial'])
    // armarUrlConsumo builds the address from the model's current value, so it can be checked
    // without another request.
    expect(api.armarUrlConsumo(nth(fields, 1))).toBe('api/hijos?orden=1&padre=5')
  })
})

describe('destroying the form', () => {
  /** A list loaded at creation, then a dependent one whose watcher is set up only once that list is in. */
  function chainedFields() {
    return reactive<FieldDescriptor[]>([
      {
        type: 'autocomplete',
        model: 'a',
        label: 'A',
        templateOptions: { items: ['a0'], url: 'api/a', dependency: EMPTY_DEPENDENCY },
      },
      {
        type: 'autocomplete',
        model: 'b',
        label: 'B',
        templateOptions: { items: ['b0'], url: 'api/b', dependency: EMPTY_DEPENDENCY },
      },
      {
        type: 'autocomplete',
        model: 'hijo',
        label: 'Hijo',
        templateOptions: {
          items: ['h0'],
          url: 'api/hijos',
          dependency: { name: 'padre', value: 'a', type: 'query' },
        },
      },
    ])
  }

  // The form is removed while the first of three steps is pending. Checking once after the unmount
  // covers three separate effects: writing the late items, going on to api/b, and connecting the
  // dependent list to member a.
  it('destroyed while a list is on its way: the answer is not applied, no later list is asked for, no watcher is set up', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const first = deferred<unknown>()
    const get = vi.fn((url: string) =>
      url === 'api/a' ? first.promise : Promise.resolve(rows({ id: 2, nombre: url })),
    )
    const fields = chainedFields()
    const modelo = reactive<Modelo>({ a: null })
    const { wrapper } = await mountForm(fields, modelo, serviceWith(get))
    await flushPromises()
    expect(get.mock.calls.map(([url]) => url)).toEqual(['api/a'])

    wrapper.unmount()
    first.resolve(rows({ id: 1, nombre: 'tarde' }))
    await flushPromises()
    // Had the watcher been set up after the late answer, this change would request api/hijos.
    modelo.a = 1
    await flushPromises()
    expect(get.mock.calls.map(([url]) => url)).toEqual(['api/a'])
    expect(fields.map((f) => f.templateOptions?.items)).toEqual([['a0'], ['b0'], ['h0']])
  })

  // A watcher created after an await is not tied to the component by Vue on its own, so it needs
  // to be stopped explicitly or run in the form's own scope. This test lets both lists finish
  // first, which is when such a watcher comes into being.
  it('a watcher set up after the lists were awaited ends with the form, and a reload on its way is dropped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const reload = deferred<unknown>()
    const get = vi.fn((url: string) =>
      url.startsWith('api/hijos') ? reload.promise : Promise.resolve(rows({ id: 1, nombre: url })),
    )
    const fields = chainedFields()
    const modelo = reactive<Modelo>({ a: null })
    const { wrapper } = await mountForm(fields, modelo, serviceWith(get))
    await flushPromises()
    modelo.a = 1
    await flushPromises()
    // Here the configured URL has no query, so the parameter starts with "?". The key is the
    // dependency's name, padre, while the value 1 comes from member a.
    expect(get.mock.calls.map(([url]) => url)).toEqual(['api/a', 'api/b', 'api/hijos?padre=1'])

    wrapper.unmount()
    reload.resolve(rows({ id: 5, nombre: 'tarde' }))
    // Changes the watched member after the unmount; a surviving watcher would make a fourth call.
    modelo.a = 2
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(3)
    expect(nth(fields, 2).templateOptions?.items).toEqual(['h0'])
  })
})

describe('drawing', () => {
  it('draws an unknown type as a text control followed by the error panel with the descriptor as JSON', async () => {
    const field: FieldDescriptor = {
      type: 'fecha',
      model: 'f',
      label: 'Fecha',
      xs: 12,
      rules: 'required',
      // JSON leaves functions out, so this hook must not appear in the panel's text below.
      eventBlur: () => undefined,
    }
    const { wrapper } = await mountForm([field], reactive({}))
    const column = wrapper.find('.v-col-12')
    expect(column.find('input[type="text"]').exists()).toBe(true)
    const panel = column.find('.v-alert')
    expect(panel.find('strong').text()).toBe('The fecha type is not yet implemented.')
    expect(panel.find('pre').text()).toBe(
      '{\n  "type": "fecha",\n  "model": "f",\n  "label": "Fecha",\n  "xs": 12,\n  "rules": "required"\n}',
    )
  })

  // The second field gives no widths at all and still gets the full twelve columns.
  it('shows no panel for "text" and sizes each column by its widths', async () => {
    const { wrapper } = await mountForm(
      [
        { type: 'text', model: 't', label: 'T', xs: 12, sm: 12, md: 6, lg: 4 },
        { type: 'number', model: 'n', label: 'N' },
      ],
      reactive({}),
    )
    expect(wrapper.find('.v-alert').exists()).toBe(false)
    expect(wrapper.find('.v-row').classes()).toContain('v-row--no-gutters')
    const columns = wrapper.findAll('.v-row > div')
    expect(nth(columns, 0).classes()).toEqual(
      expect.arrayContaining(['v-col-12', 'v-col-sm-12', 'v-col-md-6', 'v-col-lg-4']),
    )
    expect(nth(columns, 1).classes()).toContain('v-col-12')
    expect(nth(columns, 1).find('input').attributes('type')).toBe('number')
  })

  // The two text areas differ just in their own disabled mark. The first stays usable with edit
  // false, which is the single false in the expected list, at the fourth position.
  it('with edit false disables every control but the text area; the text area follows its own disabled', async () => {
    const fields: FieldDescriptor[] = [
      { type: 'autocomplete', model: 'a', label: 'A', templateOptions: { items: ['x'] } },
      { type: 'select', model: 's', label: 'S', items: ['x'] },
      { type: 'date', model: 'd', label: 'D' },
      { type: 'textarea', model: 'ta', label: 'TA' },
      { type: 'textarea', model: 'tb', label: 'TB', disabled: true },
      { type: 'number', model: 'n', label: 'N' },
      { type: 'text', model: 't', label: 'T' },
    ]
    const { wrapper } = await mountForm(fields, reactive({ d: null }), fakeService(), false)
    const columns = wrapper.findAll('.v-row > div')
    const disabled = columns.map(
      (column) => column.find('input, textarea').attributes('disabled') !== undefined,
    )
    expect(disabled).toEqual([true, true, true, false, true, true, true])
  })

  it('with edit true only a descriptor marked disabled is disabled', async () => {
    const { wrapper } = await mountForm(
      [
        { type: 'text', model: 'a', label: 'A' },
        { type: 'text', model: 'b', label: 'B', disabled: true },
      ],
      reactive({}),
    )
    const inputs = wrapper.findAll('input')
    expect(inputs.map((input) => input.attributes('disabled') !== undefined)).toEqual([false, true])
  })
})

describe('length limits and focus', () => {
  // A field without a maxlength must leave the attribute off entirely, hence the undefined at the
  // end of the expected limits.
  it("a maxlength reaches the text, number and text-area inputs; focusMember focuses a member's control when it is shown", async () => {
    const fields: FieldDescriptor[] = [
      { type: 'text', model: 'nombres', label: 'Nombres', maxlength: 200 },
      { type: 'number', model: 'celular', label: 'Celular', maxlength: 50 },
      { type: 'textarea', model: 'nota', label: 'Nota', maxlength: 500 },
      { type: 'text', model: 'libre', label: 'Libre' },
    ]
    const { wrapper, api } = await mountForm(fields, reactive({}))
    const limits = wrapper
      .findAll('.v-row > div')
      .map((column) => column.find('input, textarea').attributes('maxlength'))
    expect(limits).toEqual(['200', '50', '500', undefined])

    expect(api.focusMember('celular')).toBe(true)
    // An element can be the document's active one only if it is attached to the document, so this
    // check depends on the form being mounted there.
    expect(document.activeElement).toBe(wrapper.find('[data-campo="celular"] input').element)
    // No field is called video, so the method reports false instead of throwing.
    expect(api.focusMember('video')).toBe(false)
  })
})

describe('values, hooks and validation', () => {
  // Hooks answer to what the user does and not to changes in the model. The number control is
  // given an eventBlur too, to show that leaving it does not call the hook.
  it('writes typed text into the model, calls eventBlur on leaving a text control (not a number control), and no hook when set from outside', async () => {
    const eventBlur = vi.fn()
    const numberBlur = vi.fn()
    const eventoInput = vi.fn()
    const modelo = reactive<Modelo>({})
    const { wrapper } = await mountForm(
      [
        { type: 'text', model: 'nombres', label: 'Nombres', eventBlur },
        {
          type: 'autocomplete',
          model: 'tipo',
          label: 'Tipo',
          templateOptions: { items: [{ id: 4, nombre: 'CI' }] },
          eventoInput,
        },
        { type: 'number', model: 'n', label: 'N', eventBlur: numberBlur },
      ],
      modelo,
    )
    const input = wrapper.find('input')
    await input.setValue('Ana')
    expect(modelo.nombres).toBe('Ana')
    await input.trigger('blur')
    expect(eventBlur).toHaveBeenCalledTimes(1)
    await wrapper.find('input[type="number"]').trigger('blur')
    expect(numberBlur).not.toHaveBeenCalled()

    // Values set from outside must reach the screen, with 4 shown as its option's name, "CI",
    // while both hooks keep their earlier counts.
    modelo.nombres = 'Luis'
    modelo.tipo = 4
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Luis')
    expect(wrapper.find('.v-autocomplete__selection-text').text()).toBe('CI')
    expect(eventoInput).not.toHaveBeenCalled()
    expect(eventBlur).toHaveBeenCalledTimes(1)
  })

  // Choosing "Salud" twice leaves the model at 5 but must still call the hook twice, so a hook fed
  // by changes of the value alone would fail here.
  it('calls eventoInput on every choice, the same option again included, and with an empty value on clearing', async () => {
    const eventoInput = vi.fn()
    const modelo = reactive<Modelo>({ tipo: null })
    const { wrapper } = await mountForm(
      [
        {
          type: 'autocomplete',
          model: 'tipo',
          label: 'Tipo',
          templateOptions: {
            items: [{ id: 4, nombre: 'Bancos' }, { id: 5, nombre: 'Salud' }, 'Otro'],
          },
          eventoInput,
        },
      ],
      modelo,
    )
    // Opens the menu through the field, then looks for the option in the whole document, because
    // the menu is not drawn inside the wrapper. The explicit check names the missing option, where
    // the optional click alone would pass silently.
    async function choose(title: string) {
      await wrapper.find('.v-field').trigger('mousedown')
      await flushPromises()
      const option = [...document.querySelectorAll<HTMLElement>('.v-list-item')].find(
        (item) => item.textContent?.trim() === title,
      )
      expect(option, `option ${title}`).toBeDefined()
      option?.click()
      await flushPromises()
    }
    await choose('Salud')
    expect(modelo.tipo).toBe(5)
    await choose('Salud')
    await choose('Otro')
    expect(modelo.tipo).toBe('Otro')
    // An object option reports its id, and a plain string option reports itself.
    expect(eventoInput.mock.calls).toEqual([[5], [5], ['Otro']])

    await wrapper.find('.v-field__clearable .v-icon').trigger('click')
    await flushPromises()
    expect(modelo.tipo).toBeNull()
    expect(eventoInput.mock.calls.at(-1)).toEqual([null])
  })

  // The typed "PAZ" must match "La Paz" and leave "Oruro" out.
  it('filters the options by the typed text, ignoring case', async () => {
    const { wrapper } = await mountForm(
      [
        {
          type: 'autocomplete',
          model: 'd',
          label: 'D',
          templateOptions: {
            items: [
              { id: 1, nombre: 'La Paz' },
              { id: 2, nombre: 'Oruro' },
            ],
          },
        },
      ],
      reactive({}),
    )
    const input = wrapper.find('input')
    await input.trigger('focus')
    await input.setValue('PAZ')
    await flushPromises()
    const shown = [...document.querySelectorAll('.v-list-item')].map((item) =>
      item.textContent?.trim(),
    )
    expect(shown).toEqual(['La Paz'])
  })

  // The date and the map both carry rules that their empty values would break, so the final true
  // result proves that those rules are not applied.
  it('validates every control with rules, shows only the first failing message, and ignores date and map rules', async () => {
    const modelo = reactive<Modelo>({ nombre: '', fecha: null, ubicacion: { lat: '', lng: '' } })
    const fields: FieldDescriptor[] = [
      { type: 'text', model: 'nombre', label: 'Nombre', rules: 'required count', counter: 3 },
      { type: 'date', model: 'fecha', label: 'Fecha', rules: 'required' },
      { type: 'map', model: 'ubicacion', rules: 'required count', counter: 500 },
    ]
    const { wrapper, api } = await mountForm(fields, modelo)
    await flushPromises()
    // An empty required field shows no message until validation is asked for or the user changes
    // the control.
    expect(wrapper.find('.v-messages__message').exists()).toBe(false)

    expect(await api.validarFormulario()).toBe(false)
    await nextTick()
    // Just one message appears for the control, that of the required rule, which comes first in
    // the rules string.
    expect(wrapper.findAll('.v-messages__message').map((m) => m.text())).toEqual([
      'Este Campo es Obligatorio',
    ])

    // Four characters against a counter of 3 now fail the second rule, and the message changes
    // without another call to validarFormulario. Exactly three characters pass below, so the limit
    // is inclusive.
    modelo.nombre = 'abcd'
    await flushPromises()
    expect(wrapper.findAll('.v-messages__message').map((m) => m.text())).toEqual([
      'El campo solo debe tener 3 caracteres o menos',
    ])

    modelo.nombre = 'abc'
    expect(await api.validarFormulario()).toBe(true)
    expect(modelo.fecha).toBeNull()
  })

  it('shows a message once the user changes a control', async () => {
    const modelo = reactive<Modelo>({ correo: '' })
    const { wrapper } = await mountForm(
      [{ type: 'text', model: 'correo', label: 'Correo', rules: 'email_opcional' }],
      modelo,
    )
    await wrapper.find('input').setValue('ab')
    await flushPromises()
    expect(wrapper.find('.v-messages__message').text()).toBe('Correo no valido')
  })

  // The form has no fields here, so the method must write the member even when no descriptor names
  // it.
  it('cambiarProp sets the named member', async () => {
    const modelo = reactive<Modelo>({})
    const { api } = await mountForm([], modelo)
    api.cambiarProp({ campo: 'fechaNacimiento', valor: '1990-02-03' })
    expect(modelo.fechaNacimiento).toBe('1990-02-03')
  })
})

describe('option lists asked for ahead of the form', () => {
  // The URL doubles as model name and label, since these tests look just at requests and items.
  const listField = (url: string): FieldDescriptor => ({
    type: 'select',
    model: url,
    label: url,
    templateOptions: { items: [], url, dependency: EMPTY_DEPENDENCY },
  })

  it('are taken once: the form sends no request of its own, a later form asks again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const get = vi.fn((url: string) => Promise.resolve(rows({ id: 1, nombre: url })))
    const service = serviceWith(get)
    prefetchOptionLists(service, ['api/early'])
    // The request leaves at once, before any form exists.
    expect(get).toHaveBeenCalledTimes(1)
    const fields = reactive([listField('api/early')])
    await mountForm(fields, reactive({}), service)
    await flushPromises()
    // The count stays at 1 while the items arrive, so they can come only from the early answer.
    expect(get).toHaveBeenCalledTimes(1)
    expect(fields[0]?.templateOptions?.items).toEqual([{ id: 1, nombre: 'api/early' }])
    // Taking the early answer uses it up: a second form with the same URL makes the second call.
    const again = reactive([listField('api/early')])
    await mountForm(again, reactive({}), service)
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(2)
  })

  // The third value is the age in milliseconds given to the early request. The failed one has age
  // 0, so its failure alone causes the new request; the stale one is a single millisecond past the
  // limit.
  it.each([
    ['failed quietly', () => Promise.reject(new Error('sin red')), 0],
    ['gone stale', () => Promise.resolve(rows({ id: 9, nombre: 'vieja' })), PREFETCH_FRESH_MS + 1],
  ])(
    'that %s are asked for again by the form, which reports a failure itself',
    async (_c, early, age) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      const get = vi
        .fn<(url: string, options?: unknown) => Promise<unknown>>()
        .mockImplementationOnce(early)
        .mockResolvedValue(rows({ id: 2, nombre: 'nueva' }))
      const service = serviceWith(get)
      // Backdating the request makes it stale without fake timers or a real wait.
      prefetchOptionLists(service, ['api/late'], Date.now() - age)
      const fields = reactive([listField('api/late')])
      await mountForm(fields, reactive({}), service)
      await flushPromises()
      expect(get).toHaveBeenCalledTimes(2)
      // The early request is marked quiet and the form's own is not, so a failure is reported when
      // the form itself needs the list.
      expect(get.mock.calls[0]?.[1]).toMatchObject({ quiet: true })
      expect(get.mock.calls[1]?.[1]).not.toMatchObject({ quiet: true })
      expect(fields[0]?.templateOptions?.items).toEqual([{ id: 2, nombre: 'nueva' }])
    },
  )
})
