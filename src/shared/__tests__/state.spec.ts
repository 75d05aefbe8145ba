/*
 * Checks that the shared store starts from initialState and that each action changes its own part
 * only. The first cases follow sequences of calls whose outcome could surprise, such as closing a
 * message or showing progress twice; the table at the end compares the whole state after a single
 * action.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import {
  initialState,
  useGlobalState,
  type GlobalState,
  type GlobalStateData,
  type Snackbar,
} from '../state'

function freshState() {
  // A new Pinia per call keeps state from leaking between cases; with one instance the store would
  // be shared.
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
    // Only the open flag falls, so the text and colour remain in the state after closing.
    state.setCloseSnackbar()
    expect(state.snackbar).toEqual({
      open: false,
      text: 'Copiado al portapapeles.',
      color: 'success',
    })
    state.setSnackbar({ open: true, text: 'otro', color: 'error' })
    expect(state.snackbar).toEqual({ open: true, text: 'otro', color: 'error' })
  })

  // Two calls to show and one to hide end in false, where a counter would still stand at 1.
  // Overlapping tasks therefore share one flag, and the first to finish hides the progress for
  // both.
  it('progress is one flag, not a count', () => {
    const state = freshState()
    state.showProgress()
    state.showProgress()
    state.hideProgress()
    expect(state.progress).toBe(false)
  })

  it('setEntidadReguladora alone opens nothing', () => {
    const state = freshState()
    state.setEntidadReguladora({
      nombre: 'Autoridad',
      sigla: 'AU',
      telefono: '800 1',
      rutaLogo: '',
    })
    expect(state.globalModal).toBe(false)
    expect(state.entidadReguladora.nombre).toBe('Autoridad')
    state.openGlobalModal()
    state.closeGlobalModal()
    expect(state.globalModal).toBe(false)
    expect(state.entidadReguladora.nombre).toBe('Autoridad')
  })

  const aviso: Snackbar = { open: true, text: 'Copiado al portapapeles.', color: 'success' }
  const entidad = { nombre: 'Autoridad', sigla: 'AU', telefono: '800 1', rutaLogo: '' }
  // Each row gives the action's name, the state to start from, the call and the expected change.
  it.each<
    [string, Partial<GlobalStateData>, (state: GlobalState) => void, Partial<GlobalStateData>]
  >([
    ['setSnackbar', {}, (state) => state.setSnackbar(aviso), { snackbar: aviso }],
    [
      'setCloseSnackbar',
      { snackbar: aviso },
      (state) => state.setCloseSnackbar(),
      { snackbar: { ...aviso, open: false } },
    ],
    ['openGlobalModal', {}, (state) => state.openGlobalModal(), { globalModal: true }],
    [
      'closeGlobalModal',
      { globalModal: true },
      (state) => state.closeGlobalModal(),
      { globalModal: false },
    ],
    [
      'setEntidadReguladora',
      {},
      (state) => state.setEntidadReguladora(entidad),
      { entidadReguladora: entidad },
    ],
    ['showProgress', {}, (state) => state.showProgress(), { progress: true }],
    ['hideProgress', { progress: true }, (state) => state.hideProgress(), { progress: false }],
  ])('%s writes its own part of the state and nothing else', (_name, desde, mutar, cambio) => {
    const state = freshState()
    state.$patch(desde)
    mutar(state)
    // Later spreads win, so the expected state is the initial one, then the starting patch, then
    // the change. For setCloseSnackbar the patch has open true and the change turns it to false.
    // Comparing everything exposes an action that also touches another part.
    expect(state.$state).toEqual({ ...initialState(), ...desde, ...cambio })
  })
})
