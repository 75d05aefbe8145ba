import L from 'leaflet'
import { afterEach, describe, expect, it } from 'vitest'
import { createMap, gestureHandlingTexts, gestureHandlingWanted, markerIcon, setGestureHandling, TILE_ATTRIBUTION } from '../mapSettings'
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
  let map: L.Map | undefined
  afterEach(() => {
    map?.remove()
    map = undefined
    document.body.innerHTML = ''
  })

  it('draws a map with the tile layer, the attribution, half zoom steps and no wheel zoom', () => {
    const el = element()
    map = createMap(el, { tileUrlTemplate: TEMPLATE, center: [-16.5, -68.1], zoom: 15, gestureHandling: false })
    expect(map.getZoom()).toBe(15)
    expect(map.options.zoomSnap).toBe(0.5)
    expect(map.scrollWheelZoom.enabled()).toBe(false)
    const layers: L.TileLayer[] = []
    map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) layers.push(layer)
    })
    expect(layers).toHaveLength(1)
    expect((layers[0] as unknown as { _url: string })._url).toBe(TEMPLATE)
    expect(nth(layers, 0).getAttribution?.()).toBe(TILE_ATTRIBUTION)
    const link = el.querySelector<HTMLAnchorElement>('.leaflet-control-attribution a[href="https://www.openstreetmap.org/copyright"]')
    expect(link?.textContent).toBe('OpenStreetMap')
    expect(el.querySelector('.leaflet-control-attribution')?.textContent).toContain('© OpenStreetMap contributors')
  })

  it('gives every marker the app icon: 30 × 50, anchored at the bottom middle, pop-up on top, no shadow', () => {
    map = createMap(element(), { tileUrlTemplate: TEMPLATE, center: [0, 0], zoom: 15, gestureHandling: false })
    const marker = L.marker([0, 0])
    expect(marker.options.icon).toBe(markerIcon)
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
    map = createMap(el, { tileUrlTemplate: TEMPLATE, center: [0, 0], zoom: 15, gestureHandling: true })
    expect(map.gestureHandling?.enabled()).toBe(true)
    expect(map.options.gestureHandlingOptions?.duration).toBe(5000)
    expect(el.getAttribute('data-gesture-handling-touch-content')).toBe(gestureHandlingTexts.touch)
    expect([gestureHandlingTexts.scroll, gestureHandlingTexts.scrollMac]).toContain(
      el.getAttribute('data-gesture-handling-scroll-content'),
    )
    setGestureHandling(map, false)
    expect(map.gestureHandling?.enabled()).toBe(false)
    expect(map.scrollWheelZoom.enabled()).toBe(false)
    expect(map.dragging.enabled()).toBe(true)
    setGestureHandling(map, true)
    expect(map.gestureHandling?.enabled()).toBe(true)
  })

  it.each([
    [599, false],
    [600, true],
    [1280, true],
  ])('a window %i px wide wants gesture handling: %s', (width, wanted) => {
    expect(gestureHandlingWanted(width)).toBe(wanted)
  })
})
