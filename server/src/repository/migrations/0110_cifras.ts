import { sql, SqliteAdapter, type Kysely } from 'kysely'

// The figures of the statistics: each complaint keeps the instant of its current state, the instant of its first
// state after "RECIBIDO" and the whole days it took, so that no figure reads the history; one index holds every
// column a figure groups or filters by, so that they read the index alone.

const COLUMNS = [
  'ALTER TABLE reclamos ADD COLUMN estado_creado TEXT',
  'ALTER TABLE reclamos ADD COLUMN respondido TEXT',
  'ALTER TABLE reclamos ADD COLUMN dias_respuesta INTEGER',
]

const INDEXES = [
  `CREATE INDEX reclamos_cifras ON reclamos(creado, tipo_reclamacion_id, departamento_id, cerrado, estado, dias_respuesta, respondido)`,
  'CREATE INDEX reclamos_empresas ON reclamos(creado, nombre_razon_social)',
  'CREATE INDEX reclamos_abiertos ON reclamos(cerrado, estado, tipo_reclamacion_id, departamento_id)',
  'CREATE INDEX reclamos_vencidos ON reclamos(cerrado, asignado_id, creado)',
]

const BACKFILL_SQLITE = [
  `UPDATE reclamos SET estado_creado = (SELECT max(h.creado) FROM historial h WHERE h.reclamo_id = reclamos.id),
    respondido = (SELECT min(h.creado) FROM historial h WHERE h.reclamo_id = reclamos.id AND h.estado <> 'RECIBIDO')`,
  `UPDATE reclamos SET dias_respuesta = CAST(julianday(respondido) - julianday(creado) AS INTEGER) WHERE respondido IS NOT NULL`,
]

const BACKFILL_POSTGRES = [
  `UPDATE reclamos SET estado_creado = (SELECT max(h.creado) FROM historial h WHERE h.reclamo_id = reclamos.id),
    respondido = (SELECT min(h.creado) FROM historial h WHERE h.reclamo_id = reclamos.id AND h.estado <> 'RECIBIDO')`,
  `UPDATE reclamos SET dias_respuesta = floor(extract(epoch FROM respondido::timestamptz - creado::timestamptz) / 86400)
    WHERE respondido IS NOT NULL`,
]

// Kept by every writer of a state (the filing, the command, the console), beside the console's own trigger.
const SQLITE_TRIGGER = `CREATE TRIGGER historial_cifras AFTER INSERT ON historial BEGIN
  UPDATE reclamos SET estado_creado = NEW.creado WHERE id = NEW.reclamo_id;
  UPDATE reclamos SET respondido = NEW.creado, dias_respuesta = CAST(julianday(NEW.creado) - julianday(creado) AS INTEGER)
    WHERE id = NEW.reclamo_id AND respondido IS NULL AND NEW.estado <> 'RECIBIDO';
END`

const POSTGRES_TRIGGER = [
  `CREATE FUNCTION historial_cifras() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE reclamos SET estado_creado = NEW.creado,
      respondido = CASE WHEN respondido IS NULL AND NEW.estado <> 'RECIBIDO' THEN NEW.creado ELSE respondido END,
      dias_respuesta = CASE WHEN respondido IS NULL AND NEW.estado <> 'RECIBIDO'
        THEN floor(extract(epoch FROM NEW.creado::timestamptz - creado::timestamptz) / 86400) ELSE dias_respuesta END
    WHERE id = NEW.reclamo_id;
    RETURN NEW;
  END $$`,
  'CREATE TRIGGER historial_cifras AFTER INSERT ON historial FOR EACH ROW EXECUTE FUNCTION historial_cifras()',
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = !(db.getExecutor().adapter instanceof SqliteAdapter)
  const statements = [
    ...COLUMNS,
    ...(postgres ? BACKFILL_POSTGRES : BACKFILL_SQLITE),
    ...INDEXES,
    ...(postgres ? POSTGRES_TRIGGER : [SQLITE_TRIGGER]),
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}
