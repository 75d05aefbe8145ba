/*
 * Fills an empty database with sample content and counts the rows of the consumer's tables.
 * `seedOnce` checks for existing content, has the files written, checks again inside a transaction
 * and then lets `seed` insert everything there. On PostgreSQL an advisory lock surrounds the whole
 * sequence. Counting is independent of this and uses `reader`.
 */
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { OpenDatabase } from '../../repository/db.ts'
import type { Database } from '../../repository/tables.ts'
import { insertComplaint } from './insert.ts'
import type { SeedData, SeedStore, TableCounts } from './types.ts'

// Any fixed number shared by every server of one database: only one of them creates the sample data.
const SEED_LOCK = 741_852_963

/**
 * These names must match the keys of `TableCounts`: the cast in `counts` would hide one left out.
 */
const COUNTED = [
  'dispositivos',
  'parametros',
  'noticias',
  'reclamos',
  'reclamantes',
  'adjuntos',
  'historial',
  'claves_idempotencia',
] as const

type Db = Kysely<Database>

/** The sample content, written once whichever servers start together, and the counts of the consumer's tables. */
export class SeedRepository implements SeedStore {
  constructor(private readonly database: OpenDatabase) {}

  seedOnce(data: SeedData, writeFiles: () => Promise<void>) {
    const postgres = this.database.dialect === 'postgres'
    // A single row in `parametros` marks the database as seeded, so the sample data must hold at
    // least one for later calls to stop here.
    const seeded = async (db: Db) =>
      (await db.selectFrom('parametros').select('id').limit(1).executeTakeFirst()) !== undefined
    // One connection throughout: on SQLite it keeps this process's other writes out; on PostgreSQL it holds the lock
    // that keeps other servers out.
    return this.database.db.connection().execute(async (conn) => {
      // The lock belongs to the database session, so it has to be taken and released on this same
      // `conn`. A second server waits here, then finds the content and returns false.
      if (postgres) await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(conn)
      try {
        if (await seeded(conn)) return false
        // Runs before the transaction, so slow file work does not hold it open. If it throws, no
        // rows exist and the next start tries again, perhaps over files already written.
        await writeFiles()
        // The `await` matters: without it `finally` would release the lock before the transaction
        // had committed.
        return await conn.transaction().execute(async (trx) => {
          // Another process on the same SQLite file may have seeded meanwhile: look again under the write lock.
          if (await seeded(trx)) return false
          await seed(trx, data)
          return true
        })
      } finally {
        if (postgres) await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(conn)
      }
    })
  }

  async counts(): Promise<TableCounts> {
    const counted = await Promise.all(
      COUNTED.map(async (table) => {
        const { n } = await this.database.reader
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // PostgreSQL's driver delivers a count as text by default, whatever the type parameter
        // says, hence `Number`.
        return [table, Number(n)] as const
      }),
    )
    return Object.fromEntries(counted) as TableCounts
  }
}

/**
 * Rows that others refer to go in first: regulators before the parameters that name them, and both
 * parameters and places before the complaints. A failure anywhere rolls back the whole sample,
 * since all of it uses `trx`.
 */
async function seed(trx: Transaction<Database>, data: SeedData): Promise<void> {
  const insert = async <T extends keyof Database>(table: T, rows: Insertable<Database[T]>[]) => {
    // An empty list is skipped, because an INSERT without rows is not valid SQL.
    if (rows.length)
      await trx
        .insertInto(table)
        .values(rows as never)
        .execute()
  }
  await insert(
    'entidades_reguladoras',
    data.entidades.map((e) => ({
      id: e.id,
      nombre: e.nombre,
      sigla: e.sigla,
      telefono: e.telefono,
      ruta_logo: e.rutaLogo,
      url: e.url,
    })),
  )
  await insert(
    'parametros',
    data.parametros.map((p) => ({
      id: p.id,
      grupo: p.grupo,
      nombre: p.nombre,
      entidad_reguladora_id: p.entidad,
    })),
  )
  // All places go in with one statement, parents and children together.
  await insert(
    'dpas',
    data.dpas.map((d) => ({ id: d.id, nombre: d.nombre, nivel: d.nivel, padre_id: d.padre })),
  )
  await insert(
    'noticias',
    data.noticias.map((n) => ({
      titulo: n.titulo,
      descripcion: n.descripcion,
      ruta_imagen: n.rutaImagen,
      fecha_publicacion: n.fechaPublicacion,
    })),
  )
  await insert(
    'productos',
    data.productos.map((p) => ({
      lista: p.lista,
      nombre: p.nombre,
      nombre_busqueda: p.nombreBusqueda,
      unidad: p.unidad,
      precio: p.precio,
      descripcion: p.descripcion,
      ruta_imagen: p.rutaImagen,
    })),
  )
  await insert(
    'normativas',
    data.normativas.map((n) => ({
      titulo: n.titulo,
      descripcion: n.descripcion,
      ruta_archivo: n.rutaArchivo,
    })),
  )
  await insert(
    'oficinas',
    data.oficinas.map((o) => ({
      nombre: o.nombre,
      latitud: o.latitud,
      longitud: o.longitud,
      direccion: o.direccion,
    })),
  )
  // Complaints go one at a time because each history needs the id its complaint has just received.
  // A code repeated in the data throws `CodeTaken` and undoes the seeding.
  for (const r of data.reclamos) {
    const id = await insertComplaint(trx, { ...r, partes: [] })
    await insert(
      'historial',
      r.historial.map((h) => ({
        reclamo_id: id,
        estado: h.estado,
        descripcion: h.descripcion,
        usuario: h.usuario,
        creado: h.creado,
      })),
    )
  }
}
