import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { useAppContext } from '@/app/context'
import { getReclamoPublico, type EstadoReclamo, type ReclamoPublico } from '@/backend/api'
import { BackendError, MENSAJE_GENERICO, MENSAJE_NO_EXISTE } from '@/backend/service'
import { createLatest } from '@/shared/latest'
import type { CodigoRecord } from '@/storage/types'
import { marcarVisto, registrarEstado, registrarNoEncontrado } from './estados'
import { LOOKUPS_AT_ONCE, inBatches } from './batch'
import { estadoActualDe } from './rules'

export const RETARDO_CONSULTA_MS = 100

function esNoEncontrado(error: unknown): boolean {
  return error instanceof BackendError && error.status === 404
}

/**
 * The look-up of one complaint and the state of the result dialog, shared by the screens that show it, with the
 * device's own codes and their last known states. Only the latest look-up counts for the dialog: an older answer
 * that arrives after a newer tap is dropped, though its state is still kept with the code.
 */
export function useConsultaReclamo() {
  const { service, db, state } = useAppContext()

  const respuesta = shallowRef<ReclamoPublico | null>(null)
  const estadoActual = shallowRef<Partial<EstadoReclamo>>({})
  const dialogDenuncia = ref(false)
  /** The code the shown answer belongs to. */
  const codigoConsultado = ref('')
  /** A look-up is running whose answer will still be applied. */
  const loading = ref(false)
  /** "Actualizar estados" is running. */
  const actualizando = ref(false)

  const coleccion = () => db.getCollection<CodigoRecord>('codigo')
  const leer = () => coleccion()?.find() ?? []
  // Read when the screen is shown, and again after a look-up has changed what is kept.
  const denuncias = ref<CodigoRecord[]>(leer())

  /** Keeps what a look-up told of one of the device's own codes; a store that fails only loses that note. */
  function anotar(nota: (c: NonNullable<ReturnType<typeof coleccion>>) => void): void {
    const c = coleccion()
    if (!c) return
    try {
      nota(c)
    } catch {
      // The answer is still shown; only its note on the device is missing.
    }
  }

  const lookUps = createLatest()

  async function consultar(codigo: string): Promise<void> {
    const isLatest = lookUps.begin()
    loading.value = true
    try {
      const body = await getReclamoPublico(service, codigo)
      anotar((c) => registrarEstado(c, codigo, body.datos))
      if (isLatest()) {
        respuesta.value = body.datos
        estadoActual.value = estadoActualDe(body.datos)
        codigoConsultado.value = codigo
        dialogDenuncia.value = true
        anotar((c) => marcarVisto(c, codigo))
      }
      denuncias.value = leer()
    } catch (error) {
      // The service has already reported the failure; the dialog stays as it was.
      if (esNoEncontrado(error)) {
        anotar((c) => registrarNoEncontrado(c, codigo))
        denuncias.value = leer()
      }
    } finally {
      if (isLatest()) loading.value = false
    }
  }

  /**
   * Looks up every listed code, a few at a time, under one busy sign; the failures are reported once for the
   * whole batch. It opens no dialog.
   */
  async function actualizarEstados(): Promise<void> {
    if (actualizando.value) return
    const codigos = [...new Set(denuncias.value.map((registro) => registro.codigo))]
    if (codigos.length === 0) return
    actualizando.value = true
    state.showProgress()
    try {
      const resultados = await inBatches(codigos, LOOKUPS_AT_ONCE, (codigo) =>
        getReclamoPublico(service, codigo, { quiet: true }),
      )
      let fallo = false
      let noEncontrado = false
      codigos.forEach((codigo, i) => {
        const resultado = resultados[i]
        if (resultado?.status === 'fulfilled') anotar((c) => registrarEstado(c, codigo, resultado.value.datos))
        else if (resultado && esNoEncontrado(resultado.reason)) {
          noEncontrado = true
          anotar((c) => registrarNoEncontrado(c, codigo))
        } else fallo = true
      })
      denuncias.value = leer()
      if (fallo || noEncontrado) {
        state.setSnackbar({ open: true, text: fallo ? MENSAJE_GENERICO : MENSAJE_NO_EXISTE, color: 'error' })
      }
    } finally {
      state.hideProgress()
      actualizando.value = false
    }
  }

  const temporizadores = new Set<ReturnType<typeof setTimeout>>()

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

  return {
    respuesta,
    estadoActual,
    dialogDenuncia,
    codigoConsultado,
    loading,
    denuncias,
    actualizando,
    consultar,
    actualizarEstados,
    trasRetardo,
  }
}
