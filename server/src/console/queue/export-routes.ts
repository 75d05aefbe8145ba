/*
 * Serves the download of the whole filtered queue as one file. The query goes through the same
 * filter builder as the queue's pages, then the queue repository is read page by page, each page's
 * cursor leading to the next, until the rows are all in memory. They are turned into a sheet with
 * a header, written in the chosen format, and the export is recorded before the reply is sent.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { toCsv, toXlsx, type Sheet } from './export.ts'
import { overdueBefore } from '../plazo.ts'
import { exportDates } from './exportRows.ts'
import { signedIn } from '../access.ts'
import type { QueueCursor, QueueRow } from './repository.ts'
import { queueFilterProperties, toQueueFilter } from './query.ts'

// "Exportar": the filtered queue, in its order, as CSV or XLSX, for supervisors; recorded in the trail.

/** Rows one export may hold; past it the filter must be narrowed. */
export const EXPORT_MAX = 10_000
const PAGE = 1000

/**
 * In the order of the cells built for each row below: a column added or moved here must be added
 * or moved there too.
 */
const HEADER = [
  'Código',
  'Fecha',
  'Razón social',
  'Tipo',
  'Departamento',
  'Estado',
  'Responsable',
  'Días',
  'Vencido',
] as const

/**
 * Keyed by the values `formato` allows. A new format needs an entry here, one in the enum and a
 * branch where the body is built, which sends whatever is not csv to `toXlsx`.
 */
const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const

const exportar: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  const settings = app.settings.consola
  const { timeZone } = app.settings

  app.get(
    '/reclamos/exportar',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['formato'],
          properties: {
            ...queueFilterProperties,
            formato: { type: 'string', enum: ['csv', 'xlsx'] },
          },
        },
      },
    },
    async (request, reply) => {
      const usuario = signedIn(request)
      const { formato, ...query } = request.query
      const orden = query.orden ?? '-fecha'
      // Read once, so the filter, the overdue cutoff and the days of each row agree however long
      // the pages take.
      const now = app.clock()
      const filter = await toQueueFilter(query, usuario, repositories, app.settings, now)
      const cutoff = overdueBefore(now, timeZone, settings.plazoDias)
      const rows: QueueRow[] = []
      let cursor: QueueCursor | undefined
      for (;;) {
        const page = await repositories.queue.page(filter, orden, cursor, PAGE, cutoff)
        // Checked before the page's rows are kept, so a queue that is too large is refused on the
        // first page; a total of exactly 10,000 still passes.
        if (page.total > EXPORT_MAX)
          throw new ApiError(
            400,
            `La bandeja filtrada tiene más de ${EXPORT_MAX.toLocaleString('es')} reclamos; acote los filtros para exportarla.`,
          )
        rows.push(...page.rows)
        // Null once nothing follows: 2,500 complaints take three reads, of 1000, 1000 and 500
        // rows.
        if (!page.siguiente) break
        cursor = page.siguiente
      }
      const datesOf = exportDates(now, timeZone, settings.plazoDias)
      const sheet: Sheet = {
        title: 'Bandeja',
        header: HEADER,
        rows: rows.map((row) => {
          const { fecha, dias, vencido } = datesOf(row)
          return [
            row.codigo,
            fecha,
            row.nombreRazonSocial,
            row.tipo.nombre,
            row.departamento.nombre,
            row.estado,
            row.asignado?.nombre ?? 'Sin asignar',
            dias,
            vencido ? 'Sí' : 'No',
          ]
        }),
      }
      const body = formato === 'csv' ? toCsv(sheet) : await toXlsx(sheet)
      // Awaited before the reply: if recording fails, the request fails and no file goes out.
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'exportacion',
          detalle: `${formato.toUpperCase()}, ${rows.length} reclamos; filtros: ${JSON.stringify(query)}`,
          ip: request.ip,
        },
        now,
      )
      const day = now.toISOString().slice(0, 10)
      return reply
        .type(TYPES[formato])
        .header('content-disposition', `attachment; filename="bandeja-${day}.${formato}"`)
        .send(body)
    },
  )
}

export default exportar
