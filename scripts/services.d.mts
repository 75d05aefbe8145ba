/**
 * Types the local database and object-store servers, whose temporary folders remain until stop()
 * runs.
 */
export function freePort(): Promise<number>
export function postgresBin(): string | undefined
export function startPostgres(): Promise<{
  url: string
  port: number
  /**
   * Resolves to the new database's connection URL, not its name.
   */
  createDatabase(name: string): Promise<string>
  stop(): Promise<void>
}>
export function startObjectStore(): Promise<{ endpoint: string; stop(): Promise<void> }>
