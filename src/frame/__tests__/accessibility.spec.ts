/*
 * Checks what the app frame exposes to assistive technology: the role and live setting of the
 * message bar for each colour, and the regulator dialog's label and the place of the focus after
 * closing. Both tests mount the whole app, change the shared state and read attributes from the
 * document once promises have settled.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import App from '../App.vue'
// Loaded ahead: the screen loads them on first use, and a test then waits only for the drawing.
import '../MessageBar.vue'
import '../RegulatorDialog.vue'

async function mountApp() {
  const context = await createTestContext()
  await context.router.push('/about')
  await context.router.isReady()
  // Attached to the body because an element outside the document can't take the focus, and the
  // dialog test reads document.activeElement.
  const wrapper = mountWithContext(App, context, { attachTo: document.body })
  await flushPromises()
  return { context, wrapper }
}

/**
 * Looked up anew on each call, so a check never reads an element that an earlier message left
 * behind.
 */
const contenido = () => document.querySelector('.v-snackbar .v-snackbar__content')

describe('frame for assistive technology', () => {
  it('announces "success" as a polite status and "error" as an alert, also when one replaces the other', async () => {
    const { context, wrapper } = await mountApp()
    context.state.setSnackbar({ open: true, text: 'guardado', color: 'success' })
    await flushPromises()
    expect(contenido()?.getAttribute('role')).toBe('status')
    expect(contenido()?.getAttribute('aria-live')).toBe('polite')

    // The first message is still open here, so the role has to follow the new colour and not stay
    // as it was first drawn.
    context.state.setSnackbar({ open: true, text: 'falló', color: 'error' })
    await flushPromises()
    expect(contenido()?.textContent).toContain('falló')
    expect(contenido()?.getAttribute('role')).toBe('alert')
    expect(contenido()?.getAttribute('aria-live')).toBe('assertive')

    context.state.setSnackbar({ open: true, text: 'copiado', color: 'success' })
    await flushPromises()
    expect(contenido()?.getAttribute('role')).toBe('status')
    wrapper.unmount()
  })

  it('labels the regulator dialog by its title and gives the focus to the screen when the opener is gone', async () => {
    const { context, wrapper } = await mountApp()
    context.state.setEntidadReguladora({
      nombre: 'Autoridad de Agua',
      sigla: 'AA',
      telefono: '800',
      rutaLogo: '',
    })
    context.state.openGlobalModal()
    await flushPromises()
    // Accepts the dialog role on the overlay itself or on an element inside it.
    const dialogo = document.querySelector(
      '.v-overlay--active [role="dialog"], .v-overlay--active[role="dialog"]',
    )
    // Follows the id to its element, so a label that points at nothing fails as well as one with
    // the wrong text.
    const titulo = document.getElementById(dialogo?.getAttribute('aria-labelledby') ?? '')
    expect(titulo?.textContent).toBe('Autoridad de Agua')
    // The dialog was opened through the state and not by a button, so there is no opener to give
    // the focus back to and it must land on #contenido.
    context.state.closeGlobalModal()
    await flushPromises()
    await nextTick()
    expect(document.activeElement?.id).toBe('contenido')
    wrapper.unmount()
  })
})
