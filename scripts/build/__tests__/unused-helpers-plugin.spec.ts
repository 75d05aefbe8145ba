/*
 * Checks how unused helper rules are dropped from style sheets: namesIn collects names from
 * scripts and markup, and withoutUnusedHelpers filters the CSS by them. Rules that are not plain
 * helper classes have to survive even when nothing names them.
 */
import { describe, expect, it } from 'vitest'
import { namesIn, withoutUnusedHelpers } from '../unused-helpers-plugin'

/**
 * Holds both ways of composing a name, a template literal and a concatenation, beside names
 * written out in full.
 */
const scripts = [
  'h("div",{class:"d-flex text-center"});const r=`rounded-${e.rounded}`;const c="elevation-"+n;',
  '<main class="contenido">',
]

describe('helper rules nothing names', () => {
  const names = namesIn(scripts)

  it('finds the words and the starts of composed names', () => {
    expect([...names.words]).toEqual(expect.arrayContaining(['d-flex', 'text-center', 'contenido']))
    expect(names.starts.sort()).toEqual(['elevation-', 'rounded-'])
  })

  // The start "rounded-" keeps .rounded-pill. The word d-flex does not keep .d-flex-wrap, because
  // words must match whole and "d-flex-" is no collected start. A list stays if one of its helpers
  // is named.
  it.each([
    ['a named helper', '.d-flex{display:flex!important}', true],
    ['a helper named only in the page', '.contenido{flex:1}', true],
    ['a composed name', '.rounded-pill{border-radius:9999px}', true],
    ['another composed name', '.elevation-4{box-shadow:none}', true],
    ['a component class', '.v-btn{cursor:pointer}', true],
    ['a transition class', '.fade-transition-enter-active{opacity:0}', true],
    ['an element rule', 'html{font-size:16px}', true],
    ['a compound selector', '.ma-4.d-none{margin:0}', true],
    ['a pseudo class', '.pa-2:hover{padding:0}', true],
    ['a list with one named helper', '.ma-4,.d-flex{margin:0}', true],
    ['an unnamed helper', '.ma-4{margin:16px!important}', false],
    ['a list of unnamed helpers', '.ma-4,.pa-4{margin:0}', false],
    ['a word of a longer name only', '.d-flex-wrap{flex-wrap:wrap}', false],
  ])('%s: kept %s', (_what, css, kept) => {
    expect(withoutUnusedHelpers(css, names)).toBe(kept ? css : '')
  })

  it('drops a screen-width block left empty and keeps the used rules of another', () => {
    const css =
      '@media (min-width:600px){.d-sm-none{display:none}}@media (min-width:960px){.d-flex{display:flex}.ma-md-2{margin:8px}}'
    // The first block loses its only rule and vanishes with its wrapper; the second loses just
    // .ma-md-2.
    expect(withoutUnusedHelpers(css, names)).toBe('@media (min-width:960px){.d-flex{display:flex}}')
  })

  it('keeps animation frames', () => {
    const css = '@keyframes spin{from{transform:none}to{transform:rotate(1turn)}}'
    expect(withoutUnusedHelpers(css, names)).toBe(css)
  })
})
