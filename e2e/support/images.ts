import type { Page } from 'playwright-core'

/** Width and height from a JPEG's start-of-frame marker; null when the bytes are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] }
    }
    at += 2 + length
  }
  return null
}

/**
 * A photo made in the browser: `width` × `height`, a gradient with a block of `mark` colour in
 * the top-left quarter (so a turned picture shows where its corner went), as a JPEG at 0.92.
 */
export async function makeJpeg(page: Page, width: number, height: number, mark = '#ff0000'): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, mark }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d') as CanvasRenderingContext2D
      const gradient = context.createLinearGradient(0, 0, width, height)
      gradient.addColorStop(0, '#2a6fdb')
      gradient.addColorStop(1, '#1ea672')
      context.fillStyle = gradient
      context.fillRect(0, 0, width, height)
      context.fillStyle = mark
      context.fillRect(0, 0, width / 4, height / 4)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(binary)
    },
    { width, height, mark },
  )
  return Buffer.from(base64, 'base64')
}

/** The JPEG with an EXIF block that marks its orientation (6: turned a quarter clockwise). */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const header = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff])
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)])
}

/** A short video recorded in the browser from a canvas that changes colour, as WebM bytes. */
export async function recordWebm(page: Page, { width, height, ms }: { width: number; height: number; ms: number }): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, ms }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d') as CanvasRenderingContext2D
      const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' })
      const chunks: Blob[] = []
      recorder.ondataavailable = (event) => chunks.push(event.data)
      let frame = 0
      const draw = () => {
        context.fillStyle = `hsl(${(frame++ * 30) % 360}, 70%, 50%)`
        context.fillRect(0, 0, width, height)
      }
      draw()
      const timer = setInterval(draw, 100)
      recorder.start()
      await new Promise((resolve) => setTimeout(resolve, ms))
      const stopped = new Promise((resolve) => (recorder.onstop = resolve))
      recorder.stop()
      await stopped
      clearInterval(timer)
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
      let binary = ''
      for (const byte of bytes) binary += String.fromCharCode(byte)
      return btoa(binary)
    },
    { width, height, ms },
  )
  return Buffer.from(base64, 'base64')
}
