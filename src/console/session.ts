import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { api, ApiError, setCsrfToken } from './api'
import { usarZonaHoraria } from './format'
import { useListas } from './listas'
import type { Usuario } from './types'

interface Sesion {
  usuario: Usuario
  csrf: string
  /** The agency's time zone, in which every date shows. */
  zonaHoraria?: string
  /** Idle time after which the server ends the session, in milliseconds. */
  inactividad?: number
}

/** The signed-in user and the anti-forgery token of the session. */
export const useSession = defineStore('sesion', () => {
  const usuario = ref<Usuario | null>(null)
  // Until the first look-up the console does not know whether a session exists.
  const comprobada = ref(false)
  const esSupervisor = computed(() => usuario.value?.rol === 'supervisor')
  const inactividad = ref<number | null>(null)

  function tomar(sesion: Sesion | null) {
    // Another person (or none) sees other lists: an operator gets fewer accounts than a supervisor.
    if (sesion?.usuario.id !== usuario.value?.id) useListas().olvidar()
    usuario.value = sesion?.usuario ?? null
    setCsrfToken(sesion?.csrf)
    usarZonaHoraria(sesion?.zonaHoraria)
    inactividad.value = sesion?.inactividad ?? null
    comprobada.value = true
  }

  /** Asks the server for the current session; a 401 means none. */
  async function cargar(): Promise<boolean> {
    try {
      tomar(await api.session<Sesion>())
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error
      tomar(null)
    }
    return usuario.value !== null
  }

  async function ingresar(correo: string, clave: string): Promise<void> {
    tomar(await api.signIn<Sesion>({ correo, clave }))
  }

  async function salir(): Promise<void> {
    try {
      await api.delete('/sesion')
    } finally {
      tomar(null)
    }
  }

  /** The server said the session ended: forget it here too. */
  function terminada() {
    tomar(null)
  }

  return { usuario, comprobada, esSupervisor, inactividad, cargar, ingresar, salir, terminada }
})
