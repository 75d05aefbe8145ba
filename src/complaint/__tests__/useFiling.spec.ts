/*
 * Checks the texts shown for upload progress and file sizes. Both cut to one decimal with a comma,
 * so a figure never claims more than was reached.
 */
import { describe, expect, it } from 'vitest'
import { fileLabel, sizeText } from '@/shared/sizes'
import { sendingText } from '../useFiling'

const MB = 1024 * 1024

describe('the sending text', () => {
  it.each([
    [0, 0, 'Enviando…'],
    [0, 20 * MB, 'Enviando… 0 % (0,0 de 20,0 MB)'],
    [9 * MB, 20 * MB, 'Enviando… 45 % (9,0 de 20,0 MB)'],
    // Cut, not rounded: 99.99 % of the bytes is not yet everything.
    [20 * MB - 1, 20 * MB, 'Enviando… 99 % (19,9 de 20,0 MB)'],
    [20 * MB, 20 * MB, 'Enviando… 100 % (20,0 de 20,0 MB)'],
    [300, 1000, 'Enviando… 30 % (0,0 de 0,0 MB)'],
    [612.3 * MB, 612.3 * MB, 'Enviando… 100 % (612,3 de 612,3 MB)'],
    [2 * MB, MB, 'Enviando… 100 % (1,0 de 1,0 MB)'],
  ])('%i of %i bytes reads "%s"', (sent, total, texto) => {
    // Sent bytes are capped at the total, so 2 MB of 1 MB reads as 100 %. With a total of 0 no
    // percentage is given.
    expect(sendingText(sent, total)).toBe(texto)
  })
})

describe('sizes, the same in the chips, the counter and the progress', () => {
  it.each([
    [0, '0,0 MB'],
    [300, '< 0,1 MB'],
    [MB / 10, '0,1 MB'],
    [52.4 * MB, '52,4 MB'],
    [52.49 * MB, '52,4 MB'],
    [1234.5 * MB, '1234,5 MB'],
    [Number.NaN, '0,0 MB'],
  ])('%i bytes read "%s"', (bytes, texto) => {
    // 300 bytes would be cut to 0,0, so a size above zero but under a tenth reads "< 0,1 MB".
    expect(sizeText(bytes)).toBe(texto)
  })

  it('a chip names the file and its size', () => {
    expect(fileLabel({ name: 'video.mp4', size: 50 * MB })).toBe('video.mp4 (50,0 MB)')
  })
})
