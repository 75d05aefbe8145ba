/*
 * Checks how long a device token stays valid and stored, and how many logins one address gets in a
 * day. Tests that need a server put it in the shared `server`, which the hook after each test
 * closes. No test waits for time to pass: it backdates a row, hands over a later date or drives a
 * clock of its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isKnownToken, pruneDevices, tokenDigest } from '../src/auth.ts'
import { DailyCount } from '../src/consumer/routes/login.ts'
import { startServer, type TestServer } from './helpers.ts'

const DAY = 86_400_000

let server: TestServer | undefined
// Clearing the variable keeps the tests that start no server from closing the previous one a
// second time.
afterEach(async () => {
  await server?.close()
  server = undefined
})

/** Puts a token's last recorded use `days` back, as if the clock had moved on since. */
async function lastUsedDaysAgo(s: TestServer, token: string, days: number) {
  await s.app.database.db
    .updateTable('dispositivos')
    .set({ usado: new Date(Date.now() - days * DAY).toISOString() })
    .where('token_hash', '=', tokenDigest(token))
    .execute()
}

describe('device tokens', () => {
  it('are refused once unused for longer than the setting, and each use moves that on', async () => {
    server = await startServer({ deviceTokenDays: 30 })
    const stale = await server.login()
    const kept = await server.login()
    // A first accepted use shows the token works, so the later 401 comes from its age alone.
    expect((await server.api('api/reclamos/normativas', { token: stale })).status).toBe(200)
    await lastUsedDaysAgo(server, stale, 31)
    await lastUsedDaysAgo(server, kept, 29)
    expect((await server.api('api/reclamos/normativas', { token: stale })).status).toBe(401)
    // The use on day 29 is recorded: 29 more days later the token still works.
    expect((await server.api('api/reclamos/normativas', { token: kept })).status).toBe(200)
    const repository = server.app.repository
    const later = (days: number) => new Date(Date.now() + days * DAY)
    // The order matters, since an accepted check also records a use at the date given: day 58
    // passes as 29 days after day 29, and day 89 fails as 31 days after day 58.
    expect(await isKnownToken(repository, kept, 30, later(29))).toBe(true)
    expect(await isKnownToken(repository, kept, 30, later(58))).toBe(true)
    expect(await isKnownToken(repository, kept, 30, later(89))).toBe(false)
  })

  it('are pruned when expired or never used a day after their login, and not before', async () => {
    server = await startServer()
    const used = await server.login()
    await server.login()
    expect((await server.api('api/reclamos/normativas', { token: used })).status).toBe(200)
    const repository = server.app.repository
    const count = async () => (await repository.counts()).dispositivos
    const all = await count()
    // The second login's token is already unused here, but it is less than a day old, so nothing
    // goes.
    expect(await pruneDevices(repository, 180)).toBe(0)
    // A day and a bit on: the tokens never used go; the used one stays for 180 days from its use.
    expect(await pruneDevices(repository, 180, new Date(Date.now() + 1.1 * DAY))).toBe(all - 1)
    expect(await count()).toBe(1)
    expect(await pruneDevices(repository, 180, new Date(Date.now() + 179 * DAY))).toBe(0)
    expect(await pruneDevices(repository, 180, new Date(Date.now() + 181 * DAY))).toBe(1)
  })
})

describe('the logins of one address in a day', () => {
  it('stop at the allowance and start again a day later, each address on its own', () => {
    let now = 0
    const today = new DailyCount(3, () => now)
    expect([1, 2, 3, 4].map(() => today.take('a'))).toEqual([true, true, true, false])
    expect(today.take('b')).toBe(true)
    // One millisecond short of a full day the allowance is still spent; the next millisecond makes
    // exactly `DAY` and opens a new one.
    now += DAY - 1
    expect(today.take('a')).toBe(false)
    now += 1
    expect(today.take('a')).toBe(true)
  })

  it('keep memory bounded when many addresses come at once', () => {
    // The clock stands still, so no window can run out and only the cap of 100 limits the map.
    const today = new DailyCount(1, () => 0, 100)
    for (let i = 0; i < 1000; i++) today.take(`198.51.100.${i}`)
    expect(
      (today as unknown as { windows: Map<string, unknown> }).windows.size,
    ).toBeLessThanOrEqual(100)
  })

  it('are refused past the allowance with 429 and a message, storing nothing', async () => {
    server = await startServer({ rateLimits: { loginPerDay: 2 } })
    const login = () =>
      fetch(`${server!.base}/backend/public/login-app`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    expect((await login()).status).toBe(200)
    expect((await login()).status).toBe(200)
    // Counted after the two allowed logins, so an equal count later means the refused one added no
    // row.
    const before = (await server.app.repository.counts()).dispositivos
    const refused = await login()
    expect(refused.status).toBe(429)
    expect(await refused.json()).toEqual({
      datos: null,
      mensaje: expect.stringContaining('mañana'),
    })
    expect((await server.app.repository.counts()).dispositivos).toBe(before)
  })
})
