/**
 * Pictures made byte by byte for the upload tests: only their headers are real, which is all
 * the server reads of them. A header may declare any size, as a decompression bomb does.
 */

/** A PNG whose header declares this size. */
export function pngDeclaring(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(width, 8)
  ihdr.writeUInt32BE(height, 12)
  ihdr.set([8, 2, 0, 0, 0], 16)
  const data = Buffer.from([0, 0, 0, 10, 0x49, 0x44, 0x41, 0x54, 0x78, 0x9c, 0x63, 0, 1, 0, 0, 5, 0, 1, 0, 0, 0, 0])
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, data, Buffer.from('0000000049454e44ae426082', 'hex')])
}

/** A baseline JPEG whose frame header declares this size, after an APP1 segment of `exifBytes`. */
export function jpegDeclaring(width: number, height: number, exifBytes = 0): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00])
  const app1 = exifBytes > 0 ? Buffer.concat([Buffer.from([0xff, 0xe1, (exifBytes + 2) >> 8, (exifBytes + 2) & 0xff]), Buffer.alloc(exifBytes, 0x20)]) : Buffer.alloc(0)
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, app1, sof, Buffer.alloc(64, 0), Buffer.from([0xff, 0xd9])])
}

/** A GIF whose logical screen is this size. */
export function gifDeclaring(width: number, height: number): Buffer {
  const head = Buffer.alloc(13)
  head.write('GIF89a', 0, 'latin1')
  head.writeUInt16LE(width, 6)
  head.writeUInt16LE(height, 8)
  return Buffer.concat([head, Buffer.alloc(64, 0), Buffer.from([0x3b])])
}

/** An extended WebP whose canvas is this size. */
export function webpDeclaring(width: number, height: number): Buffer {
  const file = Buffer.alloc(96)
  file.write('RIFF', 0, 'latin1')
  file.writeUInt32LE(88, 4)
  file.write('WEBPVP8X', 8, 'latin1')
  file.writeUInt32LE(10, 16)
  file.writeUIntLE(width - 1, 24, 3)
  file.writeUIntLE(height - 1, 27, 3)
  return file
}
