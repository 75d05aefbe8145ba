/*
 * Answers one GET with all the dashboard's figures, worked out for a single clock reading. The
 * query becomes one filter, which is narrowed by role and then handed to the statistics queries,
 * with or without its period.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { FILTRO_QUERY, filtroOf } from '../../stats/filtro.ts'
import { overdueBusinessCount } from '../../businesses/queue.ts'
import { signedIn } from '../access.ts'
import { dateIn } from '../plazo.ts'

export const TOP_EMPRESAS_TABLERO = 10

/** The dashboard's figures: a supervisor sees every complaint, an operator those assigned to them. */
const tablero: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const settings = app.settings.consola
  const { timeZone } = app.settings

  app.get('/tablero', { schema: { querystring: FILTRO_QUERY } }, async (request) => {
    const usuario = signedIn(request)
    const stats = app.statsRepository
    const now = app.clock()
    // The operator's own id is spread last, so it overrides any asignado that came from the query.
    const f = {
      ...filtroOf(request.query, now, timeZone),
      ...(usuario.rol === 'operador' ? { asignado: usuario.id } : {}),
    }
    // The weekly series, the open complaints by state and the overdue ones by assignee use this
    // copy, so the chosen period does not change them.
    const { desde: _desde, hasta: _hasta, ...sinPeriodo } = f
    const [
      porSemana,
      porMes,
      abiertosPorEstado,
      porTipo,
      porDepartamento,
      empresas,
      plazo,
      vencidos,
      valoraciones,
    ] = await Promise.all([
      stats.porSemana(sinPeriodo, now),
      stats.porMes(f),
      stats.abiertosPorEstado(sinPeriodo),
      stats.porTipo(f),
      stats.porDepartamento(f),
      stats.empresas(f, TOP_EMPRESAS_TABLERO),
      stats.plazo(f, now),
      stats.vencidosPorAsignado(sinPeriodo, now),
      app.ratings.total(f),
    ])
    // This count takes only today's date in the zone and the operator's id, so the query's filters
    // do not narrow it.
    const empresasVencidas = await overdueBusinessCount(
      app.database.reader,
      dateIn(now, timeZone),
      usuario.rol === 'operador' ? usuario.id : undefined,
    )
    return {
      datos: {
        periodo: { desde: f.desde, hasta: f.hasta },
        alcance: usuario.rol === 'operador' ? 'propios' : 'todos',
        plazoDias: settings.plazoDias,
        porSemana,
        porMes,
        abiertosPorEstado,
        porTipo,
        porDepartamento,
        empresas,
        plazo,
        vencidosPorAsignado: vencidos,
        empresasVencidas,
        valoraciones,
      },
    }
  })
}

export default tablero
