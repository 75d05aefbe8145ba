/*
 * Checks the global Pinia store: its initial values, the snackbar, the progress flag, the modal
 * and the exact set of its actions. Each case works on its own store from freshState.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { initialState, useGlobalState } from '../state'

/**
 * A new Pinia for each call gives a store with its own state, so nothing set in one case reaches
 * another.
 */
function freshState() {
  return useGlobalState(createPinia())
}

describe('global state', () => {
  it('starts closed, hidden and empty', () => {
    expect(freshState().$state).toEqual(initialState())
    expect(initialState().snackbar).toEqual({ open: false, text: 'Contenido', color: 'error' })
  })

  it('setCloseSnackbar keeps the text and the colour of the last message', () => {
    const state = freshState()
    state.setSnackbar({ open: true, text: 'Copiado al portapapeles.', color: 'success' })
    state.setCloseSnackbar()
    expect(state.snackbar).toEqual({ open: false, text: 'Copiado al portapapeles.', color: 'success' })
    state.setSnackbar({ open: true, text: 'otro', color: 'error' })
    expect(state.snackbar).toEqual({ open: true, text: 'otro', color: 'error' })
  })

  // Two shows and one hide end at false; a counter would still stand at 1 and keep the progress
  // visible.
  it('progress is one flag, not a count', () => {
    const state = freshState()
    state.showProgress()
    state.showProgress()
    state.hideProgress()
    expect(state.progress).toBe(false)
  })

  it('setEntidadReguladora alone opens nothing', () => {
    const state = freshState()
    state.setEntidadReguladora({ nombre: 'Autoridad', sigla: 'AU', telefono: '800 1', rutaLogo: '' })
    expect(state.globalModal).toBe(false)
    expect(state.entidadReguladora.nombre).toBe('Autoridad')
    state.openGlobalModal()
    state.closeGlobalModal()
    expect(state.globalModal).toBe(false)
    expect(state.entidadReguladora.nombre).toBe('Autoridad')
  })

  it('has exactly the seven mutations as actions', () => {
    const state = freshState()
    // Pinia puts its own members on the store under names starting with $ or _, so these are
    // filtered out before the functions are compared.
    const actions = Object.keys(state).filter((key) => !key.startsWith('$') && !key.startsWith('_') && typeof (state as unknown as Record<string, unknown>)[key] === 'function')
    expect(actions.sort()).toEqual(
      ['closeGlobalModal', 'hideProgress', 'openGlobalModal', 'setCloseSnackbar', 'setEntidadReguladora', 'setSnackbar', 'showProgress'].sort(),
    )
  })
})
