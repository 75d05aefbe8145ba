import { onBeforeUnmount } from 'vue'
import { useAppContext } from '@/app/context'
import { debug } from '@/app/log'
import { DENUNCIA_MEMBERS, denunciaVacia, soloDatosPersonales, type DatosPersonales, type Denuncia } from './types'

/** What of the wizard outlives a reload of the page: the typed data, not the files. */
export interface Borrador {
  paso: 1 | 2
  denuncia: Denuncia
  datosPersonalesDenuncia: DatosPersonales
  /** The document number of the saved record the personal data came from, if any. */
  origen: string | null
}

function sesion(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    return null
  }
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor)
}

function esValor(valor: unknown): valor is string | number | null {
  return valor === null || typeof valor === 'string' || (typeof valor === 'number' && Number.isFinite(valor))
}

/** Takes back only the members the wizard knows, with values it could have written; anything else is left empty. */
export function leerBorrador(texto: string | null): Borrador | null {
  if (!texto) return null
  let datos: unknown
  try {
    datos = JSON.parse(texto)
  } catch {
    return null
  }
  if (!esRegistro(datos) || !esRegistro(datos.denuncia) || !esRegistro(datos.datosPersonalesDenuncia)) return null
  const denuncia = denunciaVacia()
  for (const miembro of DENUNCIA_MEMBERS) {
    const valor = datos.denuncia[miembro]
    if (miembro === 'ubicacion') {
      if (esRegistro(valor) && esValor(valor.lat) && esValor(valor.lng)) denuncia.ubicacion = { lat: valor.lat, lng: valor.lng }
    } else if (esValor(valor)) {
      denuncia[miembro] = valor
    }
  }
  const personales = Object.fromEntries(Object.entries(datos.datosPersonalesDenuncia).filter(([, valor]) => esValor(valor)))
  return {
    paso: datos.paso === 2 ? 2 : 1,
    denuncia,
    datosPersonalesDenuncia: soloDatosPersonales(personales),
    origen: typeof datos.origen === 'string' ? datos.origen : null,
  }
}

/**
 * Keeps the wizard's typed data in the tab's session storage whenever the page is hidden or unloaded, so that a
 * reload (the user's, or the app's own after a new login) starts the wizard where it was. `tomar` answers what to
 * keep, or null when there is nothing to keep. Leaving the wizard by navigation drops the copy.
 */
export function useDraft(tomar: () => Borrador | null) {
  const { settings } = useAppContext()
  const clave = `${settings.storagePrefix}_borradorReclamo`
  const almacen = sesion()
  let activo = true

  function leer(): string | null {
    try {
      return almacen?.getItem(clave) ?? null
    } catch {
      return null
    }
  }

  function descartar(): void {
    try {
      almacen?.removeItem(clave)
    } catch {
      // Nothing was kept, then.
    }
  }

  function guardar(): void {
    if (!activo) return
    const borrador = tomar()
    if (!borrador) return descartar()
    try {
      almacen?.setItem(clave, JSON.stringify(borrador))
    } catch (error) {
      // Full or refused storage: the typed data then only live as long as the page.
      debug('No se pudo guardar el borrador del reclamo', error instanceof Error ? error.message : String(error))
    }
  }

  function alOcultar(): void {
    if (document.visibilityState === 'hidden') guardar()
  }

  const restaurado = leerBorrador(leer())

  window.addEventListener('pagehide', guardar)
  document.addEventListener('visibilitychange', alOcultar)

  onBeforeUnmount(() => {
    activo = false
    window.removeEventListener('pagehide', guardar)
    document.removeEventListener('visibilitychange', alOcultar)
    descartar()
  })

  return { restaurado, descartar }
}
