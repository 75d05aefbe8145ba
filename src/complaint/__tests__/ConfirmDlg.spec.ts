/*
 * Mounts the confirmation dialog for real and drives it as a user would, through its `open`
 * promise, the buttons on the page and key presses. A test calls `open`, flushes pending promises
 * so the card is rendered, acts on it, then checks the answer or the markup. The page is shared by
 * the tests, so each one unmounts its wrapper at the end; a card left open could be found by the
 * next query.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import ConfirmDlg from '../ConfirmDlg.vue'

// happy-dom's parser defeats the sanitizer itself (it is checked in a real browser); here it only drops scripts.
const sanitize = vi.hoisted(() =>
  vi.fn((html: unknown) => String(html).replace(/<script.*<\/script>/, '')),
)
// Vitest lifts this call above the imports, so the spy it hands over has to come from `vi.hoisted`
// to exist by then.
vi.mock('@/shared/sanitize', () => ({ sanitizeHtml: sanitize }))

type Dlg = InstanceType<typeof ConfirmDlg>

async function mountDlg(props: Record<string, string> = {}) {
  const context = await createTestContext()
  const wrapper = mountWithContext(ConfirmDlg, context, { props })
  return { wrapper, dlg: wrapper.vm as unknown as Dlg }
}

/**
 * Searches the document rather than the wrapper because Vuetify teleports overlay content out of
 * the component's own tree. Null when no overlay is active.
 */
function card(): HTMLElement | null {
  return document.querySelector('.v-overlay--active .confirm-dlg')
}

/**
 * Labels in document order, so comparing with an array also checks that cancel stands before
 * agree. Without a card the list is empty.
 */
function buttons(): string[] {
  return [...(card()?.querySelectorAll('.v-card-actions button') ?? [])].map(
    (b) => b.textContent?.trim() ?? '',
  )
}

function press(label: string) {
  const button = [...(card()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === label,
  )
  // Failing here names the missing label, where a skipped click would only show up later as an
  // answer that never settles.
  if (!button) throw new Error(`no button ${label}`)
  ;(button as HTMLButtonElement).click()
}

describe('ConfirmDlg', () => {
  it.each([
    [{}, ['CANCEL', 'OK']],
    [{ labelOk: 'Si', labelCancel: 'No' }, ['No', 'Si']],
  ])('with props %j reads %j', async (props, expected) => {
    const { wrapper, dlg } = await mountDlg(props)
    void dlg.open('Confirmacion', 'hola')
    await flushPromises()
    expect(buttons()).toEqual(expected)
    wrapper.unmount()
  })

  // The actions are functions because the table is built before any dialog exists; each runs only
  // once the card is rendered.
  it.each([
    ['the agree button', () => press('Si'), true],
    ['the cancel button', () => press('No'), false],
    [
      'Esc',
      () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      false,
    ],
  ])('%s settles the answer as %s and hides the dialog', async (_how, act, expected) => {
    const { wrapper, dlg } = await mountDlg({ labelOk: 'Si', labelCancel: 'No' })
    const answer = dlg.open('Confirmacion', '¿Desea guardar sus datos, para posteriores reclamos?')
    await flushPromises()
    expect(card()?.textContent).toContain('Confirmacion')
    expect(card()?.textContent).toContain('¿Desea guardar sus datos, para posteriores reclamos?')
    act()
    await expect(answer).resolves.toBe(expected)
    await flushPromises()
    expect(dlg.dialog).toBe(false)
    wrapper.unmount()
  })

  it('a tap outside does not close it', async () => {
    const { wrapper, dlg } = await mountDlg()
    void dlg.open('t', 'm')
    await flushPromises()
    ;(document.querySelector('.v-overlay--active .v-overlay__scrim') as HTMLElement).dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true }),
    )
    // Vuetify's outside-click handling looks at the mousedown as well as the click, so both are
    // sent.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(dlg.dialog).toBe(true)
    wrapper.unmount()
  })

  it('noconfirm hides the cancel button until an open gives it false again; Esc still answers false', async () => {
    const { wrapper, dlg } = await mountDlg()
    let answer = dlg.open('Aviso', 'uno', { noconfirm: true })
    await flushPromises()
    expect(buttons()).toEqual(['OK'])
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await expect(answer).resolves.toBe(false)

    // No options are passed here, yet the expected list is still only OK: the `noconfirm: true` of
    // the first question carries over until the third passes false.
    answer = dlg.open('Aviso', 'dos')
    await flushPromises()
    expect(buttons()).toEqual(['OK'])
    press('OK')
    await expect(answer).resolves.toBe(true)

    void dlg.open('Aviso', 'tres', { noconfirm: false })
    await flushPromises()
    expect(buttons()).toEqual(['CANCEL', 'OK'])
    wrapper.unmount()
  })

  it('width and stacking order stay merged for later questions', async () => {
    const { wrapper, dlg } = await mountDlg()
    void dlg.open('t', 'm', { width: 300, zIndex: 700 })
    await flushPromises()
    press('OK')
    // Opened without options, so the 700 and 300px read below can only come from the first call.
    void dlg.open('t', 'm')
    await flushPromises()
    const overlay = document.querySelector('.v-overlay--active') as HTMLElement
    expect(overlay.style.zIndex).toBe('700')
    expect((overlay.querySelector('.v-overlay__content') as HTMLElement).style.maxWidth).toBe(
      '300px',
    )
    wrapper.unmount()
  })

  it('renders the sanitized message as markup, and shows no body for an empty message', async () => {
    const { wrapper, dlg } = await mountDlg()
    const message = 'Un <b>negrita</b><script>window.__pwned=1</script>'
    void dlg.open('t', message)
    await flushPromises()
    expect(sanitize).toHaveBeenCalledWith(message)
    const body = card()?.querySelector('.confirm-dlg__mensaje')
    expect(body?.querySelector('b')?.textContent).toBe('negrita')
    expect(body?.innerHTML).not.toContain('script')
    press('OK')

    void dlg.open('Solo título', '')
    await flushPromises()
    // `toBeNull` also requires an open card: without one the optional chain would give undefined
    // and fail.
    expect(card()?.querySelector('.confirm-dlg__mensaje')).toBeNull()
    expect(card()?.textContent).toContain('Solo título')
    wrapper.unmount()
  })

  it('a second open while a question waits declines the first rather than leaving it pending', async () => {
    const { wrapper, dlg } = await mountDlg()
    const first = dlg.open('uno', '')
    const second = dlg.open('dos', '')
    // Nothing has been pressed yet, so this false comes from the second `open` alone; the later OK
    // answers only the second question.
    await expect(first).resolves.toBe(false)
    await flushPromises()
    press('OK')
    await expect(second).resolves.toBe(true)
    wrapper.unmount()
  })
})
