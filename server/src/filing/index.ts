import type { FastifyRequest } from 'fastify'
import type { UploadLimits } from '../config.ts'
import type { FileStore } from '../files/index.ts'
import {
  CodeTaken,
  type IdempotencyKey,
  type NewComplaint,
  type Repository,
} from '../repository/index.ts'
import { newComplaintCode } from '../text.ts'
import { receiveParts } from './receive.ts'
import { validateComplaint } from './validate.ts'

export { todayIn } from './validate.ts'

export const FIRST_STATE = 'RECIBIDO'
export const FIRST_STATE_DESCRIPTION = 'Su reclamo fue registrado y será revisado.'

/** How long a filing's `Idempotency-Key` answers the same code. */
export const IDEMPOTENCY_WINDOW = 24 * 3600 * 1000

export interface FilingContext {
  repository: Repository
  files: FileStore
  limits: UploadLimits
  timeZone: string
  /** The country of a phone number typed without its country code. */
  paisTelefono: string
  /** The device's token digest and the `Idempotency-Key` it sent, when it sent one. */
  idempotency?: { tokenHash: string; clave: string }
}

/**
 * Multipart in, stored complaint out: answers its code. The files are placed first and the rows then written in one
 * short transaction, so that no database connection is held while files are copied; on any failure nothing stays
 * behind. A retry with the same key answers the first filing's code.
 */
export async function fileComplaint(
  request: FastifyRequest,
  { repository, files, limits, timeZone, paisTelefono, idempotency }: FilingContext,
): Promise<string> {
  const draft = await files.startDraft()
  try {
    const { fields, partes, files: received } = await receiveParts(request, draft, limits)
    const valid = await validateComplaint(fields, repository, timeZone, paisTelefono)
    const now = new Date()
    const creado = now.toISOString()
    const key: IdempotencyKey | undefined = idempotency && {
      ...idempotency,
      since: new Date(now.getTime() - IDEMPOTENCY_WINDOW).toISOString(),
    }
    if (key) {
      const earlier = await repository.codeForKey(key)
      if (earlier) return earlier
    }
    const codigo = await freeCode(repository)
    const complaint: NewComplaint = {
      ...valid,
      partes,
      adjuntos: received.map((f) => ({
        parte: f.parte,
        nombreOriginal: f.nombre,
        tipoMedio: f.tipo,
        tamano: f.tamano,
        ruta: `${codigo}/${f.archivo}`,
      })),
    }
    await draft.place(codigo)
    const stored = await repository.fileComplaint(
      codigo,
      complaint,
      { estado: FIRST_STATE, descripcion: FIRST_STATE_DESCRIPTION, creado },
      key,
    )
    // Another filing with the same key was committed meanwhile: this one's files go.
    if (stored === codigo) draft.keep()
    return stored
  } finally {
    await draft.discard()
  }
}

/**
 * A code no complaint holds, here or on another server, drawn before any file is placed under it. Two filings
 * drawing the same fresh code at the same moment (about one in 10^20) would fail the second with `CodeTaken`.
 */
async function freeCode(repository: Repository): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const codigo = newComplaintCode()
    if (!(await repository.isCodeTaken(codigo))) return codigo
  }
  throw new CodeTaken()
}
