import { sql, SqliteAdapter, type Kysely } from 'kysely'

// The figures' summary: per local day, type and department the complaints filed, answered, answered within the
// deadline and late, and a histogram of the days to the first answer. The days of the zone (their first instant,
// the next day's and the instant the deadline of a filing of that day ends) are a table too, so that the triggers,
// the same SQL on both databases, place each complaint without knowing the zone. The server fills both tables on
// its first start and whenever TIME_ZONE or PLAZO_DIAS change; a load that bypasses the triggers clears the
// setting `cifras_resumen` to have them rebuilt.

const COUNTS =
  'recibidos INTEGER NOT NULL, respondidos INTEGER NOT NULL, en_plazo INTEGER NOT NULL, tarde INTEGER NOT NULL'

// The same figures again for each assignee, for an operator's own part; complaints nobody works are not in them.
const TABLES = [
  `CREATE TABLE cifras_dias (dia TEXT PRIMARY KEY, inicio TEXT NOT NULL, fin TEXT NOT NULL, limite TEXT NOT NULL)`,
  'CREATE UNIQUE INDEX cifras_dias_inicio ON cifras_dias(inicio)',
  `CREATE TABLE cifras_dia (dia TEXT NOT NULL, tipo_reclamacion_id INTEGER NOT NULL, departamento_id INTEGER NOT NULL, ${COUNTS},
    PRIMARY KEY (dia, tipo_reclamacion_id, departamento_id))`,
  `CREATE TABLE cifras_respuesta (dia TEXT NOT NULL, tipo_reclamacion_id INTEGER NOT NULL, departamento_id INTEGER NOT NULL,
    dias INTEGER NOT NULL, total INTEGER NOT NULL, PRIMARY KEY (dia, tipo_reclamacion_id, departamento_id, dias))`,
  `CREATE TABLE cifras_asignado (asignado_id INTEGER NOT NULL, dia TEXT NOT NULL, tipo_reclamacion_id INTEGER NOT NULL,
    departamento_id INTEGER NOT NULL, ${COUNTS}, PRIMARY KEY (asignado_id, dia, tipo_reclamacion_id, departamento_id))`,
  `CREATE TABLE cifras_respuesta_asignado (asignado_id INTEGER NOT NULL, dia TEXT NOT NULL, tipo_reclamacion_id INTEGER NOT NULL,
    departamento_id INTEGER NOT NULL, dias INTEGER NOT NULL, total INTEGER NOT NULL,
    PRIMARY KEY (asignado_id, dia, tipo_reclamacion_id, departamento_id, dias))`,
]

/** The statements that add (sign 1) or take away (-1) one complaint's row, `NEW` or `OLD`, from the summary. */
function contribution(row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const day = `(SELECT dia, limite FROM cifras_dias WHERE inicio <= ${row}.creado ORDER BY inicio DESC LIMIT 1) z`
  return [
    { counts: 'cifras_dia', answers: 'cifras_respuesta', key: [], where: 'true' },
    {
      counts: 'cifras_asignado',
      answers: 'cifras_respuesta_asignado',
      key: ['asignado_id'],
      where: `${row}.asignado_id IS NOT NULL`,
    },
  ].flatMap(({ counts, answers, key, where }) => {
    const columns = [...key, 'dia', 'tipo_reclamacion_id', 'departamento_id'].join(', ')
    const values = [
      ...key.map((k) => `${row}.${k}`),
      'z.dia',
      `${row}.tipo_reclamacion_id`,
      `${row}.departamento_id`,
    ].join(', ')
    return [
      `INSERT INTO ${counts} (${columns}, recibidos, respondidos, en_plazo, tarde)
        SELECT ${values}, ${sign},
          CASE WHEN ${row}.respondido IS NULL THEN 0 ELSE ${sign} END,
          CASE WHEN ${row}.respondido < z.limite THEN ${sign} ELSE 0 END,
          CASE WHEN ${row}.respondido >= z.limite THEN ${sign} ELSE 0 END
        FROM ${day} WHERE ${where}
        ON CONFLICT (${columns}) DO UPDATE SET
          recibidos = ${counts}.recibidos + excluded.recibidos, respondidos = ${counts}.respondidos + excluded.respondidos,
          en_plazo = ${counts}.en_plazo + excluded.en_plazo, tarde = ${counts}.tarde + excluded.tarde;`,
      `INSERT INTO ${answers} (${columns}, dias, total)
        SELECT ${values}, ${row}.dias_respuesta, ${sign}
        FROM ${day} WHERE ${where} AND ${row}.dias_respuesta IS NOT NULL
        ON CONFLICT (${columns}, dias) DO UPDATE SET total = ${answers}.total + excluded.total;`,
    ]
  })
}

const WATCHED =
  'creado, tipo_reclamacion_id, departamento_id, asignado_id, respondido, dias_respuesta'
const changed = (distinct: string) =>
  WATCHED.split(', ')
    .map((c) => `OLD.${c} ${distinct} NEW.${c}`)
    .join(' OR ')

const SQLITE_TRIGGERS = [
  `CREATE TRIGGER reclamos_cifras_alta AFTER INSERT ON reclamos BEGIN ${contribution('NEW', 1).join('\n')} END`,
  `CREATE TRIGGER reclamos_cifras_baja AFTER DELETE ON reclamos BEGIN ${contribution('OLD', -1).join('\n')} END`,
  `CREATE TRIGGER reclamos_cifras_cambio AFTER UPDATE OF ${WATCHED} ON reclamos WHEN ${changed('IS NOT')}
    BEGIN ${[...contribution('OLD', -1), ...contribution('NEW', 1)].join('\n')} END`,
]

const POSTGRES_TRIGGERS = [
  `CREATE FUNCTION reclamos_cifras() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN ${contribution('OLD', -1).join('\n')} END IF;
    IF TG_OP IN ('UPDATE', 'INSERT') THEN ${contribution('NEW', 1).join('\n')} END IF;
    RETURN NULL;
  END $$`,
  'CREATE TRIGGER reclamos_cifras_alta AFTER INSERT OR DELETE ON reclamos FOR EACH ROW EXECUTE FUNCTION reclamos_cifras()',
  `CREATE TRIGGER reclamos_cifras_cambio AFTER UPDATE OF ${WATCHED} ON reclamos FOR EACH ROW
    WHEN (${changed('IS DISTINCT FROM')}) EXECUTE FUNCTION reclamos_cifras()`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const statements = [
    ...TABLES,
    ...(db.getExecutor().adapter instanceof SqliteAdapter ? SQLITE_TRIGGERS : POSTGRES_TRIGGERS),
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}
