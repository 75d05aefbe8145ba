import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../sanitize'

// The test DOM cannot run the purifier faithfully, so these cases check the property that matters in any DOM:
// what comes out, parsed as markup, holds nothing that runs. The allow-list is tested under jsdom (sanitize.allowList.spec.ts)
// and in a real browser (the news journeys).
function parse(html: string): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = html
  return holder
}

function runnable(holder: HTMLElement): string[] {
  const found: string[] = []
  for (const element of holder.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed'].includes(tag)) found.push(tag)
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.name.startsWith('on')) found.push(`${tag}[${attribute.name}]`)
      if (/^\s*javascript:/i.test(attribute.value))
        found.push(`${tag}[${attribute.name}=javascript:]`)
    }
  }
  return found
}

describe('sanitizeHtml', () => {
  it.each([
    ['an img handler', '<p>Hola</p><img src="x" onerror="window.__pwned=1">'],
    ['a script element', '<p>a</p><script>window.__pwned=1</script>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['an inline handler on a paragraph', '<p onclick="alert(1)">x</p>'],
    ['an svg handler', '<svg onload="alert(1)"><circle r="1"/></svg>'],
  ])('leaves nothing runnable from %s', (_name, html) => {
    expect(runnable(parse(sanitizeHtml(html)))).toEqual([])
  })

  it('keeps the plain words of the text', () => {
    expect(parse(sanitizeHtml('<p>Uno <strong>dos</strong></p>')).textContent).toContain('dos')
  })

  it.each([[undefined], [null], [42], ['']])('gives an empty text for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
