import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ACCOUNT_CEILING, Lockout } from '../src/console/sessions/lockout.ts'
import { openDatabase, type OpenDatabase } from '../src/repository/index.ts'
import { startPostgres } from '../../scripts/dev/services.ts'
import { CONSOLE, PASSWORD, startConsoleServer, type ConsoleServer } from './consoleClient.ts'

// Every real password check is counted; the first `held` of them wait at the gate until it opens.
const verifier = vi.hoisted(() => ({
  calls: 0,
  held: 0,
  gate: Promise.resolve(),
}))
vi.mock('../src/console/users/password.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/console/users/password.ts')>()
  return {
    ...real,
    verifyPassword: async (stored: string | undefined, clave: string) => {
      if (++verifier.calls <= verifier.held) await verifier.gate
      return real.verifyPassword(stored, clave)
    },
  }
})

const MINUTE = 60_000
const WRONG = { mensaje: 'Correo o contraseña incorrectos.' }
const T0 = Date.UTC(2026, 11, 25, 12, 0)
const at = (minutes: number) => new Date(T0 + minutes * MINUTE)

let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined
let databases = 0
const dirs: string[] = []
afterAll(async () => {
  await postgres?.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const backends: [string, () => Promise<OpenDatabase>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvara-bloqueo-'))
      dirs.push(dir)
      return openDatabase({ dataDir: dir })
    },
  ],
  [
    'PostgreSQL',
    async () => {
      postgres ??= await startPostgres()
      const url = await postgres.createDatabase(`bloqueo_${++databases}`)
      return openDatabase({ databaseUrl: url, dataDir: '' })
    },
  ],
]

describe.each(backends)('the sign-in counters on %s', (_name, open) => {
  let database: OpenDatabase
  let lockout: Lockout
  beforeAll(async () => {
    database = await open()
    lockout = new Lockout(database.db)
  })
  afterAll(() => database?.close())

  let accounts = 0
  /** Runs the attempts (minute, right password or not) of a fresh account from one address. */
  async function replay(events: [minute: number, ok: boolean][]): Promise<string> {
    const correo = `cuenta${++accounts}@agencia.bo`
    for (const [minute, ok] of events) {
      const attempt = await lockout.begin(correo, '203.0.113.1', at(minute))
      if (attempt.check && ok) await lockout.succeeded(attempt)
    }
    return correo
  }
  const fail = (minute: number): [number, boolean] => [minute, false]

  it.each([
    ['five failures within 15 minutes', [0, 3, 6, 9, 12].map(fail), 26.9, false],
    [
      'five failures within 15 minutes, 15 minutes after the fifth',
      [0, 3, 6, 9, 12].map(fail),
      27,
      true,
    ],
    ['five failures over more than 15 minutes', [0, 4, 8, 12, 16].map(fail), 17, true],
    ['a success in between', [fail(0), fail(1), [2, true], fail(3), fail(4), fail(5)], 6, true],
    ['the lock over', [0, 1, 2, 3, 4].map(fail), 19, true],
    // They neither extend the lock nor count towards the next window.
    ['attempts while locked', [...[0, 1, 2, 3, 4].map(fail), fail(10), fail(18)], 18.5, false],
    [
      'attempts while locked, after it',
      [...[0, 1, 2, 3, 4].map(fail), fail(10), fail(18)],
      19,
      true,
    ],
  ] as [string, [number, boolean][], number, boolean][])(
    'with %s the next password is checked: %s',
    async (_case, events, minute, checked) => {
      const correo = await replay(events)
      expect((await lockout.begin(correo, '203.0.113.1', at(minute))).check).toBe(checked)
    },
  )

  it('counts one account and address apart from the same account at another address', async () => {
    const correo = await replay([0, 0, 0, 0, 0, 0].map(fail))
    expect((await lockout.begin(correo, '203.0.113.1', at(1))).check).toBe(false)
    expect((await lockout.begin(correo, '198.51.100.7', at(1))).check).toBe(true)
    expect((await lockout.begin(correo.toUpperCase(), ' 203.0.113.1', at(1))).check).toBe(true)
  })

  it('holds an account past its ceiling over all addresses, each further check waiting twice as long', async () => {
    const correo = `repartida${++accounts}@agencia.bo`
    const from = (i: number) => `10.0.${Math.floor(i / 200)}.${i % 200}`
    const now = at(0)
    const checks = await Promise.all(
      Array.from({ length: 60 }, (_, i) => lockout.begin(correo, from(i), now)),
    )
    expect(checks.filter((c) => c.check)).toHaveLength(ACCOUNT_CEILING)
    const later = (ms: number) => new Date(now.getTime() + ms)
    // The waits: 1 s, 2 s, 4 s; a try before its time checks nothing and does not move it on.
    let address = 100
    for (const [wait, open] of [
      [999, false],
      [1000, true],
      [1000, false],
      [2999, false],
      [3000, true],
      [6999, false],
      [7000, true],
    ] as const)
      expect((await lockout.begin(correo, from(address++), later(wait))).check, `${wait}`).toBe(
        open,
      )
    // Fifteen minutes without a check end the count.
    expect((await lockout.begin(correo, from(address++), later(7000 + 15 * MINUTE))).check).toBe(
      true,
    )
  })

  it('counts refusals per kind and address in a window', async () => {
    const counts = []
    for (const minute of [0, 1, 2, 16])
      counts.push(await lockout.tally('x', '192.0.2.1', at(minute)))
    counts.push(await lockout.tally('x', '192.0.2.2', at(16)))
    expect(counts).toEqual([1, 2, 3, 1, 1])
  })
})

async function signIn(server: ConsoleServer, correo: string, clave: string, ip: string) {
  return fetch(`${server.base}${CONSOLE}/sesion`, {
    method: 'POST',
    headers: { origin: server.base, 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify({ correo, clave }),
  })
}

const ATTACKER = '203.0.113.66'
const OWNER = '198.51.100.20'

describe.each([
  ['one server on SQLite', 1],
  ['two servers on one PostgreSQL', 2],
])('a burst of 300 sign-ins from one address, %s', (_name, count) => {
  let servers: ConsoleServer[] = []
  beforeAll(async () => {
    let databaseUrl: string | undefined
    if (count > 1) {
      postgres ??= await startPostgres()
      databaseUrl = await postgres.createDatabase(`rafaga_${++databases}`)
    }
    for (let i = 0; i < count; i++)
      servers.push(await startConsoleServer({ trustProxy: ['127.0.0.1'], databaseUrl }))
  })
  afterAll(async () => {
    for (const server of servers) await server.close()
    servers = []
  })

  it('checks at most 5 passwords, refuses the right one inside the burst and lets the owner in from elsewhere', async () => {
    const id = await servers[0].account('blanco@agencia.bo', 'Berta Blanco', 'operador')
    const on = (i: number) => servers[i % servers.length]
    let open = () => {}
    verifier.calls = 0
    verifier.held = 5
    verifier.gate = new Promise<void>((resolve) => (open = resolve))
    // The first five reach the password check and are held there while the rest of the burst arrives.
    const first = Array.from({ length: 5 }, (_, i) =>
      signIn(on(i), 'blanco@agencia.bo', `equivocada ${i}`, ATTACKER),
    )
    await expect.poll(() => verifier.calls).toBe(5)
    const rest = Array.from({ length: 295 }, (_, i) =>
      signIn(on(i), 'blanco@agencia.bo', i === 150 ? PASSWORD : `equivocada ${i + 5}`, ATTACKER),
    )
    const restAnswers = await Promise.all(rest)
    open()
    const answers = [...(await Promise.all(first)), ...restAnswers]
    expect(answers.map((a) => a.status)).toEqual(Array(300).fill(401))
    expect(await restAnswers[150].json()).toEqual(WRONG)
    expect(verifier.calls).toBe(5)

    // Still refused from that address, unchecked; the owner signs in from another, on either server.
    expect((await signIn(on(1), 'blanco@agencia.bo', PASSWORD, ATTACKER)).status).toBe(401)
    expect(verifier.calls).toBe(5)
    const owner = await signIn(on(1), 'blanco@agencia.bo', PASSWORD, OWNER)
    expect(owner.status).toBe(200)
    expect(verifier.calls).toBe(6)

    // Five checked failures, and of the refusals only the 1st, 10th and 100th in the trail.
    const trail = await servers[0].app.consoleRepositories.activity.list({ usuario: id }, 100)
    // Parallel answers may write their rows in another order than they were counted.
    expect(trail.rows.map((r) => `${r.accion} ${r.detalle ?? ''} ${r.ip}`).sort()).toEqual(
      [
        `ingreso  ${OWNER}`,
        ...Array(5).fill(`ingreso_fallido contraseña incorrecta ${ATTACKER}`),
        `ingreso_fallido cuenta bloqueada, 100 intentos en 15 minutos ${ATTACKER}`,
        `ingreso_fallido cuenta bloqueada, 10 intentos en 15 minutos ${ATTACKER}`,
        `ingreso_fallido cuenta bloqueada ${ATTACKER}`,
      ].sort(),
    )
  })

  it('counts failures of unknown accounts without a trail row each', async () => {
    verifier.held = 0
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        signIn(servers[i % servers.length], `nadie${i % 3}@agencia.bo`, 'lo que sea', ATTACKER),
      ),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(300).fill(401))
    const trail = await servers[0].app.consoleRepositories.activity.list({}, 100)
    expect(
      trail.rows
        .filter((r) => r.detalle?.startsWith('cuenta desconocida'))
        .map((r) => `${r.usuario?.id ?? null} ${r.detalle}`)
        .sort(),
    ).toEqual([
      'null cuenta desconocida',
      'null cuenta desconocida, 10 intentos en 15 minutos',
      'null cuenta desconocida, 100 intentos en 15 minutos',
    ])
  })
})
