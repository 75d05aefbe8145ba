/*
 * Drives the text-message inbox over HTTP: messages are posted to inbox.url, and the result is
 * read from the HTML at inbox.page or from inbox.texts. One inbox serves all the cases, so texts
 * kept by an earlier case are still there in later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSmsInbox, type SmsInbox } from '../smsInbox.ts'

describe("the development mailbox's text-message inbox", () => {
  let inbox: SmsInbox

  beforeAll(async () => {
    inbox = await startSmsInbox(0)
  })
  afterAll(() => inbox.close())

  const post = (body: string) =>
    fetch(inbox.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })

  it('shows a received text newest first, escaped, with only its web address as a link', async () => {
    expect(
      (await post(JSON.stringify({ telefono: '+59171234567', texto: 'primero', clave: 'a' })))
        .status,
    ).toBe(204)
    const texto = 'Quelvara: <b>su reclamo</b> https://app.example/r/QV7K3MXR2TB8NA'
    await post(JSON.stringify({ telefono: '+59171234567', texto, clave: 'b' }))
    const page = await (await fetch(inbox.page)).text()
    expect(page).toContain('&lt;b&gt;su reclamo&lt;/b&gt;')
    expect(page).not.toContain('<b>')
    // Counts anchors over the whole page, so neither the other message nor the page's own markup
    // may contain a link.
    expect(page.match(/<a /g)).toHaveLength(1)
    expect(page).toContain('<a href="https://app.example/r/QV7K3MXR2TB8NA"')
    expect(page.indexOf('su reclamo')).toBeLessThan(page.indexOf('primero'))
  })

  it.each([
    ['a body that is not JSON', 'hola'],
    ['a text without a number', JSON.stringify({ texto: 'x' })],
    ['a body over 16 kB', JSON.stringify({ telefono: '1', texto: 'x'.repeat(17_000) })],
  ])('refuses %s and keeps nothing', async (_what, body) => {
    // Compared with a count taken just before, because the inbox may already hold texts from the
    // case above.
    const before = inbox.texts.length
    expect((await post(body)).status).toBe(400)
    expect(inbox.texts).toHaveLength(before)
  })
})
