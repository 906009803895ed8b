import { nextTick } from 'vue'
import { canvasToTempFilePath, decodeImage, getImageInfo, log, readFileBase64 } from '@/runtime'
import { capSide, MAX_SIDE } from '../upload-image/size'
import type { CompressFailure, CompressHost, CompressOptions } from './types'

export const DEFAULTS = { pixels: 2_000_000, quality: 0.7, canvasId: 'compress_canvas' } as const
/** The compressor waits this long between drawing and export. */
export const EXPORT_DELAY = 500
export const BASE64_PREFIX = 'data:image/jpg;base64,'

export const FAILURES = {
  info: { code: -1, msg: '获取图片信息失败' },
  draw: { code: -2, msg: '图片绘制失败' },
  export: { code: -3, msg: 'canvas转图片错误' },
  base64: { code: -4, msg: '图片转base64错误' },
} as const

export interface CompressSize {
  scaledWidth: number
  scaledHeight: number
  drawWidth: number
  drawHeight: number
}

/**
 * The compressor's sizes: scaled to the pixel limit first (r = w × h / pixels; over 1 both
 * sides are divided by √r and cut to whole numbers), then drawn at the options' size, unless
 * a scaled side is over 800, in which case the 800 cap replaces it.
 */
export function compressSize(width: number, height: number, options: CompressOptions = {}): CompressSize {
  const pixels = options.pixels || DEFAULTS.pixels
  const r = (width * height) / pixels
  let scaledWidth = width
  let scaledHeight = height
  if (r > 1) {
    const s = Math.sqrt(r)
    scaledWidth = Math.trunc(width / s)
    scaledHeight = Math.trunc(height / s)
  }
  let drawWidth = options.width || scaledWidth
  let drawHeight = options.height || scaledHeight
  if (scaledWidth > MAX_SIDE || scaledHeight > MAX_SIDE) {
    if (scaledWidth / scaledHeight > 1) {
      drawWidth = MAX_SIDE
      drawHeight = capSide(scaledHeight, scaledWidth)
    } else {
      drawWidth = capSide(scaledWidth, scaledHeight)
      drawHeight = MAX_SIDE
    }
  }
  return { scaledWidth, scaledHeight, drawWidth, drawHeight }
}

function failure(kind: keyof typeof FAILURES, data: unknown): CompressFailure {
  return { ...FAILURES[kind], data }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Compresses a picture on the canvas of `host`: completes with the JPEG's temporary path, or
 * with a "data:image/jpg;base64," address when `base64` is set; fails with {code, msg, data}.
 * The picture is decoded straight to the drawing size, never drawn at full size.
 */
export async function compress(src: string, host: CompressHost, options: CompressOptions = {}): Promise<string> {
  const quality = options.quality || DEFAULTS.quality
  const canvasId = options.canvasId || DEFAULTS.canvasId

  let info
  try {
    info = await getImageInfo({ src })
  } catch (err) {
    // An unreadable source ends the compression; it must never wait for ever.
    throw failure('info', err)
  }
  const { drawWidth, drawHeight } = compressSize(info.width, info.height, options)
  log('compress', drawWidth, drawHeight, drawWidth * drawHeight, quality, 'jpg')

  host.height = drawHeight
  host.width = drawWidth
  await nextTick()
  const canvas = host.getCanvas(canvasId)
  try {
    const context = canvas?.getContext('2d')
    if (!canvas || !context) throw new Error(`no canvas "${canvasId}" on the host`)
    const picture = await decodeImage({ src: info.path, width: drawWidth, height: drawHeight })
    context.fillStyle = '#fff'
    context.fillRect(0, 0, drawWidth, drawHeight)
    context.drawImage(picture, 0, 0, drawWidth, drawHeight)
    if ('close' in picture) picture.close()
  } catch (err) {
    throw failure('draw', err)
  }

  await wait(EXPORT_DELAY)
  let path: string
  try {
    path = (
      await canvasToTempFilePath({
        canvas: canvas as HTMLCanvasElement,
        x: 0,
        y: 0,
        width: drawWidth,
        height: drawHeight,
        destWidth: drawWidth,
        destHeight: drawHeight,
        fileType: 'jpg',
        quality,
      })
    ).tempFilePath
  } catch (err) {
    throw failure('export', err)
  }
  if (!options.base64) return path
  try {
    return BASE64_PREFIX + (await readFileBase64(path))
  } catch (err) {
    throw failure('base64', err)
  }
}
