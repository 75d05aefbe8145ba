import { S3Client } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startObjectStore } from '../../scripts/dev/services.ts'
import { fileMinimal, minimalForm, startServer, type TestServer } from './helpers.ts'
import { media } from './media.ts'

describe('a filing with evidence on the object store', () => {
  let objects: Awaited<ReturnType<typeof startObjectStore>>
  let server: TestServer
  /** Every command the server's client sent, from its start, and whether the store has answered it. */
  const sent: { name: string; key?: string; answered: boolean }[] = []

  beforeAll(async () => {
    objects = await startObjectStore()
    const send = S3Client.prototype.send
    vi.spyOn(S3Client.prototype, 'send').mockImplementation(function (
      this: S3Client,
      command: { constructor: { name: string }; input: { Key?: string } },
    ) {
      const entry = { name: command.constructor.name, key: command.input.Key, answered: false }
      sent.push(entry)
      return (send as (c: unknown) => Promise<unknown>)
        .call(this, command)
        .finally(() => (entry.answered = true))
    } as never)
    server = await startServer({
      s3: { endpoint: objects.endpoint, bucket: 'quelvara-escrituras', region: 'us-east-1' },
    })
  }, 60_000)
  afterAll(async () => {
    vi.restoreAllMocks()
    await server?.close()
    await objects?.stop()
  })

  it('writes each of three pictures once, straight to its key, with no copy, listing or removal', async () => {
    const body = minimalForm('Tres fotos del producto dañado')
    for (const [i, kind] of (['png', 'jpeg', 'webp'] as const).entries())
      body.set(
        `adjunto_${i + 1}`,
        new File([new Uint8Array(media(kind, 20_000, i))], `foto-${i}.${kind}`, {
          type: `image/${kind}`,
        }),
      )
    // The sweep at start lists the bucket's unfinished uploads, temporary files and evidence, then waits for
    // its next round (minutes away): the filing below has the client to itself.
    await expect
      .poll(
        () =>
          sent.filter(
            (c) =>
              c.answered &&
              ['ListMultipartUploadsCommand', 'ListObjectsV2Command'].includes(c.name),
          ).length,
      )
      .toBe(3)
    sent.length = 0
    const codigo = await fileMinimal(server, body)
    expect(sent.map((c) => c.name)).toEqual(Array(3).fill('PutObjectCommand'))
    expect(sent.map((c) => c.key?.replace(/\.\w+$/, '')).sort()).toEqual(
      ['adjunto_1', 'adjunto_2', 'adjunto_3'].map((name) => `evidencias/${codigo}/${name}`),
    )
    // And readable where the complaint says they are.
    expect(
      (await server.app.files.listEvidence()).filter((p) => p.startsWith(codigo)),
    ).toHaveLength(3)
  })
})
