import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { useAppContext } from '@/app/context'
import { getReclamoPublico, type EstadoReclamo, type ReclamoPublico } from '@/backend/api'
import { estadoActualDe } from './rules'

export const RETARDO_CONSULTA_MS = 100

/**
 * The look-up of one complaint and the state of the result dialog, shared by the screens that show it.
 * Only the latest look-up counts: an older answer that arrives after a newer tap is dropped.
 */
export function useConsultaReclamo() {
  const { service } = useAppContext()

  const respuesta = shallowRef<ReclamoPublico | null>(null)
  const estadoActual = shallowRef<Partial<EstadoReclamo>>({})
  const dialogDenuncia = ref(false)
  /** The code the shown answer belongs to. */
  const codigoConsultado = ref('')
  /** A look-up is running whose answer will still be applied. */
  const loading = ref(false)

  let ultima = 0
  const temporizadores = new Set<ReturnType<typeof setTimeout>>()

  async function consultar(codigo: string): Promise<void> {
    const esta = ++ultima
    loading.value = true
    try {
      const body = await getReclamoPublico(service, codigo)
      if (esta !== ultima) return
      respuesta.value = body.datos
      estadoActual.value = estadoActualDe(body.datos)
      codigoConsultado.value = codigo
      dialogDenuncia.value = true
    } catch {
      // The service has already reported the failure; the dialog stays as it was.
    } finally {
      if (esta === ultima) loading.value = false
    }
  }

  /** Runs `accion` once after the tap delay; every tap has its own timer. */
  function trasRetardo(accion: () => void): void {
    const temporizador = setTimeout(() => {
      temporizadores.delete(temporizador)
      accion()
    }, RETARDO_CONSULTA_MS)
    temporizadores.add(temporizador)
  }

  // A screen that is left sends nothing more.
  onBeforeUnmount(() => {
    for (const temporizador of temporizadores) clearTimeout(temporizador)
  })

  return { respuesta, estadoActual, dialogDenuncia, codigoConsultado, loading, consultar, trasRetardo }
}
