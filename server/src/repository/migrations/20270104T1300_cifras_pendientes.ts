import { sql, SqliteAdapter, type Kysely } from 'kysely'

// On PostgreSQL a filing no longer adds itself to the figures' summary inside its transaction: the summary rows for
// any type and department were shared by every filing, so one filing left open (a stalled server) held all the
// others. Each change of a complaint now appends its row, taken away (-1) or added (1), to `cifras_pendientes`, which
// no other filing touches; the servers fold those rows into the summary afterwards, one server at a time.
//
// `datos_version.cambios` counts the changes to the rows of the open data: on SQLite, whose writers take turns, each
// change adds one; on PostgreSQL the rows folded so far, to which a reader adds the rows still pending, so a change
// that commits late still moves the count. `datos_visto` remembers when each count was first seen.

const PENDING_COLUMNS =
  'creado, tipo_reclamacion_id, departamento_id, asignado_id, respondido, dias_respuesta, nombre_razon_social'

/** What the summary and the open data read of a complaint: a change to any of them moves the count. */
const WATCHED = [
  'creado',
  'tipo_reclamacion_id',
  'departamento_id',
  'asignado_id',
  'respondido',
  'dias_respuesta',
  'nombre_razon_social',
  'producto_servicio',
  'estado',
  'estado_creado',
]

const changed = (distinct: string) =>
  WATCHED.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ')

const values = (row: 'NEW' | 'OLD') =>
  PENDING_COLUMNS.split(', ')
    .map((c) => `${row}.${c}`)
    .join(', ')

const VERSION = [
  'CREATE TABLE datos_version (id INTEGER PRIMARY KEY, cambios BIGINT NOT NULL)',
  'INSERT INTO datos_version (id, cambios) VALUES (1, 0)',
  'CREATE TABLE datos_visto (cambios BIGINT PRIMARY KEY, desde TEXT NOT NULL)',
]

const POSTGRES = [
  'DROP TRIGGER reclamos_cifras_alta ON reclamos',
  'DROP TRIGGER reclamos_cifras_cambio ON reclamos',
  'DROP FUNCTION reclamos_cifras()',
  'DROP TRIGGER reclamos_cifras_empresas_alta ON reclamos',
  'DROP TRIGGER reclamos_cifras_empresas_cambio ON reclamos',
  'DROP FUNCTION reclamos_cifras_empresas()',
  `CREATE TABLE cifras_pendientes (id BIGSERIAL PRIMARY KEY, signo INTEGER NOT NULL, creado TEXT NOT NULL,
    tipo_reclamacion_id INTEGER NOT NULL, departamento_id INTEGER NOT NULL, asignado_id INTEGER, respondido TEXT,
    dias_respuesta INTEGER, nombre_razon_social TEXT NOT NULL)`,
  `CREATE FUNCTION reclamos_cifras_pendientes() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      INSERT INTO cifras_pendientes (signo, ${PENDING_COLUMNS}) VALUES (-1, ${values('OLD')});
    END IF;
    IF TG_OP IN ('UPDATE', 'INSERT') THEN
      INSERT INTO cifras_pendientes (signo, ${PENDING_COLUMNS}) VALUES (1, ${values('NEW')});
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER reclamos_cifras_pendientes AFTER INSERT OR DELETE ON reclamos
    FOR EACH ROW EXECUTE FUNCTION reclamos_cifras_pendientes()`,
  `CREATE TRIGGER reclamos_cifras_pendientes_cambio AFTER UPDATE OF ${WATCHED.join(', ')} ON reclamos
    FOR EACH ROW WHEN (${changed('IS DISTINCT FROM')}) EXECUTE FUNCTION reclamos_cifras_pendientes()`,
]

// The summary's own triggers stay on SQLite; these only count.
const SQLITE = [
  `CREATE TRIGGER reclamos_datos_alta AFTER INSERT ON reclamos
    BEGIN UPDATE datos_version SET cambios = cambios + 1; END`,
  `CREATE TRIGGER reclamos_datos_baja AFTER DELETE ON reclamos
    BEGIN UPDATE datos_version SET cambios = cambios + 1; END`,
  `CREATE TRIGGER reclamos_datos_cambio AFTER UPDATE OF ${WATCHED.join(', ')} ON reclamos WHEN ${changed('IS NOT')}
    BEGIN UPDATE datos_version SET cambios = cambios + 1; END`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const statements = [
    ...VERSION,
    ...(db.getExecutor().adapter instanceof SqliteAdapter ? SQLITE : POSTGRES),
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}
