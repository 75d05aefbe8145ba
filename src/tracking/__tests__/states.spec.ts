/*
 * Checks what the device keeps of each own code's state, using a document store over in-memory
 * storage. `abrir` opens the store and `con` builds an answer whose last history entry is the
 * state under test. The functions of `states` then change the records, and the tests read them
 * back through `find` or `stateLine`. Opened stores are collected in `stores` and disposed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ReclamoPublico } from '@/backend'
import { createDocumentStore, createMemoryStorage, type LocalDocumentStore } from '@/storage'
import type { CodigoRecord } from '@/storage'
import { stateLine, markSeen, recordState, recordNotFound } from '../states'
import { reclamo } from './helpers'
import { nth } from '../../../test/nth'

const stores: LocalDocumentStore[] = []
// `splice(0)` empties the list while handing over its content, so a later test does not dispose
// these stores again.
afterEach(() => stores.splice(0).forEach((s) => s.dispose()))

/**
 * The storage is returned too, so that a test can open a second store on the same content.
 */
async function abrir(storage = createMemoryStorage()) {
  const db = await createDocumentStore({ storage })
  stores.push(db)
  return { storage, db, codigos: db.getCollection<CodigoRecord>('codigo')! }
}

/**
 * The state under test must come last, because `currentStateOf` reads the last entry; the first
 * one is there to be passed over.
 */
function con(estado: string, createdAt: string): ReclamoPublico {
  return reclamo({
    historial: [
      { estado: 'RECIBIDO', createdAt: '1/12/2026 9:00', descripcion: 'a' },
      { estado, createdAt, descripcion: 'b' },
    ],
  })
}

describe('kept states of own codes', () => {
  it('a first look-up records the state without a badge; a later different state is new until seen; all of it outlives a restart', async () => {
    const { storage, db, codigos } = await abrir()
    codigos.insert({ codigo: 'QV7K3MXR2TB8NA', fecha: '1/12/2026 9:00' })
    codigos.insert({ codigo: 'HC4WZP9DYE6FTS', fecha: '2/12/2026 9:00' })

    // The record has no `estado` yet, so there is nothing to differ from and no badge is set.
    recordState(codigos, 'QV7K3MXR2TB8NA', con('RECIBIDO', '1/12/2026 9:00'))
    expect(nth(codigos.find(), 0)).toEqual({
      codigo: 'QV7K3MXR2TB8NA',
      fecha: '1/12/2026 9:00',
      estado: 'RECIBIDO',
      fechaEstado: '1/12/2026 9:00',
    })
    // Records are matched by `codigo`, so the other code stays as inserted.
    expect(nth(codigos.find(), 1)).toEqual({ codigo: 'HC4WZP9DYE6FTS', fecha: '2/12/2026 9:00' })

    recordState(codigos, 'QV7K3MXR2TB8NA', con('PENDIENTE DE FORMALIZACIÓN', '22/12/2026 10:15'))
    expect(nth(codigos.find(), 0)).toMatchObject({
      estado: 'PENDIENTE DE FORMALIZACIÓN',
      fechaEstado: '22/12/2026 10:15',
      estadoNuevo: true,
    })
    // The same state once more keeps the badge: it goes only when the dialog is opened.
    recordState(codigos, 'QV7K3MXR2TB8NA', con('PENDIENTE DE FORMALIZACIÓN', '22/12/2026 10:15'))
    expect(nth(codigos.find(), 0).estadoNuevo).toBe(true)

    // The store saves right after a change, on the next microtask.
    await Promise.resolve()
    db.dispose()
    // A second store on the same storage plays the restart; state and badge must come back from
    // what was saved.
    const despues = (await abrir(storage)).codigos
    expect(stateLine(nth(despues.find(), 0))).toBe('PENDIENTE DE FORMALIZACIÓN · 22/12/2026 10:15')
    markSeen(despues, 'QV7K3MXR2TB8NA')
    // Seeing a state deletes the member instead of setting it to false.
    expect(nth(despues.find(), 0)).not.toHaveProperty('estadoNuevo')
    expect(stateLine(nth(despues.find(), 1))).toBeNull()
  })

  // Name and date are compared together, so a difference in either one is enough: RECIBIDO on 5/12
  // against RECIBIDO on 1/12 is new.
  it.each([
    ['the same name on a later date', 'RECIBIDO', '5/12/2026 8:00', true],
    ['the same name and date', 'RECIBIDO', '1/12/2026 9:00', false],
    ['another name on the same date', 'EN PROCESO', '1/12/2026 9:00', true],
  ])('%s counts as new: %s', async (_caso, estado, fecha, nuevo) => {
    const { codigos } = await abrir()
    codigos.insert({ codigo: 'A', fecha: 'f', estado: 'RECIBIDO', fechaEstado: '1/12/2026 9:00' })
    recordState(codigos, 'A', con(estado, fecha))
    // An unchanged state leaves `estadoNuevo` absent, hence the fallback to false.
    expect(nth(codigos.find(), 0).estadoNuevo ?? false).toBe(nuevo)
  })

  it('"No encontrado" replaces a kept state until the code is found again', async () => {
    const { codigos } = await abrir()
    codigos.insert({ codigo: 'A', fecha: 'f', estado: 'RECIBIDO', fechaEstado: '1/12/2026 9:00' })
    recordNotFound(codigos, 'A')
    // The kept `estado` stays in the record, but the not-found mark takes precedence in the line.
    expect(stateLine(nth(codigos.find(), 0))).toBe('No encontrado')
    // The state equals the kept one, yet the record is still updated because the not-found mark
    // has to be removed.
    recordState(codigos, 'A', con('RECIBIDO', '1/12/2026 9:00'))
    expect(stateLine(nth(codigos.find(), 0))).toBe('RECIBIDO · 1/12/2026 9:00')
  })

  it('a code that is not listed, or an answer without a history, changes nothing', async () => {
    const { codigos } = await abrir()
    codigos.insert({ codigo: 'A', fecha: 'f' })
    // No record matches 'B', and `recordState` never inserts one.
    recordState(codigos, 'B', con('RECIBIDO', 'x'))
    // An empty history gives no `estado`, so `recordState` returns before touching the record.
    recordState(codigos, 'A', reclamo({ historial: [] }))
    expect(codigos.find()).toEqual([{ codigo: 'A', fecha: 'f' }])
  })
})
