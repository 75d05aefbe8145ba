// @vitest-environment jsdom
// jsdom runs the purifier as a browser would (the default test DOM does not), so the allow-list itself is tested here.
import { describe, expect, it } from 'vitest'
import { ALLOWED_ATTR, ALLOWED_TAGS, sanitizeHtml } from '../sanitize'

/**
 * Turns the output back into elements, so the checks see what a page would build from it and not
 * just its spelling.
 */
function parse(html: string): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = html
  return holder
}

/** Every element and attribute in the output that the allow-list does not name, or that could run or restyle. */
function outsideAllowList(holder: HTMLElement): string[] {
  // Collects readable entries such as "p[style]" instead of a yes or no, so a failing case names
  // what slipped through.
  const found: string[] = []
  for (const element of holder.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase()
    if (!ALLOWED_TAGS.includes(tag)) found.push(tag)
    for (const { name, value } of Array.from(element.attributes)) {
      // The target and rel marks are put on links by sanitizeHtml itself, as the last case shows,
      // so they are accepted there; on any other element they still count as found.
      const linkMark = tag === 'a' && (name === 'target' || name === 'rel')
      if (!ALLOWED_ATTR.includes(name) && !linkMark) found.push(`${tag}[${name}]`)
      // Looked at apart from the name, because an allowed attribute such as href can still carry
      // an address that runs. Leading blanks are skipped and case is ignored.
      if (/^\s*(javascript|vbscript|data:text\/html)/i.test(value))
        found.push(`${tag}[${name}=${value}]`)
    }
  }
  return found
}

describe('sanitizeHtml with the app allow-list', () => {
  it('runs the purifier here, not the plain-text fallback', () => {
    // Surviving tags prove that the purifier ran. Without this, plain text holding no elements
    // would pass the allow-list check in the cases below for the wrong reason.
    expect(sanitizeHtml('<p>a</p>')).toBe('<p>a</p>')
  })

  // The third column is the text that must remain. It separates elements removed with their
  // content, such as style and script, from those that are only unwrapped: a button loses its tag
  // but leaves "Enviar", and the select and text area leave "ab". The math row loses its "x" as
  // well.
  it.each([
    ['a style sheet that restyles the app', '<style>body{display:none}</style><p>x</p>', 'x'],
    ['a style sheet inside a paragraph', '<p>x<style>.v-app{opacity:0}</style></p>', 'x'],
    ['a style attribute', '<p style="position:fixed;inset:0;background:red">x</p>', 'x'],
    ['a class taken from the app', '<div class="v-overlay v-overlay--active">x</div>', 'x'],
    [
      'a form with its controls',
      '<form action="https://evil.test"><input name="clave"><button>Enviar</button></form>',
      'Enviar',
    ],
    ['a lone input', '<p>Clave: <input type="password"></p>', 'Clave: '],
    ['a button', '<button onclick="alert(1)">Pulse</button>', 'Pulse'],
    ['a select and a text area', '<select><option>a</option></select><textarea>b</textarea>', 'ab'],
    ['an iframe', '<iframe src="https://evil.test"></iframe><p>x</p>', 'x'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf"><p>x</p>', 'x'],
    ['an img handler', '<img src="x" onerror="window.__pwned=1">', ''],
    ['a handler on a paragraph', '<p onclick="alert(1)" onmouseover="alert(2)">x</p>', 'x'],
    ['a script element', '<p>a</p><script>window.__pwned=1</script>', 'a'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', 'x'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', 'x'],
    ['a data: page as a link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'x'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg><p>x</p>', 'x'],
    ['math markup', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
    ['a base that moves every address', '<base href="https://evil.test/"><p>x</p>', 'x'],
    [
      'a meta refresh',
      '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>x</p>',
      'x',
    ],
    [
      'a link to a style sheet',
      '<link rel="stylesheet" href="https://evil.test/a.css"><p>x</p>',
      'x',
    ],
    [
      'ids and names that clobber the page',
      '<img name="getElementById" src="a.png"><p id="app">x</p>',
      'x',
    ],
    ['data and aria attributes', '<p data-v-app="1" aria-hidden="true">x</p>', 'x'],
    ['a template', '<template><img src=x onerror=alert(1)></template><p>x</p>', 'x'],
    ['a mutation-XSS nesting', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ''],
  ])('drops %s', (_name, html, text) => {
    const holder = parse(sanitizeHtml(html))
    // Both checks are needed: the first alone would accept an empty result for every row, the
    // second alone would accept a paragraph that kept its style or handler.
    expect(outsideAllowList(holder)).toEqual([])
    expect(holder.textContent).toBe(text)
  })

  // Compared as strings, so the inputs are written the way the DOM serialises them: double quotes,
  // an unclosed br and hr, and an explicit tbody, which the parser would otherwise add and so make
  // the output differ.
  it.each([
    [
      'paragraphs and inline formatting',
      '<p>Uno <b>dos</b> <i>tres</i></p><p><strong>a</strong><em>b</em><u>c</u></p>',
    ],
    ['a line break and a rule', '<p>a<br>b</p><hr>'],
    ['headings', '<h2>Título</h2><h3>Sub</h3>'],
    ['lists', '<ul><li>uno</li><li>dos</li></ul><ol><li>a</li></ol>'],
    [
      'a table',
      '<table><thead><tr><th>Producto</th></tr></thead><tbody><tr><td colspan="2">Pan</td></tr></tbody></table>',
    ],
    ['a picture', '<img src="https://img.test/a.png" alt="Balanza" width="300" height="200">'],
    ['a quote', '<blockquote>Cita</blockquote>'],
  ])('keeps %s as it came', (_name, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('keeps a link, made to open apart from the app', () => {
    // The given attributes stay first and the two added ones follow, target before rel; the string
    // comparison fixes that order as well as the values.
    expect(sanitizeHtml('<a href="https://ejemplo.test/x" title="Más">Ver</a>')).toBe(
      '<a href="https://ejemplo.test/x" title="Más" target="_blank" rel="noopener noreferrer">Ver</a>',
    )
  })
})
