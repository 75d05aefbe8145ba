import DOMPurify from 'dompurify'

// An instance of our own, so the link hook below does not change what other callers of DOMPurify get.
const purifier = DOMPurify(window)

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

/** Backend HTML made safe to hand to v-html: no script, no handlers, no javascript: addresses. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return checkPurifier() ? purifier.sanitize(html) : escapeHtml(html)
}
