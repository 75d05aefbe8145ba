import { describe, expect, it } from 'vitest'
import { DEFAULT_CORS_ORIGINS, readConfig } from '../src/config.ts'

const MB = 1024 * 1024

describe('settings', () => {
  it("works with nothing set: SQLite and disk, the phone wrapper's origins, the default limits", () => {
    const config = readConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '',
      databasePool: 10,
      databaseTimes: { statement: 30_000, idleInTransaction: 30_000, keepAlive: 30_000 },
      s3: undefined,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      paisTelefono: 'BO',
    })
    expect(config.consola.avisoVenceDias).toBe(3)
    expect(config.limits).toEqual({
      image: 25 * MB,
      audio: 50 * MB,
      video: 500 * MB,
      total: 600 * MB,
    })
  })

  it.each([
    [
      { CORS_ORIGINS: 'https://app.example, capacitor://localhost/ ,' },
      { corsOrigins: ['https://app.example', 'capacitor://localhost'] },
    ],
    [
      { DATABASE_URL: 'postgres://u:p@db:5432/quelvara', DATABASE_POOL: '25' },
      { databaseUrl: 'postgres://u:p@db:5432/quelvara', databasePool: 25 },
    ],
    [
      { DB_STATEMENT_TIMEOUT_S: '5', DB_IDLE_TRANSACTION_TIMEOUT_S: '0.5', DB_KEEPALIVE_S: '10' },
      { databaseTimes: { statement: 5000, idleInTransaction: 500, keepAlive: 10_000 } },
    ],
    [
      { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'reclamos' },
      {
        s3: {
          endpoint: 'http://127.0.0.1:9000',
          bucket: 'reclamos',
          region: 'us-east-1',
          bufferBytes: 128 * MB,
          maxSockets: 512,
        },
      },
    ],
    [
      { S3_ENDPOINT: 'https://s3.example', S3_BUCKET: 'b', S3_REGION: 'sa-east-1' },
      {
        s3: expect.objectContaining({
          endpoint: 'https://s3.example',
          bucket: 'b',
          region: 'sa-east-1',
        }),
      },
    ],
    [{ MAX_VIDEO_MB: '1.5' }, { limits: expect.objectContaining({ video: Math.floor(1.5 * MB) }) }],
    [
      {},
      {
        timeouts: { request: 3_600_000, bodyIdle: 60_000 },
        rateLimits: { login: 300, filing: 60 },
        trustProxy: [],
      },
    ],
    [
      { REQUEST_TIMEOUT_S: '90', BODY_IDLE_TIMEOUT_S: '2.5' },
      { timeouts: { request: 90_000, bodyIdle: 2500 } },
    ],
    [{ RATE_LIMIT_LOGIN: '0', RATE_LIMIT_FILING: '10' }, { rateLimits: { login: 0, filing: 10 } }],
    [
      {},
      {
        sweepAge: 7_200_000,
        uploadPace: { minRate: 8192, window: 30_000, perAddress: 20, total: 500 },
      },
    ],
    [{ SWEEP_AGE_S: '5000', REQUEST_TIMEOUT_S: '4000' }, { sweepAge: 5_000_000 }],
    [
      {
        MIN_UPLOAD_RATE_KBS: '0',
        UPLOAD_RATE_WINDOW_S: '60',
        MAX_UPLOADS_PER_ADDRESS: '0',
        MAX_UPLOADS: '2000',
      },
      { uploadPace: { minRate: 0, window: 60_000, perAddress: 0, total: 2000 } },
    ],
    [
      { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b', S3_BUFFER_MB: '64' },
      { s3: expect.objectContaining({ bufferBytes: 64 * MB }) },
    ],
    [
      { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b', S3_MAX_SOCKETS: '64' },
      { s3: expect.objectContaining({ maxSockets: 64 }) },
    ],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: ['10.0.0.0/8', '127.0.0.1'] }],
    [{ TRUST_PROXY: 'loopback, 2001:db8::/32' }, { trustProxy: ['loopback', '2001:db8::/32'] }],
    [
      {},
      {
        contentPolicy: {
          tileUrlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
          backendBaseUrl: '',
        },
      },
    ],
    [
      {
        VITE_TILE_URL_TEMPLATE: 'https://t.example/{z}/{x}/{y}.png',
        VITE_BACKEND_BASE_URL: 'https://api.example/backend',
      },
      {
        contentPolicy: {
          tileUrlTemplate: 'https://t.example/{z}/{x}/{y}.png',
          backendBaseUrl: 'https://api.example/backend',
        },
      },
    ],
    [{}, { notifications: { mail: undefined, sms: undefined, plazoDias: 15, timeout: 30_000 } }],
    [{ NOTIFY_TIMEOUT_S: '2' }, { notifications: expect.objectContaining({ timeout: 2000 }) }],
    [
      {},
      {
        notifications: expect.objectContaining({ finalTimeout: 600_000, maxPerDestination: 5 }),
      },
    ],
    [
      { SMTP_FINAL_TIMEOUT_S: '120', MAX_AVISOS_DESTINO: '0' },
      { notifications: expect.objectContaining({ finalTimeout: 120_000, maxPerDestination: 0 }) },
    ],
    [
      {
        SMTP_URL: 'smtp://mail.example:587',
        MAIL_FROM: 'avisos@agencia.example',
        SMTP_INSEGURO: 'true',
      },
      {
        notifications: expect.objectContaining({
          mail: expect.objectContaining({ inseguro: true }),
        }),
      },
    ],
    [
      {
        SMTP_URL: 'smtps://avisos:clave@mail.example:465',
        MAIL_FROM: 'Quelvara <avisos@agencia.example>',
        PLAZO_DIAS: '30',
      },
      {
        notifications: {
          mail: {
            smtpUrl: 'smtps://avisos:clave@mail.example:465',
            from: 'Quelvara <avisos@agencia.example>',
            inseguro: false,
          },
          sms: undefined,
          plazoDias: 30,
        },
      },
    ],
    [
      { SMS_WEBHOOK_URL: 'https://relay.example/sms' },
      {
        notifications: {
          mail: undefined,
          sms: { url: 'https://relay.example/sms', token: undefined },
        },
      },
    ],
    [
      { SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_TOKEN: 't0k3n' },
      { notifications: { sms: { url: 'http://127.0.0.1:9/sms', token: 't0k3n' } } },
    ],
    [
      { PAIS_TELEFONO: ' pe ', AVISO_VENCE_DIAS: '0' },
      { paisTelefono: 'PE', consola: { avisoVenceDias: 0 } },
    ],
    [
      {},
      {
        paisTelefono: 'BO',
        mensajes: { agenciaNombre: 'Quelvara', agenciaContacto: 'Línea gratuita 800 10 1234' },
      },
    ],
    [
      {
        PAIS_TELEFONO: 'pe',
        AGENCIA_NOMBRE: 'Defensoría del Consumidor',
        AGENCIA_CONTACTO: 'Av. Arce 2020, La Paz',
        MAIL_REPLY_TO: 'consultas@agencia.example',
      },
      {
        paisTelefono: 'PE',
        mensajes: {
          agenciaNombre: 'Defensoría del Consumidor',
          agenciaContacto: 'Av. Arce 2020, La Paz',
          replyTo: 'consultas@agencia.example',
        },
      },
    ],
    [
      { VITE_TOLL_FREE_NUMBER: '800 11 2222' },
      { mensajes: { agenciaContacto: 'Línea gratuita 800 11 2222' } },
    ],
    [
      {},
      {
        datosAbiertos: { minEmpresa: 5, licencia: 'https://creativecommons.org/licenses/by/4.0/' },
      },
    ],
    [
      { MIN_EMPRESA: '10', DATOS_LICENCIA: 'https://opendatacommons.org/licenses/odbl/1-0/' },
      {
        datosAbiertos: {
          minEmpresa: 10,
          licencia: 'https://opendatacommons.org/licenses/odbl/1-0/',
        },
      },
    ],
  ])('reads %j', (env, expected) => {
    expect(readConfig(env)).toMatchObject(expected)
  })

  it.each([
    [{ CORS_ORIGINS: 'localhost:8100' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example/ruta' }, /CORS_ORIGINS/],
    [{ DATABASE_URL: 'mysql://db/quelvara' }, /DATABASE_URL/],
    [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
    // No bound can be turned off: a stalled server would hold its rows for hours again.
    [{ DB_STATEMENT_TIMEOUT_S: '0' }, /DB_STATEMENT_TIMEOUT_S/],
    [{ DB_IDLE_TRANSACTION_TIMEOUT_S: 'nunca' }, /DB_IDLE_TRANSACTION_TIMEOUT_S/],
    [{ DB_KEEPALIVE_S: '-1' }, /DB_KEEPALIVE_S/],
    [{ S3_BUCKET: 'solo-el-balde' }, /S3_ENDPOINT/],
    [{ S3_ENDPOINT: 's3.example', S3_BUCKET: 'b' }, /S3_ENDPOINT/],
    [{ MAX_IMAGE_MB: '-1' }, /MAX_IMAGE_MB/],
    [{ PORT: '70000' }, /PORT/],
    [{ REQUEST_TIMEOUT_S: '0' }, /REQUEST_TIMEOUT_S/],
    [{ BODY_IDLE_TIMEOUT_S: 'pronto' }, /BODY_IDLE_TIMEOUT_S/],
    [{ RATE_LIMIT_LOGIN: '-5' }, /RATE_LIMIT_LOGIN/],
    [{ RATE_LIMIT_FILING: '2.5' }, /RATE_LIMIT_FILING/],
    [{ SMTP_URL: 'smtp://mail.example' }, /SMTP_URL y MAIL_FROM/],
    [{ MAIL_FROM: 'avisos@agencia.example' }, /SMTP_URL y MAIL_FROM/],
    [{ SMTP_URL: 'http://mail.example', MAIL_FROM: 'avisos@agencia.example' }, /SMTP_URL/],
    [{ SMTP_URL: 'smtp://mail.example', MAIL_FROM: 'avisos' }, /MAIL_FROM/],
    [{ SMTP_URL: 'smtp://mail.example', MAIL_FROM: 'a@b.example\nBcc: x@y.example' }, /MAIL_FROM/],
    [{ SMS_WEBHOOK_TOKEN: 'solo' }, /SMS_WEBHOOK_URL/],
    [
      { SMTP_URL: 'smtp://mail.example', MAIL_FROM: 'a@b.example', SMTP_INSEGURO: 'si' },
      /SMTP_INSEGURO/,
    ],
    [{ MAX_AVISOS_DESTINO: '2.5' }, /MAX_AVISOS_DESTINO/],
    [{ SMTP_FINAL_TIMEOUT_S: '0' }, /SMTP_FINAL_TIMEOUT_S/],
    [{ SMS_WEBHOOK_URL: 'relay.example/sms' }, /SMS_WEBHOOK_URL/],
    [{ PLAZO_DIAS: '0' }, /PLAZO_DIAS/],
    [{ PLAZO_DIAS: '10.5' }, /PLAZO_DIAS/],
    [{ PAIS_TELEFONO: 'Bolivia' }, /PAIS_TELEFONO/],
    [{ PAIS_TELEFONO: 'XX' }, /PAIS_TELEFONO/],
    [{ AVISO_VENCE_DIAS: '-1' }, /AVISO_VENCE_DIAS/],
    [{ AVISO_VENCE_DIAS: '2.5' }, /AVISO_VENCE_DIAS/],
    [
      { REQUEST_TIMEOUT_S: '7200' },
      /SWEEP_AGE_S \(7200\) debe ser al menos REQUEST_TIMEOUT_S \(7200\) más 60 s/,
    ],
    [{ MAX_UPLOADS: '-1' }, /MAX_UPLOADS/],
    [{ MIN_UPLOAD_RATE_KBS: 'lento' }, /MIN_UPLOAD_RATE_KBS/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b', S3_BUFFER_MB: '0' }, /S3_BUFFER_MB/],
    ...['0', '2.5', 'muchas'].map((value): [NodeJS.ProcessEnv, RegExp] => [
      { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b', S3_MAX_SOCKETS: value },
      /S3_MAX_SOCKETS/,
    ]),
    [
      { TRUST_PROXY: 'true' },
      /TRUST_PROXY=true no se admite: haría creer la dirección que cada cliente escribe/,
    ],
    [{ TRUST_PROXY: '1' }, /TRUST_PROXY: "1"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY: "10.0.0.0\/33"/],
    [{ TRUST_PROXY: 'balanceador.interno' }, /TRUST_PROXY/],
    [{ PAIS_TELEFONO: 'Bolivia' }, /PAIS_TELEFONO/],
    [{ PAIS_TELEFONO: 'XX' }, /PAIS_TELEFONO/],
    [{ MAIL_REPLY_TO: 'Consultas <consultas@agencia.example>' }, /MAIL_REPLY_TO/],
    [{ MAIL_REPLY_TO: 'a@b.example\nBcc: x@y.example' }, /MAIL_REPLY_TO/],
    [{ AGENCIA_NOMBRE: 'Una\nDos' }, /AGENCIA_NOMBRE/],
    [{ MIN_EMPRESA: '0' }, /MIN_EMPRESA/],
    [{ MIN_EMPRESA: '2.5' }, /MIN_EMPRESA/],
    [{ DATOS_LICENCIA: 'CC BY 4.0' }, /DATOS_LICENCIA/],
    [{ DATOS_LICENCIA: 'javascript:alert(1)' }, /DATOS_LICENCIA/],
    [{ PUBLIC_URL: `https://${'reclamos.'.repeat(5)}example` }, /PUBLIC_URL es demasiado largo/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => readConfig(env)).toThrow(message)
  })

  it("never repeats the mail server's password or the gateway's token in a refusal", () => {
    const refusals = [
      { SMTP_URL: 'ftp://avisos:S3creto!@mail.example', MAIL_FROM: 'avisos@agencia.example' },
      { SMTP_URL: 'smtp://avisos:S3creto!@mail.example', MAIL_FROM: 'avisos' },
      { SMS_WEBHOOK_URL: 'relay', SMS_WEBHOOK_TOKEN: 'S3creto!' },
    ].map((env) => {
      try {
        readConfig(env)
        return 'accepted'
      } catch (error) {
        return (error as Error).message
      }
    })
    expect(
      refusals.every((message) => message !== 'accepted' && !message.includes('S3creto')),
    ).toBe(true)
  })
})
