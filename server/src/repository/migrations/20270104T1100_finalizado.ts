/*
 * Adds the `finalizado` column to `reclamos`, fills it for closed complaints from the earliest
 * final entry in `historial`, then leaves a trigger that sets it as new history rows arrive.
 */
import { sql, SqliteAdapter, type Kysely } from 'kysely'

// The instant each complaint first reached a final state, kept beside its current state: a closed complaint's
// "Días" stop there instead of growing with the calendar.

const FIRST_FINAL = `(SELECT min(h.creado) FROM historial h JOIN estados e ON e.nombre = h.estado
  WHERE h.reclamo_id = reclamos.id AND e.final = 1)`

/**
 * `finalizado IS NULL` makes the first final state win: one reached on the 3rd and another on the
 * 9th leave the 3rd.
 */
const SQLITE_TRIGGER = `CREATE TRIGGER historial_finalizado AFTER INSERT ON historial BEGIN
  UPDATE reclamos SET finalizado = NEW.creado
    WHERE id = NEW.reclamo_id AND finalizado IS NULL
      AND EXISTS (SELECT 1 FROM estados WHERE nombre = NEW.estado AND final = 1);
END`

const POSTGRES_TRIGGER = [
  `CREATE FUNCTION historial_finalizado() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE reclamos SET finalizado = NEW.creado
      WHERE id = NEW.reclamo_id AND finalizado IS NULL
        AND EXISTS (SELECT 1 FROM estados WHERE nombre = NEW.estado AND final = 1);
    RETURN NEW;
  END $$`,
  'CREATE TRIGGER historial_finalizado AFTER INSERT ON historial FOR EACH ROW EXECUTE FUNCTION historial_finalizado()',
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // Order matters: the backfill needs the column, and on PostgreSQL the trigger needs its function
  // created first.
  const statements = [
    'ALTER TABLE reclamos ADD COLUMN finalizado TEXT',
    `UPDATE reclamos SET finalizado = ${FIRST_FINAL} WHERE cerrado = 1`,
    ...(sqlite ? [SQLITE_TRIGGER] : POSTGRES_TRIGGER),
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}
