// What the backend benchmarks share: waiting for a server they started.

/** Resolves once `url` answers below 500; throws after `deadline` (a time in ms since the epoch). */
export async function waitFor(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url)
      if (response.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
  throw new Error(`el servidor no respondió en ${url}`)
}
