/*
 * Runs one suite of outbox checks against SQLite and then PostgreSQL, so both have to queue,
 * claim, retry and resend notifications alike. Each run shares one seeded database among its
 * tests: filings and state changes go through the complaint repository, and their effect is read
 * back through the outbox or straight from its table. Since rows stay behind from test to test,
 * order matters: the first test expects the notification table to hold its own two rows and
 * nothing else, and the claiming tests first mark all earlier rows as sent. Instants are passed in
 * as arguments, so holds and retries run out without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres } from '../../scripts/dev/services.ts'
import type { DiskFileStore } from '../src/files/disk.ts'
import { notificationsFor } from '../src/notify/address.ts'
import type { NotificationFacts } from '../src/notify/types.ts'
import {
  CodeTaken,
  consumerRepository,
  type NewComplaint,
  type Repository,
} from '../src/consumer/repository/index.ts'
import { writeNotifications } from '../src/notify/enqueue.ts'
import { OutboxRepository } from '../src/notify/outbox.ts'
import { openDatabase, type OpenDatabase } from '../src/repository/index.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { newComplaintCode } from '../src/text.ts'

/**
 * What the suite needs from a database engine; the tests see nothing else of the difference
 * between the two.
 */
interface Backend {
  /** A fresh database, seeded; `again` opens it once more (another server's connections on PostgreSQL). */
  fresh(): Promise<{ database: OpenDatabase; again(): Promise<OpenDatabase> }>
  stop(): Promise<void>
}

/**
 * Each entry holds a function, not a started backend, so PostgreSQL is launched in beforeAll and
 * not while the tests are being collected.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    'SQLite',
    async () => {
      const dirs: string[] = []
      return {
        async fresh() {
          const dir = mkdtempSync(join(tmpdir(), 'quelvara-avisos-'))
          dirs.push(dir)
          return {
            database: await openDatabase({ dataDir: dir }),
            // Opens the same directory, so both handles work on the same data.
            again: () => openDatabase({ dataDir: dir }),
          }
        },
        async stop() {
          for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
        },
      }
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const server = await startPostgres()
      // Numbers the databases made on one server (avisos_1, avisos_2), so repeated calls do not
      // clash on a name.
      let n = 0
      return {
        async fresh() {
          const url = await server.createDatabase(`avisos_${++n}`)
          return {
            database: await openDatabase({ databaseUrl: url, dataDir: '' }),
            again: () => openDatabase({ databaseUrl: url, dataDir: '' }),
          }
        },
        stop: () => server.stop(),
      }
    },
  ],
]

/**
 * The phone is fixed and the address is the parameter: with an address a filing yields an email
 * and an SMS, with null just the SMS.
 */
const complaint = (correo: string | null): NewComplaint => ({
  tipoReclamacion: 101,
  productoServicio: 'SERVICIO',
  nombreRazonSocial: 'Red Andina',
  departamento: 2,
  descripcion: 'Sin señal',
  direccion: null,
  latitud: -16.5,
  longitud: -68.15,
  partes: ['descripcion'],
  reclamante: {
    nombres: 'Rosa',
    primerApellido: null,
    segundoApellido: null,
    numeroDocumento: '1',
    tipoDocumento: 202,
    complemento: null,
    fechaNacimiento: null,
    celular: '70012345',
    correo,
  },
  adjuntos: [],
})
const first = { estado: 'RECIBIDO', descripcion: 'Registrado', creado: '2026-12-20T10:00:00.000Z' }
/**
 * Seeding gets a file store with putUpload alone, which keeps nothing; a call to any other method
 * would throw.
 */
const noFiles = { putUpload: async () => undefined } as unknown as DiskFileStore

describe.each(backends)('the outbox on %s', (_name, start) => {
  let backend: Backend
  let database: OpenDatabase
  let again: () => Promise<OpenDatabase>
  let repository: Repository
  let outbox: OutboxRepository
  // Every handle a test opens goes in here, including the extra ones of the concurrency test, so
  // that afterAll can close it.
  const opened: OpenDatabase[] = []
  const code = newComplaintCode

  beforeAll(async () => {
    backend = await start()
    ;({ database, again } = await backend.fresh())
    opened.push(database)
    repository = consumerRepository(database, ['correo', 'sms'])
    outbox = new OutboxRepository(database)
    await seedIfEmpty(repository, noFiles)
  }, 60_000)
  afterAll(async () => {
    // Connections close before the backend stops, because stopping deletes the SQLite directories
    // or shuts the PostgreSQL server down.
    for (const db of opened) await db.close()
    await backend?.stop()
  })

  /** Pending rows straight from the outbox writer, for a complaint of their own. */
  async function pending(count: number): Promise<number[]> {
    const codigo = code()
    await consumerRepository(database).fileComplaint(codigo, complaint(null), first)
    const [{ id }] = await database.db
      .selectFrom('reclamos')
      .select('id')
      .where('codigo', '=', codigo)
      .execute()
    const datos: NotificationFacts = {
      evento: 'estado',
      codigo,
      creado: first.creado,
      estado: 'EN PROCESO',
      descripcion: 'x',
      usuario: null,
    }
    // One identical SMS per row: with no address and only the sms channel, the first element is
    // the message wanted.
    const rows = Array.from(
      { length: count },
      () => notificationsFor(datos, { celular: '70000000', correo: null }, ['sms'])[0],
    )
    // A date long before any instant the tests claim at, so the rows are due at once.
    await writeNotifications(database.db, id, rows, '2000-01-01T00:00:00.000Z')
    return (await outbox.notificaciones(codigo))!.map((n) => n.id)
  }

  it('a filing stored gives one notification per channel with its facts; one refused or repeated gives none', async () => {
    const codigo = code()
    const key = {
      clave: `clave-${codigo}`,
      huella: 'h',
      since: '2026-01-01T00:00:00.000Z',
    }
    expect(
      await repository.fileComplaint(codigo, complaint('rosa@correo.example'), first, key),
    ).toBe(codigo)
    // The same code again is refused; the same key again answers the first code.
    await expect(
      repository.fileComplaint(codigo, complaint('otra@correo.example'), first),
    ).rejects.toThrow(CodeTaken)
    expect(
      await repository.fileComplaint(code(), complaint('rosa@correo.example'), first, key),
    ).toBe(codigo)
    // Reads the whole table, not just this complaint, so a row left by the refused or the repeated
    // filing would show up as a third one.
    const rows = await database.db.selectFrom('notificaciones').selectAll().orderBy('id').execute()
    expect(rows.map((r) => [r.canal, r.evento, r.estado, r.destino, r.intentos])).toEqual([
      ['correo', 'recibido', 'pendiente', 'rosa@correo.example', 0],
      ['sms', 'recibido', 'pendiente', '+59170012345', 0],
    ])
    expect(JSON.parse(rows[0].datos)).toEqual({
      evento: 'recibido',
      codigo,
      creado: first.creado,
      nombreRazonSocial: 'Red Andina',
      tipo: 'Telefonía e internet',
    })
    // Two channels of one event carry different keys, so one message cannot be taken for a repeat
    // of the other.
    expect(rows[0].clave).not.toBe(rows[1].clave)
  })

  it('a state appended writes its messages with who attends after the change; an unknown code writes none', async () => {
    const codigo = code()
    await repository.fileComplaint(codigo, complaint(null), first)
    expect(
      await repository.appendState(
        codigo,
        { estado: 'DERIVADO', descripcion: 'A la autoridad.', usuario: 'Ana Paz' },
        new Date('2026-12-21T10:00:00Z'),
      ),
    ).toBe(true)
    expect(
      await repository.appendState(
        'ZZZZZZZZZZZZZZ',
        { estado: 'DERIVADO', descripcion: '-' },
        new Date(),
      ),
    ).toBe(false)
    const listed = await outbox.notificaciones(codigo)
    expect(
      listed!.map((n) => [n.canal, n.evento, n.estado, n.intentos, n.ultimoError, n.enviado]),
    ).toEqual([
      ['sms', 'recibido', 'pendiente', 0, null, null],
      ['sms', 'estado', 'pendiente', 0, null, null],
    ])
    const [row] = await database.db
      .selectFrom('notificaciones')
      .select('datos')
      .where('id', '=', listed![1].id)
      .execute()
    // The date is that of the state change, 21 December, not that of the filing on the 20th.
    expect(JSON.parse(row.datos)).toMatchObject({
      estado: 'DERIVADO',
      descripcion: 'A la autoridad.',
      usuario: 'Ana Paz',
      creado: '2026-12-21T10:00:00.000Z',
    })
  })

  it('concurrent senders claim each due notification once, and none again until its hold runs out', async () => {
    // Takes the rows of earlier tests out of the running, so that a claim can return only those
    // made next.
    await database.db.updateTable('notificaciones').set({ estado: 'enviada' }).execute()
    const ids = await pending(60)
    const others = await Promise.all([again(), again()])
    opened.push(...others)
    const senders = [outbox, ...others.map((db) => new OutboxRepository(db))]
    const now = new Date('2026-12-22T00:00:00Z')
    const lease = new Date('2026-12-22T00:05:00Z')
    // Sixty rows in batches of 7 take at least nine claims, so the three senders overlap. Each
    // stops at its first empty batch.
    const claimed = await Promise.all(
      senders.map(async (sender) => {
        const mine: number[] = []
        for (;;) {
          const batch = await sender.claimDue(['correo', 'sms'], now, lease, 7)
          if (batch.length === 0) return mine
          mine.push(...batch.map((n) => n.id))
        }
      }),
    )
    // A row claimed twice would appear twice and a missed one not at all; either breaks the
    // equality with the ids.
    expect(claimed.flat().sort((a, b) => a - b)).toEqual(ids)
    // One second before the hold ends at 00:05:00, nothing is due.
    expect(await outbox.claimDue(['sms'], new Date('2026-12-22T00:04:59Z'), lease, 100)).toEqual([])
    // The hold is over by now, but these rows are SMS and the claim asks for email.
    expect(await outbox.claimDue(['correo'], new Date('2026-12-22T00:06:00Z'), lease, 100)).toEqual(
      [],
    )
    const retaken = await outbox.claimDue(
      ['sms'],
      new Date('2026-12-22T00:06:00Z'),
      new Date('2026-12-22T00:10:00Z'),
      100,
    )
    // Claiming itself counts the attempt: 1 on the first claim, 2 on this one, though no outcome
    // was recorded in between.
    expect(retaken.map((n) => [n.id, n.intentos])).toEqual(ids.map((id) => [id, 2]))
  })

  it('records a sent, a retried and a failed one, and puts only a failed one back', async () => {
    await database.db.updateTable('notificaciones').set({ estado: 'enviada' }).execute()
    const [sent, retried, failed] = await pending(3)
    const now = new Date('2026-12-23T00:00:00Z')
    await outbox.claimDue(['sms'], now, new Date('2026-12-23T00:01:00Z'), 10)
    await outbox.markSent(sent, now)
    // A date means try again then, and it replaces the hold that would have lasted until 00:01:00;
    // null on the next call makes the failure final.
    await outbox.markFailed(retried, 'Pasarela: HTTP 503', new Date('2026-12-23T00:00:30Z'))
    await outbox.markFailed(failed, 'Pasarela: HTTP 422', null)
    // A late outcome of an earlier attempt does not undo a final one.
    await outbox.markSent(failed, now)
    const byId = async (id: number) => (await outbox.notificacion(id))!
    expect(await byId(sent)).toMatchObject({
      estado: 'enviada',
      intentos: 1,
      enviado: now.toISOString(),
      ultimoError: null,
    })
    expect(await byId(retried)).toMatchObject({
      estado: 'pendiente',
      intentos: 1,
      ultimoError: 'Pasarela: HTTP 503',
    })
    expect(await byId(failed)).toMatchObject({
      estado: 'fallida',
      intentos: 1,
      ultimoError: 'Pasarela: HTTP 422',
      enviado: null,
    })
    expect(
      (await outbox.claimDue(['sms'], new Date('2026-12-23T00:00:29Z'), now, 10)).map((n) => n.id),
    ).toEqual([])
    // Due exactly at its retry time, 00:00:30. This claim holds the row until 00:05:00, which
    // keeps it out of the last claim below.
    expect(
      (
        await outbox.claimDue(
          ['sms'],
          new Date('2026-12-23T00:00:30Z'),
          new Date('2026-12-23T00:05:00Z'),
          10,
        )
      ).map((n) => n.id),
    ).toEqual([retried])

    expect(await outbox.resend(sent, now)).toBe('no-fallida')
    expect(await outbox.resend(123_456, now)).toBe('desconocida')
    // Resending resets the attempts to 0 but keeps the last error readable.
    expect(await outbox.resend(failed, now)).toMatchObject({
      id: failed,
      estado: 'pendiente',
      intentos: 0,
      ultimoError: 'Pasarela: HTTP 422',
    })
    expect(
      (await outbox.claimDue(['sms'], now, new Date('2026-12-23T00:02:00Z'), 10)).map((n) => n.id),
    ).toEqual([failed])
  })
})
