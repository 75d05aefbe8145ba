/*
 * Moves a complaint to its linked business and brings the reply back, with the state held in the
 * database. `forwardIn` opens an `envios_empresa` row with a deadline; `answer` stores the reply
 * in `respuestas_empresa` and marks that row answered. The reply reaches the consumer's history
 * through `deliver`, at once or when `review` approves it, while a rejection marks the sending
 * unanswered again. `forwardedTo` tells whether a complaint is a business's to answer, and
 * `answer` relies on that having been asked first. Sending, answering and reviewing each record
 * their activity in the same transaction as their rows.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { ApiError } from '../errors.ts'
import { recordActivity } from '../console/activity/repository.ts'
import { BaseRepository } from '../console/base-repository.ts'
import { addDays, dateIn } from '../console/plazo.ts'
import type { Persona } from '../console/types.ts'
import { writeNotifications } from '../notify/enqueue.ts'
import type { Canal, NewNotification } from '../notify/types.ts'
import type { Database, OpenDatabase } from '../repository/index.ts'
import { openDataChanged } from './repository.ts'

type Db = Kysely<Database> | Transaction<Database>

export type TipoRespuesta = 'respuesta' | 'no_corresponde' | 'duplicado' | 'ya_resuelto'
/**
 * An answer starts as 'pendiente', or as 'aprobada' when there is no review. `review` moves it out
 * of 'pendiente' alone, so the other two are final.
 */
export type Revision = 'pendiente' | 'aprobada' | 'rechazada'

/**
 * The union as a list that exists at run time. The compiler refuses a foreign value here but not a
 * missing one, so a new type has to be added in both places.
 */
export const TIPOS_RESPUESTA: readonly TipoRespuesta[] = [
  'respuesta',
  'no_corresponde',
  'duplicado',
  'ya_resuelto',
]

/** The administrative answers' labels, as the business chooses them and the consumer reads them. */
export const ETIQUETAS: Record<Exclude<TipoRespuesta, 'respuesta'>, string> = {
  no_corresponde: 'No corresponde a nuestra empresa',
  duplicado: 'Reclamo duplicado',
  ya_resuelto: 'Ya resuelto',
}

/**
 * The queue's mark in queue.ts has the same words as a literal of its own, so changing one leaves
 * the other as it was.
 */
export const ENVIADO = 'Enviado a la empresa'

/** What the consumer's history says of an answer that reached them. */
export function answerLine(tipo: string, texto: string): string {
  // 'respuesta' has no entry in `ETIQUETAS`, hence the separate case. The cast checks nothing at
  // run time, so `tipo` must be one of the `TipoRespuesta` values: 'duplicado' with the text "Ver
  // el anterior" gives "Respuesta de la empresa: Reclamo duplicado: Ver el anterior".
  const label = tipo === 'respuesta' ? '' : `${ETIQUETAS[tipo as keyof typeof ETIQUETAS]}: `
  return `Respuesta de la empresa: ${label}${texto}`
}

export interface ForwardingOptions {
  /**
   * Days added to the date of sending, as that date reads in `timeZone`, to get the business's
   * last day.
   */
  plazoDias: number
  timeZone: string
  /**
   * May be empty, which leaves the e-mails without a link. Kept without a closing slash, as
   * `portalLink` adds its own.
   */
  publicUrl: string
  /** Staff approve an answer before the consumer sees it. */
  revision: boolean
  /**
   * Forwarding looks for 'correo' here; without it the complaint is still sent and recorded, but
   * no e-mail is queued.
   */
  canales: readonly Canal[]
}

/**
 * What `answer` records of a file in `adjuntos`. It does not touch the file at `ruta`, so a rolled
 * back answer leaves that file where it is.
 */
export interface NewAnswerFile {
  nombreOriginal: string
  tipoMedio: string
  tamano: number
  ruta: string
}

/** The complaint's next history instant: never before its last entry, so the history keeps its order. */
async function historyInstant(db: Db, reclamoId: number, now: Date): Promise<string> {
  // The instants are text from `toISOString`, in UTC and of one width, so the greatest text is
  // also the latest time.
  const last = await db
    .selectFrom('historial')
    .select((eb) => eb.fn.max('creado').as('creado'))
    .where('reclamo_id', '=', reclamoId)
    .executeTakeFirst()
  const at = now.toISOString()
  // With a last entry at 10:00:05 and a clock at 10:00:03, the new entry also gets 10:00:05: a
  // tie, but not a step back. A complaint with no history gets `now`.
  return last?.creado && last.creado > at ? last.creado : at
}

/** Sending complaints to their business, its answers, and the agency's review of them. */
export class ForwardingRepository extends BaseRepository {
  constructor(
    database: OpenDatabase,
    private readonly options: ForwardingOptions,
  ) {
    super(database)
  }

  /** The portal's link to a complaint, '' without the public address. */
  portalLink(codigo: string): string {
    // The code is encoded because it becomes one segment of the path: a "/" in it turns into "%2F"
    // instead of splitting the route.
    return this.options.publicUrl
      ? `${this.options.publicUrl}/empresas/#/reclamos/${encodeURIComponent(codigo)}`
      : ''
  }

  /**
   * Sends the complaint (inside the transaction that took it at its version) to its linked business: the deadline,
   * the consumer's history entry, an e-mail to each contact and the trail. 409 with what is missing otherwise.
   */
  async forwardIn(
    trx: Transaction<Database>,
    reclamoId: number,
    by: Persona & { ip: string },
    now: Date,
  ): Promise<void> {
    // A left join, so that a complaint without a business still gives a row and meets the 409
    // below, not the error of a query that found nothing.
    const row = await trx
      .selectFrom('reclamos as r')
      .leftJoin('empresas as e', 'e.id', 'r.empresa_id')
      .select([
        'r.codigo',
        'r.creado',
        'r.estado',
        'e.id as empresa_id',
        'e.nombre',
        'e.correo',
        'e.activo',
      ])
      .where('r.id', '=', reclamoId)
      .executeTakeFirstOrThrow()
    if (row.empresa_id === null)
      throw new ApiError(409, 'El reclamo no está vinculado a una empresa del catálogo.')
    if (row.activo !== 1) throw new ApiError(409, 'La empresa vinculada está inactiva.')
    // Splitting an empty text gives one empty piece; the filter drops it, so "no contacts" is a
    // length of 0. This is demanded even when the e-mail channel is off.
    const contactos = (row.correo ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
    if (contactos.length === 0)
      throw new ApiError(409, 'La empresa vinculada no tiene un correo de contacto.')
    const { plazoDias, timeZone } = this.options
    // `vence` is a day and not an instant. The queue calls a sending overdue when `vence` is
    // before today, so the business has the whole of its last day.
    const vence = addDays(dateIn(now, timeZone), plazoDias)
    const at = now.toISOString()
    // Sending again to the same business replaces the earlier row, so the lookups and joins on
    // complaint and business find one sending, with a new deadline and no answer. Rows for other
    // businesses stay; they no longer match the complaint's `empresa_id`.
    await trx
      .deleteFrom('envios_empresa')
      .where('reclamo_id', '=', reclamoId)
      .where('empresa_id', '=', row.empresa_id)
      .execute()
    await trx
      .insertInto('envios_empresa')
      .values({
        reclamo_id: reclamoId,
        empresa_id: row.empresa_id,
        enviado: at,
        vence,
        usuario_id: by.id,
        respondido: null,
      })
      .execute()
    // The entry repeats the complaint's present state, as being sent to a business does not change
    // it.
    await trx
      .insertInto('historial')
      .values({
        reclamo_id: reclamoId,
        estado: row.estado ?? '',
        descripcion: ENVIADO,
        usuario: by.nombre,
        creado: await historyInstant(trx, reclamoId, now),
        tipo: 'empresa',
      })
      .execute()
    // Queued through `trx`, together with the sending, so a failure later in the transaction does
    // not leave an e-mail queued for a complaint that was not sent.
    if (this.options.canales.includes('correo')) {
      const datos = {
        evento: 'empresa' as const,
        codigo: row.codigo,
        creado: row.creado,
        empresa: row.nombre ?? '',
        vence,
        enlace: this.portalLink(row.codigo),
      }
      // One notification per address, each with a key of its own, all sharing the same `datos`.
      const mails: NewNotification[] = contactos.map((destino) => ({
        canal: 'correo',
        evento: 'empresa',
        clave: randomUUID(),
        destino,
        datos,
        estado: 'pendiente',
        ultimoError: null,
      }))
      await writeNotifications(trx, reclamoId, mails, at)
    }
    await recordActivity(
      trx,
      {
        usuarioId: by.id,
        accion: 'envio_empresa',
        codigo: row.codigo,
        detalle: `${row.nombre ?? ''} (vence ${vence})`,
        ip: by.ip,
      },
      now,
    )
  }

  /** The business's current forwarding of the complaint, or undefined when it is not (or no longer) its to answer. */
  async forwardedTo(
    codigo: string,
    empresaId: number,
  ): Promise<{ reclamoId: number; envioId: number; vence: string } | undefined> {
    // The join needs the sending to be to the business linked now, so a complaint unlinked or
    // linked elsewhere stops being found though its old row remains. An answered sending is still
    // returned; `answer` is what refuses a second reply.
    const row = await this.reader
      .selectFrom('reclamos as r')
      .innerJoin('envios_empresa as v', (j) =>
        j.onRef('v.reclamo_id', '=', 'r.id').onRef('v.empresa_id', '=', 'r.empresa_id'),
      )
      .select(['r.id', 'v.id as envio_id', 'v.vence'])
      .where('r.codigo', '=', codigo)
      .where('r.empresa_id', '=', empresaId)
      .executeTakeFirst()
    return row ? { reclamoId: row.id, envioId: row.envio_id, vence: row.vence } : undefined
  }

  /** Writes a business's answer with its files; without review it reaches the consumer at once. */
  async answer(
    input: {
      reclamoId: number
      empresaId: number
      tipo: TipoRespuesta
      texto: string
      usuarioId: number
      ip: string
      codigo: string
      files: readonly NewAnswerFile[]
    },
    now: Date,
  ): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // A pending or approved answer blocks another from the same business; a rejected one does
      // not, which is how the business gets to answer again.
      const open = await trx
        .selectFrom('respuestas_empresa')
        .select('revision')
        .where('reclamo_id', '=', input.reclamoId)
        .where('empresa_id', '=', input.empresaId)
        .where('revision', 'in', ['pendiente', 'aprobada'])
        .executeTakeFirst()
      if (open)
        throw new ApiError(
          409,
          open.revision === 'pendiente'
            ? 'Su respuesta anterior espera la revisión de la agencia.'
            : 'Este reclamo ya tiene su respuesta.',
        )
      const at = now.toISOString()
      const revision: Revision = this.options.revision ? 'pendiente' : 'aprobada'
      // The id is needed at once: it names the files, appears in the trail and tells `deliver`
      // what to read.
      const { id } = await trx
        .insertInto('respuestas_empresa')
        .values({
          reclamo_id: input.reclamoId,
          empresa_id: input.empresaId,
          tipo: input.tipo,
          texto: input.texto,
          usuario_id: input.usuarioId,
          creado: at,
          revision,
          revisor_id: null,
          revisado: null,
          motivo_rechazo: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Skipped without files, since an insert needs at least one row. Answer 7 with two files
      // gets the parts "respuesta_7_1" and "respuesta_7_2".
      if (input.files.length > 0)
        await trx
          .insertInto('adjuntos')
          .values(
            input.files.map((f, i) => ({
              reclamo_id: input.reclamoId,
              parte: `respuesta_${id}_${i + 1}`,
              nombre_original: f.nombreOriginal,
              tipo_medio: f.tipoMedio,
              tamano: f.tamano,
              ruta: f.ruta,
              respuesta_empresa_id: id,
            })),
          )
          .execute()
      // Takes the time the business answered, not the time of approval, so days spent in review do
      // not make it late.
      await trx
        .updateTable('envios_empresa')
        .set({ respondido: at })
        .where('reclamo_id', '=', input.reclamoId)
        .where('empresa_id', '=', input.empresaId)
        .where('respondido', 'is', null)
        .execute()
      await recordActivity(
        trx,
        {
          usuarioId: input.usuarioId,
          accion: 'respuesta_empresa',
          codigo: input.codigo,
          detalle: `${input.tipo} #${id}`,
          ip: input.ip,
        },
        now,
      )
      // Runs inside the same transaction: if delivery fails, the answer, its file records and the
      // `respondido` mark are undone too.
      if (revision === 'aprobada') await this.deliver(trx, id, now)
      return id
    })
  }

  /** The answer reaches the consumer's history; "no corresponde" sends the complaint back to be linked anew. */
  private async deliver(trx: Transaction<Database>, id: number, now: Date): Promise<void> {
    // Reads the complaint as it stands at delivery. After a review its state, and even its linked
    // business, may differ from when the answer was written.
    const answer = await trx
      .selectFrom('respuestas_empresa as a')
      .innerJoin('reclamos as r', 'r.id', 'a.reclamo_id')
      .innerJoin('empresas as e', 'e.id', 'a.empresa_id')
      .select([
        'a.reclamo_id',
        'a.empresa_id',
        'a.tipo',
        'a.texto',
        'r.estado',
        'r.empresa_id as linked',
        'e.nombre',
      ])
      .where('a.id', '=', id)
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('historial')
      .values({
        reclamo_id: answer.reclamo_id,
        estado: answer.estado ?? '',
        descripcion: answerLine(answer.tipo, answer.texto),
        usuario: answer.nombre,
        creado: await historyInstant(trx, answer.reclamo_id, now),
        tipo: 'respuesta_empresa',
      })
      .execute()
    // Unlinks only while the complaint is still linked to the business that answered; one linked
    // to another business during the review keeps that link. The version goes up so that an edit
    // begun on the earlier one can be told apart.
    if (answer.tipo === 'no_corresponde' && answer.linked === answer.empresa_id) {
      await trx
        .updateTable('reclamos')
        .set((eb) => ({ empresa_id: null, version: eb('version', '+', 1) }))
        .where('id', '=', answer.reclamo_id)
        .execute()
      await openDataChanged(trx)
    }
  }

  /**
   * Staff approve (it reaches the consumer) or reject (back to the business, which may answer again) an answer
   * waiting for review; undefined when there is none, false when it was already reviewed.
   */
  async review(
    id: number,
    decision: { aprobar: true } | { aprobar: false; motivo: string },
    by: { id: number; ip: string },
    now: Date,
  ): Promise<{ codigo: string } | 'revisada' | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('respuestas_empresa as a')
        .innerJoin('reclamos as r', 'r.id', 'a.reclamo_id')
        .select(['a.reclamo_id', 'a.empresa_id', 'r.codigo', 'r.asignado_id'])
        .where('a.id', '=', id)
        .executeTakeFirst()
      if (!row) return undefined
      // The condition on 'pendiente' makes this update the claim on the answer: of two reviewers
      // deciding together, one changes the row and the other gets nothing back. It has to come
      // before `deliver`, or the consumer's history could receive the answer twice.
      const taken = await trx
        .updateTable('respuestas_empresa')
        .set({
          revision: decision.aprobar ? 'aprobada' : 'rechazada',
          revisor_id: by.id,
          revisado: now.toISOString(),
          motivo_rechazo: decision.aprobar ? null : decision.motivo,
        })
        .where('id', '=', id)
        .where('revision', '=', 'pendiente')
        .returning('id')
        .executeTakeFirst()
      // An answer already decided returns 'revisada' with nothing written; `undefined` is kept for
      // an id that does not exist.
      if (!taken) return 'revisada'
      // Rejecting clears `respondido` but leaves `vence` as it was, so a sending whose last day
      // went by during the review counts as overdue straight away.
      if (decision.aprobar) await this.deliver(trx, id, now)
      else
        await trx
          .updateTable('envios_empresa')
          .set({ respondido: null })
          .where('reclamo_id', '=', row.reclamo_id)
          .where('empresa_id', '=', row.empresa_id)
          .execute()
      await recordActivity(
        trx,
        {
          usuarioId: by.id,
          accion: decision.aprobar ? 'respuesta_aprobada' : 'respuesta_rechazada',
          codigo: row.codigo,
          detalle: decision.aprobar ? `#${id}` : `#${id}: ${decision.motivo}`,
          ip: by.ip,
        },
        now,
      )
      return { codigo: row.codigo }
    })
  }

  /** The complaint an answer belongs to and who works it, for the reviewer's rights. */
  async answerComplaint(
    id: number,
  ): Promise<{ codigo: string; asignado: number | null } | undefined> {
    const row = await this.reader
      .selectFrom('respuestas_empresa as a')
      .innerJoin('reclamos as r', 'r.id', 'a.reclamo_id')
      .select(['r.codigo', 'r.asignado_id'])
      .where('a.id', '=', id)
      .executeTakeFirst()
    // `undefined` means there is no such answer; an `asignado` of null means its complaint has
    // nobody assigned.
    return row ? { codigo: row.codigo, asignado: row.asignado_id } : undefined
  }
}
