// The map widget's style sheet names pictures for controls and a default marker that the app never shows (it has its
// own marker and no layer switcher): the build drops those rules so that the pictures are not shipped.
import type { Plugin } from 'vite'

export function leafletWithoutUnusedPictures(): Plugin {
  return {
    name: 'quelvara-leaflet-without-unused-pictures',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]leaflet[\\/]dist[\\/]leaflet\.css($|\?)/.test(id)) return null
      return code.replace(/background-image:\s*url\(images\/[^)]+\);/g, '')
    },
  }
}
