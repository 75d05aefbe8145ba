// A stand-in for the agency's SMS relay on a developer's machine: it takes the server's POSTs and shows the texts
// on a page, newest first.
import { once } from 'node:events'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedText {
  telefono: string
  texto: string
  recibido: string
}

export interface SmsInbox {
  /** The address to give the server as SMS_WEBHOOK_URL. */
  url: string
  /** The page that shows the texts. */
  page: string
  /**
   * The live array the server itself changes: newest first, never a copy, so a caller holding it
   * sees later texts arrive.
   */
  texts: ReceivedText[]
  close(): Promise<void>
}

/**
 * Counted in bytes, not characters: a body of exactly 16384 still passes, one of 16385 is refused.
 */
const MAX_BODY = 16 * 1024
const KEPT = 200

/**
 * Quotes are escaped too because the result also lands inside a double-quoted `href`. One pass
 * over the text means an `&` it has just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

// Only the message's own web addresses become links, each escaped.
function withLinks(text: string): string {
  // The capturing group makes `split` keep the addresses, so they fall on the odd indexes: words,
  // address, words gives three pieces with the address at 1. A text that starts with an address
  // gets an empty piece 0, which keeps the parity.
  return text
    .split(/(https?:\/\/[^\s<>"']+)/)
    .map((piece, i) =>
      i % 2 === 1
        ? `<a href="${escapeHtml(piece)}" rel="noopener noreferrer">${escapeHtml(piece)}</a>`
        : escapeHtml(piece),
    )
    .join('')
}

function page(texts: readonly ReceivedText[]): string {
  // Spreading the text counts code points, so an emoji outside the basic plane counts as one
  // character where `length` would say two.
  const items = texts
    .map(
      (t) =>
        `<li><p class="meta">${escapeHtml(t.recibido)} · ${escapeHtml(t.telefono)} · ${[...t.texto].length} caracteres</p><p>${withLinks(t.texto)}</p></li>`,
    )
    .join('')
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="refresh" content="5"><title>SMS recibidos</title><style>body{font-family:sans-serif;margin:1rem;max-width:40rem}li{border-bottom:1px solid #ddd;padding:.5rem 0;list-style:none}.meta{color:#555;font-size:.85rem;margin:0}ul{padding:0}</style></head><body><h1>SMS recibidos</h1>${items ? `<ul>${items}</ul>` : '<p>Todavía no llegó ningún mensaje.</p>'}</body></html>`
}

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  let size = 0
  const chunks: Buffer[] = []
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > MAX_BODY) return undefined
    chunks.push(chunk)
  }
  // Decoded only once joined: a character whose bytes straddle two chunks would otherwise come out
  // broken.
  return Buffer.concat(chunks).toString('utf8')
}

function parseText(body: string): { telefono: string; texto: string } | undefined {
  try {
    // A body of `null` parses, then throws on the property read below; the `catch` turns that into
    // `undefined` as well.
    const value = JSON.parse(body) as { telefono?: unknown; texto?: unknown }
    return typeof value.telefono === 'string' && typeof value.texto === 'string'
      ? { telefono: value.telefono, texto: value.texto }
      : undefined
  } catch {
    return undefined
  }
}

export async function startSmsInbox(
  port: number,
  onText: (text: ReceivedText) => void = () => {},
): Promise<SmsInbox> {
  const texts: ReceivedText[] = []
  const server: Server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/sms') {
      void readBody(request).then((body) => {
        const text = body === undefined ? undefined : parseText(body)
        if (!text) {
          response.writeHead(400).end()
          return
        }
        const received = { ...text, recibido: new Date().toISOString() }
        texts.unshift(received)
        // The 201st text pushes out the oldest, at the end. Without `Math.min`, a shorter list
        // would be stretched to 200 with empty slots.
        texts.length = Math.min(texts.length, KEPT)
        onText(received)
        response.writeHead(204).end()
      })
      return
    }
    if (request.method === 'GET' && request.url === '/') {
      response
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        })
        .end(page(texts))
      return
    }
    response.writeHead(404).end()
  })
  server.listen(port, '127.0.0.1')
  // Rejects if the port is taken, since `once` also listens for `error`. The port is read only
  // afterwards, so passing 0 yields the one the system picked.
  await once(server, 'listening')
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: `${base}/sms`,
    page: `${base}/`,
    texts,
    close: () => new Promise((done) => server.close(() => done())),
  }
}
