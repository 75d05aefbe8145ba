// The first bytes of real files of each kind, padded to a size, so a filing's files pass the byte check.

const HEADS = {
  png: Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3a1e5d20000000049454e44ae426082',
    'hex',
  ),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  gif: Buffer.from('GIF89a'),
  mp3: Buffer.from([0xff, 0xfb, 0x90, 0x64]),
  mp4: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2'),
  ]),
  // A PNG whose animation control chunk comes before its first frame.
  apng: Buffer.concat([
    Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
    Buffer.from('000000086163544c0000000100000000b42de381', 'hex'),
  ]),
  flv: Buffer.from('464c5601050000000900000000', 'hex'),
  webm: Buffer.from(
    '1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102',
    'hex',
  ),
} as const

export type Media = keyof typeof HEADS

/** A file of that kind of `size` bytes (at least its signature). */
export function media(kind: Media, size: number = HEADS[kind].length, fill = 7): Buffer {
  const head = HEADS[kind]
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), fill)])
}
