/*
 * Checks the media helpers on data built in memory: header parsing, the duration limit for videos,
 * files held under paths, and the start position of the preview. `jpeg` and `png` write just
 * enough bytes for a header to be read, with no picture data behind them. Vant's preview and its
 * style are replaced, so the preview tests look at the options passed to it and nothing is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({ showImagePreview: vi.fn() }))
vi.mock('vant/es/image-preview', () => vant)
vi.mock('vant/es/image-preview/style', () => ({}))

import { durationRefusal, getFile, getImageInfo, isQuarterTurned, keepFile, previewImage, readFileBase64, readImageHeader, releaseFile } from './media'

/** The segments of a small JPEG header: SOI, JFIF, an optional EXIF block, a table, SOF and SOS. */
function jpeg(options: { width: number; height: number; orientation?: number; little?: boolean; sof?: number; fill?: boolean }): Uint8Array {
  const bytes: number[] = [0xff, 0xd8]
  // A segment's length field counts its own two bytes but not the marker: the 14-byte JFIF payload
  // below is written as 16, or 0x00 0x10.
  const segment = (marker: number, payload: number[]) => bytes.push(0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload)
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  if (options.orientation !== undefined) {
    const little = options.little ?? false
    const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff])
    // Only the low 16 bits are written and the upper two bytes stay zero, so values must remain
    // below 65536.
    const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff])
    // The offset 8 is the size of this TIFF header itself (2 + 2 + 4 bytes), so the directory
    // follows it directly.
    const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8)]
    // Two entries: a width tag first, so the reader must look past it for the orientation.
    const ifd = [...u16(2), ...u16(0x0100), ...u16(3), ...u32(1), ...u16(4000), 0, 0, ...u16(0x0112), ...u16(3), ...u32(1), ...u16(options.orientation), 0, 0, ...u32(0)]
    segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...ifd])
  }
  segment(0xdb, new Array(65).fill(1))
  // JPEG allows extra 0xff bytes before a marker; the reader must skip this one instead of taking
  // the next 0xff for the marker code.
  if (options.fill) bytes.push(0xff)
  // The frame stores height before width, each high byte first: a width of 4000 becomes 15, 160.
  // Swapping the pairs would exchange the sides in every expected result.
  segment(options.sof ?? 0xc0, [8, options.height >> 8, options.height & 0xff, options.width >> 8, options.width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  segment(0xda, [1, 1, 0])
  return new Uint8Array(bytes)
}

function png(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk: 4 for length, 4 for type, 13 of
  // data and 4 for the checksum, which stays zero here.
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  // `setUint32` writes the high byte first by default, which is the order PNG uses.
  new DataView(bytes.buffer).setUint32(16, width)
  new DataView(bytes.buffer).setUint32(20, height)
  return bytes
}

describe('reading an image header', () => {
  it.each([
    ['a baseline JPEG', jpeg({ width: 4000, height: 3000 }), { type: 'jpeg', width: 4000, height: 3000, orientation: 1 }],
    ['a progressive JPEG', jpeg({ width: 640, height: 480, sof: 0xc2 }), { type: 'jpeg', width: 640, height: 480, orientation: 1 }],
    ['a JPEG turned by EXIF (Motorola order)', jpeg({ width: 4000, height: 3000, orientation: 6 }), { type: 'jpeg', width: 4000, height: 3000, orientation: 6 }],
    ['a JPEG turned by EXIF (Intel order)', jpeg({ width: 4032, height: 3024, orientation: 8, little: true }), { type: 'jpeg', width: 4032, height: 3024, orientation: 8 }],
    ['a JPEG with an impossible orientation', jpeg({ width: 10, height: 20, orientation: 42 }), { type: 'jpeg', width: 10, height: 20, orientation: 1 }],
    ['a JPEG with a fill byte before a marker', jpeg({ width: 10, height: 20, fill: true }), { type: 'jpeg', width: 10, height: 20, orientation: 1 }],
    ['a PNG', png(1080, 2340), { type: 'png', width: 1080, height: 2340, orientation: 1 }],
  ])('reads %s', (_, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header)
  })

  // The first JPEG is cut at byte 40, inside the table that runs from byte 20 to 88, so its frame
  // at 89 is never reached. In the last case a frame marker does follow, but only after the scan
  // has started, where it must not count.
  it.each([
    ['a JPEG cut before its frame', jpeg({ width: 4000, height: 3000 }).subarray(0, 40)],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
    ['nothing', new Uint8Array(0)],
    ['a JPEG whose scan starts before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 0xff, 0xc0])],
  ])('gives null for %s', (_, bytes) => {
    expect(readImageHeader(bytes)).toBeNull()
  })

  // Orientations 5 to 8 include a quarter turn and swap width with height; 3 is a half turn and
  // keeps them.
  it.each([
    [1, false],
    [3, false],
    [5, true],
    [6, true],
    [8, true],
  ])('orientation %i turns the sides: %s', (orientation, turned) => {
    expect(isQuarterTurned(orientation)).toBe(turned)
  })
})

describe('the maximum duration of a chosen video', () => {
  it.each([
    [1, null],
    [19.9, null],
    [20, null],
    [20.03, null],
    [20.6, 'too-long'],
    [21, 'too-long'],
    [3600, 'too-long'],
    [Number.NaN, 'decode'],
    [Number.POSITIVE_INFINITY, 'decode'],
    [-1, 'decode'],
  ])('a video of %f seconds against 20: %j', (seconds, refusal) => {
    // The limit has a small tolerance: 20.03 passes against 20 while 20.6 is refused. A length
    // that is not finite or is negative counts as undecodable, not as too long.
    expect(durationRefusal(seconds, 20)).toBe(refusal)
  })
})

describe('files held under paths', () => {
  it('gives the upright size of a photo turned by its orientation mark', async () => {
    const path = keepFile(new File([jpeg({ width: 4000, height: 3000, orientation: 6 }) as BlobPart], 'turned.jpg', { type: 'image/jpeg' }))
    // The header says 4000 by 3000, and orientation 6 swaps the sides.
    expect(await getImageInfo({ src: path })).toEqual({ width: 3000, height: 4000, path, orientation: 6, type: 'jpeg' })
    releaseFile(path)
  })

  it('hands out the file behind a path until it is released', async () => {
    const file = new File(['ABC'], 'a.txt')
    const path = keepFile(file)
    expect(getFile(path)).toBe(file)
    // The bytes 65, 66 and 67 fill one base64 group exactly, so there is no padding and no
    // data-URL prefix in the result.
    expect(await readFileBase64(path)).toBe('QUJD')
    releaseFile(path)
    expect(getFile(path)).toBeUndefined()
    await expect(readFileBase64(path)).rejects.toMatchObject({ reason: 'read' })
  })
})

describe('the full-screen preview', () => {
  beforeEach(() => vant.showImagePreview.mockClear())
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [2, 2],
    ['http://s/b.jpg', 1],
    [9, 2],
    [-1, 0],
    ['http://s/none.jpg', 0],
  ])('starts at %j as picture %i', async (current, startPosition) => {
    // A number is held within the list, so 9 becomes 2 and -1 becomes 0; an address is looked up,
    // and an unknown one starts at the first picture.
    await previewImage({ urls: ['http://s/a.jpg', 'http://s/b.jpg', 'http://s/c.jpg'], current })
    expect(vant.showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ images: ['http://s/a.jpg', 'http://s/b.jpg', 'http://s/c.jpg'], startPosition }))
  })

  it('refuses to open without a picture', async () => {
    // Empty addresses do not count as pictures, so a list of two of them is refused like an empty
    // one.
    await expect(previewImage({ urls: ['', ''] })).rejects.toMatchObject({ reason: 'read' })
    expect(vant.showImagePreview).not.toHaveBeenCalled()
  })
})
