/*
 * Tests the limits on uploads in progress: a least rate over a window, and a number of places per
 * address and in total. The first block drives UploadGuard directly with made-up uploads and a
 * clock moved by hand. The second sends raw HTTP over sockets to a running server, because it must
 * control how fast the bytes leave and see a connection closed without an answer. Its tests share
 * one server and its places, so each has to see its uploads finished before it ends.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UploadGuard, type UploadProbe } from '../src/plugins/app/uploadGuard.ts'
import { minimalForm, startServer, unfiledFiles, type TestServer } from './helpers.ts'
import { media } from './media.ts'

/** An upload whose bytes and state the test sets. */
function fakeUpload() {
  // The probe reads this object at each call, so a test changes an upload by setting its fields
  // after it has entered. close only records that it was called.
  const upload = { bytes: 0, held: false, done: false, closed: false }
  const probe: UploadProbe = {
    bytesRead: () => upload.bytes,
    heldBack: () => upload.held,
    complete: () => upload.done,
    close: () => (upload.closed = true),
  }
  return { upload, probe }
}

describe('the least rate of an upload', () => {
  // 8 KB/s over 30 s, looked at every 5 s on a clock the test moves.
  const pace = { minRate: 8 * 1024, window: 30_000, perAddress: 0, total: 0 }
  // Shared by the tests of this block and never set back, so a guard may start at any time on this
  // clock. The zeros in pace set no cap: the second test enters two uploads from one address.
  let now = 0
  // The clock moves first, then the bytes arrive, then the guard looks, so each check sees the
  // bytes of the five seconds just passed. 120 seconds make 24 checks, several windows long.
  const run = (guard: UploadGuard, seconds: number, step: () => void) => {
    for (let t = 0; t < seconds; t += 5) {
      now += 5000
      step()
      guard.check()
    }
  }

  // The least rate asks for 240 KB in 30 s. At 7 KB/s there are 210 and at 9 KB/s 270; bursts of
  // 150 KB every 15 s give 300, although most checks see nothing new. The 2 MB of the fast start
  // do not make up for the silence after them, as only the window counts.
  it.each([
    [
      'closes a sender of one byte every 20 s',
      (u: { bytes: number }, i: number) => (u.bytes += i % 4 === 0 ? 1 : 0),
      true,
    ],
    ['closes a sender at 7 KB/s', (u: { bytes: number }) => (u.bytes += 7 * 1024 * 5), true],
    [
      'closes a sender that stops after a fast start',
      (u: { bytes: number }, i: number) => (u.bytes += i < 2 ? 1024 * 1024 : 0),
      true,
    ],
    ['keeps a sender at 9 KB/s', (u: { bytes: number }) => (u.bytes += 9 * 1024 * 5), false],
    [
      'keeps a sender in bursts averaging 10 KB/s',
      (u: { bytes: number }, i: number) => (u.bytes += i % 3 === 0 ? 150 * 1024 : 0),
      false,
    ],
  ])('%s', (_name, send, closed) => {
    const guard = new UploadGuard(pace, undefined, () => now)
    const { upload, probe } = fakeUpload()
    guard.enter('a', probe)
    let i = 0
    run(guard, 120, () => send(upload, i++))
    expect(upload.closed).toBe(closed)
    guard.stop()
  })

  it('does not count the time the server holds the bytes back, nor the time after the body arrived', () => {
    const guard = new UploadGuard(pace, undefined, () => now)
    const waiting = fakeUpload()
    const received = fakeUpload()
    guard.enter('a', waiting.probe)
    guard.enter('a', received.probe)
    waiting.upload.held = true
    received.upload.done = true
    run(guard, 120, () => undefined)
    expect([waiting.upload.closed, received.upload.closed]).toEqual([false, false])
    // Once the server reads again, the client has a whole window of its own.
    waiting.upload.held = false
    // 25 s without a byte is still within the 30 s window that began when holding ended; the 10 s
    // that follow pass it. Had the held time counted, the first check would already close the
    // upload.
    run(guard, 25, () => undefined)
    expect(waiting.upload.closed).toBe(false)
    run(guard, 10, () => undefined)
    expect(waiting.upload.closed).toBe(true)
    guard.stop()
  })

  it('counts places per address and in total, and gives them back once', () => {
    // enter returns either a function that gives the place back or the name of the cap that was
    // reached. The third upload from a is refused by its address while one place is still free in
    // total.
    const guard = new UploadGuard({ ...pace, perAddress: 2, total: 3 })
    const a1 = guard.enter('a', fakeUpload().probe)
    guard.enter('a', fakeUpload().probe)
    expect(guard.enter('a', fakeUpload().probe)).toBe('address')
    guard.enter('b', fakeUpload().probe)
    expect(guard.enter('c', fakeUpload().probe)).toBe('total')
    if (typeof a1 !== 'function') throw new Error('no place')
    a1()
    // The second call must do nothing. If it freed another place, inProgress would be 1 and the
    // cap in total could be passed.
    a1()
    expect(guard.inProgress).toBe(2)
    expect(typeof guard.enter('c', fakeUpload().probe)).toBe('function')
    // Here a holds one of its two places, so the refusal comes from the total: a, b and c fill the
    // three.
    expect(guard.enter('a', fakeUpload().probe)).toBe('total')
    guard.stop()
  })
})

let server: TestServer
let token: string
beforeAll(async () => {
  // Trusting the local proxy makes the x-forwarded-for header the client's address, so one machine
  // can act as several. The window of one second keeps the tests short, and the idle time is far
  // longer, so an early close can be put down to the rate.
  server = await startServer({
    trustProxy: ['127.0.0.1'],
    timeouts: { bodyIdle: 20_000 },
    uploadPace: { minRate: 8 * 1024, window: 1000, perAddress: 2, total: 3 },
  })
  token = await server.login()
})
afterAll(async () => {
  await server.close()
})

/** A filing's request as the wizard sends it, in raw bytes. */
async function rawFiling(from: string, image: Buffer): Promise<{ head: string; body: Buffer }> {
  // Used only to encode the form: it yields the multipart body and the content type with the
  // matching boundary. Nothing is sent to its address.
  const request = new Request('http://x/', {
    method: 'POST',
    body: minimalForm(
      'Enviado despacio',
      new File([new Uint8Array(image)], 'f.png', { type: 'image/png' }),
    ),
  })
  const body = Buffer.from(await request.arrayBuffer())
  const head =
    `POST /backend/api/reclamos/solicitudes HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\nx-forwarded-for: ${from}\r\nconnection: close\r\n` +
    `content-type: ${request.headers.get('content-type')}\r\ncontent-length: ${body.length}\r\n\r\n`
  return { head, body }
}

interface Sender {
  socket: Socket
  answer: Promise<string>
}

function open(head: string): Sender {
  const socket = connect(Number(new URL(server.base).port), '127.0.0.1')
  // A reset by the server raises an error event, which would end the test run if nobody listened.
  // close follows it, so the answer still resolves.
  socket.on('error', () => undefined)
  let text = ''
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
  // Resolves when the connection closes, with whatever text arrived. An empty string therefore
  // means closed without any HTTP answer.
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)))
  socket.write(head)
  return { socket, answer }
}

/** Sends `bytes` in pieces of `piece` bytes every `every` ms. */
function drip(sender: Sender, bytes: Buffer, piece: number, every: number): () => void {
  let at = 0
  const timer = setInterval(() => {
    if (!sender.socket.writable || at >= bytes.length) return clearInterval(timer)
    // The arguments are evaluated from left to right, so the first at is the old position and the
    // second the new one: 0 to 100, then 100 to 200. subarray stops at the end of the buffer.
    sender.socket.write(bytes.subarray(at, (at += piece)))
  }, every)
  // Stops the sending but leaves the socket open, which turns the sender into a stalled one.
  return () => clearInterval(timer)
}

const statusOf = (answer: string) => Number(/^HTTP\/1.1 (\d+)/.exec(answer)?.[1])
const bodyOf = (answer: string) =>
  JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { datos: unknown; mensaje: string }

describe('uploads in progress', () => {
  it('closes a trickling and a stalled upload well before the idle time and keeps nothing of them, while one at a steady rate is filed', async () => {
    const started = Date.now()
    const { head, body } = await rawFiling('198.51.100.60', media('png', 40_000))
    const slow = open(head)
    // 100 bytes every 100 ms is about 1 KB/s, under the least rate of 8. The steady sender below
    // sends 4000 at the same interval, about 40 KB/s. The slow and stalled uploads fill their
    // address's two places, which is why the steady one comes from another address.
    const stopSlow = drip(slow, body, 100, 100)
    const stalled = open(head)
    stalled.socket.write(body.subarray(0, 30_000))
    const { head: steadyHead, body: steadyBody } = await rawFiling(
      '198.51.100.61',
      media('png', 40_000),
    )
    const steady = open(steadyHead)
    drip(steady, steadyBody, 4000, 100)

    expect(await slow.answer).toBe('')
    expect(await stalled.answer).toBe('')
    // The idle time of this server is 20 s.
    expect(Date.now() - started).toBeLessThan(10_000)
    stopSlow()
    const answer = await steady.answer.then(
      (text) => text,
      () => '',
    )
    expect(statusOf(answer)).toBe(200)
    // Polled because the removal of the closed uploads' files may finish after their sockets
    // close.
    await expect.poll(() => unfiledFiles(server.app)).toEqual([])
  })

  /** A video upload from `from` that keeps its place by sending fast enough, and never ends. */
  function endless(from: string): { sender: Sender; stop: () => void } {
    const sender = open(
      `POST /backend/api/reclamos/solicitudes HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\nx-forwarded-for: ${from}\r\n` +
        'content-type: multipart/form-data; boundary=abc\r\ncontent-length: 100000000\r\n\r\n' +
        '--abc\r\ncontent-disposition: form-data; name="video"; filename="v.mp4"\r\ncontent-type: video/mp4\r\n\r\n',
    )
    sender.socket.write(media('mp4', 5000))
    // About 40 KB/s, well over the least rate. The header announces 100 MB and only about half is
    // available to send, so the body cannot be completed.
    return { sender, stop: drip(sender, Buffer.alloc(50_000_000, 1), 2000, 50) }
  }

  it('answers past the caps per address and in total before the body is read, and takes uploads again once the stalled holders are closed', async () => {
    const held = [endless('198.51.100.70'), endless('198.51.100.70')]
    // Waits until both uploads have a file under way, which shows they hold their places before
    // the next request is made.
    await expect.poll(() => unfiledFiles(server.app).then((files) => files.length)).toBe(2)

    const { head } = await rawFiling('198.51.100.70', media('png', 100))
    // Only the head is sent. An answer without a byte of the body shows that the refusal does not
    // wait for it.
    const refused = await open(head).answer
    expect(statusOf(refused)).toBe(429)
    expect(bodyOf(refused)).toEqual({
      datos: null,
      mensaje: expect.stringContaining('desde esta dirección'),
    })

    held.push(endless('198.51.100.71'))
    await expect.poll(() => unfiledFiles(server.app).then((files) => files.length)).toBe(3)
    // This address has no upload of its own, so the answer is about the total: 503, where the cap
    // per address gives 429.
    const overall = await open((await rawFiling('198.51.100.72', media('png', 100))).head).answer
    expect(statusOf(overall)).toBe(503)
    expect(bodyOf(overall).mensaje).toContain('demasiados reclamos a la vez')

    // Still going after the refusals: they were never closed by the least rate.
    expect(held.map(({ sender }) => sender.socket.destroyed)).toEqual([false, false, false])
    // Stalled now: the least rate closes them and their places are free again.
    for (const { stop } of held) stop()
    expect(await Promise.all(held.map(({ sender }) => sender.answer))).toEqual(['', '', ''])
    await expect.poll(() => unfiledFiles(server.app)).toEqual([])
    // Repeated until a place is free and the filing succeeds, since places may be given back a
    // little after the sockets close.
    await expect
      .poll(() =>
        fetch(`${server.base}/backend/api/reclamos/solicitudes`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '198.51.100.72' },
          body: minimalForm('Ya hay lugar'),
        }).then((r) => r.status),
      )
      .toBe(200)
  })
})
