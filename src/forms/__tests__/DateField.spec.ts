/*
 * Exercises the date field the way a form uses it, with a small parent that passes the date down
 * and writes each change back to a model. Tests act on the control or on its dialog and then read
 * the model or the text shown. The dialog is drawn in an overlay outside the mounted wrapper, so
 * the helpers search the whole document, and only in active overlays. Promises are flushed after
 * each action, because the model and the page settle asynchronously.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import DateField from '../DateField.vue'
import { HOY_UTC } from '../dateLimits'
import type { CambioProp } from '../types'

// The field as the form engine uses it: its change event applied to a model member.
function holder(modelo: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // The model is read inside the render function, so writing to a reactive `modelo` redraws the
  // field with the new date. `extra` is spread after the default props and can replace them, but
  // the change handler comes last and stays.
  return defineComponent({
    setup: () => () =>
      h(DateField, {
        date: modelo.fecha as string | null,
        propiedad: 'fecha',
        label: 'Fecha Nacimiento',
        ...extra,
        onCambiarProp: (cambio: CambioProp) => {
          modelo[cambio.campo] = cambio.valor
        },
      }),
  })
}

/**
 * Returns only after pending work has settled, so a test can read the control straight away.
 */
async function mountField(modelo: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const wrapper = mountWithContext(holder(modelo, extra), await createTestContext())
  await flushPromises()
  return wrapper
}

/**
 * Null when no picker stands in an active overlay, so this also serves as the check that the
 * dialog is closed.
 */
function dialog(): HTMLElement | null {
  return document.querySelector('.v-overlay--active .v-date-picker')
}

function button(text: string): HTMLElement {
  // Compares the whole trimmed text; a missing button throws with its name instead of failing
  // later on an undefined element.
  const found = [...document.querySelectorAll<HTMLElement>('.v-overlay--active .v-btn')].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * The grid may also show days of the neighbouring months; leaving those out keeps `day(3)` from
 * hitting the 3rd of another month. The full text is compared, so 3 does not match 13 or 30.
 */
function day(n: number): HTMLElement {
  const found = [
    ...document.querySelectorAll<HTMLElement>(
      '.v-overlay--active .v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) .v-btn',
    ),
  ].find((b) => b.textContent?.trim() === String(n))
  if (!found) throw new Error(`no day ${n}`)
  return found
}

// Overlays live outside the wrapper, so the body is emptied or the next test could find this one's
// dialog.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('DateField', () => {
  it('shows the date as day/month/year in a read-only control with a calendar icon', async () => {
    const wrapper = await mountField(reactive({ fecha: '1930-12-31' }))
    const input = wrapper.find('input')
    expect((input.element as HTMLInputElement).value).toBe('31/12/1930')
    expect(input.attributes('readonly')).toBeDefined()
    expect(wrapper.find('.v-input__prepend .v-icon').exists()).toBe(true)
    expect(wrapper.find('label').text()).toBe('Fecha Nacimiento')
  })

  // Each case opens the field on a bound and names the arrow that would lead beyond it. The first
  // bound is the UTC date, the first ten characters of the ISO string, not the local one.
  it.each([
    ['today in UTC is the latest day', new Date().toISOString().slice(0, 10), 'next-month'],
    ['1930-01-01 is the earliest day', '1930-01-01', 'prev-month'],
  ])('%s', async (_name, limite, mesFuera) => {
    const wrapper = await mountField(reactive({ fecha: limite }))
    await wrapper.find('.v-field').trigger('click')
    await flushPromises()
    // Cells without a button cannot be chosen and are dropped before the comparison.
    const dias = [
      ...document.querySelectorAll<HTMLElement>(
        '.v-overlay--active .v-date-picker-month__day[data-v-date]',
      ),
    ]
      .filter((celda) => celda.querySelector('button'))
      .map((celda) => ({
        fecha: celda.dataset.vDate ?? '',
        disabled: celda.querySelector('button')?.disabled,
      }))
    // The bound itself is still allowed.
    expect(dias.find(({ fecha }) => fecha === limite)).toEqual({ fecha: limite, disabled: false })
    // Dates written as year-month-day sort as text in calendar order, so '1929-12-31' <
    // '1930-01-01' holds without parsing.
    const fuera = dias.filter(({ fecha }) =>
      mesFuera === 'next-month' ? fecha > limite : fecha < limite,
    )
    expect(fuera.every(({ disabled }) => disabled)).toBe(true)
    expect(
      document.querySelector<HTMLButtonElement>(`.v-overlay--active [data-testid="${mesFuera}"]`)
        ?.disabled,
    ).toBe(true)
  })

  it('sends each chosen day at once; OK keeps it', async () => {
    const modelo = reactive<Record<string, unknown>>({ fecha: '1990-05-10' })
    const wrapper = await mountField(modelo)
    await wrapper.find('.v-field').trigger('click')
    await flushPromises()
    expect(dialog()).not.toBeNull()
    expect(
      document.querySelector('.v-overlay--active .v-date-picker-controls')?.textContent,
    ).toMatch(/may.*1990/i)

    // The model already holds the 20th before OK is pressed, so OK only has to close the dialog
    // and leave the date alone.
    day(20).click()
    await flushPromises()
    expect(modelo.fecha).toBe('1990-05-20')
    button('OK').click()
    await flushPromises()
    expect(modelo.fecha).toBe('1990-05-20')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('20/05/1990')
  })

  it('Cancel gives back the date held when the dialog opened', async () => {
    const modelo = reactive<Record<string, unknown>>({ fecha: '1990-05-10' })
    const wrapper = await mountField(modelo)
    await wrapper.find('.v-field').trigger('click')
    await flushPromises()
    day(3).click()
    await flushPromises()
    // Two choices are made so that Cancel must go back to the 10th, the date at opening, and not
    // merely undo the last step to the 3rd.
    day(4).click()
    await flushPromises()
    expect(modelo.fecha).toBe('1990-05-04')
    button('Cancel').click()
    await flushPromises()
    expect(modelo.fecha).toBe('1990-05-10')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('10/05/1990')
  })

  it('an empty date stays empty after opening and Cancel', async () => {
    const modelo = reactive<Record<string, unknown>>({ fecha: null })
    const wrapper = await mountField(modelo)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    await wrapper.find('.v-field').trigger('click')
    await flushPromises()
    button('Cancel').click()
    await flushPromises()
    // Null must come back as null, not as an empty string or today's date.
    expect(modelo.fecha).toBeNull()
  })

  it('with birthDay opens on the years every time, also with a date set', async () => {
    const modelo = reactive<Record<string, unknown>>({ fecha: '1990-05-10' })
    const wrapper = await mountField(modelo, { birthDay: true })
    // The second round shows that the start on the years does not depend on the view in which the
    // dialog was last closed.
    for (let opening = 0; opening < 2; opening++) {
      await wrapper.find('.v-field').trigger('click')
      await flushPromises()
      expect(document.querySelector('.v-overlay--active .v-date-picker-years')).not.toBeNull()
      // Leave the years for the days, then close: the next opening starts on the years again.
      ;[
        ...document.querySelectorAll<HTMLElement>(
          '.v-overlay--active .v-date-picker-years__content .v-btn',
        ),
      ]
        .find((b) => b.textContent?.trim() === '1985')
        ?.click()
      await flushPromises()
      expect(document.querySelector('.v-overlay--active .v-date-picker-years')).toBeNull()
      button('OK').click()
      await flushPromises()
    }
  })

  it('pages months with the wheel, never past the bounds', async () => {
    const modelo = reactive<Record<string, unknown>>({ fecha: '1930-02-10' })
    const wrapper = await mountField(modelo)
    await wrapper.find('.v-field').trigger('click')
    await flushPromises()
    const calendar = document.querySelector<HTMLElement>(
      '.v-overlay--active .date-field__calendar',
    ) as HTMLElement
    const heading = () =>
      document.querySelector('.v-overlay--active .v-date-picker-controls')?.textContent ?? ''
    // One wheel event with a positive `deltaY` moves one month forward, here from February to
    // March.
    calendar.dispatchEvent(
      new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }),
    )
    await flushPromises()
    expect(heading()).toMatch(/mar.*1930/i)
    // Four steps back from March would reach November 1929; the calendar has to stop at January
    // 1930, the month of the earliest day.
    for (let i = 0; i < 4; i++)
      calendar.dispatchEvent(
        new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }),
      )
    await flushPromises()
    expect(heading()).toMatch(/^ene.*1930/i)
    // Paging only changes the month in view and chooses no day.
    expect(modelo.fecha).toBe('1930-02-10')
  })

  it('stays at the month of today when wheeled forward from it', async () => {
    const modelo = reactive<Record<string, unknown>>({ fecha: HOY_UTC })
    const wrapper = await mountField(modelo)
    await wrapper.find('.v-field').trigger('click')
    await flushPromises()
    const heading = () =>
      document.querySelector('.v-overlay--active .v-date-picker-controls')?.textContent ?? ''
    // The heading depends on the day the test runs, so it is compared with itself rather than with
    // a fixed month.
    const before = heading()
    const calendar = document.querySelector<HTMLElement>(
      '.v-overlay--active .date-field__calendar',
    ) as HTMLElement
    calendar.dispatchEvent(
      new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }),
    )
    await flushPromises()
    expect(heading()).toBe(before)
  })

  // Here `edit: true` locks the field, the reverse of the form's own `edit`, where false disables
  // the controls.
  it('with edit true is disabled and a tap opens nothing', async () => {
    const wrapper = await mountField(reactive({ fecha: '1990-05-10' }), { edit: true })
    expect(wrapper.find('input').attributes('disabled')).toBeDefined()
    await wrapper.find('.v-field').trigger('click')
    await flushPromises()
    expect(dialog()).toBeNull()
  })
})
