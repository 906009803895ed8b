import { open } from 'node:fs/promises'
import type { MediaType } from './media.js'

export interface ImageSize {
  width: number
  height: number
}

/** Reads `length` bytes at `position`; fewer at the end of the file. */
type ReadAt = (position: number, length: number) => Promise<Buffer>

// Start-of-frame markers of every JPEG coding (not DHT C4, JPG C8 or DAC CC).
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])
// Markers that stand alone, without a length.
const JPEG_STANDALONE = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)
/** Segments looked at before a JPEG without a frame header counts as unreadable. */
const JPEG_MAX_SEGMENTS = 512

async function jpegSize(read: ReadAt): Promise<ImageSize | null> {
  let position = 2
  for (let segments = 0; segments < JPEG_MAX_SEGMENTS; segments += 1) {
    const head = await read(position, 9)
    if (head.length < 4 || head[0] !== 0xff) return null
    const marker = head[1]!
    // Fill bytes: a marker may be preceded by any number of 0xFF.
    if (marker === 0xff) {
      position += 1
      continue
    }
    if (JPEG_STANDALONE(marker)) {
      position += 2
      continue
    }
    const length = head.readUInt16BE(2)
    if (length < 2) return null
    if (JPEG_FRAMES.has(marker)) {
      if (head.length < 9) return null
      return { height: head.readUInt16BE(5), width: head.readUInt16BE(7) }
    }
    position += 2 + length
  }
  return null
}

function pngSize(head: Buffer): ImageSize | null {
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
}

function gifSize(head: Buffer): ImageSize | null {
  if (head.length < 10) return null
  return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) }
}

function webpSize(head: Buffer): ImageSize | null {
  if (head.length < 30) return null
  const chunk = head.toString('latin1', 12, 16)
  if (chunk === 'VP8X') return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 }
  if (chunk === 'VP8L') {
    const bits = head.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8 ') return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff }
  return null
}

/**
 * The size a picture declares in its header, which is what a viewer allocates when it decodes
 * it; null when the header cannot be read. Only the header is read, never the picture.
 */
export async function declaredImageSize(path: string, type: MediaType): Promise<ImageSize | null> {
  const file = await open(path, 'r')
  try {
    const read: ReadAt = async (position, length) => {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await file.read(buffer, 0, length, position)
      return buffer.subarray(0, bytesRead)
    }
    let size: ImageSize | null
    if (type.extension === 'jpg') size = await jpegSize(read)
    else if (type.extension === 'png') size = pngSize(await read(0, 24))
    else if (type.extension === 'gif') size = gifSize(await read(0, 10))
    else if (type.extension === 'webp') size = webpSize(await read(0, 30))
    else return null
    return size && size.width > 0 && size.height > 0 ? size : null
  } finally {
    await file.close()
  }
}
