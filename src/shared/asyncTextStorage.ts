/** An asynchronous text storage, such as a phone's key store behind a plugin. */
export interface AsyncTextStorage {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}
