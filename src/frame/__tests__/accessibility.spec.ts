import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import App from '../App.vue'
import { useFocusReturn } from '../focusReturn'

async function mountApp() {
  const context = await createTestContext()
  await context.router.push('/about')
  await context.router.isReady()
  const wrapper = mountWithContext(App, context, { attachTo: document.body })
  await flushPromises()
  return { context, wrapper }
}

const contenido = () => document.querySelector('.v-snackbar .v-snackbar__content')

describe('frame for assistive technology', () => {
  it('announces "success" as a polite status and "error" as an alert, also when one replaces the other', async () => {
    const { context, wrapper } = await mountApp()
    context.state.setSnackbar({ open: true, text: 'guardado', color: 'success' })
    await flushPromises()
    expect(contenido()?.getAttribute('role')).toBe('status')
    expect(contenido()?.getAttribute('aria-live')).toBe('polite')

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
    context.state.setEntidadReguladora({ nombre: 'Autoridad de Agua', sigla: 'AA', telefono: '800', rutaLogo: '' })
    context.state.openGlobalModal()
    await flushPromises()
    const dialogo = document.querySelector('.v-overlay--active [role="dialog"], .v-overlay--active[role="dialog"]')
    const titulo = document.getElementById(dialogo?.getAttribute('aria-labelledby') ?? '')
    expect(titulo?.textContent).toBe('Autoridad de Agua')
    context.state.closeGlobalModal()
    await flushPromises()
    await nextTick()
    expect(document.activeElement?.id).toBe('contenido')
    wrapper.unmount()
  })
})

describe('useFocusReturn', () => {
  const Probe = defineComponent({
    props: { fallback: { type: Boolean, default: false } },
    setup(props, { expose }) {
      const open = ref(false)
      useFocusReturn(open, props.fallback ? () => document.getElementById('refugio') : undefined)
      expose({ open })
      return () => h('div', [h('button', { id: 'abre' }, 'abre'), h('button', { id: 'otro' }, 'otro'), h('div', { id: 'refugio', tabindex: -1 })])
    },
  })

  async function montar(fallback = false) {
    const context = await createTestContext()
    const wrapper = mountWithContext(Probe, context, { attachTo: document.body, props: { fallback } })
    const vm = wrapper.vm as unknown as { open: boolean }
    return { wrapper, vm, el: (id: string) => document.getElementById(id) as HTMLElement }
  }

  it.each([
    ['the opener, when it is still there', false, false, 'abre'],
    ['the fallback, when the opener was removed', true, true, 'refugio'],
    ['nowhere, when the opener was removed and there is no fallback', true, false, ''],
  ])('on closing gives the focus to %s', async (_caso, quitar, fallback, esperado) => {
    const { wrapper, vm, el } = await montar(fallback)
    el('abre').focus()
    vm.open = true
    await nextTick()
    if (quitar) el('abre').remove()
    ;(document.activeElement as HTMLElement | null)?.blur()
    vm.open = false
    await flushPromises()
    expect(document.activeElement?.id ?? '').toBe(esperado)
    wrapper.unmount()
  })

  it('leaves the focus where something else put it on purpose', async () => {
    const { wrapper, vm, el } = await montar(true)
    el('abre').focus()
    vm.open = true
    await nextTick()
    el('otro').focus()
    vm.open = false
    await flushPromises()
    expect(document.activeElement?.id).toBe('otro')
    wrapper.unmount()
  })
})
