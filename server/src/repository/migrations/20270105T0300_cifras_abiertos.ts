import { sql, SqliteAdapter, type Kysely } from 'kysely'

// What is open now, kept as counts instead of counted on the complaints' indexes:
// - `cifras_abiertos`: open complaints by state, type, department and assignee (0: nobody);
// - `cifras_abiertos_dia`: the same by the local day their deadline is counted from (the filing's), so that those
//   not yet overdue are the few rows of the last days, and the overdue are the open less those.
// On SQLite the triggers keep them, as they keep the summary. On PostgreSQL a change's pending row now carries its
// state and whether it is closed, and the fold adds it; no filing writes a row another filing writes.
// The summary is built again at the next start, these counts with it.

const OPEN_KEY = 'estado, tipo_reclamacion_id, departamento_id, asignado_id'
const DAY_KEY = 'dia, asignado_id, tipo_reclamacion_id, departamento_id'

const TABLES = [
  `CREATE TABLE cifras_abiertos (estado TEXT NOT NULL, tipo_reclamacion_id INTEGER NOT NULL,
    departamento_id INTEGER NOT NULL, asignado_id INTEGER NOT NULL, total INTEGER NOT NULL, PRIMARY KEY (${OPEN_KEY}))`,
  `CREATE TABLE cifras_abiertos_dia (dia TEXT NOT NULL, asignado_id INTEGER NOT NULL, tipo_reclamacion_id INTEGER NOT NULL,
    departamento_id INTEGER NOT NULL, total INTEGER NOT NULL, PRIMARY KEY (${DAY_KEY}))`,
]

/** The two statements that add (1) or take away (-1) one open complaint, `NEW` or `OLD`. */
function openContribution(row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const day = `(SELECT dia FROM cifras_dias WHERE inicio <= ${row}.creado ORDER BY inicio DESC LIMIT 1) z`
  const values = `${row}.tipo_reclamacion_id, ${row}.departamento_id`
  const assignee = `COALESCE(${row}.asignado_id, 0)`
  return [
    `INSERT INTO cifras_abiertos (${OPEN_KEY}, total)
      SELECT COALESCE(${row}.estado, 'RECIBIDO'), ${values}, ${assignee}, ${sign} WHERE ${row}.cerrado = 0
      ON CONFLICT (${OPEN_KEY}) DO UPDATE SET total = cifras_abiertos.total + excluded.total;`,
    `INSERT INTO cifras_abiertos_dia (${DAY_KEY}, total)
      SELECT z.dia, ${assignee}, ${values}, ${sign} FROM ${day} WHERE ${row}.cerrado = 0
      ON CONFLICT (${DAY_KEY}) DO UPDATE SET total = cifras_abiertos_dia.total + excluded.total;`,
  ]
}

const OPEN_WATCHED = [
  'creado',
  'tipo_reclamacion_id',
  'departamento_id',
  'asignado_id',
  'estado',
  'cerrado',
]
const changed = (columns: string[], distinct: string) =>
  columns.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ')

const SQLITE = [
  `CREATE TRIGGER reclamos_cifras_abiertos_alta AFTER INSERT ON reclamos
    BEGIN ${openContribution('NEW', 1).join('\n')} END`,
  `CREATE TRIGGER reclamos_cifras_abiertos_baja AFTER DELETE ON reclamos
    BEGIN ${openContribution('OLD', -1).join('\n')} END`,
  `CREATE TRIGGER reclamos_cifras_abiertos_cambio AFTER UPDATE OF ${OPEN_WATCHED.join(', ')} ON reclamos
    WHEN ${changed(OPEN_WATCHED, 'IS NOT')}
    BEGIN ${[...openContribution('OLD', -1), ...openContribution('NEW', 1)].join('\n')} END`,
]

// The pending rows' columns and the columns watched, as the landed migration had them, with the state and `cerrado`.
const PENDING_COLUMNS =
  'creado, tipo_reclamacion_id, departamento_id, asignado_id, respondido, dias_respuesta, nombre_razon_social, estado, cerrado'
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
  'cerrado',
]
const values = (row: 'NEW' | 'OLD') =>
  PENDING_COLUMNS.split(', ')
    .map((c) => `${row}.${c}`)
    .join(', ')

const POSTGRES = [
  'ALTER TABLE cifras_pendientes ADD COLUMN estado TEXT',
  'ALTER TABLE cifras_pendientes ADD COLUMN cerrado INTEGER',
  `CREATE OR REPLACE FUNCTION reclamos_cifras_pendientes() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      INSERT INTO cifras_pendientes (signo, ${PENDING_COLUMNS}) VALUES (-1, ${values('OLD')});
    END IF;
    IF TG_OP IN ('UPDATE', 'INSERT') THEN
      INSERT INTO cifras_pendientes (signo, ${PENDING_COLUMNS}) VALUES (1, ${values('NEW')});
    END IF;
    RETURN NULL;
  END $$`,
  'DROP TRIGGER reclamos_cifras_pendientes_cambio ON reclamos',
  `CREATE TRIGGER reclamos_cifras_pendientes_cambio AFTER UPDATE OF ${WATCHED.join(', ')} ON reclamos
    FOR EACH ROW WHEN (${changed(WATCHED, 'IS DISTINCT FROM')}) EXECUTE FUNCTION reclamos_cifras_pendientes()`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const statements = [
    ...TABLES,
    ...(db.getExecutor().adapter instanceof SqliteAdapter ? SQLITE : POSTGRES),
    "DELETE FROM ajustes_despliegue WHERE nombre = 'cifras_resumen'",
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}
