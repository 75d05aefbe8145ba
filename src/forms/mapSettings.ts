// The settings every map of the app shares: tiles, attribution, zoom behaviour, gesture handling and the marker.
import L from 'leaflet'
// Registers the "gestureHandling" handler on L.Map; it reads the global L that Leaflet sets when it loads.
import 'leaflet-gesture-handling'
import 'leaflet/dist/leaflet.css'
import 'leaflet-gesture-handling/dist/leaflet-gesture-handling.css'
import './mapSettings.css'
import markerUrl from '@/assets/img/marker.png'

export interface GestureHandlingTexts {
  touch: string
  scroll: string
  scrollMac: string
}

export interface GestureHandlingOptions {
  text: GestureHandlingTexts
  duration: number
}

declare module 'leaflet' {
  interface MapOptions {
    gestureHandling?: boolean
    gestureHandlingOptions?: GestureHandlingOptions
  }
  interface Map {
    gestureHandling?: Handler
  }
}

export const ZOOM_SNAP = 0.5

/** From this window width on, one finger and a bare wheel turn no longer move the map. */
export const GESTURE_HANDLING_MIN_WIDTH = 600

export const GESTURE_HINT_DURATION = 5000

export const gestureHandlingTexts: Readonly<GestureHandlingTexts> = Object.freeze({
  touch: 'Utiliza 2 dedos para mover, acercar y alejar el mapa',
  scroll: 'Manten presionada la tecla ctrl + scroll para acercar o alejar el mapa',
  scrollMac: 'Manten presionada la tecla ⌘ + scroll para acercar o alejar el mapa',
})

export function gestureHandlingOptions(): GestureHandlingOptions {
  return { text: { ...gestureHandlingTexts }, duration: GESTURE_HINT_DURATION }
}

export const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors'

export const markerIcon: L.Icon = L.icon({
  iconUrl: markerUrl,
  iconRetinaUrl: markerUrl,
  iconSize: [30, 50],
  iconAnchor: [15, 50],
  popupAnchor: [0, -50],
  shadowUrl: undefined,
  shadowSize: [0, 0],
})

/** Every marker created from now on wears the app's icon, also where no icon is given. */
export function installAppMarkerIcon(): void {
  L.Marker.prototype.options.icon = markerIcon
}

export function createTileLayer(tileUrlTemplate: string): L.TileLayer {
  return L.tileLayer(tileUrlTemplate, { attribution: TILE_ATTRIBUTION })
}

export function gestureHandlingWanted(width: number = window.innerWidth): boolean {
  return width >= GESTURE_HANDLING_MIN_WIDTH
}

/** Switches gesture handling on a live map; the wheel never zooms without it. */
export function setGestureHandling(map: L.Map, on: boolean): void {
  const handler = map.gestureHandling
  if (!handler) return
  if (on) {
    if (!handler.enabled()) handler.enable()
    return
  }
  if (handler.enabled()) handler.disable()
  // Switching the handler off gives the wheel back to the map; the app's maps keep it off.
  map.scrollWheelZoom.disable()
}

/** Marks a map whose touch hint is held on after the finger has lifted. */
export const TOUCH_HINT_HELD = 'map-touch-hint'

/**
 * The add-on hides its touch hint the moment the finger lifts, so a short drag flashes it; after a one-finger drag the
 * hint stays its full time. Two fingers (the gesture the hint asks for) take it away at once.
 */
export function holdTouchHint(map: L.Map, duration: number = GESTURE_HINT_DURATION): void {
  const container = map.getContainer()
  let timer: ReturnType<typeof setTimeout> | undefined
  let dragged = false
  const hide = () => {
    clearTimeout(timer)
    container.classList.remove(TOUCH_HINT_HELD)
  }
  const onTouch = (event: TouchEvent) => {
    // The add-on leaves drags on the pop-up and on the controls alone; so does this.
    const onOwnPart = (event.target as Element | null)?.closest?.(
      '.leaflet-popup, .leaflet-control',
    )
    if (!map.gestureHandling?.enabled() || onOwnPart) return
    if (event.type === 'touchstart' || event.type === 'touchmove') {
      if (event.touches.length > 1) hide()
      dragged = event.type === 'touchmove' && event.touches.length === 1
      return
    }
    if (!dragged || event.touches.length > 0) return
    dragged = false
    clearTimeout(timer)
    container.classList.add(TOUCH_HINT_HELD)
    timer = setTimeout(hide, duration)
  }
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
    container.addEventListener(type, onTouch, { passive: true })
  }
  map.on('unload', hide)
}

export interface CreateMapOptions {
  tileUrlTemplate: string
  center: L.LatLngExpression
  zoom: number
  gestureHandling: boolean
}

/** Draws a map on the element with the shared settings and its tile layer. */
export function createMap(element: HTMLElement | string, options: CreateMapOptions): L.Map {
  installAppMarkerIcon()
  const map = L.map(element, {
    center: options.center,
    zoom: options.zoom,
    zoomSnap: ZOOM_SNAP,
    scrollWheelZoom: false,
    gestureHandling: options.gestureHandling,
    gestureHandlingOptions: gestureHandlingOptions(),
    zoomControl: false,
  })
  // The zoom buttons, named in the app's language for screen readers and as tooltips.
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map)
  // Only the tile data's attribution: no widget credit in front of it.
  map.attributionControl.setPrefix(false)
  createTileLayer(options.tileUrlTemplate).addTo(map)
  holdTouchHint(map)
  return map
}
