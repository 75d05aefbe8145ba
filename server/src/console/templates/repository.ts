/*
 * Stores reusable reply texts, listing them through `reader` and making every change through `db`.
 */
import { BaseRepository } from '../base-repository.ts'

export interface Respuesta {
  id: number
  titulo: string
  texto: string
}

/** Response templates ("respuestas tipo"). */
export class TemplatesRepository extends BaseRepository {
  async list(): Promise<Respuesta[]> {
    return this.reader
      .selectFrom('respuestas')
      .select(['id', 'titulo', 'texto'])
      .orderBy('titulo')
      .orderBy('id')
      .execute()
  }

  async create(r: { titulo: string; texto: string }): Promise<Respuesta> {
    return this.db
      .insertInto('respuestas')
      .values(r)
      .returning(['id', 'titulo', 'texto'])
      .executeTakeFirstOrThrow()
  }

  async update(
    id: number,
    change: { titulo?: string; texto?: string },
  ): Promise<Respuesta | undefined> {
    // An empty change writes nothing and still answers the current row.
    if (Object.keys(change).length > 0)
      await this.db.updateTable('respuestas').set(change).where('id', '=', id).execute()
    // Read from `db`, where the write was made, not from `reader`. An unknown id updates no row
    // and gives undefined here.
    return this.db
      .selectFrom('respuestas')
      .select(['id', 'titulo', 'texto'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('respuestas').where('id', '=', id).executeTakeFirst()
    // The driver's count is a bigint, hence the conversion; false means no template had that id.
    return Number(result.numDeletedRows) > 0
  }
}
