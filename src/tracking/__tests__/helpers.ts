/*
 * Gives the tracking specs a sample answer, a context whose look-ups stay open, and readers for
 * the result dialog. A spec stores its codes through `contextoConConsultas`, mounts a screen with
 * the context, settles an entry of `pendientes` and then reads the dialog. The readers search the
 * whole document, because the dialog is not drawn inside the mounted wrapper.
 */
import { vi } from 'vitest'
import type { AppContext } from '@/shared/context'
import type { ReclamoPublico, Respuesta } from '@/backend'
import type { CodigoRecord } from '@/storage'
import { createTestContext, fakeService } from '../../../test/appContext'

/**
 * `extra` is spread last, so a key given as undefined also replaces the default. `historial` runs
 * from oldest to newest, which makes "EN PROCESO" the current state.
 */
export function reclamo(extra: Partial<ReclamoPublico> = {}): ReclamoPublico {
  return {
    fechaReclamo: '01/03/2024 10:00',
    nombreRazonSocial: 'Farmacia Central S.R.L.',
    nombreUsuario: 'Ana Quispe',
    descripcion: 'Cobro <i>indebido</i>',
    historial: [
      { estado: 'REGISTRADO', createdAt: '2024-03-01T10:00:00.000Z', descripcion: 'Recibido' },
      {
        estado: 'EN PROCESO',
        createdAt: '2024-03-05T09:30:00.000Z',
        descripcion: 'Derivado a conciliación',
      },
    ],
    ...extra,
  }
}

/** A look-up whose answer the test releases when it wants. */
export interface Pendiente {
  path: string
  resolve(datos: ReclamoPublico): void
  reject(error?: Error): void
}

/** A context whose service keeps every GET pending until the test answers it. */
export async function contextoConConsultas(codigos: CodigoRecord[] = []) {
  const pendientes: Pendiente[] = []
  const get = vi.fn(
    (path: string) =>
      new Promise<Respuesta<ReclamoPublico>>((resolve, reject) => {
        // A promise runs this function at once, so the index in `pendientes` equals the order of
        // the calls to `get`.
        pendientes.push({
          path,
          resolve: (datos) => resolve({ datos }),
          reject: (error = new Error('el registro solicitado no existe.')) => reject(error),
        })
      }),
  )
  const context: AppContext = await createTestContext({
    service: fakeService({ get: get as never }),
  })
  const coleccion = context.db.getCollection<CodigoRecord>('codigo')!
  // Inserted before any screen is mounted, so the codes are there when it first reads the
  // collection.
  for (const codigo of codigos) coleccion.insert(codigo)
  return { context, get, pendientes }
}

/** The open result dialog, teleported to the page's body. */
export function dialogo(): HTMLElement | null {
  // The active class is part of the selector, so an overlay that is closed but still in the DOM
  // gives null.
  return document.querySelector<HTMLElement>('.v-overlay--active[role="dialog"]')
}

export function pares(): [string, string][] {
  const el = dialogo()
  if (!el) return []
  const dts = [...el.querySelectorAll('dt')]
  // Each `dt` must be directly followed by its value. Only the label is trimmed; the value keeps
  // its blanks, so a code such as " REC/00 00001?" can be compared exactly.
  return dts.map((dt) => [dt.textContent!.trim(), dt.nextElementSibling!.textContent!])
}

export function botonCerrar(): HTMLButtonElement {
  // Needs an open dialog: with none, the call throws.
  return [...dialogo()!.querySelectorAll('button')].find((b) =>
    b.textContent?.includes('CERRAR'),
  ) as HTMLButtonElement
}
