/*
 * Reads the personal data kept apart from the complaint, and corrects the phone and e-mail in it.
 * A correction runs in one transaction: the consumer's row, the destinations of unsent messages
 * and the trail entry are all written, or none is. Reading leaves no trace here, so a caller that
 * shows the data has to record it.
 */
import type { Option } from '../../repository/index.ts'
import { recordActivity } from '../activity/repository.ts'
import { BaseRepository } from '../base-repository.ts'

export interface Reclamante {
  nombres: string
  primerApellido: string | null
  segundoApellido: string | null
  tipoDocumento: Option
  numeroDocumento: string
  complemento: string | null
  fechaNacimiento: string | null
  celular: string
  correo: string | null
}

/** The consumer's personal data: read (the caller records the reading) and the contact corrected. */
export class PersonalDataRepository extends BaseRepository {
  /**
   * The inner joins need a consumer row and its document type as well as the complaint: if one is
   * missing, the result is undefined, the same as for an unknown code.
   */
  async read(codigo: string): Promise<Reclamante | undefined> {
    const r = await this.reader
      .selectFrom('reclamos')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'reclamos.id')
      .innerJoin('parametros as t', 't.id', 'p.tipo_documento_id')
      .select([
        'p.nombres',
        'p.primer_apellido',
        'p.segundo_apellido',
        'p.tipo_documento_id',
        't.nombre as tipo_nombre',
        'p.numero_documento',
        'p.complemento',
        'p.fecha_nacimiento',
        'p.celular',
        'p.correo',
      ])
      .where('reclamos.codigo', '=', codigo)
      .executeTakeFirst()
    if (!r) return undefined
    return {
      nombres: r.nombres,
      primerApellido: r.primer_apellido,
      segundoApellido: r.segundo_apellido,
      tipoDocumento: { id: r.tipo_documento_id, nombre: r.tipo_nombre },
      numeroDocumento: r.numero_documento,
      complemento: r.complemento,
      fechaNacimiento: r.fecha_nacimiento,
      celular: r.celular,
      correo: r.correo,
    }
  }

  /**
   * Replaces the consumer's phone and e-mail, points the messages not yet sent at them (`sms`: the number's E.164
   * form) and records which changed; false for an unknown code.
   */
  async correctContact(
    codigo: string,
    contact: { celular: string; correo: string | null; sms: string },
    who: { usuarioId: number; ip: string },
    now: Date,
  ): Promise<boolean> {
    // Everything inside uses trx, recordActivity too, so an error in any step undoes the earlier
    // ones.
    return this.db.transaction().execute(async (trx) => {
      // The old phone and e-mail are taken before the update, because the list of changes further
      // down compares against them.
      const row = await trx
        .selectFrom('reclamos')
        .innerJoin('reclamantes as p', 'p.reclamo_id', 'reclamos.id')
        .select(['reclamos.id', 'p.celular', 'p.correo'])
        .where('reclamos.codigo', '=', codigo)
        .executeTakeFirst()
      if (!row) return false
      await trx
        .updateTable('reclamantes')
        // A null phone key has the search write every key of this consumer again before it next looks.
        .set({ celular: contact.celular, correo: contact.correo, celular_e164: null })
        .where('reclamo_id', '=', row.id)
        .execute()
      // Messages already 'enviada' keep the destination they really went to; those in another
      // state, failed ones included, take the new one.
      const unsent = (canal: 'correo' | 'sms', destino: string) =>
        trx
          .updateTable('notificaciones')
          .set({ destino })
          .where('reclamo_id', '=', row.id)
          .where('canal', '=', canal)
          .where('estado', '!=', 'enviada')
          .execute()
      // Text messages get the E.164 number, while the consumer's row keeps the phone as it was
      // typed.
      await unsent('sms', contact.sms)
      // Without a new e-mail there is no destination to write, so e-mail messages keep the one
      // they have.
      if (contact.correo !== null) await unsent('correo', contact.correo)
      // With both values different the detail reads "celular y correo", with only the phone
      // "celular", and with neither "sin cambios". The values themselves stay out of the trail.
      const changed = [
        row.celular !== contact.celular ? 'celular' : '',
        (row.correo ?? null) !== contact.correo ? 'correo' : '',
      ].filter(Boolean)
      await recordActivity(
        trx,
        {
          usuarioId: who.usuarioId,
          accion: 'contacto_corregido',
          codigo,
          detalle: changed.join(' y ') || 'sin cambios',
          ip: who.ip,
        },
        now,
      )
      return true
    })
  }
}
