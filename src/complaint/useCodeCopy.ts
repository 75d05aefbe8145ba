import { useAppContext } from '@/shared/context'

/** Copies a complaint code to the clipboard; only a write that worked says so. */
export function useCodeCopy() {
  const { platform, state } = useAppContext()

  async function copiarCodigo(codigo: string): Promise<void> {
    try {
      if (await platform.writeClipboard(codigo)) {
        state.setSnackbar({ open: true, text: 'Copiado al portapapeles.', color: 'success' })
      }
    } catch {
      // A failed write shows nothing.
    }
  }

  return { copiarCodigo }
}
