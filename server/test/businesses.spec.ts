// Businesses as records over real HTTP: the catalogue and its CSV, the link and its suggestions, forwarding with the
// business's deadline and e-mail, the portal seen by a business's account, its answers and their review.
import { PassThrough, Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nombreClave } from '../src/businesses/normalise.ts'
import { addDays, dateIn } from '../src/console/plazo.ts'
import { ROLE_TABLE } from '../src/console/roles.ts'
import { parseUserArgs, runUserCommand } from '../src/console/users/command.ts'
import { PASSWORD, startConsoleServer, type Client, type ConsoleServer } from './consoleClient.ts'
import { fileMinimal, formWithEvidence, minimalForm } from './helpers.ts'
import { media } from './media.ts'
import { startSmtp, type SmtpReceiver } from './receivers.ts'

const DAY = 86_400_000
const FORBIDDEN = { mensaje: 'No tiene permiso para esta acción.' }
const TIME_ZONE = 'America/La_Paz'
const PUBLIC_URL = 'https://quelvara.example'
/**
 * Timing handed to the mail sender: small values, because the forwarding tests wait for real
 * messages to arrive at the SMTP receiver.
 */
const fast = { pollInterval: 20, schedule: { firstDelay: 20, maxDelay: 200, span: 140 } }

// The smallest file the sniffer takes for a PDF.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
)

/**
 * The stream is filled and ended before anyone reads it; a PassThrough keeps the lines in its
 * buffer, so the command can start reading later. One password gives one line ending in a newline,
 * then end of input.
 */
function piped(lines: string[]) {
  const stream = new PassThrough()
  stream.end(lines.map((line) => `${line}\n`).join(''))
  return stream
}

/**
 * Swallows the command's prompts. Calling done matters: a Writable handles one chunk at a time, so
 * without it every write after the first would stay queued.
 */
const silent = new Writable({ write: (_chunk, _encoding, done) => done() })

/**
 * The part of the staff view of a complaint that these tests read. The version has to be sent back
 * with linking, sending and assigning; empresa and envio both turn null when the business is
 * unlinked.
 */
interface Detail {
  version: number
  empresa: { id: number; nombre: string; nit: string } | null
  envio: { enviado: string; vence: string; vencido: boolean; respondido: string | null } | null
  respuestasEmpresa: {
    id: number
    tipo: string
    texto: string
    revision: string
    adjuntos: { id: number; nombreOriginal: string; tipoMedio: string; tamano: number }[]
  }[]
  /**
   * The complaint's own evidence. Files sent by a business sit under their answer in
   * respuestasEmpresa instead, and the two lists must not mix.
   */
  adjuntos: { id: number; parte: string }[]
}

/**
 * Checks the status and parses the body in one go. The body is read as text first so that a wrong
 * status prints what the server said, and an empty body gives undefined instead of a parse error.
 * The response is used up afterwards: a caller that also needs the raw text must clone it before.
 */
async function json<T>(response: Response, status = 200): Promise<T> {
  const text = await response.text()
  expect(response.status, text).toBe(status)
  return (text ? JSON.parse(text) : undefined) as T
}

/** A business in the catalogue, made by a supervisor; answers its id. */
async function newBusiness(
  supervisor: Client,
  nombre: string,
  nit: string,
  correo = 'contacto@empresa.example',
): Promise<number> {
  const body = { nombre, nit, correo, activo: true }
  return (
    await json<{ datos: { id: number } }>(await supervisor.call('POST', '/empresas', { body }))
  ).datos.id
}

/** Links the complaint to the business at its current version; answers the new version. */
async function linkTo(supervisor: Client, codigo: string, empresaId: number): Promise<number> {
  // The version is read right before the write, so the link is made against the complaint as it
  // stands now, whatever earlier steps did to it.
  const { version } = (
    await json<{ datos: { version: number } }>(await supervisor.call('GET', `/reclamos/${codigo}`))
  ).datos
  const linked = await json<{ datos: { version: number; empresa: { id: number } | null } }>(
    await supervisor.call('POST', `/reclamos/${codigo}/empresa`, { body: { empresaId, version } }),
  )
  // With empresa null the optional chain gives undefined, which fails the comparison instead of
  // throwing.
  expect(linked.datos.empresa?.id).toBe(empresaId)
  return linked.datos.version
}

/** A business's account made by the account command, signed in. */
async function businessAccount(
  server: ConsoleServer,
  correo: string,
  nit: string,
): Promise<Client> {
  // The business must already be in the catalogue, since the command looks it up by its NIT and
  // fails on an unknown one. The password goes in through the input stream, not the arguments.
  const line = await runUserCommand(
    server.app.consoleRepositories,
    parseUserArgs(['crear', correo, 'Cuenta de empresa', '--rol', 'empresa', '--empresa', nit]),
    { input: piped([PASSWORD]), output: silent },
  )
  expect(line).toContain('(empresa)')
  return server.signIn(correo)
}

/**
 * Builds the body of a portal answer. Without files the archivo field is absent altogether, not
 * empty.
 */
function answerForm(tipo: string, texto: string, files: File[] = []): FormData {
  const body = new FormData()
  body.append('tipo', tipo)
  body.append('texto', texto)
  // Append, not set: each file becomes one more archivo part, where set would leave just the last.
  for (const file of files) body.append('archivo', file)
  return body
}

/** A multipart request of a signed-in client, from the console's origin. */
function postForm(
  server: ConsoleServer,
  client: Client,
  path: string,
  body: FormData,
  origin: string,
) {
  // No content-type is given on purpose: fetch derives it from the FormData together with the
  // multipart boundary, and a hand-written header would lack that boundary. The origin is a
  // parameter because the first suite runs under PUBLIC_URL while the others use the server's own
  // base address.
  return fetch(`${server.base}/backend/api/gestion${path}`, {
    method: 'POST',
    headers: { cookie: client.cookies, 'x-csrf-token': client.csrf, origin },
    body,
  })
}

describe('the name as compared', () => {
  // The rows differ from the plain name in case, accents, white space, punctuation or a closing
  // legal form, alone or combined. "tienda sol, s.a.c." loses its comma as well as the form, and a
  // tab or line break counts as a space.
  it.each([
    ['Tienda Sol'],
    ['Tienda Sol '],
    [' Tienda Sol'],
    ['TIENDA SOL'],
    ['Tienda  Sol'],
    ['Tienda Sól'],
    ['Tienda Sol S.R.L.'],
    ['Tienda Sol SRL'],
    ['TIENDA SOL S.A.'],
    ['tienda sol, s.a.c.'],
    ['Tienda Sol Ltda.'],
    ['Tienda Sol E.I.R.L.'],
    ['Tienda\tSol\nS.A.'],
  ])('%j is "tienda sol"', (typed) => {
    expect(nombreClave(typed)).toBe('tienda sol')
  })

  // Dots turn into spaces, so a leading "S.A." stays as "s a". "Tienda Solar" and "Sal y Sol" show
  // that words which merely begin like the name or like a legal form are kept whole.
  it.each([
    // A legal form is dropped only at the end, and never the whole name.
    ['S.A. Tienda Sol', 's a tienda sol'],
    ['SA', 'sa'],
    ['Tienda Solar', 'tienda solar'],
    ['Sal y Sol S.R.L.', 'sal y sol'],
    ['Ñandú', 'nandu'],
  ])('%j is %j', (typed, clave) => {
    expect(nombreClave(typed)).toBe(clave)
  })
})

// The tests share one server and its data, and they build on each other in the order written. The
// complaint in codigo is still unlinked for the suggestions, is linked and sent under forwarding,
// then answered and approved in the portal tests. The CSV import also renames Farmacia Luna, and
// later tests expect the new name. Moving a test, or running one alone, can break others.
describe('businesses over HTTP', () => {
  let server: ConsoleServer
  let smtp: SmtpReceiver
  // Assigned again, like lunaUser, by the overdue test, because moving the clock ends the
  // sessions.
  let supervisor: Client
  let operator: Client
  let sol: { id: number; nit: string }
  let luna: { id: number; nit: string }
  let solUser: Client
  let lunaUser: Client
  // Filed with the misspelt name "Tienda Sool"; the suggestion test depends on that spelling.
  let codigo: string
  // Linked and sent to Farmacia Luna during setup, so it serves as the complaint that the other
  // business must not reach.
  let lunaCodigo: string

  // Reads the complaint anew on each call, so the version and answers are those of the moment and
  // not of an earlier step.
  const detail = async (code: string) =>
    (await json<{ datos: Detail }>(await supervisor.call('GET', `/reclamos/${code}`))).datos
  // Goes through the public look-up without a signed-in client, so it holds what the consumer can
  // read, not what staff see.
  const history = async (code: string) =>
    (
      await json<{ datos: { historial: { estado: string; descripcion: string }[] } }>(
        await server.api(`api/public/reclamos/${code}`),
      )
    ).datos.historial.map((h) => h.descripcion)

  // Replaces the business name of a form that carries evidence, then files it and answers the
  // complaint's code. The evidence matters later: the portal test plays its video and the access
  // test borrows one of its files.
  async function fileAgainst(nombre: string, descripcion = 'Me cobraron dos veces.') {
    const body = formWithEvidence(descripcion)
    body.set('nombreRazonSocial', nombre)
    return fileMinimal(server, body)
  }

  /** The queue's rows with that business mark. */
  async function marked(marca: string) {
    const { datos } = await json<{
      datos: { rows: { codigo: string; empresa: string | null; empresaMarca: string | null }[] }
    }>(
      await supervisor.call(
        'GET',
        `/reclamos?limite=100&empresaMarca=${encodeURIComponent(marca)}`,
      ),
    )
    // Cut down to three fields because toContainEqual compares whole rows; other columns of the
    // queue would make the expected rows fail to match.
    return datos.rows.map(({ codigo, empresa, empresaMarca }) => ({
      codigo,
      empresa,
      empresaMarca,
    }))
  }

  // The dashboard's total over the whole database. Other complaints count too, so a test has to
  // compare it before and after, not with a fixed number.
  const overdueCount = async () =>
    (await json<{ datos: { empresasVencidas: number } }>(await supervisor.call('GET', '/tablero')))
      .datos.empresasVencidas

  // Linking changes the version, so the sending must carry the one linkTo returns; the version
  // read before the link would be stale. Answers the complaint's detail as it stands after
  // sending.
  async function linkAndSend(code: string, empresaId: number) {
    const version = await linkTo(supervisor, code, empresaId)
    return json<{ datos: Detail }>(
      await supervisor.call('POST', `/reclamos/${code}/envio`, { body: { version } }),
    )
  }

  const postAnswer = (client: Client, code: string, body: FormData) =>
    postForm(server, client, `/portal/reclamos/${code}/respuestas`, body, PUBLIC_URL)

  // The order is fixed by what each step needs: the SMTP address before the server's settings,
  // staff accounts before signing in, and the businesses before their accounts, which are made by
  // NIT.
  beforeAll(async () => {
    smtp = await startSmtp()
    server = await startConsoleServer({
      publicUrl: PUBLIC_URL,
      timeZone: TIME_ZONE,
      notifications: {
        mail: { smtpUrl: smtp.url, from: 'Quelvara <avisos@agencia.example>', inseguro: true },
        maxPerDestination: 1,
        sender: fast,
      },
    })
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    await server.account('ope@agencia.bo', 'Omar Operador', 'operador')
    supervisor = await server.signIn('sup@agencia.bo')
    operator = await server.signIn('ope@agencia.bo')
    const create = async (nombre: string, nit: string, correo: string) =>
      (
        await json<{ datos: { id: number; nit: string } }>(
          await supervisor.call('POST', '/empresas', {
            body: { nombre, nit, correo, activo: true, departamentoId: 3 },
          }),
        )
      ).datos
    // The NIT is typed with a hyphen and the contact field holds two addresses split by a comma.
    // The tests below rely on both: the NIT is stored as 10203040, and each sending to this
    // business produces two messages.
    sol = await create(
      'Tienda Sol S.R.L.',
      '1020-3040',
      'reclamos@sol.example, gerencia@sol.example',
    )
    luna = await create('Farmacia Luna', '7788990', 'atencion@luna.example')
    codigo = await fileAgainst('Tienda Sool')
    lunaCodigo = await fileAgainst('Farmacia Luna')
    // Gives Farmacia Luna the one linked complaint that the catalogue test counts.
    await linkAndSend(lunaCodigo, luna.id)
    solUser = await businessAccount(server, 'sol@sol.example', '10203040')
    lunaUser = await businessAccount(server, 'luna@luna.example', '7788990')
  })
  // The optional calls let the cleanup run when the setup failed before the server or the receiver
  // existed; otherwise a second error would cover the first.
  afterAll(async () => {
    await server?.close()
    await smtp?.stop()
  })

  describe('the catalogue', () => {
    it('keeps the NIT as digits and refuses a second business with it', async () => {
      expect(sol.nit).toBe('10203040')
      // Separators are dropped before comparing: "10.203.040" and "1020-3040" both come to
      // 10203040, so this counts as the same business despite its other name.
      const again = await supervisor.call('POST', '/empresas', {
        body: { nombre: 'Otra Sol', nit: '10.203.040', correo: '', activo: true },
      })
      expect(await json(again, 409)).toEqual({
        mensaje: 'Ya existe una empresa con ese NIT.',
        campo: 'nit',
      })
    })

    // Each body has one wrong field, and the server must name it in campo. A name of blanks counts
    // as missing, letters in a NIT are refused where dots and hyphens are dropped, and one bad
    // address spoils the whole contact list.
    it.each([
      ['nombre', { nombre: '  ', nit: '5551234', correo: '', activo: true }],
      ['nit', { nombre: 'Bien', nit: '12', correo: '', activo: true }],
      ['nit', { nombre: 'Bien', nit: '12345abc', correo: '', activo: true }],
      [
        'correo',
        { nombre: 'Bien', nit: '5551235', correo: 'a@b.example, no es correo', activo: true },
      ],
      [
        'departamentoId',
        { nombre: 'Bien', nit: '5551236', correo: '', activo: true, departamentoId: 999 },
      ],
    ])('refuses a wrong %s', async (campo, body) => {
      const answer = await json<{ campo: string }>(
        await supervisor.call('POST', '/empresas', { body }),
        400,
      )
      expect(answer.campo).toBe(campo)
    })

    it('finds by the start of a word of the normalised name or of the NIT, with its complaints counted', async () => {
      const found = async (q: string) =>
        (
          await json<{ datos: { nombre: string; reclamos: number }[]; total: number }>(
            await operator.call('GET', `/empresas?q=${encodeURIComponent(q)}`),
          )
        ).datos.map((e) => e.nombre)
      // The search text is normalised like the names, so the accent and the capitals make no
      // difference.
      expect(await found('SÓL')).toEqual(['Tienda Sol S.R.L.'])
      expect(await found('1020')).toEqual(['Tienda Sol S.R.L.'])
      expect(await found('farm')).toEqual(['Farmacia Luna'])
      expect(await found('100%')).toEqual([])
      // Hides the suite's luna inside this test: this one is the row of the search result. Its
      // count is 1 because just lunaCodigo is linked so far; a test that links another complaint
      // to this business must come later.
      const luna = (
        await json<{ datos: { nombre: string; reclamos: number }[] }>(
          await operator.call('GET', '/empresas?q=luna'),
        )
      ).datos[0]
      expect(luna.reclamos).toBe(1)
    })

    it('imports a CSV: new ones created, known NITs updated, each wrong line told by its number', async () => {
      const csv = [
        'nombre,nit,departamento,correo,activo',
        'Ferretería Andes,3001001,Cochabamba,ventas@andes.example,1',
        '"Panadería ""La Espiga""",3001002,,,sí',
        ',3001003,,,1',
        'Sin NIT,,,,1',
        'Lejos,3001004,Atlántida,,1',
        'Farmacia Luna Central,7788990,La Paz,atencion@luna.example,1',
        'Mala Marca,3001005,,,quizás',
      ].join('\r\n')
      // Sent with a plain fetch because the route wants the text/csv type, which has to come with
      // the client's cookies, token and origin.
      const imported = await fetch(`${server.base}/backend/api/gestion/empresas/importar`, {
        method: 'POST',
        headers: {
          cookie: supervisor.cookies,
          'x-csrf-token': supervisor.csrf,
          origin: PUBLIC_URL,
          'content-type': 'text/csv; charset=utf-8',
        },
        body: csv,
      })
      const { datos } = await json<{
        datos: {
          creadas: number
          actualizadas: number
          errores: { linea: number; mensaje: string }[]
        }
      }>(imported)
      expect({ creadas: datos.creadas, actualizadas: datos.actualizadas }).toEqual({
        creadas: 2,
        actualizadas: 1,
      })
      expect(datos.errores.map((e) => e.linea)).toEqual([4, 5, 6, 8])
      expect(datos.errores[2].mensaje).toContain('Atlántida')
      const names = async (q: string) =>
        (
          await json<{ datos: { nombre: string }[] }>(
            await supervisor.call('GET', `/empresas?q=${encodeURIComponent(q)}`),
          )
        ).datos.map((e) => e.nombre)
      // The row with the known NIT changed the existing record instead of adding a second one, so
      // its id, links and account stay valid under the new name.
      expect(await names('7788990')).toEqual(['Farmacia Luna Central'])
      expect(await names('panaderia')).toEqual(['Panadería "La Espiga"'])
      // The filler alone is 5 × 1024 × 1024 = 5,242,880 bytes and the heading comes on top, so the
      // body is just over 5 MiB.
      const huge = await fetch(`${server.base}/backend/api/gestion/empresas/importar`, {
        method: 'POST',
        headers: {
          cookie: supervisor.cookies,
          'x-csrf-token': supervisor.csrf,
          origin: PUBLIC_URL,
          'content-type': 'text/csv',
        },
        body: `nombre,nit,departamento,correo,activo\n${'x'.repeat(5 * 1024 * 1024)}`,
      })
      expect(huge.status).toBe(413)
      // JSON is not a CSV.
      const asJson = await supervisor.call('POST', '/empresas/importar', { body: 'nombre,nit' })
      expect(asJson.status).toBe(415)
    })
  })

  describe('business accounts', () => {
    // The table is built while the tests are being collected, before beforeAll has run, so sol.id
    // does not exist yet. The word 'sol' stands in its place and is swapped for the id inside the
    // test.
    it.each([
      [
        'a business account with its business',
        { rol: 'empresa', empresaId: 'sol' },
        200,
        undefined,
      ],
      ['a business account without one', { rol: 'empresa' }, 400, 'empresaId'],
      [
        'a business account with an unknown one',
        { rol: 'empresa', empresaId: 999_999 },
        400,
        'empresaId',
      ],
      ['a staff account with a business', { rol: 'operador', empresaId: 'sol' }, 400, 'empresaId'],
    ] as const)('the users screen: %s', async (_, given, status, campo) => {
      // A random address per case keeps one case from clashing with an account made by another.
      const correo = `cuenta${Math.random().toString(36).slice(2, 8)}@sol.example`
      // The case without a business gives undefined here, and a JSON body leaves out a key with
      // that value, so the server gets no empresaId at all.
      const named = 'empresaId' in given ? given.empresaId : undefined
      const empresaId = named === 'sol' ? sol.id : named
      const answer = await json<{
        datos?: { rol: string; empresaId: number | null }
        campo?: string
      }>(
        await supervisor.call('POST', '/usuarios', {
          body: {
            correo,
            nombre: 'Cuenta',
            rol: given.rol,
            clave: 'una clave bien larga',
            empresaId,
          },
        }),
        status,
      )
      // A case that names a field expects a refusal pointing at it; the one without must have
      // created an account tied to the business.
      if (campo) expect(answer.campo).toBe(campo)
      else expect(answer.datos).toMatchObject({ rol: 'empresa', empresaId: sol.id })
    })

    // These are refused while reading the arguments, before any repository is touched. A business
    // account needs a NIT, a staff account may not have one, and an existing account cannot be
    // turned into a business one: the message points to crear instead.
    it.each([
      [['crear', 'x@sol.example', 'X', '--rol', 'empresa'], '--empresa NIT'],
      [
        ['crear', 'x@sol.example', 'X', '--rol', 'operador', '--empresa', '10203040'],
        '--empresa NIT',
      ],
      [['rol', 'x@sol.example', 'empresa'], 'crear'],
    ])('the command refuses %j', (args, text) => {
      expect(() => parseUserArgs(args)).toThrow(text)
    })

    // Here the arguments are well formed, so parsing passes and the refusal comes from looking up
    // the business when the command runs.
    it('the command refuses an unknown NIT', async () => {
      await expect(
        runUserCommand(
          server.app.consoleRepositories,
          parseUserArgs(['crear', 'y@sol.example', 'Y', '--rol', 'empresa', '--empresa', '404404']),
          { input: piped([PASSWORD]), output: silent },
        ),
      ).rejects.toThrow('No existe una empresa con el NIT 404404')
    })

    it('is never offered nor taken as a complaint attendant', async () => {
      // Holds the ids of the listed users, despite the name.
      const names = (
        await json<{ datos: { rows: { id: number }[] } }>(await operator.call('GET', '/usuarios'))
      ).datos.rows.map((u) => u.id)
      expect(names).not.toContain(solUser.usuario.id)
      // The current version is sent so that the refusal can be about the chosen user and not about
      // a stale complaint.
      const assigned = await supervisor.call('POST', `/reclamos/${lunaCodigo}/asignacion`, {
        body: { usuario: solUser.usuario.id, version: (await detail(lunaCodigo)).version },
      })
      expect((await json<{ campo: string }>(assigned, 400)).campo).toBe('usuario')
    })
  })

  describe('suggestions', () => {
    it('finds the business of a misspelt name, and one whose NIT the consumer typed first', async () => {
      const { datos } = await json<{ datos: { id: number; motivo: string }[] }>(
        await operator.call('GET', `/reclamos/${codigo}/empresas-sugeridas`),
      )
      expect(datos[0]).toMatchObject({ id: sol.id, motivo: 'nombre' })
      // The name typed here is too vague to settle on a business; the NIT stands in the
      // description, with its hyphen in an odd place. Once separators are dropped, 778-8990 is
      // 7788990, and a match by NIT comes first in the list.
      const byNit = await fileAgainst(
        'La farmacia',
        'La farmacia con NIT 778-8990 no me devolvió el dinero.',
      )
      const nit = await json<{ datos: { id: number; motivo: string }[] }>(
        await operator.call('GET', `/reclamos/${byNit}/empresas-sugeridas`),
      )
      expect(nit.datos[0]).toMatchObject({ id: luna.id, motivo: 'nit' })
    })

    it('stays fast with 10,000 businesses', async () => {
      // Written straight through the repository, past the CSV reader. The NITs run from 90000000
      // to 90009999 and so meet none used elsewhere in the suite, and the first line is 2, as
      // after a heading. The rows stay in the catalogue for the tests that follow.
      const rows = Array.from({ length: 10_000 }, (_, i) => ({
        linea: i + 2,
        empresa: {
          nombre: `Comercial ${(i * 7919).toString(36)} ${i % 97} S.A.`,
          nit: String(90_000_000 + i),
          departamentoId: null,
          correo: '',
          activo: true,
        },
      }))
      await server.app.consoleRepositories.businesses.importRows(rows, new Date())
      // The clock starts after the import, so the figure covers the request and the reading of its
      // answer, not the writing of the rows.
      const started = performance.now()
      const { datos } = await json<{ datos: { id: number }[] }>(
        await operator.call('GET', `/reclamos/${codigo}/empresas-sugeridas`),
      )
      const elapsed = performance.now() - started
      expect(datos[0].id).toBe(sol.id)
      console.log(`suggestions among 10,000 businesses: ${elapsed.toFixed(0)} ms`)
      expect(elapsed).toBeLessThan(2000)
    })
  })

  describe('forwarding', () => {
    it('refuses to send a complaint without a linked business, saying so', async () => {
      const loose = await fileAgainst('Nadie Conocido')
      // The version is current, so the 409 cannot come from a stale one. The message is checked as
      // well because the status alone would not tell the two apart.
      const refused = await supervisor.call('POST', `/reclamos/${loose}/envio`, {
        body: { version: (await detail(loose)).version },
      })
      expect((await json<{ mensaje: string }>(refused, 409)).mensaje).toContain('no está vinculado')
    })

    it('gives the business its deadline in TIME_ZONE, e-mails each contact with the portal link, and tells the consumer', async () => {
      // The receiver keeps the messages of earlier tests too; this count marks where the new ones
      // begin.
      const before = smtp.mails.length
      // Reads the row straight from the database, so that the state and its dates are compared as
      // stored and not as some route presents them.
      const stateWritten = () =>
        server.app.database.db
          .selectFrom('reclamos')
          .select(['estado', 'estado_creado', 'cerrado'])
          .where('codigo', '=', codigo)
          .executeTakeFirstOrThrow()
      const stateBefore = await stateWritten()
      const sent = await linkAndSend(codigo, sol.id)
      // Told in the history, not a state: the complaint's state and the date it was written stay.
      expect(await stateWritten()).toEqual(stateBefore)
      // Today is taken from the server's clock and in the business's time zone, as the deadline
      // is. At 02:00 UTC it is still the day before in La Paz, four hours behind, so a UTC date
      // would expect a deadline one day too late.
      const today = dateIn(server.app.clock(), TIME_ZONE)
      expect(sent.datos.envio).toMatchObject({
        vence: addDays(today, 10),
        vencido: false,
        respondido: null,
      })
      expect(sent.datos.empresa).toEqual({
        id: sol.id,
        nombre: 'Tienda Sol S.R.L.',
        nit: '10203040',
      })
      // Waits for two messages, one for each contact of the business. They may arrive in either
      // order, hence the sorting.
      const mails = (await smtp.until(before + 2)).slice(before)
      expect(mails.map((m) => m.to).sort()).toEqual([
        'gerencia@sol.example',
        'reclamos@sol.example',
      ])
      // The stored form is year-month-day while the message shows day/month/year, so the parts are
      // taken out here and put back the other way round.
      const [y, m, d] = addDays(today, 10).split('-')
      for (const mail of mails) {
        expect(mail.subject).toContain(codigo)
        expect(mail.text).toContain(`${d}/${m}/${y}`)
        expect(mail.html).toContain(`href="${PUBLIC_URL}/empresas/#/reclamos/${codigo}"`)
        expect(mail.text + mail.html).not.toContain('555')
      }
      expect(await history(codigo)).toContain('Enviado a la empresa')
      // The typed name stays as the consumer wrote it.
      expect((await detail(codigo)) as unknown).toMatchObject({ nombreRazonSocial: 'Tienda Sool' })
    })

    it('sends in bulk, each complaint on its own', async () => {
      const other = await fileAgainst('Tienda Sol')
      await linkTo(supervisor, other, sol.id)
      const loose = await fileAgainst('Nadie')
      const mails = smtp.mails.length
      // Three fates in one request: a linked complaint, one without a business and a code that
      // does not exist. The call as a whole still answers 200, and each result tells its own
      // outcome in the order the codes were given.
      const { datos } = await json<{
        datos: { codigo: string; enviado: boolean; mensaje?: string }[]
      }>(
        await supervisor.call('POST', '/reclamos/envio-lote', {
          body: { codigos: [other, loose, 'NOEXISTE'] },
        }),
      )
      expect(datos.map((r) => [r.codigo, r.enviado])).toEqual([
        [other, true],
        [loose, false],
        ['NOEXISTE', false],
      ])
      expect(datos[1].mensaje).toContain('no está vinculado')
      expect((await detail(other)).envio?.vence).toBeTruthy()
      // The contacts already had a message of another complaint today: the consumers' daily cap (1 here) is not theirs.
      const sent = (await smtp.until(mails + 2)).slice(mails)
      expect(sent.map((m) => [m.to, m.subject.includes(other)]).sort()).toEqual([
        ['gerencia@sol.example', true],
        ['reclamos@sol.example', true],
      ])
    })
  })

  describe('the portal', () => {
    it('lets the account made by the command see only its business complaints, with the consumer contact but never the document', async () => {
      const list = await json<{
        datos: { codigo: string; vence: string; vencido: boolean }[]
        total: number
      }>(await solUser.call('GET', '/portal/reclamos'))
      const codes = list.datos.map((r) => r.codigo)
      // Relies on the forwarding test having linked and sent this complaint.
      expect(codes).toContain(codigo)
      expect(codes).not.toContain(lunaCodigo)
      const page = await solUser.call('GET', `/portal/reclamos/${codigo}`)
      // A body can be read once, so the raw text comes from a clone and the original is left for
      // json(). The text is searched whole, which also catches a value in a field the type below
      // does not mention.
      const text = await page.clone().text()
      // Unlike the list, the single complaint comes without a datos wrapper.
      const shown = await json<{
        reclamante: { nombre: string; celular: string }
        adjuntos: { id: number; tipoMedio: string }[]
        nombreRazonSocial: string
      }>(page)
      expect(shown.reclamante).toMatchObject({ nombre: 'Mario', celular: '70000000' })
      expect(shown.nombreRazonSocial).toBe('Tienda Sool')
      expect(text).not.toContain('555')
      expect(text).not.toContain('numeroDocumento')
      // Its video plays, by ranges.
      const video = shown.adjuntos.find((a) => a.tipoMedio.startsWith('video/'))!
      // Both ends of a byte range are included, so 0-99 asks for 100 bytes.
      const range = await solUser.call('GET', `/portal/reclamos/${codigo}/adjuntos/${video.id}`, {
        headers: { range: 'bytes=0-99' },
      })
      expect(range.status).toBe(206)
      expect((await range.arrayBuffer()).byteLength).toBe(100)
      // Both looking at the complaint and opening its evidence leave a line in the activity log.
      // The log of this code also has other actions, so the check asks that these two be among
      // them.
      const trail = await json<{ datos: { rows: { accion: string; codigo: string | null }[] } }>(
        await supervisor.call('GET', `/actividad?codigo=${codigo}`),
      )
      const actions = trail.datos.rows.map((r) => r.accion)
      expect(actions).toEqual(expect.arrayContaining(['portal_reclamo', 'portal_evidencia']))
    })

    it('refuses another business complaint, an unknown code and another complaint file on every route with 403', async () => {
      const lunaPage = await json<{ adjuntos: { id: number }[] }>(
        await lunaUser.call('GET', `/portal/reclamos/${lunaCodigo}`),
      )
      // A real file id, read with the account that may see it. With an invented one, the case that
      // joins it to the other business's own complaint would not show that the file is checked
      // against the complaint.
      const lunaFile = lunaPage.adjuntos[0].id
      // Foreign and unknown codes must give the very same status and body, so that an account
      // cannot tell from the answer whether a complaint exists. The bodies are functions, so each
      // form is made when its case runs, and an undefined one means a request without a body.
      const cases: [string, string, () => FormData | undefined][] = [
        ['GET', `/portal/reclamos/${lunaCodigo}`, () => undefined],
        ['GET', `/portal/reclamos/${lunaCodigo}/adjuntos/${lunaFile}`, () => undefined],
        [
          'POST',
          `/portal/reclamos/${lunaCodigo}/respuestas`,
          () => answerForm('respuesta', 'No es nuestro'),
        ],
        ['GET', '/portal/reclamos/ABCDEFGHJKMNPQ', () => undefined],
        ['GET', `/portal/reclamos/${codigo}/adjuntos/${lunaFile}`, () => undefined],
        ['GET', `/portal/reclamos/${codigo}/adjuntos/999999`, () => undefined],
        [
          'POST',
          '/portal/reclamos/ABCDEFGHJKMNPQ/respuestas',
          () => answerForm('respuesta', 'Nada'),
        ],
      ]
      for (const [method, path, body] of cases) {
        const form = body()
        const response = form
          ? await postForm(server, solUser, path, form, PUBLIC_URL)
          : await solUser.call(method, path)
        // The path is compared along with the rest so that a failure shows which case it was.
        expect([path, response.status, await response.json()]).toEqual([path, 403, FORBIDDEN])
      }
    })

    it('refuses the business account on every console route', async () => {
      // Keys have the form "METHOD /path" and values list the roles allowed. Routes without a list
      // are left out, as are those open to empresa, so a staff route added to the table is tested
      // without touching this code.
      const staffOnly = Object.entries(ROLE_TABLE).filter(
        ([, roles]) => roles && !roles.includes('empresa'),
      )
      // Without this, a filter that matched nothing would leave the loop below empty and the test
      // would pass.
      expect(staffOnly.length).toBeGreaterThan(30)
      for (const [key] of staffOnly) {
        const [method, pattern] = key.split(' ')
        // The code is a complaint this business may see in its portal, so a refusal comes from the
        // role and not from the complaint. The id need not fit any record.
        const path = pattern.replace(':codigo', codigo).replace(':id', '1')
        // A GET may not carry a body in fetch. The others send an empty object, which many routes
        // would find incomplete; a 403 shows that the role is checked before the content.
        const response = await solUser.call(method, path, method === 'GET' ? {} : { body: {} })
        expect([key, response.status]).toEqual([key, 403])
      }
      // Its own session stays usable.
      const session = await json<{ datos: { usuario: { rol: string; empresaId: number } } }>(
        await solUser.call('GET', '/sesion'),
      )
      expect(session.datos.usuario).toMatchObject({ rol: 'empresa', empresaId: sol.id })
    })

    it('takes an answer with a PDF checked by its bytes, and refuses a file that only claims to be one', async () => {
      const fake = await postAnswer(
        solUser,
        codigo,
        answerForm('respuesta', 'Adjuntamos la nota.', [
          new File(['<html><script>alert(1)</script></html>'], 'nota.pdf', {
            type: 'application/pdf',
          }),
        ]),
      )
      expect((await json<{ campo: string }>(fake, 400)).campo).toBe('archivo')
      // A function, so that each use gives a separate file. The images are real ones, which leaves
      // their number as the thing refused.
      const png = () =>
        new File([new Uint8Array(media('png', 200))], 'foto.png', { type: 'image/png' })
      const tooMany = await postAnswer(
        solUser,
        codigo,
        answerForm('respuesta', 'Fotos', [png(), png(), png(), png()]),
      )
      expect((await json<{ campo: string }>(tooMany, 400)).campo).toBe('archivo')
      const wrongKind = await postAnswer(solUser, codigo, answerForm('otra cosa', 'Texto'))
      expect((await json<{ campo: string }>(wrongKind, 400)).campo).toBe('tipo')
      // The mirror of the first case: real PDF bytes under a vague declared type. It also shows
      // that the refused attempts above left no answer behind, because a waiting one would block
      // this with a 409.
      const answered = await postAnswer(
        solUser,
        codigo,
        answerForm('respuesta', 'Devolvimos el cobro duplicado.', [
          new File([new Uint8Array(PDF)], 'nota de crédito.pdf', {
            type: 'application/octet-stream',
          }),
        ]),
      )
      const { datos } = await json<{ datos: { id: number } }>(answered)
      const page = await detail(codigo)
      const answer = page.respuestasEmpresa.find((a) => a.id === datos.id)!
      expect(answer).toMatchObject({
        tipo: 'respuesta',
        revision: 'pendiente',
        texto: 'Devolvimos el cobro duplicado.',
      })
      // The type recorded is the one found from the bytes, not the application/octet-stream that
      // was declared, and the accented file name survives the upload.
      expect(answer.adjuntos).toEqual([
        expect.objectContaining({
          nombreOriginal: 'nota de crédito.pdf',
          tipoMedio: 'application/pdf',
          tamano: PDF.length,
        }),
      ])
      // Not among the consumer's evidence; served by the console's evidence route.
      expect(page.adjuntos.map((a) => a.id)).not.toContain(answer.adjuntos[0].id)
      const file = await supervisor.call(
        'GET',
        `/reclamos/${codigo}/adjuntos/${answer.adjuntos[0].id}`,
      )
      expect(file.headers.get('content-type')).toBe('application/pdf')
      expect(Buffer.from(await file.arrayBuffer()).equals(PDF)).toBe(true)
      // The answer counts as given from the moment it is sent, not from its approval, so a slow
      // review does not make the business late.
      expect(page.envio?.respondido).toBeTruthy()
      // A second answer waits for the first one's review.
      const second = await postAnswer(solUser, codigo, answerForm('respuesta', 'Otra'))
      expect(second.status).toBe(409)
      // Not yet the consumer's.
      expect((await history(codigo)).join('\n')).not.toContain('Respuesta de la empresa')
      // This is the one complaint with an answer so far, hence the exact list; a test that answers
      // another one must come after.
      expect((await marked('Respuesta de la empresa')).map((r) => r.codigo)).toEqual([codigo])
    })

    it('reaches the consumer look-up once staff approve it; a rejected one goes back to the business', async () => {
      // The answer left waiting by the previous test, and the only one this complaint has.
      const [answer] = (await detail(codigo)).respuestasEmpresa
      expect(
        (await supervisor.call('POST', `/respuestas-empresa/${answer.id}/aprobar`)).status,
      ).toBe(204)
      expect(await history(codigo)).toContain(
        'Respuesta de la empresa: Devolvimos el cobro duplicado.',
      )
      // A review is final: approving again is a conflict and not a silent success.
      expect(
        (await supervisor.call('POST', `/respuestas-empresa/${answer.id}/aprobar`)).status,
      ).toBe(409)
      // Approval does not open the way for another answer; a rejection does, as the second half of
      // this test shows.
      const again = await postAnswer(solUser, codigo, answerForm('respuesta', 'Otra'))
      expect(again.status).toBe(409)

      // Another complaint: rejected, then answered again.
      const other = await fileAgainst('Tienda Sol')
      await linkAndSend(other, sol.id)
      const first = (
        await json<{ datos: { id: number } }>(
          await postAnswer(solUser, other, answerForm('respuesta', 'Primera')),
        )
      ).datos
      const rejected = await supervisor.call('POST', `/respuestas-empresa/${first.id}/rechazar`, {
        body: { motivo: 'Falta la nota de crédito' },
      })
      expect(rejected.status).toBe(204)
      const page = await detail(other)
      expect(page.respuestasEmpresa[0].revision).toBe('rechazada')
      // Rejecting clears the mark of having answered, so the complaint is waiting for the business
      // again and the new answer below is accepted.
      expect(page.envio?.respondido).toBeNull()
      expect((await history(other)).join('\n')).not.toContain('Primera')
      // The reason given by staff reaches the business, while the rejected text stays out of the
      // consumer's history.
      const portal = await json<{
        respuestas: { revision: string; motivoRechazo: string | null }[]
      }>(await solUser.call('GET', `/portal/reclamos/${other}`))
      expect(portal.respuestas[0]).toMatchObject({
        revision: 'rechazada',
        motivoRechazo: 'Falta la nota de crédito',
      })
      expect((await postAnswer(solUser, other, answerForm('respuesta', 'Segunda'))).status).toBe(
        200,
      )
    })

    it('"No corresponde" once approved unlinks the business, which then no longer sees the complaint', async () => {
      const other = await fileAgainst('Tienda Sol')
      await linkAndSend(other, sol.id)
      const { datos } = await json<{ datos: { id: number } }>(
        await postAnswer(
          solUser,
          other,
          answerForm('no_corresponde', 'Somos otra Tienda Sol, de Sucre.'),
        ),
      )
      // While the answer waits for review the link holds; it is the approval that cuts it.
      expect((await detail(other)).empresa?.id).toBe(sol.id)
      expect(
        (await supervisor.call('POST', `/respuestas-empresa/${datos.id}/aprobar`)).status,
      ).toBe(204)
      // Approval removes the sending along with the link, so no deadline stays behind for a
      // business that is no longer involved.
      expect((await detail(other)).empresa).toBeNull()
      expect((await detail(other)).envio).toBeNull()
      // The kind of answer is put before the text as a label. A plain respuesta has no such label,
      // as in the approval test above.
      expect(await history(other)).toContain(
        'Respuesta de la empresa: No corresponde a nuestra empresa: Somos otra Tienda Sol, de Sucre.',
      )
      // Access follows the link as it is now: the business loses the page even though it once
      // answered there.
      expect((await solUser.call('GET', `/portal/reclamos/${other}`)).status).toBe(403)
      // Staff link another business and send it there.
      const resent = await linkAndSend(other, luna.id)
      expect(resent.datos.empresa?.id).toBe(luna.id)
    })

    it('shows an unanswered business as overdue once its last day has passed', async () => {
      const other = await fileAgainst('Farmacia Luna')
      await linkAndSend(other, luna.id)
      expect((await detail(other)).envio?.vencido).toBe(false)
      expect(await marked('Enviado a la empresa')).toContainEqual({
        codigo: other,
        empresa: 'Farmacia Luna Central',
        empresaMarca: 'Enviado a la empresa',
      })
      const overdueBefore = await overdueCount()
      // The deadline is the tenth day after sending and that day still counts, so day 11 is the
      // first one overdue.
      server.advance(11 * DAY)
      try {
        // The sessions ended meanwhile.
        supervisor = await server.signIn('sup@agencia.bo')
        lunaUser = await server.signIn('luna@luna.example')
        expect((await detail(other)).envio?.vencido).toBe(true)
        const overdue = await marked('Vencido')
        expect(overdue).toContainEqual({
          codigo: other,
          empresa: 'Farmacia Luna Central',
          empresaMarca: 'Vencido',
        })
        expect(overdue.every((r) => r.empresaMarca === 'Vencido')).toBe(true)
        expect((await marked('Enviado a la empresa')).map((r) => r.codigo)).not.toContain(other)
        // Greater than, not one more: lunaCodigo, sent during setup and left unanswered, falls
        // overdue with the same jump of the clock.
        expect(await overdueCount()).toBeGreaterThan(overdueBefore)
        const row = (
          await json<{ datos: { codigo: string; vencido: boolean }[] }>(
            await lunaUser.call('GET', '/portal/reclamos'),
          )
        ).datos.find((r) => r.codigo === other)
        expect(row?.vencido).toBe(true)
        // Answered ones are not overdue however late.
        expect((await detail(codigo)).envio?.vencido).toBe(false)
      } finally {
        // Undone even when a check fails, since the clock belongs to the shared server.
        server.advance(-11 * DAY)
      }
    })
  })
})

describe('without review', () => {
  let server: ConsoleServer

  beforeAll(async () => {
    // A server of its own, because the setting is given at start. No public address is set, so
    // requests must name the server's base as their origin.
    server = await startConsoleServer({ empresas: { revisionRespuestas: false } })
  })
  afterAll(() => server?.close())

  it('REVISION_RESPUESTAS=false: the answer reaches the consumer at once', async () => {
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    const supervisor = await server.signIn('sup@agencia.bo')
    const empresa = await newBusiness(supervisor, 'Tienda Sol', '10203040')
    const codigo = await fileMinimal(server, minimalForm('Cobro doble'))
    const version = await linkTo(supervisor, codigo, empresa)
    // Just the status is of interest here; json() checks for 200 and the result is dropped.
    await json(await supervisor.call('POST', `/reclamos/${codigo}/envio`, { body: { version } }))
    const business = await businessAccount(server, 'sol@sol.example', '10203040')
    const answered = await postForm(
      server,
      business,
      `/portal/reclamos/${codigo}/respuestas`,
      answerForm('ya_resuelto', 'Le devolvimos el dinero el lunes.'),
      server.base,
    )
    expect(answered.status).toBe(200)
    const lookup = await json<{ datos: { historial: { descripcion: string }[] } }>(
      await server.api(`api/public/reclamos/${codigo}`),
    )
    // There is no approval between the answer and this look-up. The kind ya_resuelto adds its
    // label "Ya resuelto:" before the text.
    expect(lookup.datos.historial.map((h) => h.descripcion)).toContain(
      'Respuesta de la empresa: Ya resuelto: Le devolvimos el dinero el lunes.',
    )
  })
})

describe('the public record', () => {
  let server: ConsoleServer

  beforeAll(async () => {
    server = await startConsoleServer({ timeZone: TIME_ZONE })
  })
  afterAll(() => server?.close())

  it('counts five spellings of one business as one record, with its answers, and names it so in the open data', async () => {
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    const supervisor = await server.signIn('sup@agencia.bo')
    const sol = await newBusiness(supervisor, 'Tienda Sol S.R.L.', '10203040')
    const luna = await newBusiness(supervisor, 'Farmacia Luna', '7788990')
    const file = async (nombre: string) => {
      const body = minimalForm('Cobro doble')
      body.set('nombreRazonSocial', nombre)
      return fileMinimal(server, body)
    }
    const link = (codigo: string, empresaId: number) => linkTo(supervisor, codigo, empresaId)
    // All five come to "tienda sol" once normalised, and so does the catalogue's "Tienda Sol
    // S.R.L." after losing its legal form.
    const spellings = ['Tienda Sol', 'Tienda Sol ', ' Tienda Sol', 'TIENDA SOL', 'Tienda  Sol']
    const codes: string[] = []
    for (const spelling of spellings) {
      const codigo = await file(spelling)
      // Each spelling is suggested the one record by its normalised name.
      const { datos } = await json<{ datos: { id: number; motivo: string }[] }>(
        await supervisor.call('GET', `/reclamos/${codigo}/empresas-sugeridas`),
      )
      expect(datos[0]).toEqual(expect.objectContaining({ id: sol, motivo: 'nombre' }))
      const version = await link(codigo, sol)
      codes.push(codigo)
      // The code has just been added, so the length is 1 and 2 on the first two rounds: those
      // complaints are sent, and the other three are linked but not sent. The shares below depend
      // on this split.
      if (codes.length <= 2)
        await json(
          await supervisor.call('POST', `/reclamos/${codigo}/envio`, { body: { version } }),
        )
    }
    // Four complaints are not enough for a record.
    for (let i = 0; i < 4; i++) await link(await file('Farmacia Luna'), luna)

    // The business answers one of the two sent to it; staff approve.
    const business = await businessAccount(server, 'sol@sol.example', '10203040')
    const answered = await postForm(
      server,
      business,
      `/portal/reclamos/${codes[0]}/respuestas`,
      answerForm('respuesta', 'Devolvimos el cobro.'),
      server.base,
    )
    const { datos } = await json<{ datos: { id: number } }>(answered)
    expect((await supervisor.call('POST', `/respuestas-empresa/${datos.id}/aprobar`)).status).toBe(
      204,
    )

    const figures = await json<{ datos: { registroEmpresas: unknown[]; minimoEmpresa: number } }>(
      await fetch(`${server.base}/backend/api/public/estadisticas`),
    )
    expect(figures.datos.minimoEmpresa).toBe(5)
    // Shares are taken over all linked complaints, not over those sent: one answer in five gives
    // 0.2, where one in two would give 0.5. It was answered the same day, so the median is 0 days.
    // Nobody has rated yet, so the last two are null and not 0. Farmacia Luna is absent with its
    // four, below the minimum of 5.
    expect(figures.datos.registroEmpresas).toEqual([
      {
        nombre: 'Tienda Sol S.R.L.',
        reclamos: 5,
        respondidos: 0.2,
        aTiempo: 0.2,
        medianaDias: 0,
        resueltos: null,
        satisfaccion: null,
      },
    ])

    // Once five of its complaints are rated, its share resolved and mean satisfaction are the consumers'.
    const ids = await server.app.database.db
      .selectFrom('reclamos')
      .select('id')
      .where('codigo', 'in', codes)
      .execute()
    // Pairs of resolved and satisfaction. Four of five are resolved, 4 / 5 = 0.8, and the mean is
    // (5 + 4 + 4 + 3 + 2) / 5 = 3.6. Which complaint gets which pair makes no difference to either
    // figure.
    const ratings: [number, number][] = [
      [1, 5],
      [1, 4],
      [1, 4],
      [1, 3],
      [0, 2],
    ]
    // Written straight to the table, one rating per complaint. There must be as many pairs above
    // as codes, since they are matched by index.
    await server.app.database.db
      .insertInto('valoraciones')
      .values(
        ids.map(({ id }, i) => ({
          reclamo_id: id,
          resuelto: ratings[i][0],
          satisfaccion: ratings[i][1],
          dispositivo_id: null,
          creado: new Date().toISOString(),
        })),
      )
      .execute()
    const rated = await json<{ datos: { registroEmpresas: Record<string, unknown>[] } }>(
      await fetch(`${server.base}/backend/api/public/estadisticas`),
    )
    expect(rated.datos.registroEmpresas[0]).toMatchObject({
      nombre: 'Tienda Sol S.R.L.',
      resueltos: 0.8,
      satisfaccion: 3.6,
    })
    const lines = JSON.parse(
      await (await fetch(`${server.base}/backend/api/public/datos/reclamos.json`)).text(),
    ) as { empresa: string }[]
    const ours = lines.filter((row) => row.empresa === 'Tienda Sol S.R.L.')
    expect(ours).toHaveLength(5)
    // Matches the bare name in any case or spacing but without the legal form, so no row may still
    // show a spelling as a consumer typed it.
    expect(lines.some((row) => /^\s*tienda\s+sol\s*$/i.test(row.empresa))).toBe(false)

    // Renaming the record, or linking a complaint to another, is a change of the open data.
    const url = `${server.base}/backend/api/public/datos/reclamos.json`
    // Fetches the file anew and keeps its tag; sent back in if-none-match, it earns a 304 as long
    // as the data has not changed.
    const tag = async () => (await fetch(url)).headers.get('etag')!
    const before = await tag()
    expect((await fetch(url, { headers: { 'if-none-match': before } })).status).toBe(304)
    const renamed = await supervisor.call('PATCH', `/empresas/${sol}`, {
      body: { nombre: 'Tiendas Sol S.R.L.', nit: '10203040', correo: '', activo: true },
    })
    expect(renamed.status).toBe(200)
    // Still the tag from before the renaming: a 200 here means that the change of name alone gave
    // the file a new tag.
    const afterRename = await fetch(url, { headers: { 'if-none-match': before } })
    expect(afterRename.status).toBe(200)
    expect(await afterRename.text()).toContain('Tiendas Sol S.R.L.')
    // Taken after the renaming, so that the 200 at the end can be due to nothing but the new link.
    const renamedTag = await tag()
    // Moves a complaint that already has a business to another one; linkTo reads its current
    // version first, so the earlier link does not get in the way.
    await linkTo(supervisor, codes[4], luna)
    expect((await fetch(url, { headers: { 'if-none-match': renamedTag } })).status).toBe(200)
  })
})
