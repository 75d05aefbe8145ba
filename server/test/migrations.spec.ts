// The migrations as databases see them: frozen once landed, applied in name order, the same schema whether a
// database starts empty or from the last release, on SQLite and (TEST_DATABASE=postgres) PostgreSQL.
import BetterSqlite from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { startPostgres } from '../../scripts/dev/services.ts'
import { DB_FILE, openDatabase, type OpenDatabase } from '../src/repository/db.ts'
import { migrations } from '../src/repository/migrations/index.ts'

/**
 * This file sits two folders below the repository root, so '../..' from its own folder reaches it
 * whatever directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const DIR = join(ROOT, 'server/src/repository/migrations')
const LANDED_FILE = join(DIR, 'landed.json')
/**
 * Splits the registered names into what a released database has already run, this one included,
 * and what is still ahead of it. The name has to stay in the registry: with no match `indexOf`
 * gives -1, and the released half would be empty.
 */
const RELEASE_LAST = '0200_notificaciones'
// Numbered before names carried the date; databases recorded these names, so they stay.
const NUMBERED = [
  '0001_base',
  '0002_claves_idempotencia',
  '0003_dispositivos_uso',
  '0100_console',
  '0101_ajustes',
  '0110_cifras',
  '0111_cifras_resumen',
  '0112_cifras_empresas',
  '0200_notificaciones',
]
// Importers of a migration other than the registry that are still to be moved off it; none may be added.
const PENDING_IMPORTERS: string[] = []

/**
 * Read while the file loads, because `it.each` needs the names before any test runs. The default
 * sort compares character codes, so a numbered name such as 0200_… comes before a dated one such
 * as 20270105T0930_….
 */
const migrationFiles = readdirSync(DIR)
  .filter((file) => file.endsWith('.ts') && file !== 'index.ts')
  .map((file) => file.slice(0, -3))
  .sort()

// Line ends as committed, whatever a checkout turned them into.
const digest = (name: string) =>
  createHash('sha256')
    .update(readFileSync(join(DIR, `${name}.ts`), 'utf8').replace(/\r\n/g, '\n'))
    .digest('hex')

/**
 * Finds specifiers by pattern, not by parsing: `from 'x'`, `import 'x'` and `import('x')` all give
 * x, and so does `export … from 'x'`. A specifier in backquotes is not matched, so the dynamic
 * import further down does not count as an importer.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)].map((m) => m[1])
}

/**
 * Walks the tree depth first and returns full paths. node_modules is skipped at whatever depth it
 * appears; a folder that does not exist makes `readdirSync` throw, so the list cannot quietly come
 * out short.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) return entry === 'node_modules' ? [] : sourceFiles(path)
    return /\.(ts|mts|mjs|js|vue)$/.test(entry) ? [path] : []
  })
}

describe('the migration files', () => {
  it('are registered in name order, each under its own file name, and every file is registered', async () => {
    const names = Object.keys(migrations)
    // Keys that are not plain integers keep the order they were written in, so comparing them with
    // a sorted copy checks the order of the entries in the registry itself.
    expect(names, 'list the migrations in migrations/index.ts in name order').toEqual(
      [...names].sort(),
    )
    // Compared first so that a forgotten file fails with its name and what to do; the equality
    // after it also catches a registered name that has no file.
    const unregistered = migrationFiles.filter((name) => !names.includes(name))
    expect(unregistered, 'register these in migrations/index.ts').toEqual([])
    expect(names).toEqual(migrationFiles)
    for (const name of names) {
      const module = (await import(`../src/repository/migrations/${name}.ts`)) as Migration
      // The modules are cached, so importing the file again gives the very same function. An entry
      // that pairs one name with another migration's module passes the name checks and fails here.
      expect(migrations[name].up, name).toBe(module.up)
    }
  })

  it('are named by the instant they were written, except the numbered ones databases recorded', () => {
    const dated = migrationFiles.filter((name) => !NUMBERED.includes(name))
    // The numbered files must all still be there, in this order; a new file with a number in the
    // old style lands in `dated` and fails the pattern.
    expect(migrationFiles.filter((name) => NUMBERED.includes(name))).toEqual(NUMBERED)
    for (const name of dated) {
      const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})_[a-z0-9]+(?:_[a-z0-9]+)*$/.exec(name)
      expect(
        match,
        `${name}: name it yyyymmddThhmm_what (UTC), e.g. 20270105T0930_tabla`,
      ).not.toBeNull()
      // The first element is the whole name, which is no number, so it is skipped. Months count
      // from zero in `Date.UTC`, hence `mo - 1` on the next line.
      const [, y, mo, d, h, mi] = match!.map(Number)
      const instant = new Date(Date.UTC(y, mo - 1, d, h, mi))
      // `Date.UTC` rolls an overflow over instead of failing. 20270230T0930 becomes 2 March, whose
      // day 2 is not 30; an hour of 25 becomes 1 on the next day.
      expect(
        instant.getUTCDate() === d && instant.getUTCHours() === h,
        `${name}: no such instant`,
      ).toBe(true)
    }
  })

  it.each(migrationFiles)('%s imports nothing but Kysely', (name) => {
    expect(
      importsOf(join(DIR, `${name}.ts`)).filter((specifier) => specifier !== 'kysely'),
    ).toEqual([])
  })

  it('are imported by nothing but the registry', () => {
    const importers = ['server', 'src', 'scripts', 'e2e']
      .flatMap((dir) => sourceFiles(join(ROOT, dir)))
      .filter((file) => dirname(file) !== DIR)
      .filter((file) =>
        importsOf(file).some((specifier) => {
          // A package name has no path to resolve against the migrations folder.
          if (!specifier.startsWith('.')) return false
          const target = resolve(dirname(file), specifier)
          // Only a direct child of the folder counts, and the registry may be written with or
          // without its extension. Both separators are accepted because `resolve` returns
          // backslashes on Windows.
          return dirname(target) === DIR && !/[/\\]index(\.ts)?$/.test(target)
        }),
      )
      .map((file) => relative(ROOT, file).replace(/\\/g, '/'))
    // The paths were made relative with forward slashes so that an entry in the pending list reads
    // the same on every platform.
    expect(importers.filter((file) => !PENDING_IMPORTERS.includes(file))).toEqual([])
  })

  it('are as they landed: each text has the digest recorded for it', () => {
    const landed = JSON.parse(readFileSync(LANDED_FILE, 'utf8')) as Record<string, string>
    // Problems are gathered, not thrown at the first one, so a single run reports every file along
    // with the digest line it would need.
    const problems = migrationFiles.flatMap((name) => {
      const actual = digest(name)
      if (!(name in landed))
        return [
          `${name} is not recorded: add  "${name}": "${actual}"  to server/src/repository/migrations/landed.json`,
        ]
      if (landed[name] !== actual)
        return [
          `${name} was edited after it landed (databases ran the earlier text and will never run this one). ` +
            'Undo the edit and add a new migration instead; only a migration that never reached main may have ' +
            `its line replaced by  "${name}": "${actual}"`,
        ]
      return []
    })
    // The loop above starts from the files, so a deleted one would go unnoticed; this goes the
    // other way, from the record to the folder.
    const removed = Object.keys(landed).filter((name) => !migrationFiles.includes(name))
    for (const name of removed)
      problems.push(`${name} landed and was removed: databases recorded it; restore the file`)
    expect(problems, problems.join('\n')).toEqual([])
  })
})

// One throw-away PostgreSQL for the file when TEST_DATABASE=postgres; otherwise SQLite files in temporary folders.
const postgres = process.env.TEST_DATABASE === 'postgres'
/**
 * Holds the promise of the cluster, not the cluster, so callers that arrive while it starts share
 * one start. It stays undefined on SQLite, and then `afterAll` has nothing to stop.
 */
let cluster: ReturnType<typeof startPostgres> | undefined
let databases = 0
afterAll(async () => (await cluster)?.stop())

type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- schemas of any age

interface Place {
  /**
   * Handed to `openDatabase` as it is; with no `databaseUrl` the database is the SQLite file in
   * `dataDir`.
   */
  options: { databaseUrl?: string; dataDir: string }
  /** A connection beside the server's, to put the database in a given state or read it. */
  raw(): AnyDb
}

/**
 * A stack undone after each test, last in first out. `newPlace` pushes the removal of the folder
 * before any connection is opened in it, so the reversal closes connections first; Windows refuses
 * to delete a file still open. `splice(0)` also empties the list for the next test.
 */
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function newPlace(): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-migraciones-'))
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
  let databaseUrl: string | undefined
  if (postgres) {
    cluster ??= startPostgres()
    // The process id and the counter keep names apart between test processes and between places
    // within one.
    databaseUrl = await (await cluster).createDatabase(`migraciones_${process.pid}_${++databases}`)
  }
  return {
    options: { databaseUrl, dataDir },
    // Opens a new connection at each call and registers its closing, so callers must not close it
    // themselves. On SQLite this creates the file if it is not there yet, which lets `runOnly`
    // work before a server has opened the place.
    raw() {
      const db: AnyDb = new Kysely({
        dialect: databaseUrl
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
          : new SqliteDialect({ database: new BetterSqlite(join(dataDir, DB_FILE)) }),
      })
      cleanups.push(() => db.destroy())
      return db
    },
  }
}

async function open(place: Place, unorderedMigrations?: boolean): Promise<OpenDatabase> {
  // The closing is registered only once the opening succeeds; a refused opening rejects here and
  // leaves nothing to close.
  const database = await openDatabase({ ...place.options, unorderedMigrations })
  cleanups.push(() => database.close())
  return database
}

/** Runs only the named migrations, one by one in the order given, as a database of that history did. */
async function runOnly(place: Place, names: string[]): Promise<void> {
  // Kysely sorts by name within one run, so the order given is kept by revealing one more name per
  // run. For [b, a], the first run knows only b and applies it; the second knows both and applies
  // a. That second run needs `allowUnorderedMigrations`, since a sorts before the b already
  // recorded.
  const db = place.raw()
  const known: Record<string, Migration> = {}
  for (const name of names) {
    known[name] = migrations[name]
    const provider: MigrationProvider = { getMigrations: async () => ({ ...known }) }
    const { error } = await new Migrator({
      db,
      provider,
      allowUnorderedMigrations: true,
    }).migrateToLatest()
    // The migrator returns a failure in its result instead of throwing it, so without this line a
    // half-migrated place would look ready.
    if (error) throw error
  }
}

async function applied(place: Place): Promise<string[]> {
  const rows = await place.raw().selectFrom('kysely_migration').select('name').execute()
  // Sorted by name, so the result says which migrations ran and not in which order.
  return rows.map((row: { name: string }) => row.name).sort()
}

/** Tables, columns, indexes, triggers and functions, in a form two databases can be compared by. */
async function schemaOf(place: Place): Promise<string[]> {
  // Each row becomes one JSON string and the strings are sorted, so the order of creation does not
  // matter. Column positions are not selected either: a column added later equals one created with
  // its table.
  const db = place.raw()
  const rows = async (text: string) =>
    (await sql.raw(text).execute(db)).rows.map((row) => JSON.stringify(row))
  const schema = postgres
    ? [
        ...(await rows(`SELECT table_name, column_name, data_type, is_nullable, column_default, generation_expression
          FROM information_schema.columns WHERE table_schema = 'public'`)),
        ...(await rows(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'`)),
        ...(await rows(`SELECT conname, pg_get_constraintdef(oid) FROM pg_constraint
          WHERE connamespace = 'public'::regnamespace`)),
        ...(await rows(
          `SELECT proname, prosrc FROM pg_proc WHERE pronamespace = 'public'::regnamespace`,
        )),
        ...(await rows(
          `SELECT tgname, pg_get_triggerdef(oid) FROM pg_trigger WHERE NOT tgisinternal`,
        )),
      ]
    : // The text of a table altered later differs from one created whole; its columns do not.
      [
        ...(await rows(`SELECT type, name, tbl_name, CASE WHEN type = 'table' THEN NULL ELSE sql END AS sql
          FROM sqlite_master WHERE name NOT LIKE 'kysely_%'`)),
        ...(await rows(`SELECT m.name AS tabla, p.name, p.type, p."notnull", p.dflt_value, p.pk
          FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'`)),
      ]
  // Drops the rows of Kysely's own tables; the lock table goes too, as its name begins with the
  // same text. The SQLite column query does not leave them out by itself.
  return schema.filter((row) => !row.includes('kysely_migration')).sort()
}

const names = Object.keys(migrations)
const released = names.slice(0, names.indexOf(RELEASE_LAST) + 1)
const today = names.slice(released.length)

// The timeout holds for each test, not for the suite, and covers the start of PostgreSQL, which
// the first test that needs it waits for.
describe(`migrating (${postgres ? 'PostgreSQL' : 'SQLite'})`, { timeout: 60_000 }, () => {
  it('takes an empty database and a database of the last release to the same schema', async () => {
    const fresh = await newPlace()
    await open(fresh)
    expect(await applied(fresh)).toEqual(names)

    const release = await newPlace()
    // Stops at the release, so the opening below has the remaining migrations to run, as an
    // upgrade of a released server does.
    await runOnly(release, released)
    expect(await applied(release)).toEqual(released)
    await open(release)
    expect(await applied(release)).toEqual(names)
    expect(await schemaOf(release)).toEqual(await schemaOf(fresh))
  })

  it('refuses a database that ran a later migration but not an earlier one, unless told to', async () => {
    // One migration is skipped and at least one later one has to have run; with a single migration
    // after the release, `later` would be empty and there would be no gap to refuse.
    expect(today.length).toBeGreaterThan(1)
    const [skipped, ...later] = today
    const place = await newPlace()
    await runOnly(place, [...released, ...later])
    // Called directly, not through `open`, since a refused opening returns nothing to close. The
    // message must name the last migration applied and the one lacking, so a rewording has to be
    // made here too.
    await expect(openDatabase(place.options)).rejects.toThrow(
      new RegExp(
        `ya aplicó la migración ${later.at(-1)} y le faltan otras de nombre anterior \\(${skipped}\\)`,
      ),
    )
    // The refusal must come before any migration runs; otherwise the gap would already have been
    // filled by the failed opening.
    expect(await applied(place)).not.toContain(skipped)
    await open(place, true)
    expect(await applied(place)).toEqual(names)
  })

  it('opens a database that ran every migration, in whatever order it ran them', async () => {
    const place = await newPlace()
    // For new migrations A, B, C the history is C, B, A. The copy matters because `reverse` works
    // in place and would change `today`. The opening needs no permission for disorder: no name is
    // lacking, so nothing is left to run late.
    await runOnly(place, [...released, ...[...today].reverse()])
    await open(place)
    expect(await applied(place)).toEqual(names)
  })
})
