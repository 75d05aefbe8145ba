/*
 * Looks a complaint up by its code, answers 404 if there is none, and joins its deadline,
 * notifications and business to the record. One reading of the clock serves both the deadline and
 * the business part.
 */
import type { FastifyInstance } from 'fastify'
import { businessDetail } from '../../businesses/detail.ts'
import { ApiError } from '../../errors.ts'
import { MESSAGES } from '../access.ts'
import { deadline } from '../plazo.ts'

/** One complaint's page as the console shows it: the record, its deadline, messages and business. */
export async function complaintDetail(app: FastifyInstance, codigo: string) {
  const d = await app.consoleRepositories.complaints.detail(codigo)
  if (!d) throw new ApiError(404, MESSAGES.notFound)
  const now = app.clock()
  const { timeZone } = app.settings
  // finalizado feeds the deadline and isn't copied from the record into the answer.
  const { cerrado, finalizado, ...rest } = d
  const notificaciones = (await app.outbox.notificaciones(d.codigo)) ?? []
  return {
    datos: {
      ...rest,
      cerrado,
      ...deadline(d.creado, cerrado, now, timeZone, app.settings.consola.plazoDias, finalizado),
      notificaciones,
      ...(await businessDetail(app.database.reader, d.id, now, timeZone)),
    },
  }
}
