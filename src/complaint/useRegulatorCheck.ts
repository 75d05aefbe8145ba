import { onBeforeUnmount } from 'vue'
import { useAppContext } from '@/shared/context'
import { getEntidadReguladora } from '@/backend'
import { isEmpty } from '@/shared/isEmpty'

/**
 * Asks whether a complaint type belongs to a regulator; when it does, its record is stored, its dialog opened
 * and the user taken to the news screen. `chosenNow` answers the type on screen when the answer comes; `abandon`
 * drops the complaint before the user is taken away.
 */
export function useRegulatorCheck(chosenNow: () => unknown, abandon: () => void = () => undefined) {
  const { service, state, router } = useAppContext()
  let mounted = true
  onBeforeUnmount(() => {
    mounted = false
  })

  async function check(id: unknown): Promise<void> {
    if (isEmpty(id)) return
    try {
      const respuesta = await getEntidadReguladora(service, id as string | number)
      const entidad = respuesta?.datos
      // Only the answer for the type chosen now counts: the user may have chosen another one, cleared the
      // field or left the wizard meanwhile.
      if (!entidad || !mounted || chosenNow() !== id) return
      state.setEntidadReguladora(entidad)
      state.openGlobalModal()
      abandon()
      await router.push({ name: 'noticias' })
    } catch {
      // The backend service has reported it; the wizard stays as it was.
    }
  }

  return { check }
}
