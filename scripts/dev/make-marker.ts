// Renders the map marker picture from its SVG source: npx tsx scripts/dev/make-marker.ts
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const folder = fileURLToPath(new URL('../../src/assets/img/', import.meta.url))

await sharp(`${folder}marker.svg`, { density: 288 })
  .resize(30, 50, { fit: 'fill' })
  .png({ compressionLevel: 9 })
  .toFile(`${folder}marker.png`)

console.log('marker.png written')
