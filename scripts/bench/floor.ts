// The database's own speed for a filing: the rows one stored filing wrote (the complaint, its complainant, files,
// first state and messages), inserted again as plain SQL in one transaction each, with nothing of the server around
// them. Through pgbench when it is on the machine, else from this process.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'

/** The tables a filing writes, after its complaint's row, by the column that names the complaint. */
const CHILDREN = ['reclamantes', 'adjuntos', 'historial', 'notificaciones']

type Row = Record<string, unknown>

interface Sample {
  complaint: Row
  children: [string, Row[]][]
}

export type FloorDatabase = { sqlite: string } | { postgres: string }

export interface Floor {
  perSecond: number
  /** What ran the inserts. */
  by: string
}

const freshCode = () =>
  randomBytes(10)
    .toString('base64')
    .replace(/[^A-Z0-9]/gi, '')
    .toUpperCase()
    .padEnd(14, 'X')
    .slice(0, 14)

/** A row to insert again: without its own id and the columns the database computes. */
function insertable(row: Row, computed: string[]): Row {
  const copy: Row = { ...row }
  for (const column of ['id', ...computed]) delete copy[column]
  return copy
}

async function sampleOf(database: FloorDatabase, codigo: string): Promise<Sample> {
  const read = async (sql: string, value: unknown): Promise<Row[]> => {
    if ('sqlite' in database) {
      const db = new Database(database.sqlite, { readonly: true })
      try {
        return db.prepare(sql.replace('$1', '?')).all(value) as Row[]
      } finally {
        db.close()
      }
    }
    const client = new pg.Client({ connectionString: database.postgres })
    await client.connect()
    try {
      return (await client.query(sql, [value])).rows as Row[]
    } finally {
      await client.end()
    }
  }
  const computed = async (table: string) =>
    (
      await read(
        'sqlite' in database
          ? 'SELECT name FROM pragma_table_xinfo($1) WHERE hidden IN (2, 3)'
          : "SELECT column_name AS name FROM information_schema.columns WHERE table_name = $1 AND is_generated = 'ALWAYS'",
        table,
      )
    ).map((row) => String(row.name))
  const [complaint] = await read('SELECT * FROM reclamos WHERE codigo = $1', codigo)
  if (!complaint) throw new Error(`no hay reclamo ${codigo} para copiar`)
  const children: [string, Row[]][] = []
  for (const table of CHILDREN) {
    const skip = await computed(table)
    children.push([
      table,
      (await read(`SELECT * FROM ${table} WHERE reclamo_id = $1`, complaint.id)).map((row) =>
        insertable(row, skip),
      ),
    ])
  }
  return { complaint: insertable(complaint, await computed('reclamos')), children }
}

/** A value as an SQL literal. */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  const text =
    value instanceof Date
      ? value.toISOString()
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value)
  return `'${text.replaceAll("'", "''")}'`
}

/** One filing's inserts as a pgbench script: the complaint's id comes back into `:id`. */
function pgbenchScript({ complaint, children }: Sample): string {
  const unique = 'upper(substr(md5(random()::text || clock_timestamp()::text), 1, 14))'
  const values = (row: Row) =>
    Object.entries(row).map(([column, value]) =>
      column === 'codigo' || column === 'clave'
        ? unique
        : column === 'reclamo_id'
          ? ':id'
          : literal(value),
    )
  const insert = (table: string, row: Row) =>
    `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${values(row).join(', ')})`
  return [
    'BEGIN;',
    `${insert('reclamos', complaint)} RETURNING id \\gset`,
    ...children.flatMap(([table, rows]) => rows.map((row) => `${insert(table, row)};`)),
    'COMMIT;',
    '',
  ].join('\n')
}

function pgbench(
  url: string,
  sample: Sample,
  connections: number,
  seconds: number,
): Floor | undefined {
  if (spawnSync('sh', ['-c', 'command -v pgbench']).status !== 0) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'quelvara-suelo-'))
  try {
    const script = join(dir, 'reclamo.sql')
    writeFileSync(script, pgbenchScript(sample))
    const run = spawnSync(
      'pgbench',
      [
        '-n',
        '-c',
        String(connections),
        '-j',
        String(Math.min(connections, 4)),
        '-T',
        String(seconds),
        '-f',
        script,
        url,
      ],
      { encoding: 'utf8' },
    )
    const tps = /tps = ([\d.]+)/.exec(run.stdout)
    if (run.status !== 0 || !tps) throw new Error(`pgbench falló: ${run.stderr || run.stdout}`)
    return { perSecond: Number(tps[1]), by: 'pgbench' }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Placeholders and values of one row's insert, with a fresh code or key and the new complaint's id. */
function parameters(row: Row, id: unknown, place: (n: number) => string) {
  const columns = Object.keys(row)
  const values = columns.map((column) =>
    column === 'codigo'
      ? freshCode()
      : column === 'clave'
        ? randomBytes(16).toString('hex')
        : column === 'reclamo_id'
          ? id
          : row[column],
  )
  return {
    sql: `(${columns.join(', ')}) VALUES (${columns.map((_, i) => place(i + 1)).join(', ')})`,
    values: values.map((value) =>
      value !== null && typeof value === 'object' && !(value instanceof Date)
        ? JSON.stringify(value)
        : value,
    ),
  }
}

/** `connections` clients of PostgreSQL, each doing `round` over and over for `seconds`. */
export async function eachClient(
  url: string,
  connections: number,
  seconds: number,
  round: (client: pg.PoolClient) => Promise<void>,
): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: connections })
  const until = Date.now() + seconds * 1000
  try {
    await Promise.all(
      Array.from({ length: connections }, async () => {
        const client = await pool.connect()
        try {
          while (Date.now() < until) await round(client)
        } finally {
          client.release()
        }
      }),
    )
  } finally {
    await pool.end()
  }
}

async function nodePostgres(
  url: string,
  sample: Sample,
  connections: number,
  seconds: number,
): Promise<Floor> {
  let done = 0
  await eachClient(url, connections, seconds, async (client) => {
    await client.query('BEGIN')
    const top = parameters(sample.complaint, null, (n) => `$${n}`)
    const { rows } = await client.query(`INSERT INTO reclamos ${top.sql} RETURNING id`, top.values)
    for (const [table, children] of sample.children)
      for (const row of children) {
        const child = parameters(row, rows[0].id, (n) => `$${n}`)
        await client.query(`INSERT INTO ${table} ${child.sql}`, child.values)
      }
    await client.query('COMMIT')
    done++
  })
  return { perSecond: done / seconds, by: 'node-postgres' }
}

/** SQLite takes one writer at a time: the inserts one transaction after another, synced as the server's are. */
function nodeSqlite(file: string, sample: Sample, seconds: number): Floor {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    // Begun as a writer, as the server's own are, so that a write of the server meanwhile is waited for.
    const file1 = db.transaction(() => {
      const top = parameters(sample.complaint, null, () => '?')
      const { lastInsertRowid } = db.prepare(`INSERT INTO reclamos ${top.sql}`).run(...top.values)
      for (const [table, rows] of sample.children)
        for (const row of rows) {
          const child = parameters(row, lastInsertRowid, () => '?')
          db.prepare(`INSERT INTO ${table} ${child.sql}`).run(...child.values)
        }
    })
    const started = Date.now()
    let done = 0
    while (Date.now() - started < seconds * 1000) {
      file1.immediate()
      done++
    }
    return { perSecond: done / ((Date.now() - started) / 1000), by: 'better-sqlite3' }
  } finally {
    db.close()
  }
}

/** Filings a second the database itself takes, copying the rows of the stored complaint `codigo`. */
export async function floorFilings(
  database: FloorDatabase,
  codigo: string,
  connections: number,
  seconds: number,
): Promise<Floor> {
  const sample = await sampleOf(database, codigo)
  if ('sqlite' in database) return nodeSqlite(database.sqlite, sample, seconds)
  return (
    pgbench(database.postgres, sample, connections, seconds) ??
    (await nodePostgres(database.postgres, sample, connections, seconds))
  )
}
