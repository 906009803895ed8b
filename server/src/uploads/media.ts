/** The kinds of file the app uploads: photos from the camera or album, and short videos. */
export interface MediaType {
  kind: 'image' | 'video'
  extension: string
  contentType: string
}

export const MEDIA_TYPES = {
  jpeg: { kind: 'image', extension: 'jpg', contentType: 'image/jpeg' },
  png: { kind: 'image', extension: 'png', contentType: 'image/png' },
  gif: { kind: 'image', extension: 'gif', contentType: 'image/gif' },
  webp: { kind: 'image', extension: 'webp', contentType: 'image/webp' },
  mp4: { kind: 'video', extension: 'mp4', contentType: 'video/mp4' },
  quicktime: { kind: 'video', extension: 'mov', contentType: 'video/quicktime' },
  webm: { kind: 'video', extension: 'webm', contentType: 'video/webm' },
} as const satisfies Record<string, MediaType>

/** Bytes needed to tell every supported type apart. */
export const SNIFF_BYTES = 64

/** ISO media brands of video files (phones write "qt  " on iOS, "mp42"/"isom" on Android). */
const VIDEO_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VP', 'dash', 'mmp4', 'MSNV', 'XAVC', '3gp4', '3gp5', '3gp6', '3g2a'])

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.subarray(start, end)).toString('latin1')
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte)
}

/**
 * The type of a file by its first bytes, never by its name or the content type the sender
 * claims; null for anything else (HEIC photos included, which browsers cannot show).
 */
export function detectMedia(head: Uint8Array): MediaType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return MEDIA_TYPES.jpeg
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return MEDIA_TYPES.png
  const six = ascii(head, 0, 6)
  if (six === 'GIF87a' || six === 'GIF89a') return MEDIA_TYPES.gif
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return MEDIA_TYPES.webp
  const box = ascii(head, 4, 8)
  if (box === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (brand === 'qt  ') return MEDIA_TYPES.quicktime
    if (VIDEO_BRANDS.has(brand)) return MEDIA_TYPES.mp4
    return null
  }
  // WebM is Matroska (EBML header) with the document type "webm" among the first bytes.
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && ascii(head, 4, SNIFF_BYTES).includes('webm')) return MEDIA_TYPES.webm
  return null
}

/** The content type of a stored file by the extension the server gave it. */
export function contentTypeOf(extension: string): string | undefined {
  return Object.values(MEDIA_TYPES).find((type) => type.extension === extension)?.contentType
}
