import { computed, shallowRef } from 'vue'
import { useAppContext } from '@/app/context'
import { postSolicitud, type Respuesta, type RespuestaSolicitud } from '@/backend/api'

const MB = 1024 * 1024
const unDecimal = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 })

/** Megabytes with one decimal, cut rather than rounded, so what is sent never reads more than it is. */
function megas(bytes: number): string {
  return unDecimal.format(Math.floor((bytes / MB) * 10) / 10)
}

export function porcentajeEnviado(enviados: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.min(100, Math.max(0, Math.floor((enviados * 100) / total)))
}

/** "Enviando… 45 % (9,0 de 20,0 MB)"; just "Enviando…" until the request's size is known. */
export function textoEnvio(enviados: number, total: number): string {
  if (!(total > 0)) return 'Enviando…'
  return `Enviando… ${porcentajeEnviado(enviados, total)} % (${megas(Math.min(enviados, total))} de ${megas(total)} MB)`
}

function traeCodigo(body: unknown): boolean {
  const codigo = (body as Partial<Respuesta<Partial<RespuestaSolicitud>>> | null)?.datos?.codigo
  return typeof codigo === 'string' && codigo.trim() !== ''
}

/** The complaint's one multipart request, with the bytes sent so far while it uploads. */
export function useFiling() {
  const { service } = useAppContext()
  /** Set while the request runs; `total` stays 0 until the upload has reported its size. */
  const envio = shallowRef<{ enviados: number; total: number } | null>(null)

  const porcentaje = computed(() => (envio.value ? porcentajeEnviado(envio.value.enviados, envio.value.total) : 0))
  const texto = computed(() => (envio.value ? textoEnvio(envio.value.enviados, envio.value.total) : ''))

  /** The code the backend gave; fails, already reported, when the request fails or its answer holds no code. */
  async function enviar(cuerpo: FormData): Promise<string> {
    envio.value = { enviados: 0, total: 0 }
    try {
      const respuesta = await postSolicitud(service, cuerpo, {
        onUploadProgress: (enviados, total) => {
          envio.value = { enviados, total }
        },
        accept: traeCodigo,
      })
      return respuesta.datos.codigo
    } finally {
      envio.value = null
    }
  }

  return { envio, porcentaje, texto, enviar }
}
