import { sql, SqliteAdapter, type Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

// Only a state moves the complaint (its current state, whether it is closed, the state's date and the first
// answer): an entry of another kind repeats the state the complaint has, and must neither close a reopened complaint
// again nor move the date its state was written.
const SQLITE_TRIGGERS = [
  'DROP TRIGGER historial_estado',
  `CREATE TRIGGER historial_estado AFTER INSERT ON historial WHEN NEW.tipo IS NULL BEGIN
    UPDATE reclamos SET estado = NEW.estado, version = version + 1,
      cerrado = COALESCE((SELECT final FROM estados WHERE nombre = NEW.estado), 0) WHERE id = NEW.reclamo_id;
  END`,
  'DROP TRIGGER historial_cifras',
  `CREATE TRIGGER historial_cifras AFTER INSERT ON historial WHEN NEW.tipo IS NULL BEGIN
  UPDATE reclamos SET estado_creado = NEW.creado WHERE id = NEW.reclamo_id;
  UPDATE reclamos SET respondido = NEW.creado, dias_respuesta = CAST(julianday(NEW.creado) - julianday(creado) AS INTEGER)
    WHERE id = NEW.reclamo_id AND respondido IS NULL AND NEW.estado <> 'RECIBIDO';
END`,
]

const POSTGRES_TRIGGERS = ['historial_estado', 'historial_cifras'].flatMap((name) => [
  `DROP TRIGGER ${name} ON historial`,
  `CREATE TRIGGER ${name} AFTER INSERT ON historial FOR EACH ROW WHEN (NEW.tipo IS NULL) EXECUTE FUNCTION ${name}()`,
])

/**
 * What a history entry the consumer sees is besides a state: null for a state, else a word such as "pregunta" or
 * "empresa". Such entries repeat the state the complaint had, so a reader that takes the last entry as the current
 * state still shows the right one.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('historial').addColumn('tipo', 'text').execute()
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  for (const statement of sqlite ? SQLITE_TRIGGERS : POSTGRES_TRIGGERS)
    await sql.raw(statement).execute(db)
}
