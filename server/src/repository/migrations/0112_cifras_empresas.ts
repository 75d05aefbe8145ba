import { sql, SqliteAdapter, type Kysely } from 'kysely'

// The figures' summary gains its totals and the businesses.
// - Every count per day is also kept for any type, any department and both (the value TODOS in their column), so that
//   a figure without a filter reads one row a day instead of one per type and department.
// - `cifras_empresa_mes` counts the complaints of each business per local month, for any and each type, department
//   and type with department, and per assignee; the businesses with most complaints read it instead of every
//   complaint of the period.
// - The day counts are keyed by their level first, so that a figure reads one level's days only.
// - The indexes of `reclamos` that the figures read whole take the columns they filter by.
// The summary is built again at the next start.

/** In a summary's type, department or assignee column: the row counts every value of it. */
const TODOS = -1

const COUNTS = ['recibidos', 'respondidos', 'en_plazo', 'tarde']

/** Each level a complaint's counts are kept at: its type and department, or TODOS in their place. */
function levels(row: string): [string, string][] {
  const tipo = `${row}.tipo_reclamacion_id`
  const departamento = `${row}.departamento_id`
  return [
    [tipo, departamento],
    [tipo, String(TODOS)],
    [String(TODOS), departamento],
    [String(TODOS), String(TODOS)],
  ]
}

const asRows = (rows: string[][], names: string[]) =>
  rows
    .map((values) => `SELECT ${values.map((v, i) => `${v} AS ${names[i]}`).join(', ')}`)
    .join(' UNION ALL ')

/** The statements that add (sign 1) or take away (-1) one complaint's row, `NEW` or `OLD`, from the day counts. */
function dayContribution(row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const day = `(SELECT dia, limite FROM cifras_dias WHERE inicio <= ${row}.creado ORDER BY inicio DESC LIMIT 1) z`
  const at = `(${asRows(levels(row), ['t', 'd'])}) l`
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
    const values = [...key.map((k) => `${row}.${k}`), 'z.dia', 'l.t', 'l.d'].join(', ')
    return [
      `INSERT INTO ${counts} (${columns}, ${COUNTS.join(', ')})
        SELECT ${values}, ${sign},
          CASE WHEN ${row}.respondido IS NULL THEN 0 ELSE ${sign} END,
          CASE WHEN ${row}.respondido < z.limite THEN ${sign} ELSE 0 END,
          CASE WHEN ${row}.respondido >= z.limite THEN ${sign} ELSE 0 END
        FROM ${day}, ${at} WHERE ${where}
        ON CONFLICT (${columns}) DO UPDATE SET
          ${COUNTS.map((c) => `${c} = ${counts}.${c} + excluded.${c}`).join(', ')};`,
      `INSERT INTO ${answers} (${columns}, dias, total)
        SELECT ${values}, ${row}.dias_respuesta, ${sign}
        FROM ${day}, ${at} WHERE ${where} AND ${row}.dias_respuesta IS NOT NULL
        ON CONFLICT (${columns}, dias) DO UPDATE SET total = ${answers}.total + excluded.total;`,
    ]
  })
}

const BUSINESS_KEY = 'tipo_reclamacion_id, departamento_id, asignado_id, nombre_razon_social, mes'

/** The same for the businesses' months: each level, and the assignee's own row when somebody works it. */
function businessContribution(row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const month = `(SELECT substr(dia, 1, 7) AS mes FROM cifras_dias WHERE inicio <= ${row}.creado ORDER BY inicio DESC LIMIT 1) z`
  const at = `(${asRows(
    [
      ...levels(row).map(([t, d]) => [t, d, String(TODOS)]),
      [String(TODOS), String(TODOS), `${row}.asignado_id`],
    ],
    ['t', 'd', 'a'],
  )}) l`
  return [
    `INSERT INTO cifras_empresa_mes (${BUSINESS_KEY}, recibidos)
      SELECT l.t, l.d, l.a, ${row}.nombre_razon_social, z.mes, ${sign}
      FROM ${month}, ${at} WHERE l.a IS NOT NULL
      ON CONFLICT (${BUSINESS_KEY}) DO UPDATE SET recibidos = cifras_empresa_mes.recibidos + excluded.recibidos;`,
  ]
}

const DAY_WATCHED = [
  'creado',
  'tipo_reclamacion_id',
  'departamento_id',
  'asignado_id',
  'respondido',
  'dias_respuesta',
]
const BUSINESS_WATCHED = [
  'creado',
  'tipo_reclamacion_id',
  'departamento_id',
  'asignado_id',
  'nombre_razon_social',
]
const changed = (columns: string[], distinct: string) =>
  columns.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ')

const PARTS = [
  { name: 'reclamos_cifras', watched: DAY_WATCHED, contribution: dayContribution },
  {
    name: 'reclamos_cifras_empresas',
    watched: BUSINESS_WATCHED,
    contribution: businessContribution,
  },
]

const SQLITE_OLD = [
  'DROP TRIGGER reclamos_cifras_alta',
  'DROP TRIGGER reclamos_cifras_baja',
  'DROP TRIGGER reclamos_cifras_cambio',
]
const SQLITE = [
  ...PARTS.flatMap(({ name, watched, contribution }) => [
    `CREATE TRIGGER ${name}_alta AFTER INSERT ON reclamos BEGIN ${contribution('NEW', 1).join('\n')} END`,
    `CREATE TRIGGER ${name}_baja AFTER DELETE ON reclamos BEGIN ${contribution('OLD', -1).join('\n')} END`,
    `CREATE TRIGGER ${name}_cambio AFTER UPDATE OF ${watched.join(', ')} ON reclamos WHEN ${changed(watched, 'IS NOT')}
      BEGIN ${[...contribution('OLD', -1), ...contribution('NEW', 1)].join('\n')} END`,
  ]),
]

const POSTGRES_OLD = [
  'DROP TRIGGER reclamos_cifras_alta ON reclamos',
  'DROP TRIGGER reclamos_cifras_cambio ON reclamos',
  'DROP FUNCTION reclamos_cifras()',
]
const POSTGRES = [
  ...PARTS.flatMap(({ name, watched, contribution }) => [
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN ${contribution('OLD', -1).join('\n')} END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN ${contribution('NEW', 1).join('\n')} END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER ${name}_alta AFTER INSERT OR DELETE ON reclamos FOR EACH ROW EXECUTE FUNCTION ${name}()`,
    `CREATE TRIGGER ${name}_cambio AFTER UPDATE OF ${watched.join(', ')} ON reclamos FOR EACH ROW
      WHEN (${changed(watched, 'IS DISTINCT FROM')}) EXECUTE FUNCTION ${name}()`,
  ]),
]

/** The largest counts of a month first, for the lower bound and the candidates of the top businesses. */
const BUSINESS_ORDER_INDEX = `CREATE INDEX cifras_empresa_mes_cuenta ON cifras_empresa_mes
  (tipo_reclamacion_id, departamento_id, asignado_id, mes, recibidos, nombre_razon_social)`

const COUNT_COLUMNS = COUNTS.map((c) => `${c} INTEGER NOT NULL`).join(', ')
const LEVEL = 'tipo_reclamacion_id INTEGER NOT NULL, departamento_id INTEGER NOT NULL'

const TABLES = [
  // The day counts again, keyed by their level first: a figure reads one level's days.
  'DROP TABLE cifras_dia',
  'DROP TABLE cifras_respuesta',
  'DROP TABLE cifras_asignado',
  'DROP TABLE cifras_respuesta_asignado',
  `CREATE TABLE cifras_dia (${LEVEL}, dia TEXT NOT NULL, ${COUNT_COLUMNS},
    PRIMARY KEY (tipo_reclamacion_id, departamento_id, dia))`,
  `CREATE TABLE cifras_respuesta (${LEVEL}, dia TEXT NOT NULL, dias INTEGER NOT NULL, total INTEGER NOT NULL,
    PRIMARY KEY (tipo_reclamacion_id, departamento_id, dia, dias))`,
  `CREATE TABLE cifras_asignado (asignado_id INTEGER NOT NULL, ${LEVEL}, dia TEXT NOT NULL, ${COUNT_COLUMNS},
    PRIMARY KEY (asignado_id, tipo_reclamacion_id, departamento_id, dia))`,
  `CREATE TABLE cifras_respuesta_asignado (asignado_id INTEGER NOT NULL, ${LEVEL}, dia TEXT NOT NULL,
    dias INTEGER NOT NULL, total INTEGER NOT NULL,
    PRIMARY KEY (asignado_id, tipo_reclamacion_id, departamento_id, dia, dias))`,
  `CREATE TABLE cifras_empresa_mes (${LEVEL}, asignado_id INTEGER NOT NULL, nombre_razon_social TEXT NOT NULL,
    mes TEXT NOT NULL, recibidos INTEGER NOT NULL, PRIMARY KEY (${BUSINESS_KEY}))`,
  BUSINESS_ORDER_INDEX,
]

const INDEXES = [
  'DROP INDEX reclamos_empresas',
  'DROP INDEX reclamos_abiertos',
  'DROP INDEX reclamos_vencidos',
  // The businesses of a few days, and of an assignee with a type or department, read from the index alone.
  `CREATE INDEX reclamos_empresas ON reclamos
    (creado, tipo_reclamacion_id, departamento_id, asignado_id, nombre_razon_social)`,
  `CREATE INDEX reclamos_empresas_asignado ON reclamos
    (asignado_id, creado, tipo_reclamacion_id, departamento_id, nombre_razon_social)`,
  // What is open now by state, and past its deadline by assignee, with any filter.
  'CREATE INDEX reclamos_abiertos ON reclamos(cerrado, estado, tipo_reclamacion_id, departamento_id, asignado_id)',
  `CREATE INDEX reclamos_vencidos ON reclamos
    (cerrado, asignado_id, creado, tipo_reclamacion_id, departamento_id)`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = !(db.getExecutor().adapter instanceof SqliteAdapter)
  const statements = [
    ...(postgres ? POSTGRES_OLD : SQLITE_OLD),
    ...TABLES,
    ...INDEXES,
    ...(postgres ? POSTGRES : SQLITE),
    // Rebuilt with the new levels before the next figure.
    "DELETE FROM ajustes_despliegue WHERE nombre = 'cifras_resumen'",
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}
