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

/** Backend HTML made safe to hand to v-html: no script, no handlers, no javascript: addresses. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier.sanitize(html)
}
