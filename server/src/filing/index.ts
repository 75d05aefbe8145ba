import type { FastifyRequest } from 'fastify'
import type { UploadLimits } from '../config.ts'
import type { FileStore } from '../files/index.ts'
import { CodeTaken, type NewComplaint, type Repository } from '../repository/index.ts'
import { newComplaintCode } from '../text.ts'
import { receiveParts } from './receive.ts'
import { validateComplaint } from './validate.ts'

export { todayIn } from './validate.ts'

export const FIRST_STATE = 'RECIBIDO'
export const FIRST_STATE_DESCRIPTION = 'Su reclamo fue registrado y será revisado.'

export interface FilingContext {
  repository: Repository
  files: FileStore
  limits: UploadLimits
  timeZone: string
}

/** Multipart in, stored complaint out: answers its fresh code. On any failure nothing stays behind. */
export async function fileComplaint(request: FastifyRequest, { repository, files, limits, timeZone }: FilingContext): Promise<string> {
  const draft = await files.startDraft()
  try {
    const { fields, partes, files: received } = await receiveParts(request, draft, limits)
    const valid = await validateComplaint(fields, repository, timeZone)
    const creado = new Date().toISOString()
    for (let attempt = 0; ; attempt++) {
      const codigo = newComplaintCode()
      const complaint: NewComplaint = {
        ...valid,
        partes,
        adjuntos: received.map((f) => ({ parte: f.parte, nombreOriginal: f.nombre, tipoMedio: f.tipo, tamano: f.tamano, ruta: `${codigo}/${f.archivo}` })),
      }
      try {
        await repository.fileComplaint(codigo, complaint, { estado: FIRST_STATE, descripcion: FIRST_STATE_DESCRIPTION, creado }, () => draft.place(codigo))
        draft.keep()
        return codigo
      } catch (error) {
        // Another complaint holds this code (here or on another server): draw again.
        if (error instanceof CodeTaken && attempt < 10) continue
        throw error
      }
    }
  } finally {
    await draft.discard()
  }
}
