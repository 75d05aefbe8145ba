// Turns the one source picture src/offline/icon.svg into every page, install and tile icon under public/.
// Run after changing the picture: npx tsx scripts/dev/make-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

const source = readFileSync('src/offline/icon.svg', 'utf8')
const out = 'public/img/icons'
mkdirSync(out, { recursive: true })

const pick = (pattern: RegExp, what: string): string => {
  const match = source.match(pattern)
  if (!match) throw new Error(`icon.svg has no ${what}`)
  return match[0]
}
const background = pick(/<rect id="background"[^>]*\/>/, 'background')
const mark = pick(/<g id="mark">[\s\S]*?<\/g>/, 'mark')
const pathData = (id: string) =>
  pick(new RegExp(`<path id="${id}"[^>]*/>`), id).match(/ d="([^"]+)"/)![1]

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`
const variants = {
  // Rounded square, as browsers show it in tabs and launchers.
  standard: source,
  // Square corners: the phone rounds the touch icon itself and would show transparent corners black.
  square: svg(background.replace(/ rx="[^"]*"/, '') + mark),
  // Full bleed with the mark inside the central safe zone, for launchers that cut their own shape.
  maskable: svg(
    background.replace(/ rx="[^"]*"/, '') +
      `<g transform="translate(51.2 51.2) scale(0.8)">${mark}</g>`,
  ),
  // The mark alone on a transparent tile; Windows paints the tile colour behind it.
  tile: svg(`<g transform="translate(64 64) scale(0.75)">${mark}</g>`),
}

const pngs: [name: string, size: number, variant: keyof typeof variants][] = [
  ['favicon-16x16.png', 16, 'standard'],
  ['favicon-32x32.png', 32, 'standard'],
  ['android-chrome-192x192.png', 192, 'standard'],
  ['android-chrome-512x512.png', 512, 'standard'],
  ['android-chrome-maskable-192x192.png', 192, 'maskable'],
  ['android-chrome-maskable-512x512.png', 512, 'maskable'],
  ['apple-touch-icon-60x60.png', 60, 'square'],
  ['apple-touch-icon-76x76.png', 76, 'square'],
  ['apple-touch-icon-120x120.png', 120, 'square'],
  ['apple-touch-icon-152x152.png', 152, 'square'],
  ['apple-touch-icon-180x180.png', 180, 'square'],
  ['apple-touch-icon.png', 180, 'square'],
  ['msapplication-icon-144x144.png', 144, 'tile'],
  ['mstile-150x150.png', 150, 'tile'],
]

const render = (variant: keyof typeof variants, size: number) =>
  sharp(Buffer.from(variants[variant]), { density: Math.max(72, (72 * size) / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer()

for (const [name, size, variant] of pngs)
  writeFileSync(join(out, name), await render(variant, size))

// Safari's pinned-tab mask: one colour, the check cut out of the bubble.
writeFileSync(
  join(out, 'safari-pinned-tab.svg'),
  `${svg(`<path fill="#000000" fill-rule="evenodd" d="${pathData('bubble')}${pathData('check')}"/>`)}\n`,
)

// An ICO container may hold PNG images as they are: a 6-byte header, one 16-byte record per image, then the images.
const icoSizes = [16, 32, 48]
const images = await Promise.all(icoSizes.map((size) => render('standard', size)))
const header = Buffer.alloc(6 + 16 * images.length)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(images.length, 4)
let offset = header.length
images.forEach((image, index) => {
  const record = 6 + 16 * index
  header.writeUInt8(icoSizes[index]! % 256, record)
  header.writeUInt8(icoSizes[index]! % 256, record + 1)
  header.writeUInt8(0, record + 2)
  header.writeUInt8(0, record + 3)
  header.writeUInt16LE(1, record + 4)
  header.writeUInt16LE(32, record + 6)
  header.writeUInt32LE(image.length, record + 8)
  header.writeUInt32LE(offset, record + 12)
  offset += image.length
})
writeFileSync('public/favicon.ico', Buffer.concat([header, ...images]))

console.log(`wrote ${pngs.length} PNG icons, safari-pinned-tab.svg and favicon.ico`)
