/*
 * Keeps the state shared across the app in one Pinia store, changed through its actions. Mutations
 * narrows the store's type to those actions, so code given it can write but not read. initialState
 * is a function, so each Pinia instance gets objects of its own.
 */
import { defineStore } from 'pinia'

export type ColorName =
  'primary' | 'secondary' | 'accent' | 'error' | 'info' | 'success' | 'warning'

export interface Snackbar {
  open: boolean
  text: string
  color: ColorName
}

/** A sector regulator as the backend sends it. */
export interface EntidadReguladora {
  nombre?: string
  sigla?: string
  telefono?: string | number
  rutaLogo?: string
  url?: string
}

export interface GlobalStateData {
  snackbar: Snackbar
  globalModal: boolean
  entidadReguladora: EntidadReguladora
  progress: boolean
}

export function initialState(): GlobalStateData {
  return {
    snackbar: { open: false, text: 'Contenido', color: 'error' },
    globalModal: false,
    entidadReguladora: {},
    progress: false,
  }
}

// The seven mutations are the store's only actions; nothing else writes the state.
export const useGlobalState = defineStore('global', {
  state: initialState,
  actions: {
    setSnackbar(snackbar: Snackbar) {
      // Copies the fields, so setCloseSnackbar does not write to the caller's object.
      this.snackbar = { open: snackbar.open, text: snackbar.text, color: snackbar.color }
    },
    setCloseSnackbar() {
      this.snackbar.open = false
    },
    openGlobalModal() {
      this.globalModal = true
    },
    closeGlobalModal() {
      this.globalModal = false
    },
    setEntidadReguladora(entidad: EntidadReguladora) {
      // Replaces the former regulator whole; fields the new one lacks do not linger.
      this.entidadReguladora = entidad
    },
    showProgress() {
      // A flag, not a count: one hideProgress ends it after several calls.
      this.progress = true
    },
    hideProgress() {
      this.progress = false
    },
  },
})

export type GlobalState = ReturnType<typeof useGlobalState>

/** What a service needs of the state: the mutations only. */
export type Mutations = Pick<
  GlobalState,
  | 'setSnackbar'
  | 'setCloseSnackbar'
  | 'openGlobalModal'
  | 'closeGlobalModal'
  | 'setEntidadReguladora'
  | 'showProgress'
  | 'hideProgress'
>
