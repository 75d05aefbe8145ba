import { ref } from 'vue'
import { useAppContext } from '@/shared/context'
import { debug } from '@/shared/log'
import { isEmpty } from '@/shared/isEmpty'
import type { PersonaRecord } from '@/storage'
import { cuentaComoGuardado, guardarDatosPersonales } from './persona'
import { datosPersonalesVacios, soloDatosPersonales, type DatosPersonales } from './types'

/**
 * The claimant's data on screen: recalled from a saved record by document number or complement, saved for
 * later complaints, and whether they already count as saved. `restored` is what a reload kept, if anything.
 */
export function usePersonalData(
  restored: { datosPersonalesDenuncia: DatosPersonales; origen: string | null } | null,
) {
  const { db, storage, state } = useAppContext()

  function fromStorage(): DatosPersonales {
    const stored = storage.get('datosPersonalesDenuncia')
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      return soloDatosPersonales(stored as Record<string, unknown>)
    }
    return datosPersonalesVacios()
  }

  const datosPersonalesDenuncia = ref<DatosPersonales>(
    restored?.datosPersonalesDenuncia ?? fromStorage(),
  )
  // The document number of the saved record the data on screen came from or were last saved into.
  const origen = ref<string | null>(restored?.origen ?? null)

  function personas() {
    return db.getCollection<PersonaRecord>('persona')
  }

  function recall(campo: 'numeroDocumento' | 'complemento'): void {
    const value = datosPersonalesDenuncia.value[campo]
    if (isEmpty(value)) return
    try {
      const found = personas()?.findOne({ [campo]: value })
      if (!found) return
      datosPersonalesDenuncia.value = soloDatosPersonales(found)
      origen.value = found.numeroDocumento
      state.setSnackbar({ open: true, text: 'Datos recuperados exitosamente.', color: 'success' })
    } catch (error) {
      debug(
        'No se pudieron recuperar los datos personales',
        error instanceof Error ? error.message : String(error),
      )
    }
  }

  function guardarDatosUsuario(): void {
    const persona = personas()
    if (!persona) return
    const saved = guardarDatosPersonales(persona, datosPersonalesDenuncia.value)
    origen.value = saved?.numeroDocumento ?? null
  }

  function countsAsSaved(): boolean {
    const saved =
      personas()?.findOne({ numeroDocumento: datosPersonalesDenuncia.value.numeroDocumento }) ??
      null
    return cuentaComoGuardado(datosPersonalesDenuncia.value, saved, origen.value)
  }

  return { datosPersonalesDenuncia, origen, recall, guardarDatosUsuario, countsAsSaved }
}
