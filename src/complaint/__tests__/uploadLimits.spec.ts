/*
 * Checks which choices of files are refused and with what text, first against limits per kind and
 * for the total, then with no limits known. A null answer means nothing is refused; a file exactly
 * at its limit still passes.
 */
import { describe, expect, it } from 'vitest'
import { refusalOf } from '../uploadLimits'

const MB = 1024 * 1024
const file = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name)
/**
 * The total is below the sum of the three kinds, so it can be passed with every file within its
 * own limit: 3 MB of video, 2 MB of image and 1 byte of audio make 5 MB + 1 byte.
 */
const limites = { imagen: 2 * MB, audio: 3 * MB, video: 4 * MB, total: 5 * MB }

describe('a choice of evidence against the published limits', () => {
  it.each([
    ['an image at its limit', 'imagenes', [file('a.png', 2 * MB)], [], null],
    [
      'an image one byte past its limit, named with the limit',
      'imagenes',
      [file('a.png', MB), file('grande.png', 2 * MB + 1)],
      [],
      'El archivo "grande.png" supera el tamaño máximo de 2,0 MB',
    ],
    ['an audio past the image limit, within its own', 'audio', [file('voz.mp3', 3 * MB)], [], null],
    [
      'a video past its own limit',
      'video',
      [file('v.mp4', 4 * MB + 1)],
      [],
      'El archivo "v.mp4" supera el tamaño máximo de 4,0 MB',
    ],
    [
      'files each within their limit, past the total with the other kinds',
      'video',
      [file('v.mp4', 3 * MB)],
      [file('a.png', 2 * MB), file('voz.mp3', 1)],
      'Los archivos superan en total el tamaño máximo de 5,0 MB',
    ],
    ['an empty choice', 'audio', [], [file('a.png', 2 * MB)], null],
  ] as const)('%s', (_case, kind, chosen, others, expected) => {
    expect(refusalOf(kind, [...chosen], [...others], limites)).toBe(expected)
  })

  it('refuses nothing while the limits are unknown: the backend still checks', () => {
    expect(refusalOf('imagenes', [file('a.png', 900 * MB)], [], null)).toBeNull()
  })
})
