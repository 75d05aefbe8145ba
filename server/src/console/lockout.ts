import { createHash } from 'node:crypto'
import { sql, type Generated, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../repository/index.ts'

// Repeated wrong passwords are counted per window in the database, by the same statement that decides whether a
// password may be checked at all, so parallel attempts on one server or many cannot slip past the count.

/** Password checks one account may have from one address in a window. */
export const LOCKOUT_FAILURES = 5
export const LOCKOUT_WINDOW_MS = 15 * 60_000
/** Checks one account may have from all addresses together in a window, before each further one waits. */
export const ACCOUNT_CEILING = 20
/** The wait past the ceiling: doubles with each further check, up to the longest. */
export const FIRST_DELAY_MS = 1000
// Shorter than the window, so a guesser waiting out the longest delay still finds the account's count running.
export const LONGEST_DELAY_MS = 10 * 60_000

interface VentanasTable {
  clave: string
  /** Start of the window, in milliseconds. */
  inicio: number
  intentos: number
  /** No check before this instant, in milliseconds (accounts past the ceiling). */
  siguiente: Generated<number>
  /** The wait the next check past the ceiling sets. */
  espera: Generated<number>
}

type Db = Kysely<Database & { ingresos_ventanas: VentanasTable }>

/** What the database keeps of a key: its digest, so no address or e-mail is stored in the clear. */
function digest(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex')
}

const bigint = (value: number) => sql<number>`cast(${value} as bigint)`

export interface SignInAttempt {
  /** True when the password may be checked; false when it is refused unchecked. */
  check: boolean
  pair: string
  account: string
}

/**
 * The sign-in's counters. An account is keyed by its e-mail as typed (trimmed, lower case), so an unknown account
 * is counted, and answers, exactly as a known one.
 */
export class Lockout {
  private readonly db: Db
  private prunedAt = 0

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<{ ingresos_ventanas: VentanasTable }>()
  }

  /**
   * Takes one password check for the account from the address, or refuses it: five in a window per address, the
   * fifth starting a lock of a window's length; the account's ceiling over every address, past which each check
   * waits twice as long as the one before.
   */
  async begin(correo: string, ip: string, now: Date): Promise<SignInAttempt> {
    await this.prune(now)
    const email = correo.trim().toLowerCase()
    const pair = digest('cuenta y dirección', email, ip)
    const account = digest('cuenta', email)
    const at = now.getTime()
    const check =
      (await this.take(pair, at, LOCKOUT_FAILURES, false)) &&
      (await this.take(account, at, ACCOUNT_CEILING, true))
    return { check, pair, account }
  }

  /** A right password: the address's count for the account starts again, and its check is given back. */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    await this.db.deleteFrom('ingresos_ventanas').where('clave', '=', attempt.pair).execute()
    await this.db
      .updateTable('ingresos_ventanas')
      .set({ intentos: sql<number>`intentos - 1` })
      .where('clave', '=', attempt.account)
      .where('intentos', '>', 0)
      .execute()
  }

  /**
   * Counts a refusal of a kind from an address and answers the count in the window, so a trail row can be written
   * for some of them only.
   */
  async tally(kind: string, ip: string, now: Date): Promise<number> {
    const at = now.getTime()
    const expired = sql<SqlBool>`ingresos_ventanas.inicio <= ${bigint(at - LOCKOUT_WINDOW_MS)}`
    const row = await this.db
      .insertInto('ingresos_ventanas')
      .values({ clave: digest('rechazos', kind, ip), inicio: bigint(at), intentos: 1 })
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet({
          inicio: sql<number>`case when ${expired} then ${bigint(at)} else ingresos_ventanas.inicio end`,
          intentos: sql<number>`case when ${expired} then 1 else ingresos_ventanas.intentos + 1 end`,
        }),
      )
      .returning('intentos')
      .executeTakeFirstOrThrow()
    return Number(row.intentos)
  }

  /**
   * One statement: a row of a fresh key, a fresh window, or a window with room counts the check and answers a row;
   * a full window updates nothing and answers none.
   */
  private async take(clave: string, at: number, limit: number, delays: boolean): Promise<boolean> {
    const now = bigint(at)
    const expired = sql<SqlBool>`ingresos_ventanas.inicio <= ${bigint(at - LOCKOUT_WINDOW_MS)}`
    const count = sql<number>`ingresos_ventanas.intentos + 1`
    const doubled = sql<number>`case when ingresos_ventanas.espera * 2 > ${LONGEST_DELAY_MS} then ${LONGEST_DELAY_MS} else ingresos_ventanas.espera * 2 end`
    const row = await this.db
      .insertInto('ingresos_ventanas')
      .values({
        clave,
        inicio: now,
        intentos: 1,
        siguiente: bigint(0),
        espera: FIRST_DELAY_MS,
      })
      .onConflict((oc) =>
        oc
          .column('clave')
          .doUpdateSet({
            // The window restarts at the check that fills it, so a full window holds for its whole length after it;
            // past the account's ceiling every check moves it on, so the delays last while the guessing does.
            inicio: sql<number>`case when ${expired} or ${count} >= ${limit} then ${now} else ingresos_ventanas.inicio end`,
            intentos: sql<number>`case when ${expired} then 1 else ${count} end`,
            siguiente: delays
              ? sql<number>`case when ${expired} then 0 when ${count} >= ${limit} then ${now} + ingresos_ventanas.espera else ingresos_ventanas.siguiente end`
              : sql<number>`ingresos_ventanas.siguiente`,
            espera: delays
              ? sql<number>`case when ${expired} then ${FIRST_DELAY_MS} when ${count} >= ${limit} then ${doubled} else ingresos_ventanas.espera end`
              : sql<number>`ingresos_ventanas.espera`,
          })
          .where(
            delays
              ? sql<SqlBool>`${expired} or ingresos_ventanas.intentos < ${limit} or (ingresos_ventanas.siguiente > 0 and ingresos_ventanas.siguiente <= ${now})`
              : sql<SqlBool>`${expired} or ingresos_ventanas.intentos < ${limit}`,
          ),
      )
      .returning('intentos')
      .executeTakeFirst()
    return row !== undefined
  }

  /** Rows whose window is over go now and then: at most once a minute, at a sign-in. */
  private async prune(now: Date): Promise<void> {
    const at = now.getTime()
    if (at - this.prunedAt < 60_000) return
    this.prunedAt = at
    await this.db
      .deleteFrom('ingresos_ventanas')
      .where('inicio', '<', bigint(at - LOCKOUT_WINDOW_MS - LONGEST_DELAY_MS))
      .execute()
  }
}

/** A trail row for the first refusal of a kind in a window, and then for the tenth, the hundredth, … */
export function worthRecording(count: number): boolean {
  return Number.isInteger(Math.log10(count))
}
