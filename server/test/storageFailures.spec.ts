/*
 * Breaks one step of storing a filing's image and checks what the client is told and that nothing
 * stays behind. inject wraps startDraft of the running server's file store, so a real request goes
 * through the server and meets the error when the draft is started, written or placed. The
 * evidence and unfiled files are then read with the mocks removed.
 */
import type { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { NO_SPACE_MESSAGE } from '../src/files/failures.ts'
import type { Draft, FileStore } from '../src/files/index.ts'
import { minimalForm, startServer, unfiledFiles, type TestServer } from './helpers.ts'
import { media } from './media.ts'

/** An error as the system or a client library raises it. */
function failure(message: string, fields: Record<string, unknown>): Error {
  // The fields are added to a real Error, so code that tests either the class or the code sees
  // what it expects.
  return Object.assign(new Error(message), fields)
}

const noSpace = () =>
  failure('ENOSPC: no space left on device, write', { code: 'ENOSPC', syscall: 'write' })
// The object store's client failing without an answer from the store: no status, no metadata.
const s3Timeout = () =>
  Object.assign(failure('Connection timed out after 5000 ms', {}), { name: 'TimeoutError' })
/**
 * Built like noSpace but with another code: it must get the general 500, not the message about
 * space.
 */
const readFails = () => failure('EIO: i/o error, write', { code: 'EIO', syscall: 'write' })

type Fault = 'start' | 'write' | 'place'

/** Makes the server's file store fail at one step of a filing, after reading a little of the file. */
function inject(files: FileStore, at: Fault, error: () => Error) {
  // Taken before the spy replaces the method. Calling files.startDraft inside the mock would call
  // the mock again without end.
  const startDraft = files.startDraft.bind(files)
  return vi.spyOn(files, 'startDraft').mockImplementation(async (codigo) => {
    if (at === 'start') throw error()
    const draft = await startDraft(codigo)
    const failing: Draft = {
      write: async (name: string, source: Readable) => {
        if (at !== 'write') return draft.write(name, source)
        // Throws at the first chunk, when the upload is already under way. Leaving the loop this
        // way also destroys the source stream.
        for await (const _chunk of source) throw error()
      },
      place: async () => {
        if (at === 'place') throw error()
        return draft.place()
      },
      // discard and keep still reach the real draft, so the server's own cleanup is what the test
      // observes.
      discard: () => draft.discard(),
      keep: () => draft.keep(),
    }
    return failing
  })
}

describe('a filing whose storage fails', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.close())
  afterEach(() => vi.restoreAllMocks())

  const withImage = () =>
    minimalForm(
      'Cobro doble en la factura',
      new File([new Uint8Array(media('png', 200_000))], 'a.png', { type: 'image/png' }),
    )

  it.each([
    ['a full temporary folder', 'start', noSpace, 503, NO_SPACE_MESSAGE],
    ['a full disk while the file arrives', 'write', noSpace, 503, NO_SPACE_MESSAGE],
    ['a full evidence disk', 'place', noSpace, 503, NO_SPACE_MESSAGE],
    ['the object store client timing out', 'write', s3Timeout, 500, 'Error interno del servidor'],
    ['a disk failing to write', 'write', readFails, 500, 'Error interno del servidor'],
  ] as [string, Fault, () => Error, number, string][])(
    'with %s (failing at %s) answers %i with a message and stores nothing',
    async (_case, at, error, status, mensaje) => {
      inject(server.app.files, at, error)
      const before = await server.app.files.listEvidence()
      const response = await server.api('api/reclamos/solicitudes', {
        method: 'POST',
        body: withImage(),
      })
      expect(response.status).toBe(status)
      expect(await response.json()).toEqual({ datos: null, mensaje })
      // Restored before looking at the store; afterEach does it again for a case that failed
      // earlier.
      vi.restoreAllMocks()
      expect(await server.app.files.listEvidence()).toEqual(before)
      expect(await unfiledFiles(server.app)).toEqual([])
    },
  )
})
