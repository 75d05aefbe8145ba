import { watch, type Ref, type WatchSource } from 'vue'

// What staff typed and have not sent yet, kept in the tab (sessionStorage): a session that ends meanwhile sends them
// to the sign-in screen, and after signing in again the same screen finds the text where it was. Keyed by account,
// so another person signing in at the same tab does not get it.

const PREFIJO = 'gestion.borrador.'

function almacen(): Storage | undefined {
  try {
    return window.sessionStorage
  } catch {
    return undefined
  }
}

export function leerBorrador<T>(clave: string): T | undefined {
  try {
    const texto = almacen()?.getItem(PREFIJO + clave)
    return texto ? (JSON.parse(texto) as T) : undefined
  } catch {
    return undefined
  }
}

export function guardarBorrador(clave: string, valor: unknown): void {
  try {
    almacen()?.setItem(PREFIJO + clave, JSON.stringify(valor))
  } catch {
    // A full or closed storage only means the text is not kept.
  }
}

export function olvidarBorrador(clave: string): void {
  almacen()?.removeItem(PREFIJO + clave)
}

/** Every draft of the tab: on "SALIR", which ends the work on purpose. */
export function olvidarBorradores(): void {
  const store = almacen()
  if (!store) return
  for (const clave of Object.keys(store)) if (clave.startsWith(PREFIJO)) store.removeItem(clave)
}

/**
 * Keeps `valor` under the key while it has text (`vacio` tells when not), and puts back what the key held when the
 * key changes (another complaint, another person); a null key keeps nothing.
 */
export function usarBorrador<T>(
  clave: WatchSource<string | null>,
  valor: Ref<T>,
  opciones: { vacio: (valor: T) => boolean; inicial: () => T },
): void {
  let actual: string | null = null
  watch(
    clave,
    (nueva) => {
      actual = nueva
      valor.value = (nueva ? leerBorrador<T>(nueva) : undefined) ?? opciones.inicial()
    },
    { immediate: true },
  )
  watch(
    valor,
    (ahora) => {
      if (!actual) return
      if (opciones.vacio(ahora)) olvidarBorrador(actual)
      else guardarBorrador(actual, ahora)
    },
    { deep: true },
  )
}
