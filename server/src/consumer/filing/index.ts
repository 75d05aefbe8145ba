import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { UploadLimits } from '../../config.ts'
import type { FileStore } from '../../files/index.ts'
import { ApiError } from '../../errors.ts'
import {
  CodeTaken,
  KeyTaken,
  type IdempotencyKey,
  type NewComplaint,
  type Repository,
} from '../repository/index.ts'
import { newComplaintCode } from '../../text.ts'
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
  /** The filing's `Idempotency-Key`, when it sent one. */
  clave?: string
  /** The device whose token sends it. */
  dispositivoId?: number
}

/** What a repeat of a key with other text parts is told. */
export function alreadyFiled(codigo: string): ApiError {
  return new ApiError(
    409,
    `Este reclamo ya fue registrado con el código ${codigo}; lo enviado ahora trae otros datos y no se registró.`,
  )
}

/** The digest of the text parts, in the order they came, that tells a retry from other data under one key. */
export function fingerprint(fields: ReadonlyMap<string, string>): string {
  return createHash('sha256')
    .update(JSON.stringify([...fields]), 'utf8')
    .digest('hex')
}

/** Since when a key is remembered, at `now`. */
export function keySince(now: Date): string {
  return new Date(now.getTime() - IDEMPOTENCY_WINDOW).toISOString()
}

/**
 * Multipart in, stored complaint out: answers its code. The files are written under that code as they arrive and
 * made durable first, and the rows then written in one short transaction, so that no database connection is held
 * while files are received; on any failure nothing stays behind (what a stopped server left, the sweep removes). A key already used is looked up before the body is read: a retry answers the first filing's code as soon
 * as its text parts have come, without reading its files; other text parts under that key are refused with 409.
 */
export async function fileComplaint(
  request: FastifyRequest,
  { repository, files, limits, timeZone, paisTelefono, clave, dispositivoId }: FilingContext,
): Promise<string> {
  const earlier = clave ? await repository.codeForKey(clave, keySince(new Date())) : undefined
  let huella = ''
  const beforeFiles = (fields: ReadonlyMap<string, string>) => {
    huella = fingerprint(fields)
    if (!earlier) return false
    if (earlier.huella !== null && earlier.huella !== huella) throw alreadyFiled(earlier.codigo)
    return true
  }
  // Drawn first, so that every file goes straight to the place it keeps.
  const codigo = await freeCode(repository)
  const draft = await files.startDraft(codigo)
  try {
    const received = await receiveParts(request, draft, limits, beforeFiles)
    if (earlier && received.stopped) return earlier.codigo
    const valid = await validateComplaint(received.fields, repository, timeZone, paisTelefono)
    const now = new Date()
    const creado = now.toISOString()
    const key: IdempotencyKey | undefined = clave
      ? { clave, huella, since: keySince(now) }
      : undefined
    const complaint: NewComplaint = {
      ...valid,
      ...(dispositivoId === undefined ? {} : { dispositivoId }),
      partes: received.partes,
      adjuntos: received.files.map((f) => ({
        parte: f.parte,
        nombreOriginal: f.nombre,
        tipoMedio: f.tipo,
        tamano: f.tamano,
        ruta: `${codigo}/${f.archivo}`,
      })),
    }
    await draft.place()
    const stored = await repository
      .fileComplaint(
        codigo,
        complaint,
        { estado: FIRST_STATE, descripcion: FIRST_STATE_DESCRIPTION, creado },
        key,
      )
      .catch((error: unknown) => {
        throw error instanceof KeyTaken ? alreadyFiled(error.codigo) : error
      })
    // Another filing with the same key was committed meanwhile: this one's files go.
    if (stored === codigo) draft.keep()
    return stored
  } finally {
    await draft.discard()
  }
}

/**
 * A code no complaint holds, here or on another server, drawn before any file is written under it. Two filings
 * drawing the same fresh code at the same moment (about one in 10^20) would fail the second with `CodeTaken`.
 */
async function freeCode(repository: Repository): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const codigo = newComplaintCode()
    if (!(await repository.isCodeTaken(codigo))) return codigo
  }
  throw new CodeTaken()
}
