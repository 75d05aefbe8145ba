import { Readable } from 'node:stream'
import { stringify } from 'csv-stringify/sync'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { publicRatings } from '../conversation/figures.ts'
import { limitPerMinute } from '../routes/rateLimit.ts'
import { FILTRO_QUERY, filtroOf, type FiltroQuery } from './filtro.ts'
import type { StatsRepository } from './repository.ts'
import type { OpenDataRow } from './types.ts'

declare module 'fastify' {
  interface FastifyInstance {
    statsRepository: StatsRepository
  }
}

/** Only businesses with at least this many complaints in the period are named to the public. */
export const MIN_PUBLIC_EMPRESA = 5
export const TOP_EMPRESAS = 10

const COLUMNS: readonly [keyof OpenDataRow, string][] = [
  ['mes', 'mes'],
  ['tipo', 'tipo'],
  ['productoServicio', 'producto_servicio'],
  ['departamento', 'departamento'],
  ['empresa', 'empresa'],
  ['estado', 'estado'],
  ['fechaEstado', 'fecha_estado'],
  ['diasRespuesta', 'dias_respuesta'],
  ['resueltoSegunReclamante', 'resuelto_segun_reclamante'],
  ['satisfaccion', 'satisfaccion'],
]

function csvBatch(rows: OpenDataRow[], header: boolean): string {
  return stringify(
    rows.map((r) => COLUMNS.map(([key]) => r[key])),
    { header, columns: COLUMNS.map(([, name]) => name), cast: { number: String } },
  )
}

function jsonBatch(rows: OpenDataRow[]): string {
  let text = ''
  for (const r of rows)
    text += JSON.stringify(Object.fromEntries(COLUMNS.map(([key, name]) => [name, r[key]]))) + '\n'
  return text
}

async function* exportText(
  repository: StatsRepository,
  format: 'csv' | 'json',
): AsyncGenerator<string> {
  let first = true
  for await (const rows of repository.openDataRows()) {
    yield format === 'csv' ? csvBatch(rows, first) : jsonBatch(rows)
    first = false
  }
  // An empty export still names its columns.
  if (first && format === 'csv') yield csvBatch([], true)
}

/** The public figures and the open data below /backend/api/public: no sign-in, nothing that names a person. */
const publicStats: FastifyPluginAsync = async (app) => {
  const now = () => app.consoleSettings.now()
  const { timeZone } = app.settings

  const figuresLimit = limitPerMinute(app.settings.rateLimits.estadisticas)
  app.get<{ Querystring: FiltroQuery }>(
    '/estadisticas',
    { config: figuresLimit, schema: { querystring: FILTRO_QUERY } },
    async (request, reply) => {
      const stats = app.statsRepository
      const f = filtroOf(request.query, now(), timeZone)
      const [porMes, porTipo, porDepartamento, empresas, plazo, ratings] = await Promise.all([
        stats.porMes(f),
        stats.porTipo(f),
        stats.porDepartamento(f),
        stats.empresas(f, TOP_EMPRESAS, MIN_PUBLIC_EMPRESA),
        stats.plazo(f, now()),
        publicRatings(app.ratings, f),
      ])
      reply.header('cache-control', 'public, max-age=300')
      return {
        datos: {
          periodo: { desde: f.desde, hasta: f.hasta },
          plazoDias: app.consoleSettings.plazoDias,
          porMes,
          porTipo,
          porDepartamento,
          empresas,
          minimoEmpresa: MIN_PUBLIC_EMPRESA,
          plazo: {
            recibidos: plazo.recibidos,
            enPlazo: plazo.enPlazo,
            fueraDePlazo: plazo.fueraDePlazo,
            proporcion: plazo.proporcion,
            medianaDias: plazo.medianaDias,
          },
          ...ratings,
        },
      }
    },
  )

  const download =
    (format: 'csv' | 'json') => async (request: FastifyRequest, reply: FastifyReply) => {
      const version = await app.statsRepository.version()
      const etag = `"${format}-${version}"`
      const since = await app.statsRepository.versionSince(version, now())
      reply
        .header('etag', etag)
        .header('last-modified', since.toUTCString())
        .header('cache-control', 'no-cache')
      const asked = request.headers['if-none-match']
      if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))
        return reply.status(304).send()
      reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="reclamos.${format === 'csv' ? 'csv' : 'jsonl'}"`,
        )
      // Read a batch at a time, as fast as the client takes it. The validators tell the rows as they were when the
      // download began; 304 is decided by the ETag alone (a second's resolution cannot tell two versions apart).
      return reply.send(Readable.from(exportText(app.statsRepository, format)))
    }
  const config = limitPerMinute(app.settings.rateLimits.datos)
  app.get('/datos/reclamos.csv', { config }, download('csv'))
  app.get('/datos/reclamos.json', { config }, download('json'))
}

export default publicStats
