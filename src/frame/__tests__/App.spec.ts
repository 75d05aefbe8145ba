/*
 * Mounts the whole app on the /about route and drives its frame through the shared state: the
 * progress bar, the message bar and the regulator dialog. Each test changes the state, waits for
 * Vue to draw, then looks at the result. The progress bar is found through the wrapper, but the
 * message bar and the dialog are looked up in the document, because overlays are drawn outside the
 * wrapper's element. Each test unmounts at its end, so that its overlays don't turn up in the next
 * test's lookups.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import App from '../App.vue'
// Loaded ahead: the screen loads them on first use, and a test then waits only for the drawing.
import '../MessageBar.vue'
import '../RegulatorDialog.vue'

/**
 * The route is settled before mounting, so the first draw already has its screen; the flush
 * afterwards lets pending promises finish before a test looks.
 */
async function mountApp() {
  const context = await createTestContext()
  await context.router.push('/about')
  await context.router.isReady()
  const wrapper = mountWithContext(App, context)
  await flushPromises()
  return { context, wrapper }
}

/**
 * Gives '' when no dialog is open, so a test that expects a text fails on the text and not on a
 * null element.
 */
function dialogText(): string {
  return document.querySelector('.v-overlay--active .v-card')?.textContent ?? ''
}

/**
 * Has no url, which the test without a link depends on; the table of urls spreads this record and
 * adds one per row.
 */
const regulador = {
  nombre: 'Autoridad de Telecomunicaciones',
  sigla: 'ATT',
  telefono: '800 10 6000',
  rutaLogo: 'http://127.0.0.1:1/logo.png',
}

describe('frame', () => {
  it('shows the progress bar only while a request runs', async () => {
    const { context, wrapper } = await mountApp()
    expect(wrapper.find('.v-progress-linear').exists()).toBe(false)
    // The state changes at once but the DOM only at Vue's next flush, hence a tick before each
    // look.
    context.state.showProgress()
    await nextTick()
    expect(wrapper.find('.v-progress-linear').exists()).toBe(true)
    context.state.hideProgress()
    await nextTick()
    expect(wrapper.find('.v-progress-linear').exists()).toBe(false)
    wrapper.unmount()
  })

  it('the message bar shows the text and closes with CERRAR, keeping text and colour', async () => {
    const { context, wrapper } = await mountApp()
    // Both messages are set before Vue draws, so the second must replace the first and not queue
    // behind it.
    context.state.setSnackbar({ open: true, text: 'primero', color: 'error' })
    context.state.setSnackbar({ open: true, text: 'segundo', color: 'success' })
    await flushPromises()
    const bar = document.querySelector('.v-snackbar')
    expect(bar?.textContent).toContain('segundo')
    expect(bar?.textContent).not.toContain('primero')
    const cerrar = [...document.querySelectorAll('.v-snackbar button')].find((b) =>
      b.textContent?.includes('CERRAR'),
    )
    ;(cerrar as HTMLButtonElement).click()
    await flushPromises()
    // Closing changes open alone; a close that also cleared the text or the colour would fail
    // here.
    expect(context.state.snackbar).toEqual({ open: false, text: 'segundo', color: 'success' })
    wrapper.unmount()
  })

  it('the regulator dialog shows the paragraph, no link without url, and dials telefono unchanged', async () => {
    const { context, wrapper } = await mountApp()
    context.state.setEntidadReguladora(regulador)
    await flushPromises()
    // Setting the regulator opens nothing by itself; the dialog waits for openGlobalModal.
    expect(document.querySelector('.v-overlay--active .v-card')).toBeNull()
    context.state.openGlobalModal()
    await flushPromises()
    expect(dialogText()).toContain(
      'Al ser una empresa regulada por la Autoridad de Telecomunicaciones (ATT) le solicitamos emitir su reclamo al número 800 10 6000. En caso de no ser atendido por esta instancia puede comunicarse con nosotros para apoyarlo',
    )
    expect(dialogText()).not.toContain('Haz click para mas informacion')
    const llamar = [...document.querySelectorAll('.v-overlay--active button')].find((b) =>
      b.textContent?.includes('800 10 6000'),
    )
    ;(llamar as HTMLButtonElement).click()
    // The spaces of the number stay in the address: 'tel:800106000' would fail here.
    expect(context.platform.openTel).toHaveBeenCalledWith('tel:800 10 6000')
    wrapper.unmount()
  })

  // Only the http and https rows expect a link; for the others the dialog must open without one,
  // although the record has a url member.
  it.each([
    ['https://att.example/reclamos', true],
    ['http://att.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hola', false],
    ['', false],
  ])('a url of %j shows the link: %s', async (url, shown) => {
    const { context, wrapper } = await mountApp()
    context.state.setEntidadReguladora({ ...regulador, url })
    context.state.openGlobalModal()
    await flushPromises()
    const link = document.querySelector<HTMLAnchorElement>('.v-overlay--active a')
    // Presence and wording are folded into one boolean, so when shown is false a link with another
    // text would also satisfy the check.
    expect(link !== null && link.textContent?.trim() === 'Haz click para mas informacion').toBe(
      shown,
    )
    if (shown) {
      expect(link?.getAttribute('href')).toBe(url)
      expect(link?.getAttribute('rel')).toContain('noopener')
    }
    wrapper.unmount()
  })

  it('closing by the cross keeps the regulator; a later opening shows the second regulator', async () => {
    const { context, wrapper } = await mountApp()
    context.state.setEntidadReguladora(regulador)
    context.state.openGlobalModal()
    await flushPromises()
    ;(
      document.querySelector('.v-overlay--active button[aria-label="Cerrar"]') as HTMLButtonElement
    ).click()
    await flushPromises()
    expect(context.state.globalModal).toBe(false)
    expect(context.state.entidadReguladora.nombre).toBe(regulador.nombre)
    context.state.setEntidadReguladora({
      ...regulador,
      nombre: 'Autoridad de Electricidad',
      sigla: 'AE',
    })
    // Reopened within the same mount, so a text kept from the first opening would show up here.
    context.state.openGlobalModal()
    await flushPromises()
    expect(dialogText()).toContain('regulada por la Autoridad de Electricidad (AE)')
    wrapper.unmount()
  })
})
