// Builds every product into a scratch folder and serves them with the reference backend on loopback, for the
// browser tests.
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'

const port = process.env.E2E_PORT ?? '4173'
const dist = process.env.E2E_DIST ?? mkdtempSync(join(tmpdir(), 'quelvara-dist-'))
const data = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quelvara-data-'))

const TILES = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

const build = spawnSync('npx', ['tsx', 'scripts/build/build.ts', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, OUT_DIR: dist, VITE_TILE_URL_TEMPLATE: TILES },
})
if (build.status !== 0) process.exit(build.status ?? 1)

// Stand-ins for the agency's mail server and SMS relay: every message they take is one JSON line of
// DATA_DIR/avisos-recibidos.jsonl; DATA_DIR/receptores.json says where they listen (for the admin command).
const received = join(data, 'avisos-recibidos.jsonl')
const note = (entry: Record<string, unknown>) =>
  appendFileSync(received, `${JSON.stringify(entry)}\n`)
const mail = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  logger: false,
  onData(stream, _session, done) {
    simpleParser(stream).then((m) => {
      note({
        canal: 'correo',
        to: [m.to ?? []]
          .flat()
          .map((address) => address.text)
          .join(', '),
        subject: m.subject,
        text: m.text,
        html: m.html,
        autoSubmitted: m.headers.get('auto-submitted'),
        messageId: m.messageId,
      })
      done()
    }, done)
  },
})
mail.listen(0, '127.0.0.1')
const gateway = createServer(async (request, response) => {
  let body = ''
  for await (const chunk of request) body += chunk
  note({ canal: 'sms', ...JSON.parse(body) })
  response.writeHead(200).end()
})
gateway.listen(0, '127.0.0.1')
await Promise.all([once(mail.server, 'listening'), once(gateway, 'listening')])
const receivers = {
  SMTP_URL: `smtp://127.0.0.1:${(mail.server.address() as AddressInfo).port}`,
  MAIL_FROM: 'Quelvara <avisos@quelvara.test>',
  // The stand-in offers no STARTTLS.
  SMTP_INSEGURO: 'true',
  // The journeys file many complaints with the same sample phone number.
  MAX_AVISOS_DESTINO: '0',
  SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
}
writeFileSync(join(data, 'receptores.json'), JSON.stringify(receivers))

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  // Every journey comes from one loopback address: no per-address limits. The tile template is the one the app is
  // built with, so the served policy lets its tiles through.
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: data,
    DIST_DIR: dist,
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_LOGIN_DAY: '0',
    RATE_LIMIT_FILING: '0',
    MAX_UPLOADS_PER_ADDRESS: '0',
    VITE_TILE_URL_TEMPLATE: TILES,
    // The messages' links lead back to this server.
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...receivers,
  },
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => {
  // The runner's scratch folders (the built app, the backend's data), once nothing writes into them any more.
  for (const dir of JSON.parse(process.env.E2E_SCRATCH ?? '[]') as string[])
    rmSync(dir, { recursive: true, force: true })
  process.exit(code ?? 0)
})
