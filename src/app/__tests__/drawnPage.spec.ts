/*
 * Runs followDrawnPage on a small drawn home page and checks the marks it leaves on the document
 * element, the navigation links and the tapped control. The cases set up the body, the fragment
 * and the ready state through open before the follower starts, then move the address with go or
 * click a link. One table takes its expectations from the real router and its routes, so the
 * follower's own reading of an address cannot drift from the router's. The follower's stop
 * function is kept in a shared variable for the cleanup after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type RouteLocationRaw } from 'vue-router'
import { createAppRouter, HOME_PATH } from '@/frame/router'
import { routes } from '@/frame/routes'
import { navButtons } from '@/frame/navigation'
import {
  followDrawnPage,
  LOADING_MARK,
  PRESSED_MARK,
  ROUTE_MARK,
  TAB_ATTRIBUTE,
  tabOf,
} from '../drawnPage'

/**
 * The data-prerender element is what the follower searches for to know the drawing is still there.
 * The OFERTAS link leads to medicamentos, so its text differs from the button's name, and the link
 * in main lies outside the nav and never takes aria-current.
 */
const DRAWN =
  '<div id="app"><div data-prerender><main><a class="v-btn inicio__boton" href="#/denuncias">Realiza tu reclamo</a></main>' +
  '<nav><a href="#/inicio" aria-current="page" class="v-btn v-btn--active text-primary">INICIO</a>' +
  '<a href="#/noticias" class="v-btn">NOTICIAS</a><a href="#/medicamentos" class="v-btn">OFERTAS</a></nav></div></div>'

let stop = () => {}
// The marks sit on the document element, which open does not replace. The follower adds ROUTE_MARK
// at start but does not clear one already there, so a class left by the #/noticias case would fail
// a later home case.
afterEach(() => {
  stop()
  document.documentElement.className = ''
  document.documentElement.removeAttribute(TAB_ATTRIBUTE)
  window.location.hash = ''
})

function open(hash: string) {
  document.body.innerHTML = DRAWN
  window.location.hash = hash
  // With 'loading' the follower would put off marking the links until DOMContentLoaded, which no
  // case here sends; 'interactive' makes it mark them at once.
  vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive')
  stop = followDrawnPage(window)
}

const root = () => document.documentElement
const current = () =>
  [...document.querySelectorAll('nav a[aria-current="page"]')].map((a) => a.textContent)
const link = (name: string) =>
  [...document.querySelectorAll('a')].find((a) => a.textContent === name)!

// The browser tells the page of a new fragment with this event; the test's own changes send none by themselves.
function go(hash: string) {
  window.location.hash = hash
  window.dispatchEvent(new HashChangeEvent('hashchange'))
}

describe('the drawn page before the app runs', () => {
  // '#/INICIO?x=1' loses its query and its capitals and becomes /inicio, the home path.
  // '#/inicios' must match a whole name, not a prefix, so it selects no button and counts as
  // another screen.
  it.each([
    ['', 'inicio', false],
    ['#/', 'inicio', false],
    ['#/inicio', 'inicio', false],
    ['#/INICIO?x=1', 'inicio', false],
    ['#/noticias', 'noticias', true],
    ['#/medicamentos', 'medicamentos', true],
    ['#/seguimiento', '', true],
    ['#/inicios', '', true],
  ])('the address %j selects the button %j and hides the home content: %s', (hash, tab, other) => {
    open(hash)
    expect(root().getAttribute(TAB_ATTRIBUTE)).toBe(tab)
    expect(root().classList.contains(ROUTE_MARK)).toBe(other)
    expect(current()).toEqual(
      tab === 'inicio'
        ? ['INICIO']
        : tab === 'noticias'
          ? ['NOTICIAS']
          : tab === 'medicamentos'
            ? ['OFERTAS']
            : [],
    )
  })

  // The gate must read every address as the router does: the home content shows exactly where the router shows it.
  const router = createAppRouter(createMemoryHistory())
  // Keyed by the resolved path, so a button is found by the address it leads to, whatever form its
  // target is written in.
  const tabs = new Map(navButtons.map((button) => [router.resolve(button.to).path, button.value]))
  // A path with a parameter is a pattern, not an address that can be opened, so it is left out.
  it.each(routes.filter((route) => !route.path.includes(':')).map((route) => route.path))(
    'the route %s is gated as the router shows it',
    (path) => {
      open(`#${path}`)
      // A redirect shows the screen it leads to.
      const redirect = routes.find((route) => route.path === path)?.redirect
      const shown = redirect ? router.resolve(redirect as RouteLocationRaw).path : path
      expect(root().classList.contains(ROUTE_MARK)).toBe(shown !== HOME_PATH)
      expect(root().getAttribute(TAB_ATTRIBUTE)).toBe(tabs.get(shown) ?? '')
    },
  )

  it('moves the mark with the address and shows the pressed control and the progress line at the tap', () => {
    open('#/inicio')
    link('NOTICIAS').click()
    go('#/noticias')
    expect(root().getAttribute(TAB_ATTRIBUTE)).toBe('noticias')
    expect(current()).toEqual(['NOTICIAS'])
    expect(link('NOTICIAS').classList.contains(PRESSED_MARK)).toBe(true)
    expect(root().classList.contains(LOADING_MARK)).toBe(true)
    // The second tap must take the pressed mark off NOTICIAS. No button has the address
    // #/denuncias, so the tab becomes empty and no link stays current.
    link('Realiza tu reclamo').click()
    go('#/denuncias')
    expect(root().getAttribute(TAB_ATTRIBUTE)).toBe('')
    expect(current()).toEqual([])
    expect(document.querySelectorAll(`.${PRESSED_MARK}`)).toHaveLength(1)
    expect(link('Realiza tu reclamo').classList.contains(PRESSED_MARK)).toBe(true)
  })

  it('shows the home content again when the address returns to it', () => {
    open('#/noticias')
    go('#/inicio')
    expect(root().classList.contains(ROUTE_MARK)).toBe(false)
    expect(current()).toEqual(['INICIO'])
  })

  it('leaves the page alone once the app has replaced the drawing', () => {
    open('#/inicio')
    // The new markup has no data-prerender, so the click finds the drawing gone and removes both
    // listeners. The address change after it is not heard, and the tab keeps its value from the
    // start.
    document.body.innerHTML = '<div id="app"><nav><a href="#/noticias">NOTICIAS</a></nav></div>'
    link('NOTICIAS').click()
    go('#/noticias')
    expect(root().getAttribute(TAB_ATTRIBUTE)).toBe('inicio')
    expect(root().classList.contains(LOADING_MARK)).toBe(false)
    expect(link('NOTICIAS').classList.contains(PRESSED_MARK)).toBe(false)
  })

  it.each([
    ['/contacto/', 'contacto'],
    ['/Normativa', 'normativa'],
    ['/about', ''],
  ])('the path %j is the button %j', (path, tab) => {
    expect(tabOf(path)).toBe(tab)
  })
})
