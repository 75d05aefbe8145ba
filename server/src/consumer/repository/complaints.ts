/*
 * Files complaints, moves them on by new states and reads them back, under a public code that
 * callers use in place of the row id. Writes run in one transaction on `database.db`, which also
 * puts the messages for the configured channels in the outbox, so rows and messages are kept or
 * dropped together. Lookups go through `database.reader`; the two behind the public view are
 * compiled at construction. History is ordered by instant and then by id, and appending keeps
 * instants from running backwards so that this order stays the order of writing.
 */
import type { Kysely } from 'kysely'
import type { Canal } from '../../notify/types.ts'
import { notifyFiled, notifyState } from '../../notify/enqueue.ts'
import {
  inCodePointOrder,
  isConnectionFailure,
  isUniqueViolation,
  type Dialect,
  type OpenDatabase,
} from '../../repository/db.ts'
import type { Database } from '../../repository/tables.ts'
import { compiledOnce } from './compiled.ts'
import { insertComplaint } from './insert.ts'
import {
  CodeTaken,
  KeyTaken,
  type ComplaintStore,
  type IdempotencyKey,
  type KeyStore,
  type NewComplaint,
  type NewState,
  type StateEntry,
  type StoredComplaint,
} from './types.ts'

/** Instants in order; ties in the order they were written. */
const byInstant = (dialect: Dialect, column: string) => inCodePointOrder(dialect, column)

/** Complaints: filed with their complainant, evidence and first state, looked up, moved on by a state. */
export class ComplaintRepository implements ComplaintStore {
  private readonly publicRow
  private readonly publicHistory

  constructor(
    private readonly database: OpenDatabase,
    private readonly keys: KeyStore,
    /** The channels whose messages a filing or a state change writes to the outbox. */
    private readonly canales: readonly Canal[] = [],
    /** The country of a phone number typed without its country code. */
    private readonly paisTelefono?: string,
  ) {
    const reader: Kysely<Database> = database.reader
    // The value in `where` is only a sample: `publicComplaint` passes the real code in its place.
    // Values are matched by position, so another bound value in this query needs another argument
    // at the call, in the same order.
    this.publicRow = compiledOnce(
      reader,
      reader
        .selectFrom('reclamos')
        .select([
          'id',
          'creado',
          'nombre_razon_social as nombreRazonSocial',
          'nombre_usuario as nombreUsuario',
          'descripcion',
        ])
        .where('codigo', '=', ''),
    )
    // Takes the complaint's row id in place of the sample 0. Ordering by id after the instant
    // matters because `appendState` can give two entries the same instant.
    this.publicHistory = compiledOnce(
      reader,
      reader
        .selectFrom('historial')
        .select(['estado', 'descripcion', 'creado', 'tipo'])
        .where('reclamo_id', '=', 0)
        .orderBy(byInstant(database.dialect, 'creado'))
        .orderBy('id'),
    )
  }

  /**
   * Two reads, the second keyed by the id the first one found; an unknown code gives undefined
   * without touching the history.
   */
  async publicComplaint(codigo: string) {
    const [row] = await this.publicRow(codigo)
    if (!row) return undefined
    // A state's entry is as it always was; the others say what they are.
    const historial: StateEntry[] = (await this.publicHistory(row.id)).map(({ tipo, ...h }) =>
      tipo ? { ...h, tipo } : h,
    )
    // The row id was selected only to reach the history and is taken out of the answer.
    const { id: _id, ...rest } = row
    return { ...rest, historial }
  }

  async isCodeTaken(codigo: string) {
    return (
      (await this.database.reader
        .selectFrom('reclamos')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirst()) !== undefined
    )
  }

  /**
   * Returns the code the complaint is stored under, which may not be `codigo`: a repeat of a key
   * with the same `huella` gets the earlier filing's code. The same key with another `huella`
   * throws `KeyTaken`.
   */
  async fileComplaint(codigo: string, c: NewComplaint, first: StateEntry, key?: IdempotencyKey) {
    try {
      await this.database.db.transaction().execute(async (trx) => {
        // A use of the key older than the window gives way to this one.
        if (key)
          await trx
            .deleteFrom('claves_idempotencia')
            .where('clave', '=', key.clave)
            .where('creado', '<', key.since)
            .execute()
        // Comes before the other inserts because they all refer to the new id. The complaint takes
        // its instant from the first state, so both rows carry the same one.
        const id = await insertComplaint(trx, {
          ...c,
          codigo,
          creado: first.creado,
          nombreUsuario: null,
          partes: c.partes,
        })
        // An insert with an empty list of values is not valid SQL, so a filing without files skips
        // it.
        if (c.adjuntos.length) {
          await trx
            .insertInto('adjuntos')
            .values(
              c.adjuntos.map((a) => ({
                reclamo_id: id,
                parte: a.parte,
                nombre_original: a.nombreOriginal,
                tipo_medio: a.tipoMedio,
                tamano: a.tamano,
                ruta: a.ruta,
              })),
            )
            .execute()
        }
        await trx
          .insertInto('historial')
          .values({
            reclamo_id: id,
            estado: first.estado,
            descripcion: first.descripcion,
            usuario: null,
            creado: first.creado,
          })
          .execute()
        // The receipt goes with the rows: a filing refused below (a repeat of its key) tells nothing.
        await notifyFiled(
          trx,
          this.canales,
          {
            reclamoId: id,
            codigo,
            creado: first.creado,
            nombreRazonSocial: c.nombreRazonSocial,
            tipoReclamacion: c.tipoReclamacion,
            celular: c.reclamante.celular,
            correo: c.reclamante.correo,
          },
          this.paisTelefono,
        )
        // Last, so that a filing with the same key committed meanwhile refuses this one's rows.
        if (key)
          await trx
            .insertInto('claves_idempotencia')
            .values({
              clave: key.clave,
              huella: key.huella,
              reclamo_id: id,
              creado: first.creado,
            })
            .execute()
      })
      return codigo
    } catch (error) {
      // These errors already tell the caller what clashed, so they pass before the general test
      // for a unique violation could take them for a repeated key.
      if (error instanceof CodeTaken || error instanceof KeyTaken) throw error
      if (key && isUniqueViolation(error)) {
        // The transaction has been rolled back by now, so nothing of this filing remains. Of two
        // filings racing with one key, the second fails on its key insert, loses its complaint,
        // files, history and messages, and finds the first one's code here.
        const earlier = await this.keys.codeForKey(key.clave, key.since)
        // An earlier use stored without a `huella` cannot be compared and counts as the same
        // filing.
        if (earlier && earlier.huella !== null && earlier.huella !== key.huella)
          throw new KeyTaken(earlier.codigo)
        if (earlier) return earlier.codigo
      }
      // The commit may have been done with only its answer lost: the complaint is then there.
      if (isConnectionFailure(error) && (await this.isCodeTaken(codigo).catch(() => false)))
        return codigo
      // Reached also by a unique violation for which no earlier use of the key was found.
      throw error
    }
  }

  /**
   * Resolves to false, with nothing written, when no complaint has this code. The new entry's
   * instant is `now` or that of the latest entry, whichever is later.
   */
  appendState(codigo: string, state: NewState, now: Date) {
    return this.database.db.transaction().execute(async (trx) => {
      // On PostgreSQL the row lock keeps two appends to one complaint in order; SQLite writes one at a time anyway.
      const row = await trx
        .selectFrom('reclamos')
        .select('id')
        .where('codigo', '=', codigo)
        .$if(this.database.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!row) return false
      // An aggregate without grouping returns one row even over an empty history, with null as its
      // value, so this does not throw for lack of entries.
      const last = await trx
        .selectFrom('historial')
        .select((eb) => eb.fn.max(byInstant(this.database.dialect, 'creado')).as('creado'))
        .where('reclamo_id', '=', row.id)
        .executeTakeFirstOrThrow()
      // Guards against a clock that went back: if the last entry is at 12:00:00.500Z and `now` is
      // 12:00:00.200Z, the new one also gets .500Z and its higher id places it after. ISO instants
      // of the same length compare correctly as text.
      const when = last.creado && last.creado > now.toISOString() ? last.creado : now.toISOString()
      await trx
        .insertInto('historial')
        .values({
          reclamo_id: row.id,
          estado: state.estado,
          descripcion: state.descripcion,
          usuario: state.usuario ?? null,
          creado: when,
        })
        .execute()
      // Without a user the complaint keeps the name it had, while the history entry above records
      // null.
      if (state.usuario)
        await trx
          .updateTable('reclamos')
          .set({ nombre_usuario: state.usuario })
          .where('id', '=', row.id)
          .execute()
      // Runs inside the transaction and with the adjusted instant, so a message is queued only if
      // the state is kept and bears the same time as its entry.
      await notifyState(
        trx,
        this.canales,
        { reclamoId: row.id, estado: state.estado, descripcion: state.descripcion, creado: when },
        this.paisTelefono,
      )
      return true
    })
  }

  /**
   * The full record, with the complainant and the user behind each state, which `publicComplaint`
   * leaves out. The inner join means a complaint lacking its complainant row also reads as
   * undefined.
   */
  async storedComplaint(codigo: string): Promise<StoredComplaint | undefined> {
    const r = await this.database.reader
      .selectFrom('reclamos as r')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'r.id')
      .select([
        'r.id',
        'r.codigo',
        'r.creado',
        'r.tipo_reclamacion_id as tipoReclamacion',
        'r.producto_servicio as productoServicio',
        'r.nombre_razon_social as nombreRazonSocial',
        'r.departamento_id as departamento',
        'r.descripcion',
        'r.direccion',
        'r.latitud',
        'r.longitud',
        'r.nombre_usuario as nombreUsuario',
        'r.partes',
        'p.nombres',
        'p.primer_apellido as primerApellido',
        'p.segundo_apellido as segundoApellido',
        'p.numero_documento as numeroDocumento',
        'p.tipo_documento_id as tipoDocumento',
        'p.complemento',
        'p.fecha_nacimiento as fechaNacimiento',
        'p.celular',
        'p.correo',
      ])
      .where('r.codigo', '=', codigo)
      .executeTakeFirst()
    if (!r) return undefined
    // Files tied to an answer share this table; the two null tests keep them out, leaving those
    // stored without such a link, as `fileComplaint` does.
    const adjuntos = await this.database.reader
      .selectFrom('adjuntos')
      .select([
        'parte',
        'nombre_original as nombreOriginal',
        'tipo_medio as tipoMedio',
        'tamano',
        'ruta',
      ])
      .where('reclamo_id', '=', r.id)
      .where('respuesta_id', 'is', null)
      .where('respuesta_empresa_id', 'is', null)
      .orderBy('id')
      .execute()
    const historial = await this.database.reader
      .selectFrom('historial')
      .select(['estado', 'descripcion', 'usuario', 'creado'])
      .where('reclamo_id', '=', r.id)
      .orderBy(byInstant(this.database.dialect, 'creado'))
      .orderBy('id')
      .execute()
    // `partes` is stored as JSON text, and text that does not parse makes the whole lookup throw.
    return {
      codigo: r.codigo,
      creado: r.creado,
      tipoReclamacion: r.tipoReclamacion,
      productoServicio: r.productoServicio,
      nombreRazonSocial: r.nombreRazonSocial,
      departamento: r.departamento,
      descripcion: r.descripcion,
      direccion: r.direccion,
      latitud: r.latitud,
      longitud: r.longitud,
      nombreUsuario: r.nombreUsuario,
      partes: JSON.parse(r.partes) as string[],
      reclamante: {
        nombres: r.nombres,
        primerApellido: r.primerApellido,
        segundoApellido: r.segundoApellido,
        numeroDocumento: r.numeroDocumento,
        tipoDocumento: r.tipoDocumento,
        complemento: r.complemento,
        fechaNacimiento: r.fechaNacimiento,
        celular: r.celular,
        correo: r.correo,
      },
      adjuntos,
      historial,
    }
  }
}
