import { onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { useAppContext } from '@/shared/context'
import { getReclamoPublico, type EstadoReclamo, type ReclamoPublico } from '@/backend'
import { BackendError, MENSAJE_GENERICO, MENSAJE_NO_EXISTE } from '@/backend'
import { createLatest } from '@/shared/latest'
import { codigoChanges, eachCodeOnce } from '@/storage'
import type { CodigoRecord } from '@/storage'
import { markSeen, recordState, recordNotFound } from './states'
import { LOOKUPS_AT_ONCE, inBatches } from './batch'
import { currentStateOf } from './rules'

export const LOOKUP_DELAY_MS = 100

function isNotFound(error: unknown): boolean {
  return error instanceof BackendError && error.status === 404
}

/**
 * The look-up of one complaint and the state of the result dialog, shared by the screens that show it, with the
 * device's own codes and their last known states. Only the latest look-up counts for the dialog: an older answer
 * that arrives after a newer tap is dropped, though its state is still kept with the code.
 */
export function useComplaintLookUp() {
  const { service, db, state } = useAppContext()

  const respuesta = shallowRef<ReclamoPublico | null>(null)
  const estadoActual = shallowRef<Partial<EstadoReclamo>>({})
  const dialogDenuncia = ref(false)
  /** The code the shown answer belongs to. */
  const lookedUpCodigo = ref('')
  /** A look-up is running whose answer will still be applied. */
  const loading = ref(false)
  /** "Actualizar estados" is running. */
  const refreshing = ref(false)

  const collection = () => db.getCollection<CodigoRecord>('codigo')
  const readCodes = () => eachCodeOnce(collection()?.find() ?? [])
  // Read when the screen is shown, and again after a look-up has changed what is kept.
  const denuncias = ref<CodigoRecord[]>(readCodes())
  // A complaint whose filing ends while this screen is shown is listed at once.
  watch(codigoChanges(db), () => {
    denuncias.value = readCodes()
  })

  /** Keeps what a look-up told of one of the device's own codes; a store that fails only loses that note. */
  function note(write: (c: NonNullable<ReturnType<typeof collection>>) => void): void {
    const c = collection()
    if (!c) return
    try {
      write(c)
    } catch {
      // The answer is still shown; only its note on the device is missing.
    }
  }

  const lookUps = createLatest()

  async function lookUp(codigo: string): Promise<void> {
    const isLatest = lookUps.begin()
    loading.value = true
    try {
      const body = await getReclamoPublico(service, codigo)
      note((c) => recordState(c, codigo, body.datos))
      if (isLatest()) {
        respuesta.value = body.datos
        estadoActual.value = currentStateOf(body.datos)
        lookedUpCodigo.value = codigo
        dialogDenuncia.value = true
        note((c) => markSeen(c, codigo))
      }
      denuncias.value = readCodes()
    } catch (error) {
      // The service has already reported the failure; the dialog stays as it was.
      if (isNotFound(error)) {
        note((c) => recordNotFound(c, codigo))
        denuncias.value = readCodes()
      }
    } finally {
      if (isLatest()) loading.value = false
    }
  }

  /**
   * Looks up every listed code, a few at a time, under one busy sign; the failures are reported once for the
   * whole batch. It opens no dialog.
   */
  async function refreshStates(): Promise<void> {
    if (refreshing.value) return
    const codes = [...new Set(denuncias.value.map((registro) => registro.codigo))]
    if (codes.length === 0) return
    refreshing.value = true
    state.showProgress()
    try {
      const outcomes = await inBatches(codes, LOOKUPS_AT_ONCE, async (codigo) => {
        try {
          // A refused token is renewed and the look-up sent again: a reload would end the batch half done.
          return await getReclamoPublico(service, codigo, { quiet: true, resendAfterLogin: true })
        } finally {
          // That login is a request of its own and lowers the one progress flag while the batch still runs.
          if (!state.progress) state.showProgress()
        }
      })
      let failed = false
      let noEncontrado = false
      codes.forEach((codigo, i) => {
        const outcome = outcomes[i]
        if (outcome?.status === 'fulfilled')
          note((c) => recordState(c, codigo, outcome.value.datos))
        else if (outcome && isNotFound(outcome.reason)) {
          noEncontrado = true
          note((c) => recordNotFound(c, codigo))
        } else failed = true
      })
      denuncias.value = readCodes()
      if (failed || noEncontrado) {
        state.setSnackbar({
          open: true,
          text: failed ? MENSAJE_GENERICO : MENSAJE_NO_EXISTE,
          color: 'error',
        })
      }
    } finally {
      state.hideProgress()
      refreshing.value = false
    }
  }

  const timers = new Set<ReturnType<typeof setTimeout>>()

  /** Runs `accion` once after the tap delay; every tap has its own timer. */
  function afterDelay(accion: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      accion()
    }, LOOKUP_DELAY_MS)
    timers.add(timer)
  }

  // A screen that is left sends nothing more.
  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer)
  })

  return {
    respuesta,
    estadoActual,
    dialogDenuncia,
    lookedUpCodigo,
    loading,
    denuncias,
    refreshing,
    lookUp,
    refreshStates,
    afterDelay,
  }
}
