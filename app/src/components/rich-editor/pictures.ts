/**
 * Pictures that arrive in the document by a paste or a drop rather than by the picture
 * button: which may be kept, and how one held inline becomes a file to upload.
 */

/** The pictures a paste or a drop may bring: what the server's upload takes. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const

/** At most this many pictures go up from one choice, paste or drop, as from the album. */
export const PICTURES_AT_ONCE = 9

/** A picture held in the document itself rather than at an address: it must be uploaded first. */
export function isInlinePicture(src: unknown): src is string {
  return typeof src === 'string' && /^\s*(data|blob):/i.test(src)
}

/**
 * Whether a pasted picture's address can stay in the document: one on a server, or a data:
 * picture (uploaded next). A blob: address or a local file lives only in the page it was
 * copied from and would reach readers as a broken picture.
 */
export function keepablePicture(src: string): boolean {
  return /^https?:\/\//i.test(src.trim()) || /^data:image\//i.test(src.trim())
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** The file of a data: picture of a type the upload takes; null for anything else. */
export function pictureFromDataUrl(src: string): File | null {
  const match = /^data:([^;,]+)((?:;[^;,]*)*),(.*)$/is.exec(src.trim())
  if (!match) return null
  const type = match[1]!.toLowerCase()
  if (!(PICTURE_TYPES as readonly string[]).includes(type)) return null
  const base64 = /;base64$/i.test(match[2] ?? '')
  let bytes: Uint8Array<ArrayBuffer>
  try {
    if (base64) {
      const binary = atob(match[3]!.replace(/\s+/g, ''))
      bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(match[3]!))
    }
  } catch {
    return null
  }
  if (bytes.length === 0) return null
  return new File([bytes], `picture.${EXTENSIONS[type]}`, { type })
}

interface Op {
  insert?: unknown
}

const pictureOf = (op: Op): unknown => (op.insert && typeof op.insert === 'object' ? (op.insert as { image?: unknown }).image : undefined)

/** The first inline picture of a document's operations and where it stands; null when none. */
export function inlinePictureAt(ops: readonly Op[], src?: string): { index: number; src: string } | null {
  let index = 0
  for (const op of ops) {
    const image = pictureOf(op)
    if (isInlinePicture(image) && (src === undefined || image === src)) return { index, src: image }
    index += typeof op.insert === 'string' ? op.insert.length : 1
  }
  return null
}

/** Whether operations (a change or a document) hold an inline picture. */
export function holdsInlinePicture(ops: readonly Op[]): boolean {
  return ops.some((op) => isInlinePicture(pictureOf(op)))
}
