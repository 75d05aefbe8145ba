// Measures the staff console's API at scale: loads many complaints with a realistic spread into scratch data, signs
// in, and times the queue's first page, a filtered page, a page 1,000 pages deep, a text search, an operator's queue,
// a search by person and a complaint's page;
// then the dashboard's and the public figures, and the whole open-data export with the server's memory meanwhile.
//   --postgres   a throw-away PostgreSQL with 1,000,000 complaints (else SQLite with 100,000)
//   --rows N     another number of complaints
// BENCH_KEEP_DATA=1 leaves the data behind (with --postgres, the database server running) for a look at the plans;
// BENCH_DATABASE_URL=… runs again on such a database without loading it; BENCH_PART=cifras measures the figures only.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { parsePhoneNumberFromString } from 'libphonenumber-js'
import pg from 'pg'
import { freePort, startPostgres } from '../dev/services.ts'
import { copyMilliseconds, OPEN_DATA_SELECT, queueExportSelect } from './copyFloor.ts'
import { waitFor } from './http.ts'
import { queueFloor } from './queueFloor.ts'

const { values: args } = parseArgs({
  options: { postgres: { type: 'boolean', default: false }, rows: { type: 'string' } },
})
/**
 * --rows wins over both defaults. Text that is no number becomes NaN, which the integer check
 * below refuses along with fractions and anything under 1000.
 */
const total = Number(args.rows ?? (args.postgres ? 1_000_000 : 100_000))
if (!Number.isInteger(total) || total < 1000)
  throw new Error('--rows admite un número entero desde 1000')
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 4)
const PASSWORD = 'clave de la prueba de carga'
const DAY = 86_400_000

// ---- the data: a seeded random source, so two runs load the same complaints

let seed = 20261225
/**
 * Each call advances the shared seed, so the values depend on the order of calls: one more draw
 * anywhere in the generators changes every row after it.
 */
function random() {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0
  let t = seed
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  // The unsigned shift gives a whole number from 0 to 2^32 - 1, so the quotient is at least 0 and
  // always below 1. The list look-ups rely on that to stay within bounds.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
/**
 * Returns a sampler that takes each weight off a draw until it falls below zero. With the weights
 * of tipo, which add up to 100, a draw of 30 goes 30 - 26 = 4, then 4 - 9 = -5, and gives 102. The
 * last value is the fallback should rounding leave a remainder.
 */
function weighted<T>(pairs: [T, number][]): () => T {
  const sum = pairs.reduce((s, [, w]) => s + w, 0)
  return () => {
    let r = random() * sum
    for (const [value, w] of pairs) if ((r -= w) < 0) return value
    return pairs[pairs.length - 1]![0]
  }
}

/**
 * Leaves out I, L, O, 0 and 1, which are easily misread, so a code is 14 draws from 31 symbols.
 */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const code = () =>
  Array.from({ length: 14 }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('')

const tipo = weighted([
  [101, 26],
  [102, 9],
  [103, 21],
  [104, 12],
  [105, 6],
  [106, 5],
  [107, 8],
  [108, 13],
])
// Roughly by population.
const departamento = weighted([
  [7, 28],
  [2, 26],
  [3, 18],
  [1, 6],
  [4, 5],
  [5, 7],
  [6, 5],
  [8, 4],
  [9, 1],
])

const PREFIXES = [
  'Distribuidora',
  'Comercial',
  'Importadora',
  'Servicios',
  'Inversiones',
  'Farmacia',
  'Tienda',
  'Banco',
  'Cooperativa',
  'Transportes',
  'Telecomunicaciones',
  'Electro',
  'Supermercado',
  'Clínica',
  'Colegio',
  'Academia',
]
const NAMES = [
  'Andina',
  'del Valle',
  'Illimani',
  'Oriente',
  'Chiquitana',
  'Altiplano',
  'San Martín',
  'Los Pinos',
  'El Sol',
  'Santa Rosa',
  'Amazonía',
  'Pacífico',
  'Del Sur',
  'Cordillera',
  'Tunari',
  'Mamoré',
  'Sajama',
  'Copacabana',
  'Totora',
  'Guapay',
]
/**
 * The two empty entries leave a third of the businesses without a suffix. The 16 prefixes and 20
 * names give 320 pairs; from index 320 on a number keeps names apart, as in "Distribuidora Andina
 * 1 Ltda.".
 */
const SUFFIXES = ['S.R.L.', 'S.A.', 'Ltda.', '', '', 'y Cía.']
// A long tail: a few businesses take many complaints, most take a handful.
const BUSINESSES = Array.from({ length: 20_000 }, (_, i) =>
  `${PREFIXES[i % PREFIXES.length]} ${NAMES[Math.floor(i / PREFIXES.length) % NAMES.length]} ${i >= PREFIXES.length * NAMES.length ? Math.floor(i / (PREFIXES.length * NAMES.length)) : ''} ${SUFFIXES[i % SUFFIXES.length]}`
    .replace(/\s+/g, ' ')
    .trim(),
)
/**
 * The fourth power pushes draws towards the start of the list: 0.5 becomes 0.0625, index 1250 of
 * 20,000. Half of the complaints therefore fall on the first 1,250 businesses.
 */
const business = () => BUSINESSES[Math.floor(BUSINESSES.length * random() ** 4)]!

const OPENINGS = ['Compré', 'Contraté', 'Pagué', 'Solicité', 'Recibí', 'Me vendieron']
const THINGS = [
  'un teléfono celular',
  'el servicio de internet',
  'una refrigeradora',
  'un seguro médico',
  'la matrícula del colegio',
  'un medicamento',
  'un par de zapatos',
  'un préstamo',
  'una lavadora',
  'el plan de televisión por cable',
  'pasajes de autobús',
  'una computadora portátil',
]
const PROBLEMS = [
  'y llegó dañado, no quieren cambiarlo.',
  'pero me cobraron dos veces en la factura.',
  'y la garantía no fue respetada.',
  'y el servicio se corta todos los días desde hace semanas.',
  'pero el precio cobrado no coincide con el publicado.',
  'y no me entregaron la factura correspondiente.',
  'pero el producto estaba vencido.',
  'y me negaron la devolución del dinero.',
  'pero las cuotas subieron sin aviso.',
  'y la atención al cliente no responde mis llamadas.',
]
/**
 * About three in ten get a second problem, whose opening "y" or "pero" gives way to "Además, ":
 * "pero el producto estaba vencido." becomes "Además, el producto estaba vencido.". The text
 * search scenarios look for words from these lists.
 */
const description = () =>
  `${pick(OPENINGS)} ${pick(THINGS)} ${pick(PROBLEMS)}${random() < 0.3 ? ` ${pick(PROBLEMS).replace(/^(y|pero) /, 'Además, ')}` : ''}`
const FIRST = [
  'María',
  'Juan',
  'Rosa',
  'Carlos',
  'Ana',
  'Luis',
  'Elena',
  'Jorge',
  'Lucía',
  'Pedro',
  'Carmen',
  'Miguel',
]
const LAST = [
  'Mamani',
  'Quispe',
  'Flores',
  'Rojas',
  'Vargas',
  'Gutiérrez',
  'Choque',
  'López',
  'Fernández',
  'Condori',
]

// The consumer's search keys, as the server writes them for each complaint it receives (console/search.ts).
const nameKey = (...parts: (string | null)[]) =>
  parts
    .filter(Boolean)
    .join(' ')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
/** A consumer's row as the load writes it, before the search keys. */
interface Person {
  /**
   * The id of the complaint this person filed; the load writes one person for each complaint.
   */
  reclamo_id: number
  nombres: string
  primer_apellido: string
  segundo_apellido: string | null
  numero_documento: string
  tipo_documento_id: number
  complemento: null
  fecha_nacimiento: string | null
  celular: string
  correo: string | null
}
/**
 * The id goes into asignado_id, while the name is copied as text into nombre_usuario and the
 * history.
 */
interface Operator {
  id: number
  nombre: string
}
/**
 * A table row keyed by column name. The inserts read the columns from the first row of a batch, so
 * all rows for a table need the same keys, with null for a missing value.
 */
type Row = Record<string, string | number | null>

/**
 * Adds the normalised columns that searches compare. A cell phone of 71234567 gets the key
 * +59171234567, and one of an impossible length gets an empty key. Both name keys hold the same
 * words, one starting with the given name and the other with the surname: "maria mamani quispe"
 * and "mamani quispe maria".
 */
function withKeys(p: Person) {
  const phone = parsePhoneNumberFromString(p.celular, { defaultCountry: 'BO' })
  return {
    ...p,
    celular_e164: phone?.isPossible() ? phone.number : '',
    correo_clave: p.correo?.toLowerCase() ?? '',
    nombre_clave: nameKey(p.nombres, p.primer_apellido, p.segundo_apellido),
    apellido_clave: nameKey(p.primer_apellido, p.segundo_apellido, p.nombres),
  }
}

/** One complaint's rows; states depend on its age, as an agency that answers most of them would leave them. */
function complaint(id: number, now: number, age: number, operators: Operator[]) {
  const creado = new Date(now - age)
  const days = age / DAY
  let states: string[]
  // One draw decides the whole path of states, so the thresholds below are cumulative. At 30 days
  // old, a draw of 0.5 lies between 0.45 and 0.55 and gives RECIBIDO, then OBSERVADO. The older
  // the complaint, the smaller the share still open.
  const r = random()
  if (days < 15)
    states =
      r < 0.55
        ? ['RECIBIDO']
        : r < 0.9
          ? ['RECIBIDO', 'EN PROCESO']
          : ['RECIBIDO', 'EN PROCESO', 'RESUELTO']
  else if (days < 60)
    states =
      r < 0.15
        ? ['RECIBIDO']
        : r < 0.45
          ? ['RECIBIDO', 'EN PROCESO']
          : r < 0.55
            ? ['RECIBIDO', 'OBSERVADO']
            : r < 0.6
              ? ['RECIBIDO', 'DERIVADO']
              : ['RECIBIDO', 'EN PROCESO', 'RESUELTO']
  else
    states =
      r < 0.03
        ? ['RECIBIDO']
        : r < 0.06
          ? ['RECIBIDO', 'EN PROCESO']
          : r < 0.16
            ? ['RECIBIDO', 'EN PROCESO', 'ARCHIVADO']
            : ['RECIBIDO', 'EN PROCESO', 'RESUELTO']
  const estado = states[states.length - 1]!
  // A complaint past its first state always has an operator; a new one has one three times in ten.
  // The exponent favours the first operators: a draw of 0.5 becomes 0.354 and picks index 2 of 8.
  const asignado =
    states.length > 1 || random() < 0.3
      ? operators[Math.floor(operators.length * random() ** 1.5)]!
      : null
  // Entry 0 falls exactly on the filing date; entry i falls i times 1 to 10 days after it. The cap
  // at now keeps a recent complaint from having a history in the future.
  const historial = states.map((s, i) => ({
    estado: s,
    descripcion:
      i === 0
        ? 'Su reclamo fue registrado.'
        : s === 'RESUELTO'
          ? 'El proveedor repuso el producto.'
          : 'Se pidió informe al proveedor.',
    usuario: i === 0 || !asignado ? null : asignado.nombre,
    creado: new Date(Math.min(now, creado.getTime() + i * (1 + random() * 9) * DAY)).toISOString(),
  }))
  // The first state other than RECIBIDO counts as the answer. Without one, this date and
  // dias_respuesta are both null; with one, the days are rounded down, so 2.7 days count as 2.
  const respondido = historial.find((h) => h.estado !== 'RECIBIDO')?.creado ?? null
  // The three parts share the complaint's id and must agree, since the load runs without triggers:
  // estado and estado_creado repeat the last history entry, and version counts the entries.
  return {
    reclamo: {
      id,
      codigo: code(),
      tipo_reclamacion_id: tipo(),
      producto_servicio: random() < 0.5 ? 'PRODUCTO' : 'SERVICIO',
      nombre_razon_social: business(),
      departamento_id: departamento(),
      descripcion: description(),
      direccion:
        random() < 0.6 ? `Calle ${pick(NAMES)} N° ${1 + Math.floor(random() * 2000)}` : null,
      latitud: -22 + random() * 12,
      longitud: -69 + random() * 11,
      nombre_usuario: asignado?.nombre ?? null,
      partes: '["descripcion"]',
      creado: creado.toISOString(),
      estado,
      cerrado: estado === 'RESUELTO' || estado === 'ARCHIVADO' ? 1 : 0,
      asignado_id: asignado?.id ?? null,
      version: states.length,
      // The figures' columns, which the history's trigger keeps.
      estado_creado: historial[historial.length - 1]!.creado,
      respondido,
      dias_respuesta:
        respondido === null ? null : Math.floor((Date.parse(respondido) - creado.getTime()) / DAY),
    },
    reclamante: withKeys({
      reclamo_id: id,
      nombres: pick(FIRST),
      primer_apellido: pick(LAST),
      segundo_apellido: random() < 0.8 ? pick(LAST) : null,
      numero_documento: String(1_000_000 + Math.floor(random() * 9_000_000)),
      tipo_documento_id: 202,
      complemento: null,
      fecha_nacimiento:
        random() < 0.7
          ? `19${50 + Math.floor(random() * 50)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`
          : null,
      celular: `7${Math.floor(random() * 10_000_000)}`,
      correo: random() < 0.4 ? `persona${id}@correo.bo` : null,
    }),
    historial: historial.map((h) => ({ reclamo_id: id, ...h })),
  }
}

/**
 * Complaints per transaction. It divides 100,000 evenly, so the PostgreSQL load's progress line
 * appears after every 20 batches; a size that does not would make it skip steps.
 */
const BATCH = 5000

/** Complaints in batches of rows per table. */
function* batches(first: number, count: number, operators: Operator[]) {
  // Read once so that every age counts back from the same moment. An age is three years times 1 -
  // √u: u = 0.25 gives 18 months and u = 0.81 about 110 days, so three quarters are younger than
  // 18 months. Sorting and reversing puts the oldest first, to take the lowest ids.
  const now = Date.now()
  // Over three years, more of them lately; filed in order, so ids grow with the date as they do for real.
  const ages = Float64Array.from({ length: count }, () => 3 * 365 * DAY * (1 - Math.sqrt(random())))
    .sort()
    .reverse()
  for (let start = 0; start < count; start += BATCH) {
    const batch: Record<'reclamos' | 'reclamantes' | 'historial', Row[]> = {
      reclamos: [],
      reclamantes: [],
      historial: [],
    }
    // The minimum cuts the last batch short: 12,000 complaints come as 5,000, 5,000 and 2,000.
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const c = complaint(first + i, now, ages[i]!, operators)
      batch.reclamos.push(c.reclamo)
      batch.reclamantes.push(c.reclamante)
      batch.historial.push(...c.historial)
    }
    // The generator pauses here until the loader asks for more, so only one batch of rows is held
    // at a time, even for a million complaints.
    yield batch
  }
}

// ---- loading

const PG_TYPES: Record<string, string> = {
  id: 'int',
  tipo_reclamacion_id: 'int',
  departamento_id: 'int',
  latitud: 'float8',
  longitud: 'float8',
  cerrado: 'int',
  asignado_id: 'int',
  version: 'int',
  dias_respuesta: 'int',
  reclamo_id: 'int',
  tipo_documento_id: 'int',
}

/** One INSERT … SELECT FROM unnest(arrays) per table and batch: thousands of rows a statement. */
async function pgInsert(client: pg.Client, table: string, rows: Row[]) {
  const columns = Object.keys(rows[0]!)
  // Turns rows into one array per column, so the number of parameters depends on the columns
  // alone. A batch of 5,000 complaints needs 20 parameters; one per value would need 100,000, past
  // PostgreSQL's limit of 65,535 for a statement.
  const values = columns.map((c) => rows.map((row) => row[c]))
  // unnest needs typed arrays: id and codigo become "$1::int[], $2::text[]". A new column that is
  // not text must be added to PG_TYPES, or it is sent as text.
  const casts = columns.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'text'}[]`)
  await client.query(
    `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${casts.join(', ')})`,
    values,
  )
}

async function loadPostgres(url: string, operators: Operator[]) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // The load writes the console's columns itself: no triggers, and the indexes are built once at the end.
    await client.query("SET session_replication_role = 'replica'")
    // The definitions are read before the drop because they are the only record from which the
    // indexes are rebuilt. Primary keys and unique indexes stay in place and keep checking the
    // rows during the load.
    const { rows: indexes } = await client.query<{
      indexname: string
      indexdef: string
    }>(`SELECT indexname, indexdef FROM pg_indexes WHERE tablename IN ('reclamos', 'reclamantes', 'historial')
      AND indexname NOT LIKE '%pkey' AND indexdef NOT LIKE 'CREATE UNIQUE%'`)
    for (const { indexname } of indexes) await client.query(`DROP INDEX ${indexname}`)
    // The first start has already stored sample complaints, so the new ids continue after the
    // highest one instead of colliding with it.
    const { rows } = await client.query<{ max: string }>(
      'SELECT coalesce(max(id), 0) AS max FROM reclamos',
    )
    let loaded = 0
    for (const batch of batches(Number(rows[0]!.max) + 1, total, operators)) {
      // A batch goes into the three tables in one transaction, so a failure never leaves
      // complaints without their claimant or history.
      await client.query('BEGIN')
      await pgInsert(client, 'reclamos', batch.reclamos)
      await pgInsert(client, 'reclamantes', batch.reclamantes)
      await pgInsert(client, 'historial', batch.historial)
      await client.query('COMMIT')
      loaded += batch.reclamos.length
      if (loaded % 100_000 === 0) process.stdout.write(`  ${loaded} reclamos\n`)
    }
    await client.query("SET session_replication_role = 'origin'")
    // The complaints were inserted with explicit ids, which do not advance the sequence. Without
    // this, the next complaint filed would be given an id already taken.
    await client.query(
      "SELECT setval(pg_get_serial_sequence('reclamos', 'id'), (SELECT max(id) FROM reclamos))",
    )
    await client.query(
      "SELECT setval(pg_get_serial_sequence('historial', 'id'), (SELECT max(id) FROM historial))",
    )
    // Gives the index builds below more memory to sort in; the setting lasts only for this
    // connection.
    await client.query("SET maintenance_work_mem = '256MB'")
    for (const { indexdef } of indexes) await client.query(indexdef)
    // The summary of the figures did not see the load: the next start builds it again.
    await client.query("DELETE FROM ajustes_despliegue WHERE nombre = 'cifras_resumen'")
    // Gives the planner fresh statistics, so the timings do not rest on plans made for a nearly
    // empty table. VACUUM cannot run inside a transaction, so it stays outside the BEGIN and
    // COMMIT pairs.
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
  }
}

/**
 * Does the same work as the PostgreSQL load, but synchronously and on the file itself. The server
 * must be stopped first, as the triggers and indexes are missing while this runs.
 */
function loadSqlite(file: string, operators: Operator[]) {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    // SQLite has no session setting that silences triggers, so their SQL is kept here, they are
    // dropped, and they are created again after the load.
    const triggers = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger'",
      )
      .all()
    for (const { name } of triggers) db.exec(`DROP TRIGGER ${name}`)
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no SQL and cannot be
    // dropped, so the query leaves them out.
    const indexes = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('reclamos', 'reclamantes', 'historial')",
      )
      .all()
    for (const { name } of indexes) db.exec(`DROP INDEX ${name}`)
    const { max } = db
      .prepare<[], { max: number }>('SELECT coalesce(max(id), 0) AS max FROM reclamos')
      .get()!
    // Prepared statements by table and number of rows. A batch of 5,000 complaints runs one
    // statement 100 times; a remainder of 20 history rows gets its own, since the placeholders
    // must match the row count.
    const statements: Record<string, Database.Statement<unknown[]>> = {}
    // Multi-row inserts, 50 rows a statement, one transaction a batch.
    const insert = (table: string, rows: Row[]) => {
      const columns = Object.keys(rows[0]!)
      for (let i = 0; i < rows.length; i += 50) {
        const slice = rows.slice(i, i + 50)
        const key = `${table}:${slice.length}`
        statements[key] ??= db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${slice.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')}`,
        )
        // Values are flattened row by row in the order of the column list, which is the order of
        // the placeholders.
        statements[key].run(slice.flatMap((row) => columns.map((c) => row[c])))
      }
    }
    for (const batch of batches(max + 1, total, operators)) {
      // transaction() only wraps the function; the call at the end runs it. If an insert throws,
      // the whole batch is rolled back.
      db.transaction(() => {
        insert('reclamos', batch.reclamos)
        insert('reclamantes', batch.reclamantes)
        insert('historial', batch.historial)
      })()
    }
    for (const { sql } of indexes) db.exec(sql)
    // Recreated only now that the rows are in; earlier, they would fire for each inserted row.
    for (const { sql } of triggers) db.exec(sql)
    db.exec("DELETE FROM ajustes_despliegue WHERE nombre = 'cifras_resumen'")
    // The text index missed the rows loaded without triggers, so it is built again from the
    // complaints; otherwise searches would not find them.
    db.exec("INSERT INTO reclamos_fts(reclamos_fts) VALUES ('rebuild')")
    db.exec('ANALYZE')
  } finally {
    db.close()
  }
}

// ---- the server

function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  return freePort().then(async (port) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...env, PORT: String(port) },
    })
    const base = `http://127.0.0.1:${port}`
    // The server is handed over only after this wait, which allows two minutes because a start
    // after a large load also rebuilds the summary of the figures.
    await waitFor(`${base}/backend/api/gestion/sesion`, Date.now() + 120_000)
    return { child, base }
  })
}

async function stopServer(child: ChildProcess) {
  // A child that has already exited will not emit "exit" again, so waiting for it would hang. For
  // the same reason the listener below is attached before the signal is sent.
  if (child.exitCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

function runCommand(args: string[], env: NodeJS.ProcessEnv, input: string) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      stdio: ['pipe', 'ignore', 'inherit'],
      env,
    })
    // The password travels over standard input, which keeps it out of the process arguments; end()
    // also closes the stream, so the command sees the end of its input.
    child.stdin.end(input)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} terminó con ${code}`)),
    )
  })
}

/**
 * Resident memory in MB, read from Linux's /proc, where the figure is in kB: 204800 gives 200. On
 * a system without /proc the read throws.
 */
const rss = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024

async function measure(
  base: string,
  cookie: string,
  paths: string[],
  duration = seconds,
  prefix = '/backend/api/gestion',
) {
  // One counter for all connections, so the requests go round the paths in turn: with two paths,
  // a, b, a, b. The list must not be empty, as the remainder by zero selects no path.
  let n = 0
  const result = await autocannon({
    url: base,
    connections,
    duration,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `${prefix}${paths[n++ % paths.length]}`,
          headers: { cookie },
        }),
      },
    ],
  })
  return {
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
    rate: result.requests.average,
  }
}

/** The accounts and the complaints: a first start creates the schema and the sample data, the command the accounts. */
async function createAndLoad(env: NodeJS.ProcessEnv, dataDir: string) {
  // The server is stopped again before the load, which drops triggers and indexes and writes its
  // own rows behind the server's back.
  const { child: first } = await startServer(env)
  await stopServer(first)
  await runCommand(
    [
      'server/src/cli/usuario.ts',
      'crear',
      'carga@agencia.bo',
      'Supervisora de Carga',
      '--rol',
      'supervisor',
    ],
    env,
    `${PASSWORD}\n`,
  )
  const operators: Operator[] = []
  for (let i = 1; i <= 8; i++) {
    await runCommand(
      [
        'server/src/cli/usuario.ts',
        'crear',
        `operador${i}@agencia.bo`,
        `Operador ${i}`,
        '--rol',
        'operador',
      ],
      env,
      `${PASSWORD} ${i}\n`,
    )
    // Takes the ids to follow the order of creation: the supervisor above is 1, so operator 1 is 2
    // and operator 8 is 9. Creating another account before these would assign complaints to the
    // wrong people.
    operators.push({ id: i + 1, nombre: `Operador ${i}` })
  }

  const where = args.postgres ? 'PostgreSQL' : 'SQLite'
  console.log(`Consola de gestión sobre ${where}: cargando ${total.toLocaleString('es')} reclamos…`)
  const started = Date.now()
  if (args.postgres) await loadPostgres(env.DATABASE_URL!, operators)
  else loadSqlite(join(dataDir, 'quelvara.sqlite'), operators)
  console.log(`Carga e índices: ${((Date.now() - started) / 1000).toFixed(0)} s\n`)
}

/**
 * Shared by the scenario's title and the check that adds the database's own time, so that renaming
 * it cannot separate the two.
 */
const FIRST_PAGE = 'primera página de la bandeja'

/**
 * Run in reverse at the end, whether or not the benchmark succeeds: a database started later is
 * stopped before the scratch folder made earlier is removed.
 */
const cleanups: (() => unknown)[] = []
let child: ChildProcess | undefined
let failed = 0
try {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-bench-consola-'))
  const keep = process.env.BENCH_KEEP_DATA === '1'
  const reuse = process.env.BENCH_DATABASE_URL
  // With --postgres the complaints are not in this folder, so it is removed even when the data is
  // to be kept.
  if (keep && !args.postgres) console.log(`Datos en ${dataDir}`)
  else cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_FILING: '0',
    RATE_LIMIT_DATOS: '0',
    RATE_LIMIT_ESTADISTICAS: '0',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'sin-app'),
  }
  // A database handed in wins over --postgres; it is neither loaded nor stopped here.
  if (reuse) env.DATABASE_URL = reuse
  else if (args.postgres) {
    const database = await startPostgres({ detached: keep })
    if (keep)
      console.log(
        `PostgreSQL en ${database.url} (proceso ${database.pid}); BENCH_DATABASE_URL=${database.url} lo usa de nuevo`,
      )
    else cleanups.push(() => database.stop())
    if (keep) database.detach()
    env.DATABASE_URL = database.url
  }
  if (!reuse) await createAndLoad(env, dataDir)
  else console.log('Sobre la base ya cargada de BENCH_DATABASE_URL\n')

  const restarted = Date.now()
  const server = await startServer(env)
  child = server.child
  console.log(
    `Arranque, con el resumen de las cifras rehecho: ${((Date.now() - restarted) / 1000).toFixed(1)} s`,
  )
  const { base } = server
  /** The session cookie of a console account. */
  const signIn = async (correo: string, clave: string) => {
    const response = await fetch(`${base}/backend/api/gestion/sesion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ correo, clave }),
    })
    if (response.status !== 200)
      throw new Error(`el ingreso de ${correo} respondió ${response.status}`)
    // Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/; HttpOnly"
    // becomes "a=1". The result can go straight into a Cookie header.
    return response.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ')
  }
  const cookie = await signIn('carga@agencia.bo', PASSWORD)
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers are read as the console reads them
  const get = async (path: string): Promise<any> => {
    const response = await fetch(`${base}/backend/api/gestion${path}`, { headers: { cookie } })
    if (response.status !== 200) throw new Error(`${path}: ${response.status}`)
    return (await response.json()).datos
  }

  if (process.env.BENCH_PART !== 'cifras') {
    // A cursor 1,000 pages deep, walked page by page.
    let cursor: string | null = null
    const walk = Date.now()
    // Each answer supplies the cursor for the next request, so the last one points past 1,000
    // pages of 25, or 25,000 complaints. A smaller load that --rows still accepts stops here with
    // an error; BENCH_PART=cifras skips this walk.
    for (let page = 0; page < 1000; page++) {
      const next: string | null = (
        await get(`/reclamos?limite=25${cursor ? `&cursor=${cursor}` : ''}`)
      ).siguiente
      if (!next) throw new Error('la bandeja tiene menos de 1.000 páginas: use más reclamos')
      cursor = next
    }
    const walkMs = (Date.now() - walk) / 1000
    const first = await get('/reclamos?limite=25')
    // Up to 100 codes from each of three orders, so as many as 300, drawn from the newest, the
    // oldest and the overdue. A complaint can appear more than once.
    const codes: string[] = []
    for (const q of ['-fecha', 'fecha', 'vencidos'])
      codes.push(
        ...(await get(`/reclamos?limite=100&orden=${q}`)).rows.map(
          (r: { codigo: string }) => r.codigo,
        ),
      )
    // Consumers of complaints across the queue, looked up as staff type them: a phone with hyphens, a name's start.
    const people: {
      numeroDocumento: string
      celular: string
      correo: string | null
      nombres: string
      primerApellido: string
    }[] = []
    // One in thirty: 300 codes give ten people, read one after another.
    for (const c of codes.filter((_, i) => i % 30 === 0))
      people.push(await get(`/reclamos/${c}/reclamante`))
    // Values are written differently from how they are stored, so the search has to normalise
    // them: 71234567 becomes 7-123-4567 and an e-mail address goes in capitals. People without an
    // address are left out, and each gives two name searches, full name and surname.
    const personPaths = {
      documento: people.map((p) => `/personas?por=documento&valor=${p.numeroDocumento}`),
      // A number the load drew too short is no phone: the search refuses it.
      celular: people
        .filter((p) => /^\d{8}$/.test(p.celular))
        .map((p) => `/personas?por=celular&valor=${p.celular.replace(/^(\d)(\d{3})/, '$1-$2-')}`),
      correo: people
        .flatMap((p) => p.correo ?? [])
        .map((correo) => `/personas?por=correo&valor=${encodeURIComponent(correo.toUpperCase())}`),
      nombre: people.flatMap((p) => [
        `/personas?por=nombre&valor=${encodeURIComponent(`${p.nombres} ${p.primerApellido}`)}`,
        `/personas?por=nombre&valor=${encodeURIComponent(p.primerApellido)}`,
      ]),
    }
    const operatorQueueCookie = await signIn('operador2@agencia.bo', `${PASSWORD} 2`)

    // Title, paths and the cookie to use, which falls back to the supervisor's. A kind of person
    // search that ended up with no paths is filtered out, because measure needs at least one.
    const scenarios: [string, string[], string?][] = [
      [FIRST_PAGE, ['/reclamos?limite=25']],
      [
        'página filtrada',
        [
          // State 2 is "EN PROCESO".
          '/reclamos?limite=25&estado=2&departamento=2',
          '/reclamos?limite=25&tipo=103&asignado=sin',
          '/reclamos?limite=25&orden=vencidos',
          '/reclamos?limite=25&asignado=3&desde=2026-01-01&hasta=2026-06-30',
        ],
      ],
      ['página 1.000 (por cursor)', [`/reclamos?limite=25&cursor=${cursor}`]],
      [
        'búsqueda de texto',
        [
          '/reclamos?limite=25&q=factura',
          '/reclamos?limite=25&q=tel%C3%A9fonos%20celulares',
          '/reclamos?limite=25&q=medicamento%20vencido',
          `/reclamos?limite=25&q=${encodeURIComponent(BUSINESSES[15_000])}`,
          '/reclamos?limite=25&q=garantia',
        ],
      ],
      ...Object.entries(personPaths)
        .filter(([, paths]) => paths.length > 0)
        .map(([por, paths]): [string, string[]] => [`persona por ${por}`, paths]),
      ['página del reclamo', codes.map((c) => `/reclamos/${c}`)],
      [
        'bandeja de un operador',
        [
          '/reclamos?limite=25',
          '/reclamos?limite=25&orden=vencidos',
          '/reclamos?limite=25&vence=pronto',
        ],
        operatorQueueCookie,
      ],
    ]
    console.log(
      `${first.total.toLocaleString('es')} reclamos en la bandeja; 1.000 páginas recorridas en ${walkMs.toFixed(1)} s. ${connections} conexiones, ${seconds} s por prueba.\n`,
    )
    // A second of each first, unmeasured: the caches and the compiled code are then those of a server in use.
    for (const [, paths, who = cookie] of scenarios) await measure(base, who, paths, 1)
    // The first sample is taken after the warm-up, so later growth is not just the server's first
    // use of its caches. One more follows each scenario.
    const memory = [rss(child.pid)]
    for (const [title, paths, who = cookie] of scenarios) {
      const result = await measure(base, who, paths)
      memory.push(rss(child.pid))
      failed += result.failed
      console.log(
        `${title.padEnd(30)} p50 ${String(result.p50).padStart(4)} ms   p99 ${String(result.p99).padStart(4)} ms   ${String(Math.round(result.rate)).padStart(5)}/s   (${result.ok} correctas, ${result.failed} fallidas)   memoria ${memory.at(-1)!.toFixed(0)} MB`,
      )
      if (title === FIRST_PAGE) {
        // Times the page's database work apart from the server, for comparison: a page p50 of 12
        // ms over 4 ms in the database prints as 3.0 ×.
        const floor = await queueFloor(
          env,
          join(dataDir, 'quelvara.sqlite'),
          who,
          connections,
          seconds,
        )
        console.log(
          `  tiempo de la base (${floor.statements} sentencias) p50 ${floor.p50.toFixed(2)} ms   p99 ${floor.p99.toFixed(2)} ms   la página en ${(result.p50 / floor.p50).toFixed(1)} × su tiempo de base (p50)`,
        )
      }
      // Each query of a mixed row on its own, so a slow one shows.
      if (paths.length > 1 && paths.length < 10) {
        // Runs for lists of two to nine paths; the complaint pages, with up to 300, would take far
        // too long one by one. Each gets half the time, but at least a second.
        for (const path of paths) {
          const one = await measure(base, who, [path], Math.max(1, seconds / 2))
          failed += one.failed
          console.log(
            `  ${decodeURIComponent(path.replace('/reclamos?limite=25&', '')).slice(0, 40).padEnd(40)} p50 ${String(one.p50).padStart(4)} ms   p99 ${String(one.p99).padStart(4)} ms`,
          )
        }
      }
    }
    console.log(`\nMemoria del servidor: ${memory.map((m) => m.toFixed(0)).join(' → ')} MB`)
  }

  // ---- the figures: the dashboard, the public statistics and the open data
  const operatorCookie = await signIn('operador1@agencia.bo', `${PASSWORD} 1`)
  const today = new Date().toISOString().slice(0, 10)
  // Title, path prefix, cookie and paths. The public statistics go without a cookie, as a visitor
  // would ask for them. The long ranges start two years back: in 2026, on 2024-01-01.
  const figures: [string, string, string, string[]][] = [
    ['tablero (12 meses)', '/backend/api/gestion', cookie, ['/tablero']],
    [
      'tablero filtrado',
      '/backend/api/gestion',
      cookie,
      [
        '/tablero?tipo=103',
        '/tablero?departamento=2',
        `/tablero?desde=${Number(today.slice(0, 4)) - 2}-01-01&hasta=${today}`,
        '/tablero?desde=2026-01-01&hasta=2026-03-31&tipo=101&departamento=7',
      ],
    ],
    ['tablero de un operador', '/backend/api/gestion', operatorCookie, ['/tablero']],
    [
      'estadísticas públicas',
      '/backend/api/public',
      '',
      [
        '/estadisticas',
        '/estadisticas?tipo=101',
        '/estadisticas?departamento=3',
        `/estadisticas?desde=${Number(today.slice(0, 4)) - 2}-01-01&hasta=${today}`,
      ],
    ],
  ]
  console.log(`\nCifras (cada petición corre todas las consultas de su pantalla a la vez)`)
  for (const [title, prefix, who, paths] of figures) {
    const result = await measure(base, who, paths, seconds, prefix)
    failed += result.failed
    console.log(
      `${title.padEnd(30)} p50 ${String(result.p50).padStart(4)} ms   p99 ${String(result.p99).padStart(4)} ms   ${String(Math.round(result.rate)).padStart(5)}/s   (${result.ok} correctas, ${result.failed} fallidas)`,
    )
    if (paths.length > 1) {
      for (const path of paths) {
        const one = await measure(base, who, [path], Math.max(1, seconds / 2), prefix)
        failed += one.failed
        console.log(
          `  ${decodeURIComponent(path).slice(0, 40).padEnd(40)} p50 ${String(one.p50).padStart(4)} ms   p99 ${String(one.p99).padStart(4)} ms`,
        )
      }
    }
  }
  // Each figure's query on its own, from another process on the same database.
  // On PostgreSQL again, for whether their plans depend on ANALYZE's sample.
  for (const plans of env.DATABASE_URL ? ['0', '1'] : ['0'])
    await new Promise<void>((resolve, reject) => {
      // Its output goes straight to this terminal, and a non-zero exit rejects, which ends the run
      // through the cleanup below.
      const figuresRun = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/figures.ts'], {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...env, BENCH_PLANS: plans },
      })
      figuresRun.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`bench/figures terminó con ${code}`)),
      )
    })
  for (const format of ['csv', 'json']) {
    const before = rss(child.pid)
    // The server's memory with the lines already received, to show whether it grows with the rows.
    const samples: [number, number][] = []
    let lines = 0
    // Pairs the lines received so far with the server's memory, four times a second, while the
    // loop below is reading.
    const sampler = setInterval(() => samples.push([lines, rss(server.child.pid)]), 250)
    const startedAt = Date.now()
    const response = await fetch(`${base}/backend/api/public/datos/reclamos.${format}`)
    let bytes = 0
    let firstByte = 0
    const reader = response.body!.getReader()
    // Each chunk is counted and dropped, so the export is never held whole in this process.
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      const chunk = read.value
      if (!firstByte) firstByte = Date.now() - startedAt
      bytes += chunk.length
      // Counts newline bytes without decoding. In UTF-8 the byte 10 is never part of a longer
      // character, so a character split between two chunks does no harm.
      for (const b of chunk) if (b === 10) lines++
    }
    clearInterval(sampler)
    if (response.status !== 200) failed++
    const s = (Date.now() - startedAt) / 1000
    // Groups the samples by share of lines received: of 1,000,000 lines, the second quarter takes
    // samples from 250,000 up to but not including 500,000. Steady ranges mean the export streams;
    // rising ones mean it piles up rows. A fast export can leave a quarter with no sample.
    const quarters = [0, 1, 2, 3].map((q) => {
      const part = samples
        .filter(([n]) => n >= (q * lines) / 4 && n < ((q + 1) * lines) / 4)
        .map(([, m]) => m)
      return part.length
        ? `${Math.min(...part).toFixed(0)}–${Math.max(...part).toFixed(0)}`
        : '(sin muestra)'
    })
    console.log(
      `datos abiertos .${format}: ${lines.toLocaleString('es')} líneas, ${(bytes / 1e6).toFixed(0)} MB en ${s.toFixed(1)} s (primer byte ${firstByte} ms); memoria ${before.toFixed(0)} MB antes, por cuarto de las filas ${quarters.join(', ')} MB`,
    )
    if (format === 'csv' && env.DATABASE_URL) {
      // COPY writes the same rows with nothing of the server in between, so it serves as the
      // floor: 6 s against 4 s prints as 1.5 ×.
      const floor = (await copyMilliseconds(env.DATABASE_URL, OPEN_DATA_SELECT)) / 1000
      console.log(
        `  COPY de la misma salida: ${floor.toFixed(1)} s; la exportación ${(s / floor).toFixed(1)} × (meta ≤ 2 ×)`,
      )
    }
  }
  await queueExportBeside(base, cookie, env.DATABASE_URL)
} finally {
  // The server goes first, as it still uses the database and the folder that the cleanups take
  // away.
  if (child) await stopServer(child)
  for (const cleanup of cleanups.reverse()) await cleanup()
}
/**
 * The console's export of the newest days that fit in one (at most 10,000 complaints), timed beside PostgreSQL's COPY
 * of the same rows.
 */
async function queueExportBeside(base: string, cookie: string, databaseUrl: string | undefined) {
  const day = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().slice(0, 10)
  // Tries 64 days, then 32, 16 and so on down to 1, halving whenever the server answers 400 to a
  // range that is too large. If even one day is refused, nothing is printed.
  for (let days = 64; days >= 1; days /= 2) {
    const desde = day(-days)
    const hasta = day(0)
    const times: number[] = []
    let status = 0
    // Five timings of an accepted range, or a single request for a refused one. The clock stops
    // only after the whole body has been read.
    for (let i = 0; i < 5 && status !== 400; i++) {
      const startedAt = performance.now()
      const response = await fetch(
        `${base}/backend/api/gestion/reclamos/exportar?formato=csv&desde=${desde}&hasta=${hasta}`,
        { headers: { cookie } },
      )
      const text = await response.text()
      status = response.status
      times.push(performance.now() - startedAt)
      // Splitting leaves the header and an empty piece after the last newline, neither of them a
      // complaint: "h\na\nb\n" gives four pieces and two rows.
      if (status === 200 && i === 0)
        console.log(
          `\nExportación de la bandeja, ${days} días: ${text.split('\n').length - 2} filas`,
        )
    }
    if (status === 400) continue
    if (status !== 200) throw new Error(`la exportación respondió ${status}`)
    times.sort((a, b) => a - b)
    // The middle of the sorted times: index 2 of five, so one slow request does not move it.
    const p50 = times[Math.floor(times.length / 2)]!
    let line = `  CSV p50 ${p50.toFixed(0)} ms`
    if (databaseUrl) {
      const floors: number[] = []
      for (let i = 0; i < 5; i++)
        floors.push(await copyMilliseconds(databaseUrl, queueExportSelect(desde, day(1), 15)))
      floors.sort((a, b) => a - b)
      const floor = floors[Math.floor(floors.length / 2)]!
      line += `; COPY de la misma salida ${floor.toFixed(0)} ms: ${(p50 / floor).toFixed(1)} × (meta ≤ 2 ×)`
    }
    console.log(line)
    // The first range accepted is the widest that fits, so the smaller ones are not tried.
    return
  }
}

// Reached only when nothing above threw. Failed requests do not interrupt the measurements, but
// they turn the exit code to 1.
if (failed > 0) {
  console.error(`\n${failed} peticiones fallaron`)
  process.exitCode = 1
}
