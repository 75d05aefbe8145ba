import { createHash } from 'node:crypto'
import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../repository/index.ts'
import { ApiError } from '../errors.ts'

// The document number that lets another device answer or rate a complaint is guessed no faster than the sign-in's
// password: wrong numbers are counted per code and per address in the sign-in's windows table, by the same
// statement that decides whether a number may be checked at all.

export const CODE_ATTEMPTS = 10
export const ADDRESS_ATTEMPTS = 20
export const ACCESS_WINDOW_MS = 15 * 60_000

export const WRONG_NUMBER = 'El número de documento no coincide con el del reclamo'
export const TOO_MANY = 'Demasiados intentos. Intente de nuevo en 15 minutos.'

interface VentanasTable {
  clave: string
  inicio: number
  intentos: number
}

type Db = Kysely<Database & { ingresos_ventanas: VentanasTable }>

const bigint = (value: number) => sql<number>`cast(${value} as bigint)`

function digest(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex')
}

export function wrongNumber(): ApiError {
  return new ApiError(403, WRONG_NUMBER, 'numeroDocumento')
}

/** The document number as compared: trimmed, in lower case. */
export function documentKey(numero: string): string {
  return numero.trim().toLowerCase()
}

export class AccessLimiter {
  private readonly db: Db

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<{ ingresos_ventanas: VentanasTable }>()
  }

  /**
   * Checks `numero` against the complaint's consumer's (`expected`, undefined for an unknown code), counting the
   * check first: 429 once the code or the address had its checks in the window, 403 when it does not match. A
   * right number gives its checks back.
   */
  async check(
    codigo: string,
    ip: string,
    numero: string,
    expected: string | undefined,
    now: Date,
  ): Promise<void> {
    const code = digest('acceso código', codigo)
    const address = digest('acceso dirección', ip)
    const at = now.getTime()
    if (
      !(await this.take(code, at, CODE_ATTEMPTS)) ||
      !(await this.take(address, at, ADDRESS_ATTEMPTS))
    )
      throw new ApiError(429, TOO_MANY)
    const right = expected !== undefined && documentKey(numero) === documentKey(expected)
    if (!right) throw wrongNumber()
    await this.db
      .updateTable('ingresos_ventanas')
      .set({ intentos: sql<number>`intentos - 1` })
      .where('clave', 'in', [code, address])
      .where('intentos', '>', 0)
      .execute()
  }

  /** One statement: counts the check and answers true, or, the window being full, counts nothing and answers false. */
  private async take(clave: string, at: number, limit: number): Promise<boolean> {
    const now = bigint(at)
    const expired = sql<SqlBool>`ingresos_ventanas.inicio <= ${bigint(at - ACCESS_WINDOW_MS)}`
    const count = sql<number>`ingresos_ventanas.intentos + 1`
    const row = await this.db
      .insertInto('ingresos_ventanas')
      .values({ clave, inicio: now, intentos: 1 })
      .onConflict((oc) =>
        oc
          .column('clave')
          .doUpdateSet({
            // The check that fills the window starts it again: the lock lasts a whole window after it.
            inicio: sql<number>`case when ${expired} or ${count} >= ${limit} then ${now} else ingresos_ventanas.inicio end`,
            intentos: sql<number>`case when ${expired} then 1 else ${count} end`,
          })
          .where(sql<SqlBool>`${expired} or ingresos_ventanas.intentos < ${limit}`),
      )
      .returning('intentos')
      .executeTakeFirst()
    return row !== undefined
  }
}
