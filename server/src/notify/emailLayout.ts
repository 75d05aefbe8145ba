// The HTML part of the consumer's e-mails: one column of at most 600 px that narrows with the screen, tables and
// inline styles only (mail programs drop most style sheets), and the link as a button a thumb can hit.

export interface EmailBody {
  title: string
  greeting: string
  /** Paragraphs of what happened, plain text. */
  lines: readonly string[]
  rows: readonly [string, string][]
  /** The button's label and address; none when the app's address is unknown. */
  button?: { label: string; href: string }
  /** Last: how to reach the complaint without the link. */
  after: string
  /** The agency's name, its contact and the line about replies. */
  footer: readonly string[]
}

const PRIMARY = '#005e92'
const TEXT = '#1f2933'
const MUTED = '#52606d'
const FONT = 'Arial, Helvetica, sans-serif'

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

function paragraph(text: string, style = ''): string {
  return `<p style="margin:0 0 16px;${style}">${escapeHtml(text).replace(/\n/g, '<br>')}</p>`
}

// Label above value: two columns would squeeze both at 360 px.
function details(rows: readonly [string, string][]): string {
  const cells = rows
    .map(
      ([label, value]) =>
        `<tr><td style="padding:8px 0;border-top:1px solid #e4e7eb"><div style="font-size:13px;color:${MUTED}">${escapeHtml(label)}</div><div style="font-size:16px;word-break:break-word">${escapeHtml(value).replace(/\n/g, '<br>')}</div></td></tr>`,
    )
    .join('')
  return `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="margin:0 0 16px">${cells}</table>`
}

function button({ label, href }: { label: string; href: string }): string {
  const url = escapeHtml(href)
  return `<table role="presentation" cellpadding="0" cellspacing="0" style="margin:8px 0 16px"><tr><td style="border-radius:6px;background:${PRIMARY}"><a href="${url}" style="display:inline-block;padding:14px 28px;font-family:${FONT};font-size:16px;font-weight:bold;color:#ffffff;text-decoration:none;border-radius:6px">${escapeHtml(label)}</a></td></tr></table>`
}

export function emailHtml(body: EmailBody): string {
  const head = `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="x-apple-disable-message-reformatting"><meta name="color-scheme" content="light"><title>${escapeHtml(body.title)}</title>`
  const content = [
    paragraph(body.greeting),
    ...body.lines.map((line) => paragraph(line)),
    details(body.rows),
    body.button ? button(body.button) : '',
    body.button
      ? `<p style="margin:0 0 16px;font-size:14px;color:${MUTED}">Si el botón no se abre, copie esta dirección en su navegador: <span style="word-break:break-all">${escapeHtml(body.button.href)}</span></p>`
      : '',
    paragraph(body.after, `font-size:14px;color:${MUTED};word-break:break-word`),
  ].join('')
  const footer = body.footer.map((line) => escapeHtml(line)).join('<br>')
  return `<!doctype html><html lang="es"><head>${head}</head><body style="margin:0;padding:0;background:#f2f4f7"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f2f4f7"><tr><td align="center" style="padding:16px 8px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="width:100%;max-width:600px;background:#ffffff;border-radius:8px;font-family:${FONT};font-size:16px;line-height:1.5;color:${TEXT}"><tr><td style="padding:16px 20px;background:${PRIMARY};color:#ffffff;font-size:18px;font-weight:bold;border-radius:8px 8px 0 0">${escapeHtml(body.title)}</td></tr><tr><td style="padding:20px">${content}</td></tr><tr><td style="padding:16px 20px;border-top:1px solid #e4e7eb;font-size:13px;color:${MUTED}">${footer}</td></tr></table></td></tr></table></body></html>`
}
