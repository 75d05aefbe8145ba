/*
 * Checks the settings that maps share: creation, the default marker icon, gesture handling and how
 * long the touch hint stays. Tests that need a map build a real Leaflet one with createMap on a
 * new element and keep it in a shared variable, which the cleanup removes before emptying the
 * document. The touch hint tests send synthetic touches and move a fake clock, so the timing is
 * checked to the millisecond.
 */
import L from 'leaflet'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createMap,
  gestureHandlingTexts,
  TOUCH_HINT_HELD,
  gestureHandlingWanted,
  markerIcon,
  setGestureHandling,
  TILE_ATTRIBUTION,
} from '../mapSettings'
import { nth } from '../../../test/nth'

const TEMPLATE = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

function element(): HTMLElement {
  const div = document.createElement('div')
  div.style.width = '400px'
  div.style.height = '400px'
  document.body.appendChild(div)
  return div
}

describe('shared map settings', () => {
  // Held outside the tests so that the cleanup can reach the map even when an expectation fails
  // halfway.
  let map: L.Map | undefined
  afterEach(() => {
    // The map is removed while its container is still in the document. Clearing the variable keeps
    // a later test that creates no map from removing the same one twice.
    map?.remove()
    map = undefined
    document.body.innerHTML = ''
  })

  it('draws a map with the tile layer, the attribution, half zoom steps and no wheel zoom', () => {
    const el = element()
    map = createMap(el, {
      tileUrlTemplate: TEMPLATE,
      center: [-16.5, -68.1],
      zoom: 15,
      gestureHandling: false,
    })
    expect(map.getZoom()).toBe(15)
    expect(map.options.zoomSnap).toBe(0.5)
    expect(map.scrollWheelZoom.enabled()).toBe(false)
    const layers: L.TileLayer[] = []
    map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) layers.push(layer)
    })
    expect(layers).toHaveLength(1)
    // The template is a private Leaflet field, hence the cast; it still holds the placeholders,
    // which Leaflet fills in for each tile.
    expect((layers[0] as unknown as { _url: string })._url).toBe(TEMPLATE)
    expect(nth(layers, 0).getAttribution?.()).toBe(TILE_ATTRIBUTION)
    const link = el.querySelector<HTMLAnchorElement>(
      '.leaflet-control-attribution a[href="https://www.openstreetmap.org/copyright"]',
    )
    expect(link?.textContent).toBe('OpenStreetMap')
    expect(el.querySelector('.leaflet-control-attribution')?.textContent).toContain(
      '© OpenStreetMap contributors',
    )
  })

  it('gives every marker the app icon: 30 × 50, anchored at the bottom middle, pop-up on top, no shadow', () => {
    map = createMap(element(), {
      tileUrlTemplate: TEMPLATE,
      center: [0, 0],
      zoom: 15,
      gestureHandling: false,
    })
    // No icon is passed, so this proves that the app icon has become Leaflet's default for
    // markers.
    const marker = L.marker([0, 0])
    expect(marker.options.icon).toBe(markerIcon)
    // The anchor is half the width and the full height, 15 and 50, which puts the bottom tip on
    // the coordinate. The pop-up offset counts from that anchor, so -50 lifts it to the top of the
    // icon.
    expect(markerIcon.options).toMatchObject({
      iconSize: [30, 50],
      iconAnchor: [15, 50],
      popupAnchor: [0, -50],
      shadowSize: [0, 0],
    })
    expect(markerIcon.options.iconUrl).toMatch(/marker.*\.png/)
    expect(markerIcon.options.iconRetinaUrl).toBe(markerIcon.options.iconUrl)
  })

  it('sets the Spanish hints and keeps the wheel off when gesture handling is switched off on a live map', () => {
    const el = element()
    map = createMap(el, {
      tileUrlTemplate: TEMPLATE,
      center: [0, 0],
      zoom: 15,
      gestureHandling: true,
    })
    expect(map.gestureHandling?.enabled()).toBe(true)
    expect(map.options.gestureHandlingOptions?.duration).toBe(5000)
    expect(el.getAttribute('data-gesture-handling-touch-content')).toBe(gestureHandlingTexts.touch)
    // The scroll hint has a separate Mac text, so either one is accepted, whatever system runs the
    // test.
    expect([gestureHandlingTexts.scroll, gestureHandlingTexts.scrollMac]).toContain(
      el.getAttribute('data-gesture-handling-scroll-content'),
    )
    setGestureHandling(map, false)
    expect(map.gestureHandling?.enabled()).toBe(false)
    // Switching gesture handling off must not bring wheel zoom back, and dragging must stay on or
    // the map could not be moved.
    expect(map.scrollWheelZoom.enabled()).toBe(false)
    expect(map.dragging.enabled()).toBe(true)
    setGestureHandling(map, true)
    expect(map.gestureHandling?.enabled()).toBe(true)
  })

  // The limit is inclusive: 600 already wants gesture handling, 599 does not.
  it.each([
    [599, false],
    [600, true],
    [1280, true],
  ])('a window %i px wide wants gesture handling: %s', (width, wanted) => {
    expect(gestureHandlingWanted(width)).toBe(wanted)
  })

  describe('touch hint after the finger lifts', () => {
    afterEach(() => {
      // Without this, later tests would run on the frozen clock.
      vi.useRealTimers()
    })

    /** Touches on the map's tiles pane; each entry is an event type and how many fingers are down after it. */
    function touch(el: HTMLElement, steps: [string, number][]) {
      const target = el.querySelector('.leaflet-tile-pane') ?? el
      for (const [type, fingers] of steps) {
        // Fingers are spaced 40 px apart, so two of them sit at 10,10 and 50,50. Plain objects
        // stand in for Touch instances, hence the cast below.
        const touches = Array.from({ length: fingers }, (_, i) => ({
          identifier: i,
          target,
          clientX: 10 + 40 * i,
          clientY: 10 + 40 * i,
        }))
        target.dispatchEvent(
          new TouchEvent(type, { bubbles: true, touches: touches as unknown as Touch[] }),
        )
      }
    }
    const drag: [string, number][] = [
      ['touchstart', 1],
      ['touchmove', 1],
      ['touchend', 0],
    ]

    // The columns are the case, whether the hint is held, whether gesture handling is on, and the
    // touches. Only a one-finger move with gesture handling on holds the hint; a tap has no move
    // and must not trigger it.
    it.each<[string, boolean, boolean, [string, number][]]>([
      ['a one-finger drag', true, true, drag],
      [
        'a tap, which chooses a point',
        false,
        true,
        [
          ['touchstart', 1],
          ['touchend', 0],
        ],
      ],
      [
        'a two-finger gesture',
        false,
        true,
        [
          ['touchstart', 2],
          ['touchmove', 2],
          ['touchend', 0],
        ],
      ],
      ['a drag without gesture handling (narrow window)', false, false, drag],
    ])('%s: the hint is held for 5000 ms: %s', (_case, held, gestures, steps) => {
      vi.useFakeTimers()
      const el = element()
      map = createMap(el, {
        tileUrlTemplate: TEMPLATE,
        center: [-16.5, -68.1],
        zoom: 15,
        gestureHandling: gestures,
      })
      touch(el, steps)
      expect(el.classList.contains(TOUCH_HINT_HELD)).toBe(held)
      // At 4999 ms a held hint is still there; one more millisecond reaches 5000 and it is gone.
      vi.advanceTimersByTime(4999)
      expect(el.classList.contains(TOUCH_HINT_HELD)).toBe(held)
      vi.advanceTimersByTime(1)
      expect(el.classList.contains(TOUCH_HINT_HELD)).toBe(false)
    })

    it('a second drag gives the full time again, and two fingers take the hint away at once', () => {
      vi.useFakeTimers()
      const el = element()
      map = createMap(el, {
        tileUrlTemplate: TEMPLATE,
        center: [-16.5, -68.1],
        zoom: 15,
        gestureHandling: true,
      })
      touch(el, drag)
      vi.advanceTimersByTime(3000)
      // The second drag at 3000 ms restarts the wait, so the hint lasts until 8000. The check
      // falls at 7999, well after the first drag's time would have run out at 5000.
      touch(el, drag)
      vi.advanceTimersByTime(4999)
      expect(el.classList.contains(TOUCH_HINT_HELD)).toBe(true)
      // No time passes here: the second finger itself clears the hint.
      touch(el, [['touchstart', 2]])
      expect(el.classList.contains(TOUCH_HINT_HELD)).toBe(false)
    })
  })
})
