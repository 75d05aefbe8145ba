/*
 * Checks that the forms work from a keyboard and with a screen reader. The mounted Form is
 * examined for autocomplete and keypad hints and for where the focus lands after a validation; the
 * date field is opened by key press and cancelled; the arrow-key handler runs alone on a
 * hand-built month grid. All of it is attached to the real document body, since only attached
 * elements can take the focus, and the body is emptied after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import DateField from '../DateField.vue'
import Form from '../Form.vue'
import { moveFocus } from '../calendarKeys'
import { crearFieldsPersonal } from '@/complaint/fields'
import type { CambioProp, FieldDescriptor, Modelo } from '../types'

interface FormApi {
  validarFormulario(): Promise<boolean>
}

/**
 * Mounts the form inside the document, so that document.activeElement and lookups by id can see
 * it, and waits for pending promises before handing it over. The cast gives the exposed validation
 * method a type; unmounting is left to the caller.
 */
async function mountForm(fields: FieldDescriptor[], modelo: Modelo) {
  const context = await createTestContext()
  const wrapper = mountWithContext(Form, context, {
    props: { modelo, fields, edit: true },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, api: wrapper.vm as unknown as FormApi }
}

afterEach(() => {
  // Also removes what no wrapper owns, such as the loose button and the month grids, so that the
  // next test's document-wide queries don't find them.
  document.body.innerHTML = ''
})

describe('form engine for keyboard and screen-reader users', () => {
  const fields: FieldDescriptor[] = [
    {
      type: 'text',
      model: 'nombres',
      label: 'Nombres',
      rules: 'required',
      autocomplete: 'given-name',
    },
    { type: 'number', model: 'celular', label: 'Celular', rules: 'required', autocomplete: 'tel' },
    {
      type: 'text',
      model: 'correo',
      label: 'Correo',
      rules: 'email_opcional',
      autocomplete: 'email',
    },
    { type: 'textarea', model: 'nota', label: 'Nota' },
  ]

  it("puts each descriptor's autocomplete token on its input, and none where the descriptor has none", async () => {
    const { wrapper } = await mountForm(fields, reactive({}))
    // Vuetify's auto-growing textarea renders a second, sizing textarea; leaving it out keeps one
    // entry per descriptor, in order. A missing attribute becomes null so that it shows in the
    // comparison.
    const tokens = wrapper
      .findAll('input, textarea:not(.v-textarea__sizer)')
      .map((el) => el.attributes('autocomplete') ?? null)
    expect(tokens).toEqual(['given-name', 'tel', 'email', null])
    wrapper.unmount()
  })

  it('the personal data open a numeric keypad for "Número Documento", the telephone one for "Celular" and the e-mail one for "Correo electrónico", and keep their rules', async () => {
    const personal = crearFieldsPersonal(
      {
        numeroDocumento: () => undefined,
        complemento: () => undefined,
      },
      'BO',
    )
    const { wrapper, api } = await mountForm(personal, reactive({}))
    const modes = Object.fromEntries(
      wrapper
        .findAll('.v-text-field')
        .map((field) => [
          field.find('label').text(),
          field.find('input').attributes('inputmode') ?? null,
        ]),
    )
    expect(Object.entries(modes).filter(([, mode]) => mode !== null)).toEqual([
      ['Número Documento', 'numeric'],
      ['Celular', 'tel'],
      ['Correo electrónico', 'email'],
    ])
    // The type stays "text" because inputmode only picks the on-screen keyboard, while a number
    // input would report an empty value for text it can't parse.
    for (const mode of ['numeric', 'tel', 'email'])
      expect(wrapper.find(`input[inputmode="${mode}"]`).attributes('type')).toBe('text')
    // The empty model fails the required rules, which shows that the keypad hints did not replace
    // them.
    expect(await api.validarFormulario()).toBe(false)
    // "Correo electrónico" may stay empty.
    const messages = wrapper
      .findAll('.v-text-field')
      .filter((f) => f.find('input[inputmode="numeric"], input[inputmode="tel"]').exists())
      .map((f) => f.find('.v-messages').text())
    expect(messages.every((m) => m.length > 0)).toBe(true)
    wrapper.unmount()
  })

  // Each row holds the title, the starting values and the label of the field expected to get the
  // focus. "700" is enough for "Celular" here, as this descriptor asks only for "required".
  it.each([
    ['the first field when all fail', {}, 'Nombres'],
    ['the first failing field after a valid one', { nombres: 'Ana' }, 'Celular'],
    [
      'a later field when only that fails',
      { nombres: 'Ana', celular: '700', correo: 'no es correo' },
      'Correo',
    ],
  ])('a failed validation moves the focus to %s', async (_caso, valores, etiqueta) => {
    const { wrapper, api } = await mountForm(fields, reactive({ ...valores }))
    expect(await api.validarFormulario()).toBe(false)
    await flushPromises()
    const activo = document.activeElement as HTMLInputElement
    // Finding the field through its label's "for" also proves that the label is tied to the input,
    // which is what a screen reader announces.
    const label = document.querySelector(`label[for="${activo.id}"]`)
    expect(label?.textContent).toBe(etiqueta)
    wrapper.unmount()
  })

  it('a passing validation leaves the focus where it was', async () => {
    const { wrapper, api } = await mountForm(fields, reactive({ nombres: 'Ana', celular: '700' }))
    // A button outside the form holds the focus, so any move made by the validation would show.
    // "Correo" is left out of the model and still passes, its rule being optional.
    const fuera = document.createElement('button')
    document.body.append(fuera)
    fuera.focus()
    expect(await api.validarFormulario()).toBe(true)
    expect(document.activeElement).toBe(fuera)
    wrapper.unmount()
  })
})

describe('date field from the keyboard', () => {
  // Plays the parent: the field reports a change as an event, and this writes the value into the
  // reactive model under the reported key, which renders the field again with the new date.
  const Holder = defineComponent({
    props: { modelo: { type: Object, required: true } },
    setup: (props) => () =>
      h(DateField, {
        date: props.modelo.fecha as string | null,
        propiedad: 'fecha',
        label: 'Fecha Nacimiento',
        autocomplete: 'bday',
        onCambiarProp: (cambio: CambioProp) => {
          ;(props.modelo as Record<string, unknown>)[cambio.campo] = cambio.valor
        },
      }),
  })

  it.each(['Enter', ' '])(
    '%j on the text control opens a dialog named by its title; Cancel gives the focus back',
    async (key) => {
      const modelo = reactive<Record<string, unknown>>({ fecha: '1990-05-10' })
      const wrapper = mountWithContext(Holder, await createTestContext(), {
        props: { modelo },
        attachTo: document.body,
      })
      await flushPromises()
      const input = wrapper.find('input')
      expect(input.attributes('autocomplete')).toBe('bday')
      ;(input.element as HTMLInputElement).focus()
      await input.trigger('keydown', { key })
      await flushPromises()
      // Vuetify draws overlays outside the component's own element, so the dialog is looked up in
      // the document and not through the wrapper.
      const dialogo = document.querySelector('.v-overlay--active[role="dialog"]')
      expect(dialogo).not.toBeNull()
      expect(
        document.getElementById(dialogo?.getAttribute('aria-labelledby') ?? '')?.textContent,
      ).toBe('Seleccionar fecha')

      const cancel = [...document.querySelectorAll<HTMLElement>('.v-overlay--active .v-btn')].find(
        (b) => b.textContent?.trim() === 'Cancel',
      )
      // A scripted click doesn't move the focus as a keyboard user would, so the button is focused
      // first; otherwise the focus might never have left the input and its return would prove
      // nothing.
      cancel?.focus()
      cancel?.click()
      await flushPromises()
      expect(document.activeElement).toBe(input.element)
      expect(modelo.fecha).toBe('1990-05-10')
      wrapper.unmount()
    },
  )
})

describe('calendar grids from the keyboard', () => {
  // A month grid as the toolkit draws it: weekday headers, two empty cells, then days 1 to 10 with the 4th disabled.
  function mes(): HTMLElement {
    const zona = document.createElement('div')
    zona.className = 'v-date-picker-month__days'
    // Headers share the day class; the handler must drop them by their weekday class, or every
    // index would shift by seven.
    for (let i = 0; i < 7; i++)
      zona.insertAdjacentHTML(
        'beforeend',
        '<div class="v-date-picker-month__day v-date-picker-month__weekday">x</div>',
      )
    // The empty cells count as positions without a button, so day n sits at index n + 1 and the
    // list has twelve entries.
    zona.insertAdjacentHTML(
      'beforeend',
      '<div class="v-date-picker-month__day v-date-picker-month__day--adjacent"></div>'.repeat(2),
    )
    for (let d = 1; d <= 10; d++) {
      zona.insertAdjacentHTML(
        'beforeend',
        `<div class="v-date-picker-month__day"><button ${d === 4 ? 'disabled' : ''}>${d}</button></div>`,
      )
    }
    document.body.append(zona)
    zona.addEventListener('keydown', (e) => moveFocus(e))
    return zona
  }

  // The event must bubble, because it is sent to the focused button while the listener sits on the
  // grid.
  const pulsar = (key: string) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    )
  const dia = (zona: HTMLElement, n: number) =>
    [...zona.querySelectorAll('button')].find(
      (b) => b.textContent === String(n),
    ) as HTMLButtonElement

  // Day 3 is at index 4: one step right hits the disabled 4th at index 5, the next finds day 5.
  // Down from day 1 goes from index 2 to 9, day 8. Up from day 2 gives 3 - 7 = -4, outside the
  // list, so the focus stays.
  it.each([
    [1, 'ArrowRight', '2'],
    [3, 'ArrowRight', '5'],
    [5, 'ArrowLeft', '3'],
    [1, 'ArrowDown', '8'],
    [8, 'ArrowUp', '1'],
    [2, 'ArrowUp', '2'],
    [10, 'ArrowRight', '10'],
    [7, 'Home', '1'],
    [2, 'End', '10'],
  ])(
    'from day %i, %s goes to day %s (disabled days and the edges are skipped)',
    (desde, key, esperado) => {
      const zona = mes()
      dia(zona, desde).focus()
      pulsar(key)
      expect(document.activeElement?.textContent).toBe(esperado)
    },
  )

  it('lets other keys through untouched', () => {
    const zona = mes()
    dia(zona, 1).focus()
    // It has to be cancelable, or defaultPrevented would be false whatever the handler did. Enter
    // must keep its default, which presses the focused day.
    const evento = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    document.activeElement?.dispatchEvent(evento)
    expect(evento.defaultPrevented).toBe(false)
  })
})
