/*
 * Serves the public statistics and the open-data downloads with their catalogue. The figures are
 * gathered by parallel reads and may be cached for five minutes. Downloads and catalogue first go
 * through a shared version check, which either ends the request with a 304 or lets the body be
 * built. A download then fixes which businesses may be named and streams its rows through the text
 * generator. The same minimum of complaints per business governs figures, downloads and catalogue.
 */
import { Readable } from 'node:stream'
import { businessRecords } from '../businesses/record.ts'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { publicRatings } from '../conversation/figures.ts'
import { limitPerMinute } from '../routes/rateLimit.ts'
import { catalogue } from './catalogue.ts'
import { FILTRO_QUERY, filtroOf, type FiltroQuery } from './filtro.ts'
import { OPEN_DATA_FILES, openDataText, type OpenDataFormat } from './openDataFormats.ts'
import { readableAnywhere } from './readableAnywhere.ts'
import type { StatsRepository } from './repository.ts'

declare module 'fastify' {
  // Only the type is declared here; the instance must be given the repository before a request
  // reaches these handlers.
  interface FastifyInstance {
    statsRepository: StatsRepository
  }
}

export const TOP_EMPRESAS = 10

/** The public figures and the open data below /backend/api/public: no sign-in, nothing that names a person. */
const publicStats: FastifyPluginAsync = async (app) => {
  // A function, so each use reads the current time instead of the time the plugin was registered.
  const now = () => app.consoleSettings.now()
  const { timeZone } = app.settings
  const { minEmpresa } = app.settings.datosAbiertos
  app.addHook('onSend', readableAnywhere)

  const figuresLimit = limitPerMinute(app.settings.rateLimits.estadisticas)
  app.get<{ Querystring: FiltroQuery }>(
    '/estadisticas',
    { config: figuresLimit, schema: { querystring: FILTRO_QUERY } },
    async (request, reply) => {
      const stats = app.statsRepository
      const f = filtroOf(request.query, now(), timeZone)
      // The reads run concurrently, and one rejection fails the whole answer: no partial figures
      // are sent.
      const [porMes, porTipo, porDepartamento, empresas, plazo, ratings, registroEmpresas] =
        await Promise.all([
          stats.porMes(f),
          stats.porTipo(f),
          stats.porDepartamento(f),
          stats.empresas(f, TOP_EMPRESAS, minEmpresa),
          stats.plazo(f, now()),
          publicRatings(app.ratings, f),
          businessRecords(app.database.reader, f, timeZone, minEmpresa),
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
          minimoEmpresa: minEmpresa,
          registroEmpresas,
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

  /** The validators of the open data's current version, or a 304 already sent for one the client holds. */
  async function validated(
    request: FastifyRequest,
    reply: FastifyReply,
    tag: string,
  ): Promise<{ since: Date } | undefined> {
    // The version is read before any row, so a change landing in between leaves the data newer
    // than its ETag, and the client's next check fetches again.
    const version = await app.statsRepository.version()
    // The tag keeps representations apart: at version 12 the CSV has "csv-12" and the catalogue
    // "catalogo-12".
    const etag = `"${tag}-${version}"`
    const since = await app.statsRepository.versionSince(version, now())
    reply
      .header('etag', etag)
      .header('last-modified', since.toUTCString())
      .header('cache-control', 'no-cache')
    // The header may list several validators, weak ones included: W/"csv-12", "csv-11" matches
    // "csv-12" once the prefix is stripped.
    const asked = request.headers['if-none-match']
    // 304 is decided by the ETag alone: a second's resolution cannot tell two versions apart.
    if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      await reply.status(304).send()
      return undefined
    }
    return { since }
  }

  const download =
    (format: OpenDataFormat) => async (request: FastifyRequest, reply: FastifyReply) => {
      // Undefined means the 304 has gone out; returning the reply tells Fastify not to send
      // another body.
      if (!(await validated(request, reply, format))) return reply
      const file = OPEN_DATA_FILES[format]
      // Worked out once per download, so a business is named or withheld alike in every row.
      const isNamed = await app.statsRepository.businessFloor(minEmpresa)
      reply
        .type(`${file.mediaType}; charset=utf-8`)
        .header('content-disposition', `attachment; filename="${file.archivo}"`)
      // Read a batch at a time, as fast as the client takes it. The validators tell the rows as they were when the
      // download began.
      return reply.send(
        Readable.from(openDataText(app.statsRepository.openDataRows(), format, isNamed)),
      )
    }
  const config = limitPerMinute(app.settings.rateLimits.datos)
  // Routes follow the file table: an entry added there is served under its own file name.
  for (const format of Object.keys(OPEN_DATA_FILES) as OpenDataFormat[])
    app.get(`/datos/${OPEN_DATA_FILES[format].archivo}`, { config }, download(format))

  app.get('/datos/catalogo.json', { config: figuresLimit }, async (request, reply) => {
    const fresh = await validated(request, reply, 'catalogo')
    if (!fresh) return reply
    const origin = app.settings.publicUrl || `${request.protocol}://${request.host}`
    reply.type('application/ld+json; charset=utf-8')
    // The base drops the route's last segment, so a path ending in /datos/catalogo.json gives one
    // ending in /datos, beside the downloads.
    return catalogue({
      base: `${origin}${(request.routeOptions.url ?? '').replace(/\/[^/]*$/, '')}`,
      publisher: app.settings.mensajes.agenciaNombre,
      licence: app.settings.datosAbiertos.licencia,
      modified: fresh.since,
      minEmpresa,
    })
  })
}

export default publicStats
