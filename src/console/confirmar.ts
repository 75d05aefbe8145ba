import { ref } from 'vue'

/** A change that waits for the user's yes: what it does, in words, and the work itself. */
export interface Pedido {
  titulo: string
  texto: string
  /** The accepting button's text. */
  aceptar: string
  hacer: () => Promise<unknown>
  /** Called when the user says no. */
  cancelar?: () => void
}

export function useConfirmacion() {
  const pedido = ref<Pedido | null>(null)
  const pedir = (nuevo: Pedido) => {
    pedido.value = nuevo
  }
  return { pedido, pedir }
}
