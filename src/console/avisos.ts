import { defineStore } from 'pinia'
import { ref } from 'vue'
import { ApiError, MENSAJE_GENERICO } from './api'

/** The one message bar of the console. */
export const useAvisos = defineStore('avisos', () => {
  const texto = ref('')
  const visible = ref(false)

  function mostrar(mensaje: string) {
    texto.value = mensaje
    visible.value = true
  }

  /** The server's own text for a refusal. */
  function error(error: unknown) {
    mostrar(error instanceof ApiError ? error.mensaje : MENSAJE_GENERICO)
  }

  return { texto, visible, mostrar, error }
})
