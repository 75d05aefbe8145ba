import { sql, type Kysely, type Transaction } from 'kysely'
import type { ConversationTimes } from '../config.ts'
import { recordActivity } from '../console/activity/repository.ts'
import { notificationsFor } from '../notify/address.ts'
import { writeNotifications } from '../notify/enqueue.ts'
import type { Canal, NotificationFacts } from '../notify/types.ts'
import { inCodePointOrder, isUniqueViolation, type OpenDatabase } from '../repository/db.ts'
import type { Database } from '../repository/tables.ts'
import { movedStart, pausedDays, pausedDeadline } from './deadline.ts'

type Trx = Transaction<Database>

const DAY_MS = 86_400_000

/** The marks the queue shows. */
export const MARCAS = {
  esperando: 'Esperando al reclamante',
  sinRespuesta: 'Sin respuesta del reclamante',
  respondio: 'Respondió',
  noResuelto: 'No resuelto según el reclamante',
} as const

/** What the consumer is shown in the complaint's history for each entry that is not a state. */
export const ENTRADAS = {
  respuesta: 'Respuesta enviada',
  valoracion: 'Valoración registrada',
  sinRespuesta: 'Sin respuesta del reclamante',
  reabierto: 'No resuelto según el reclamante',
} as const

export const NOVEDADES = {
  respondio: 'Respondió',
  valoro: 'Valoró',
  noResuelto: 'No resuelto según el reclamante',
} as const

/** "Respuesta enviada", and how many files came with it. */
export function answerEntry(files: number): string {
  if (files === 0) return ENTRADAS.respuesta
  return `${ENTRADAS.respuesta} (${files} ${files === 1 ? 'archivo' : 'archivos'})`
}

export interface OpenQuestion {
  id: number
  texto: string
  creado: string
  hasta: string
}

/** What the consumer's look-up adds to a complaint. */
export interface ConsumerSide {
  pregunta: OpenQuestion | undefined
  /** Until when it may be rated; undefined when it may not. */
  valoracionHasta: string | undefined
  dispositivoPropio: boolean
}

/** The complaint as the consumer's routes check it. */
export interface Reached {
  id: number
  dispositivoId: number | null
  numeroDocumento: string
}

export interface NewAnswer {
  reclamo: Reached
  codigo: string
  preguntaId: number
  texto: string
  dispositivoId: number | null
  clave: string | undefined
  adjuntos: {
    parte: string
    nombreOriginal: string
    tipoMedio: string
    tamano: number
    ruta: string
  }[]
  ip: string
}

export type AnswerResult = { id: number } | 'cerrada'

export type RatingResult = true | 'valorado' | 'fuera de plazo'

export interface ThreadEntry {
  tipo:
    | 'reclamo'
    | 'estado'
    | 'pregunta'
    | 'respuesta'
    | 'nota'
    | 'valoracion'
    | 'sin_respuesta'
    | 'reabierto'
    | 'empresa'
    | 'respuesta_empresa'
  creado: string
  autor: string | null
  texto: string
  estado?: string
  interna?: true
  adjuntos?: { id: number; nombreOriginal: string; tipoMedio: string; tamano: number }[]
  resuelto?: boolean
  satisfaccion?: number
}

/** What the console's complaint page adds: the thread, the open question, the mark and the deadline's pause. */
export interface ConsoleSide {
  hilo: ThreadEntry[]
  pregunta: OpenQuestion | null
  marca: string | null
  diasPausa: number
  esperaDesde: string | null
  respuestas: number
}

/** Staff's next state on the complaint clears what the consumer's side marked (inside the state's transaction). */
export async function clearConsumerMark(trx: Trx, reclamoId: number): Promise<void> {
  await trx
    .updateTable('reclamos')
    .set({ marca: null })
    .where('id', '=', reclamoId)
    .where('marca', 'in', [MARCAS.respondio, MARCAS.sinRespuesta, MARCAS.noResuelto])
    .execute()
}

// Told in the thread as the consumer was told them: the questions, the sweeps, a reopening and the business's part.
const THREAD_KINDS = new Set([
  'pregunta',
  'sin_respuesta',
  'reabierto',
  'empresa',
  'respuesta_empresa',
])

/**
 * The conversation between the agency and the consumer on a complaint: questions, answers, ratings, the queue's
 * marks, the deadline's pause and what the assignee has not seen yet.
 */
export class ConversationRepository {
  private readonly db: Kysely<Database>
  private readonly reader: Kysely<Database>

  constructor(
    private readonly database: OpenDatabase,
    private readonly times: ConversationTimes,
    private readonly notify: { canales: readonly Canal[]; paisTelefono?: string; timeZone: string },
  ) {
    this.db = database.db
    this.reader = database.reader
  }

  /** The id of the device a token digest belongs to. */
  async deviceId(tokenHash: string): Promise<number | undefined> {
    const row = await this.reader
      .selectFrom('dispositivos')
      .select('id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row?.id
  }

  /** The complaint under the code with its device and its consumer's document number. */
  async reach(codigo: string): Promise<Reached | undefined> {
    const row = await this.db
      .selectFrom('reclamos as r')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'r.id')
      .select(['r.id', 'r.dispositivo_id', 'p.numero_documento'])
      .where('r.codigo', '=', codigo)
      .executeTakeFirst()
    return row
      ? { id: row.id, dispositivoId: row.dispositivo_id, numeroDocumento: row.numero_documento }
      : undefined
  }

  private openQuestion(db: Kysely<Database>, reclamoId: number) {
    return db
      .selectFrom('preguntas')
      .select(['id', 'texto', 'creado', 'hasta'])
      .where('reclamo_id', '=', reclamoId)
      .where('estado', '=', 'abierta')
      .orderBy('id', 'desc')
      .executeTakeFirst()
  }

  async consumerSide(
    codigo: string,
    deviceId: number | undefined,
    now: Date,
  ): Promise<ConsumerSide | undefined> {
    const row = await this.reader
      .selectFrom('reclamos as r')
      .leftJoin('valoraciones as v', 'v.reclamo_id', 'r.id')
      .select(['r.id', 'r.dispositivo_id', 'r.cerrado', 'r.finalizado', 'v.creado as valorado'])
      .where('r.codigo', '=', codigo)
      .executeTakeFirst()
    if (!row) return undefined
    const open = await this.openQuestion(this.reader, row.id)
    return {
      pregunta: open && open.hasta > now.toISOString() ? open : undefined,
      valoracionHasta: this.ratingUntil(row.cerrado === 1, row.finalizado, row.valorado, now),
      dispositivoPropio: deviceId !== undefined && row.dispositivo_id === deviceId,
    }
  }

  /** Until when a complaint may be rated at `now`: final, within the window from its first final state, unrated. */
  private ratingUntil(
    cerrado: boolean,
    finalizado: string | null,
    valorado: string | null,
    now: Date,
  ): string | undefined {
    if (!cerrado || !finalizado || valorado) return undefined
    const hasta = new Date(Date.parse(finalizado) + this.times.valoracionDias * DAY_MS)
    return hasta > now ? hasta.toISOString() : undefined
  }

  /**
   * A history entry the consumer sees that is not a state: it repeats the complaint's state, and leaves the
   * complaint's current state, whether it is closed and when its state was written as they were.
   */
  private async entry(
    trx: Trx,
    reclamoId: number,
    e: { tipo: string; descripcion: string; usuario: string | null },
    now: Date,
  ): Promise<string> {
    const r = await trx
      .selectFrom('reclamos')
      .select(['estado'])
      .where('id', '=', reclamoId)
      .executeTakeFirstOrThrow()
    const last = await trx
      .selectFrom('historial')
      .select((eb) => eb.fn.max(inCodePointOrder(this.database.dialect, 'creado')).as('creado'))
      .where('reclamo_id', '=', reclamoId)
      .executeTakeFirstOrThrow()
    const when = last.creado && last.creado > now.toISOString() ? last.creado : now.toISOString()
    await trx
      .insertInto('historial')
      .values({
        reclamo_id: reclamoId,
        estado: r.estado ?? '',
        descripcion: e.descripcion,
        usuario: e.usuario,
        creado: when,
        tipo: e.tipo,
      })
      .execute()
    return when
  }

  private async novedad(trx: Trx, reclamoId: number, texto: string, now: Date): Promise<void> {
    await trx
      .insertInto('novedades')
      .values({ reclamo_id: reclamoId, texto, creado: now.toISOString() })
      .execute()
  }

  /** Ends the running pause at `at`, adding its days to the complaint's. */
  private async endPause(trx: Trx, reclamoId: number, at: Date): Promise<void> {
    const r = await trx
      .selectFrom('reclamos')
      .select(['creado', 'dias_pausa', 'espera_desde'])
      .where('id', '=', reclamoId)
      .executeTakeFirstOrThrow()
    if (!r.espera_desde) return
    const dias = r.dias_pausa + pausedDays(r.espera_desde, at, this.notify.timeZone)
    await trx
      .updateTable('reclamos')
      .set({ dias_pausa: dias, plazo_desde: movedStart(r.creado, dias), espera_desde: null })
      .where('id', '=', reclamoId)
      .execute()
  }

  /**
   * Staff's question, inside the transaction that took the complaint at its version: 'abierta' when one is still
   * open. The deadline pauses unless it has already passed, the complaint is closed or the pause is off.
   */
  async ask(
    trx: Trx,
    reclamoId: number,
    q: { codigo: string; texto: string; usuario: { id: number; nombre: string }; ip: string },
    now: Date,
    plazoDias: number,
  ): Promise<true | 'abierta'> {
    if (await this.openQuestion(trx, reclamoId)) return 'abierta'
    const r = await trx
      .selectFrom('reclamos as r')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'r.id')
      .select(['r.creado', 'r.cerrado', 'r.finalizado', 'r.dias_pausa', 'p.celular', 'p.correo'])
      .where('r.id', '=', reclamoId)
      .executeTakeFirstOrThrow()
    const creado = now.toISOString()
    const hasta = new Date(now.getTime() + this.times.esperaDias * DAY_MS).toISOString()
    const { id } = await trx
      .insertInto('preguntas')
      .values({ reclamo_id: reclamoId, texto: q.texto, usuario_id: q.usuario.id, creado, hasta })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { vencido } = pausedDeadline(
      r.creado,
      r.cerrado === 1,
      now,
      this.notify.timeZone,
      plazoDias,
      r.finalizado,
      { diasPausa: r.dias_pausa, esperaDesde: null },
    )
    const pauses = this.times.pausaEspera && r.cerrado === 0 && !vencido
    await trx
      .updateTable('reclamos')
      .set({ marca: MARCAS.esperando, espera_desde: pauses ? creado : null })
      .where('id', '=', reclamoId)
      .execute()
    await this.entry(
      trx,
      reclamoId,
      { tipo: 'pregunta', descripcion: q.texto, usuario: q.usuario.nombre },
      now,
    )
    if (this.notify.canales.length > 0) {
      const datos: NotificationFacts = {
        evento: 'pregunta',
        codigo: q.codigo,
        creado,
        texto: q.texto,
        hasta,
      }
      await writeNotifications(
        trx,
        reclamoId,
        notificationsFor(datos, r, this.notify.canales, this.notify.paisTelefono),
        creado,
      )
    }
    await recordActivity(
      trx,
      {
        usuarioId: q.usuario.id,
        accion: 'pregunta',
        codigo: q.codigo,
        detalle: `pregunta ${id}`,
        ip: q.ip,
      },
      now,
    )
    return true
  }

  /** What an `Idempotency-Key` answered on this complaint, if anything. */
  async answerForKey(reclamoId: number, clave: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('respuestas_reclamante')
      .select('id')
      .where('clave', '=', clave)
      .where('reclamo_id', '=', reclamoId)
      .executeTakeFirst()
    return row?.id
  }

  /**
   * The consumer's answer to the open question, with its placed files: 'cerrada' when that question is not open
   * any more (answered, given up, expired or another one's). A repeat of the key answers the first answer's id.
   */
  async answer(a: NewAnswer, now: Date): Promise<AnswerResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const taken = await trx
          .updateTable('preguntas')
          .set({ estado: 'respondida' })
          .where('id', '=', a.preguntaId)
          .where('reclamo_id', '=', a.reclamo.id)
          .where('estado', '=', 'abierta')
          .where('hasta', '>', now.toISOString())
          .returning('id')
          .executeTakeFirst()
        if (!taken) return 'cerrada' as const
        const creado = now.toISOString()
        const { id } = await trx
          .insertInto('respuestas_reclamante')
          .values({
            reclamo_id: a.reclamo.id,
            pregunta_id: a.preguntaId,
            texto: a.texto,
            dispositivo_id: a.dispositivoId,
            clave: a.clave ?? null,
            creado,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (a.adjuntos.length > 0)
          await trx
            .insertInto('adjuntos')
            .values(
              a.adjuntos.map((f) => ({
                reclamo_id: a.reclamo.id,
                parte: f.parte,
                nombre_original: f.nombreOriginal,
                tipo_medio: f.tipoMedio,
                tamano: f.tamano,
                ruta: f.ruta,
                respuesta_id: id,
              })),
            )
            .execute()
        await this.endPause(trx, a.reclamo.id, now)
        await trx
          .updateTable('reclamos')
          .set({ marca: MARCAS.respondio })
          .where('id', '=', a.reclamo.id)
          .execute()
        await this.entry(
          trx,
          a.reclamo.id,
          { tipo: 'respuesta', descripcion: answerEntry(a.adjuntos.length), usuario: null },
          now,
        )
        await this.novedad(trx, a.reclamo.id, NOVEDADES.respondio, now)
        await recordActivity(
          trx,
          {
            usuarioId: null,
            accion: 'respuesta_reclamante',
            codigo: a.codigo,
            detalle: `pregunta ${a.preguntaId}, ${a.adjuntos.length} archivos`,
            ip: a.ip,
          },
          now,
        )
        return { id }
      })
    } catch (error) {
      // The same key committed meanwhile by a parallel repeat.
      if (a.clave && isUniqueViolation(error)) {
        const id = await this.answerForKey(a.reclamo.id, a.clave)
        if (id !== undefined) return { id }
        return 'cerrada'
      }
      throw error
    }
  }

  /** The consumer's rating, once, within its window; "No" reopens the complaint for the agency. */
  async rate(
    reclamo: Reached,
    v: {
      codigo: string
      resuelto: boolean
      satisfaccion: number
      dispositivoId: number | null
      ip: string
    },
    now: Date,
  ): Promise<RatingResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const r = await trx
          .selectFrom('reclamos as r')
          .leftJoin('valoraciones as v', 'v.reclamo_id', 'r.id')
          .select(['r.cerrado', 'r.finalizado', 'v.creado as valorado'])
          .where('r.id', '=', reclamo.id)
          .$if(this.database.dialect === 'postgres', (q) => q.forUpdate('r'))
          .executeTakeFirstOrThrow()
        if (r.valorado) return 'valorado' as const
        if (!this.ratingUntil(r.cerrado === 1, r.finalizado, null, now))
          return 'fuera de plazo' as const
        await trx
          .insertInto('valoraciones')
          .values({
            reclamo_id: reclamo.id,
            resuelto: v.resuelto ? 1 : 0,
            satisfaccion: v.satisfaccion,
            dispositivo_id: v.dispositivoId,
            creado: now.toISOString(),
          })
          .execute()
        await this.entry(
          trx,
          reclamo.id,
          { tipo: 'valoracion', descripcion: ENTRADAS.valoracion, usuario: null },
          now,
        )
        // The open data carries the rating: its version moves.
        await sql`UPDATE datos_version SET cambios = cambios + 1`.execute(trx)
        await recordActivity(
          trx,
          {
            usuarioId: null,
            accion: 'valoracion',
            codigo: v.codigo,
            detalle: `resuelto: ${v.resuelto ? 'sí' : 'no'}, satisfacción: ${v.satisfaccion}`,
            ip: v.ip,
          },
          now,
        )
        if (v.resuelto) {
          await this.novedad(trx, reclamo.id, NOVEDADES.valoro, now)
          return true as const
        }
        await this.entry(
          trx,
          reclamo.id,
          { tipo: 'reabierto', descripcion: ENTRADAS.reabierto, usuario: null },
          now,
        )
        // Open again whatever its state says, until staff write the next one.
        await trx
          .updateTable('reclamos')
          .set({ cerrado: 0, marca: MARCAS.noResuelto })
          .where('id', '=', reclamo.id)
          .execute()
        await this.novedad(trx, reclamo.id, NOVEDADES.noResuelto, now)
        await recordActivity(
          trx,
          { usuarioId: null, accion: 'reabierto', codigo: v.codigo, ip: v.ip },
          now,
        )
        return true as const
      })
    } catch (error) {
      if (isUniqueViolation(error)) return 'valorado'
      throw error
    }
  }

  /**
   * Questions whose wait is over: each closed, its complaint back in the queue marked, the pause ended where the
   * wait did. Answers how many.
   */
  async sweep(now: Date): Promise<number> {
    const due = await this.db
      .selectFrom('preguntas')
      .select(['id', 'reclamo_id', 'hasta'])
      .where('estado', '=', 'abierta')
      .where('hasta', '<=', now.toISOString())
      .orderBy('id')
      .limit(500)
      .execute()
    let closed = 0
    for (const q of due) {
      const done = await this.db.transaction().execute(async (trx) => {
        const taken = await trx
          .updateTable('preguntas')
          .set({ estado: 'sin_respuesta' })
          .where('id', '=', q.id)
          .where('estado', '=', 'abierta')
          .returning('reclamo_id')
          .executeTakeFirst()
        if (!taken) return false
        await this.endPause(trx, q.reclamo_id, new Date(q.hasta))
        const r = await trx
          .updateTable('reclamos')
          .set({ marca: MARCAS.sinRespuesta })
          .where('id', '=', q.reclamo_id)
          .returning('codigo')
          .executeTakeFirstOrThrow()
        await this.entry(
          trx,
          q.reclamo_id,
          { tipo: 'sin_respuesta', descripcion: ENTRADAS.sinRespuesta, usuario: null },
          now,
        )
        await recordActivity(
          trx,
          {
            usuarioId: null,
            accion: 'sin_respuesta',
            codigo: r.codigo,
            detalle: `pregunta ${q.id}`,
            ip: 'local',
          },
          now,
        )
        return true
      })
      if (done) closed++
    }
    return closed
  }

  async consoleSide(reclamoId: number): Promise<ConsoleSide> {
    const [r, historial, preguntas, respuestas, archivos, valoracion] = await Promise.all([
      this.reader
        .selectFrom('reclamos')
        .select(['marca', 'dias_pausa', 'espera_desde'])
        .where('id', '=', reclamoId)
        .executeTakeFirstOrThrow(),
      this.reader
        .selectFrom('historial')
        .select(['id', 'estado', 'descripcion', 'usuario', 'creado', 'tipo'])
        .where('reclamo_id', '=', reclamoId)
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('preguntas')
        .select(['id', 'texto', 'creado', 'hasta', 'estado'])
        .where('reclamo_id', '=', reclamoId)
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('respuestas_reclamante')
        .select(['id', 'texto'])
        .where('reclamo_id', '=', reclamoId)
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('adjuntos')
        .select(['id', 'respuesta_id', 'nombre_original', 'tipo_medio', 'tamano'])
        .where('reclamo_id', '=', reclamoId)
        .where('respuesta_id', 'is not', null)
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('valoraciones')
        .select(['resuelto', 'satisfaccion'])
        .where('reclamo_id', '=', reclamoId)
        .executeTakeFirst(),
    ])
    // In the history's order; an answer's and the rating's entries bring what their own rows hold.
    const hilo: ThreadEntry[] = []
    let answers = 0
    for (const h of historial) {
      const base = { creado: h.creado, autor: h.usuario, texto: h.descripcion, estado: h.estado }
      if (h.tipo === null) hilo.push({ tipo: 'estado', ...base })
      else if (THREAD_KINDS.has(h.tipo)) hilo.push({ tipo: h.tipo as ThreadEntry['tipo'], ...base })
      else if (h.tipo === 'respuesta' && answers < respuestas.length) {
        const a = respuestas[answers++]
        hilo.push({
          tipo: 'respuesta',
          ...base,
          texto: a.texto,
          adjuntos: archivos
            .filter((f) => f.respuesta_id === a.id)
            .map((f) => ({
              id: f.id,
              nombreOriginal: f.nombre_original,
              tipoMedio: f.tipo_medio,
              tamano: Number(f.tamano),
            })),
        })
      } else if (h.tipo === 'valoracion' && valoracion)
        hilo.push({
          tipo: 'valoracion',
          ...base,
          resuelto: valoracion.resuelto === 1,
          satisfaccion: valoracion.satisfaccion,
        })
    }
    const open = preguntas.find((q) => q.estado === 'abierta')
    return {
      hilo,
      pregunta: open
        ? { id: open.id, texto: open.texto, creado: open.creado, hasta: open.hasta }
        : null,
      marca: r.marca,
      diasPausa: r.dias_pausa,
      esperaDesde: r.espera_desde,
      respuestas: respuestas.length,
    }
  }

  /** What the consumer did on the complaints the account works, not yet seen. */
  novedades(usuarioId: number) {
    return this.reader
      .selectFrom('novedades as n')
      .innerJoin('reclamos as r', 'r.id', 'n.reclamo_id')
      .select(['r.codigo', 'n.texto', 'n.creado'])
      .where('r.asignado_id', '=', usuarioId)
      .where('n.vista', '=', 0)
      .orderBy('n.id')
      .limit(200)
      .execute()
  }

  async novedadesVistas(usuarioId: number): Promise<void> {
    await this.db
      .updateTable('novedades')
      .set({ vista: 1 })
      .where('vista', '=', 0)
      .where('reclamo_id', 'in', (eb) =>
        eb.selectFrom('reclamos').select('id').where('asignado_id', '=', usuarioId),
      )
      .execute()
  }
}
