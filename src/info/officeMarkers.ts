import L from 'leaflet'
import type { Oficina } from '@/backend'
import { markerIcon } from '@/forms/mapSettings'

/** The pop-up of an office: its address as a heading, set as text so backend markup never runs. */
export function officePopup(oficina: Pick<Oficina, 'direccion'>): HTMLElement {
  const heading = document.createElement('h3')
  heading.className = 'oficina-popup text-h6'
  heading.textContent = oficina.direccion == null ? '' : String(oficina.direccion)
  return heading
}

/** The point of an office, or null when its coordinates are not numbers (Leaflet would throw on it). */
export function officeLatLng(oficina: Pick<Oficina, 'latitud' | 'longitud'>): L.LatLngTuple | null {
  const toNumber = (value: unknown) =>
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN
  const lat = toNumber(oficina.latitud)
  const lng = toNumber(oficina.longitud)
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : null
}

/** One marker per office that has a usable point; pop-ups are built only when first opened. */
export function officeMarkers(oficinas: readonly Oficina[]): L.Marker[] {
  const markers: L.Marker[] = []
  for (const oficina of oficinas) {
    const point = officeLatLng(oficina)
    if (!point) continue
    const nombre = oficina.nombre == null ? '' : String(oficina.nombre)
    const marker = L.marker(point, { icon: markerIcon, title: nombre, alt: nombre })
    marker.bindPopup(() => officePopup(oficina))
    markers.push(marker)
  }
  return markers
}
