import DOMPurify from 'dompurify'

// An instance of our own, so the settings and the link hook below do not change what other callers of DOMPurify get.
const purifier = DOMPurify(window)

// What a backend text may hold: text formatting, lists, tables, links and pictures. Nothing that can restyle the
// app (style sheets, `style` or `class` attributes), take input (forms and their controls), embed another page or
// clobber the page's names (`id`, `name`); DOMPurify's own defaults keep several of these.
export const ALLOWED_TAGS: readonly string[] = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'mark',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'img',
  'figure',
  'figcaption',
]
export const ALLOWED_ATTR: readonly string[] = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'colspan',
  'rowspan',
]

purifier.setConfig({
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: [...ALLOWED_ATTR],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
})

// A link in a backend text leaves the app in a new window that cannot reach ours.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

let purifierWorks: boolean | undefined

// Some DOM implementations let markup through the purifier untouched; there the text is shown as text instead.
function checkPurifier(): boolean {
  if (purifierWorks === undefined) {
    // No event handler in the probe: parsing one would count as an inline script under the content policy.
    const probe = purifier.sanitize('<p>a</p><a href="javascript:x()">b</a><script>x()</script>')
    purifierWorks = purifier.isSupported && probe === '<p>a</p><a>b</a>'
  }
  return purifierWorks
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Backend HTML made safe to hand to v-html: only the formatting above, no script, handler or javascript: address. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return checkPurifier() ? purifier.sanitize(html) : escapeHtml(html)
}
