// The tab's kept draft as start-up sees it, before the wizard's own code is loaded: this module imports nothing.

export function draftKey(prefix: string): string {
  return `${prefix}_borradorReclamo`
}

export function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    return null
  }
}

export function readStored(prefix: string): string | null {
  try {
    return sessionStore()?.getItem(draftKey(prefix)) ?? null
  } catch {
    return null
  }
}

/** True when the tab's draft holds a complaint already sent whose code never came back. */
export function holdsSentKey(prefix: string): boolean {
  try {
    const draft = JSON.parse(readStored(prefix) ?? 'null') as Record<string, unknown> | null
    return draft?.enviada === true && typeof draft.clave === 'string' && !draft.codigo
  } catch {
    return false
  }
}
