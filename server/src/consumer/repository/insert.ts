/*
 * Inserts a complaint and then its complainant inside a transaction the caller owns. The generated
 * id of the first row links the second, and is returned so that the caller can attach further
 * rows. Neither row lasts unless the caller commits.
 */
import type { Transaction } from 'kysely'
import { isUniqueViolation } from '../../repository/db.ts'
import type { Database } from '../../repository/tables.ts'
import { CodeTaken, type NewComplaint } from './types.ts'

/**
 * Attachments are left out because nothing here stores them.
 */
type ComplaintRow = Omit<NewComplaint, 'adjuntos'> & {
  codigo: string
  creado: string
  nombreUsuario: string | null
}

/** The complaint's row and its complainant's; the new complaint's id. Throws `CodeTaken` when the code exists. */
export async function insertComplaint(
  trx: Transaction<Database>,
  c: ComplaintRow,
): Promise<number> {
  let id: number
  try {
    ;({ id } = await trx
      .insertInto('reclamos')
      .values({
        codigo: c.codigo,
        tipo_reclamacion_id: c.tipoReclamacion,
        producto_servicio: c.productoServicio,
        nombre_razon_social: c.nombreRazonSocial,
        departamento_id: c.departamento,
        descripcion: c.descripcion,
        direccion: c.direccion,
        latitud: c.latitud,
        longitud: c.longitud,
        nombre_usuario: c.nombreUsuario,
        partes: JSON.stringify(c.partes),
        creado: c.creado,
        dispositivo_id: c.dispositivoId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow())
  } catch (error) {
    // Any unique violation on `reclamos` is reported as a taken code. On PostgreSQL the failed
    // statement also aborts the transaction, so trying another code needs a new one.
    if (isUniqueViolation(error)) throw new CodeTaken()
    throw error
  }
  // Outside the `try`, so a unique violation on `reclamantes` is not mistaken for a taken code.
  const p = c.reclamante
  await trx
    .insertInto('reclamantes')
    .values({
      reclamo_id: id,
      nombres: p.nombres,
      primer_apellido: p.primerApellido,
      segundo_apellido: p.segundoApellido,
      numero_documento: p.numeroDocumento,
      tipo_documento_id: p.tipoDocumento,
      complemento: p.complemento,
      fecha_nacimiento: p.fechaNacimiento,
      celular: p.celular,
      correo: p.correo,
    })
    .execute()
  return id
}
