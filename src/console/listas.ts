/*
 * Keeps the shared lists together with a map from each list's name to the promise that loads it.
 * The loaders go through one helper, so a second caller gets the promise already there, whether it
 * is still running or done. Passing true asks the server again.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { api } from './api'
import type { Catalogos, Estado, Opcion, Persona, Respuesta } from './types'

/** The lists the screens pick from, asked once per sign-in and asked again after a supervisor changes them. */
export const useListas = defineStore('listas', () => {
  const estados = ref<Estado[]>([])
  const respuestas = ref<Respuesta[]>([])
  const personas = ref<Persona[]>([])
  const tipos = ref<Opcion[]>([])
  const departamentos = ref<Opcion[]>([])
  const pendientes = new Map<string, Promise<void>>()

  function una(nombre: string, carga: () => Promise<void>, otraVez: boolean): Promise<void> {
    const enCurso = pendientes.get(nombre)
    if (enCurso && !otraVez) return enCurso
    // A failed load is dropped from the map so that the next call tries again, and rethrown so
    // that this caller learns of it.
    const promesa = carga().catch((error: unknown) => {
      pendientes.delete(nombre)
      throw error
    })
    // Stored with no await in between, so two screens asking at once share one request.
    pendientes.set(nombre, promesa)
    return promesa
  }

  const cargarEstados = (otraVez = false) =>
    una(
      'estados',
      async () => {
        estados.value = (await api.get<{ rows: Estado[] }>('/estados')).rows
      },
      otraVez,
    )

  const cargarRespuestas = (otraVez = false) =>
    una(
      'respuestas',
      async () => {
        respuestas.value = (await api.get<{ rows: Respuesta[] }>('/respuestas')).rows
      },
      otraVez,
    )

  // A supervisor gets every account, an operator the active people only; the pickers want active people.
  const cargarPersonas = (otraVez = false) =>
    una(
      'personas',
      async () => {
        const rows = (await api.get<{ rows: (Persona & { activo?: boolean })[] }>('/usuarios')).rows
        // Rows without the activo field are kept; only an explicit false is left out.
        personas.value = rows
          .filter((row) => row.activo !== false)
          .map(({ id, nombre }) => ({ id, nombre }))
      },
      otraVez,
    )

  const cargarCatalogos = (otraVez = false) =>
    una(
      'catalogos',
      async () => {
        // One request fills both lists.
        const datos = await api.get<Catalogos>('/catalogos')
        tipos.value = datos.tipos
        departamentos.value = datos.departamentos
      },
      otraVez,
    )

  function olvidar() {
    // The lists keep their old contents until the next load replaces them.
    pendientes.clear()
  }

  return {
    estados,
    respuestas,
    personas,
    tipos,
    departamentos,
    cargarEstados,
    cargarRespuestas,
    cargarPersonas,
    cargarCatalogos,
    olvidar,
  }
})
