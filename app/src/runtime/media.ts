import { log } from './log'
import type { ReduceAnswer, ReduceJob } from './imageWorker'

/**
 * Media of the phone on the browser: the photo and video choosers (a file input, with
 * `capture` for the camera), image information, photo reduction, canvas export, the
 * full-screen preview, and the chosen or made files, held as handles under a path.
 *
 * A path is an object address ("blob:…"): pictures show from it directly, and `getFile`
 * gives the file behind it to the uploader. Photos are reduced without ever drawing the
 * full-size picture on the main thread: the browser decodes straight to the target size, in a
 * worker with an OffscreenCanvas where it has one.
 */

export type MediaSource = 'album' | 'camera'

export { MediaError, keepFile, getFile, releaseFile, type MediaFailure } from './mediaFiles'
import { getFile, keepFile, MediaError, releaseFile } from './mediaFiles'

// ---------------------------------------------------------------------------------------------
// Choosers

/**
 * Opens the browser's file chooser. It must run within a tap (the browser opens choosers only
 * then). A chooser closed without a choice fails with "cancel" where the browser reports it;
 * where it does not, the request simply stays open, which holds nothing.
 */
function pickFiles(accept: string, capture: 'environment' | 'user' | null, multiple: boolean): Promise<File[]> {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = accept
  input.multiple = multiple
  if (capture) input.setAttribute('capture', capture)
  input.style.display = 'none'
  document.body.append(input)
  return new Promise<File[]>((resolve, reject) => {
    const done = () => input.remove()
    input.addEventListener(
      'change',
      () => {
        const chosen = Array.from(input.files ?? [])
        done()
        if (chosen.length > 0) resolve(chosen)
        else reject(new MediaError('cancel', 'choose:fail cancel'))
      },
      { once: true },
    )
    input.addEventListener(
      'cancel',
      () => {
        done()
        reject(new MediaError('cancel', 'choose:fail cancel'))
      },
      { once: true },
    )
    input.click()
  })
}

function captureOf(sourceType: readonly MediaSource[] | undefined, camera: 'back' | 'front' = 'back'): 'environment' | 'user' | null {
  // With both sources (or none named) the browser offers the camera beside the album itself.
  const sources = sourceType && sourceType.length > 0 ? sourceType : ['album', 'camera']
  if (sources.includes('album')) return null
  return camera === 'front' ? 'user' : 'environment'
}

export interface ChosenFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageOptions {
  /** @default 9 */
  count?: number
  /** @default ['album', 'camera'] */
  sourceType?: readonly MediaSource[]
  /** Accepted for the platform's signature; the browser always hands out the picture as taken. */
  sizeType?: readonly ('original' | 'compressed')[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

/** Lets the staff member take a photo or choose pictures from the album. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count ?? 9))
  const chosen = (await pickFiles('image/*', captureOf(options.sourceType), count > 1)).slice(0, count)
  const tempFiles = chosen.map((file) => ({ path: keepFile(file), size: file.size, name: file.name, type: file.type }))
  return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles }
}

export interface ChooseVideoOptions {
  /** @default ['album', 'camera'] */
  sourceType?: readonly MediaSource[]
  /** @default 'back' */
  camera?: 'back' | 'front'
  /**
   * The longest video handed out, in seconds. A browser's camera cannot be stopped at it, so
   * the chooser reads the chosen video's length and refuses a longer one ("too-long"), or one
   * whose length it cannot read ("decode"), before anyone sees it.
   */
  maxDuration?: number
}

export interface ChooseVideoResult extends ChosenFile {
  tempFilePath: string
  /** Seconds; NaN when the browser cannot read the video (only without `maxDuration`). */
  duration: number
  width: number
  height: number
}

/**
 * Whether a video of this length passes a maximum duration: lengths count in whole seconds,
 * as a camera shows them, so a recording stopped at 20 s that reads 20.03 s passes 20.
 */
export function durationRefusal(seconds: number, maxDuration: number): 'too-long' | 'decode' | null {
  if (!Number.isFinite(seconds) || seconds < 0) return 'decode'
  return Math.round(seconds) > maxDuration ? 'too-long' : null
}

/** Lets the staff member record a video or choose one from the album, and reads its length. */
export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const [file] = await pickFiles('video/*', captureOf(options.sourceType, options.camera), false)
  const path = keepFile(file)
  let meta = { duration: Number.NaN, width: 0, height: 0 }
  try {
    meta = await readVideoMeta(path)
  } catch (err) {
    log('video metadata unreadable', file.name, file.type, err instanceof Error ? err.message : err)
  }
  if (options.maxDuration !== undefined) {
    const refusal = durationRefusal(meta.duration, options.maxDuration)
    if (refusal) {
      releaseFile(path)
      const why = refusal === 'too-long' ? `longer than ${options.maxDuration} s` : 'its length cannot be read'
      throw new MediaError(refusal, `chooseVideo:fail ${why}`, { duration: meta.duration, size: file.size })
    }
  }
  return { tempFilePath: path, path, size: file.size, name: file.name, type: file.type, ...meta }
}

/** Length and size of a video, from its metadata only. */
export function readVideoMeta(src: string, timeout = 10000): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const finish = (settle: () => void) => {
      clearTimeout(timer)
      video.onloadedmetadata = null
      video.ondurationchange = null
      video.onerror = null
      video.removeAttribute('src')
      video.load()
      settle()
    }
    // Read before the clean-up, which empties the element.
    const found = () => {
      const meta = { duration: video.duration, width: video.videoWidth, height: video.videoHeight }
      finish(() => resolve(meta))
    }
    const timer = setTimeout(() => finish(() => reject(new MediaError('read', 'video metadata: time-out'))), timeout)
    video.onerror = () => {
      const detail = video.error?.message
      finish(() => reject(new MediaError('decode', 'video metadata: unreadable', detail)))
    }
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) return found()
      // Recordings made by a browser carry no length in their header; seeking past the end
      // makes the browser find it.
      video.ondurationchange = () => {
        if (Number.isFinite(video.duration)) found()
      }
      video.currentTime = Number.MAX_SAFE_INTEGER
    }
    video.src = src
  })
}

// ---------------------------------------------------------------------------------------------
// Image information

export interface ImageHeader {
  type: 'jpeg' | 'png'
  /** As stored, before the orientation mark is applied. */
  width: number
  height: number
  /** The EXIF orientation, 1 (upright) to 8; 1 when the picture has none. */
  orientation: number
}

function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header whose byte order says how to read the rest.
  const tiff = start + 6
  if (end - tiff < 8) return 1
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1])
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2))
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return 1
  const entries = u16(ifd)
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) break
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/**
 * Size, type and orientation of a JPEG or PNG from its first bytes, without decoding it;
 * null for anything else or when the bytes end before the size.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const u32 = (at: number) => ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3]
    return { type: 'png', width: u32(16), height: u32(20), orientation: 1 }
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let orientation = 1
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2
      continue
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    const end = at + 2 + length
    if (marker === 0xe1 && end <= bytes.length && String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'Exif') {
      orientation = exifOrientation(bytes, at + 4, end)
    }
    // Start of frame: every SOFn but the huffman (C4), arithmetic (CC) tables and JPG (C8).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null
      const height = (bytes[at + 5] << 8) | bytes[at + 6]
      const width = (bytes[at + 7] << 8) | bytes[at + 8]
      return { type: 'jpeg', width, height, orientation }
    }
    if (marker === 0xda) return null
    at = end
  }
  return null
}

/** Orientations 5 to 8 turn the picture a quarter: shown, its sides are swapped. */
export function isQuarterTurned(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8
}

export interface ImageInfo {
  /** As shown, upright. */
  width: number
  height: number
  path: string
  /** The EXIF orientation (1 to 8). */
  orientation: number
  type: string
}

// Large enough for an EXIF block with its thumbnail, which comes before the size.
const HEADER_BYTES = 256 * 1024

function loadImageElement(src: string): Promise<HTMLImageElement> {
  const image = new Image()
  image.decoding = 'async'
  image.src = src
  return image.decode().then(() => image)
}

/** Width and height of a picture as shown (upright), read from its header where possible. */
export async function getImageInfo(options: { src: string }): Promise<ImageInfo> {
  const { src } = options
  const file = getFile(src)
  try {
    if (file) {
      const header = readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()))
      if (header && header.width > 0 && header.height > 0) {
        const turned = isQuarterTurned(header.orientation)
        return {
          width: turned ? header.height : header.width,
          height: turned ? header.width : header.height,
          path: src,
          orientation: header.orientation,
          type: header.type,
        }
      }
      if (typeof createImageBitmap === 'function') {
        // Other formats: the browser decodes off the main thread and reports the upright size.
        const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
        const info = { width: bitmap.width, height: bitmap.height, path: src, orientation: 1, type: file.type.replace(/^image\//, '') }
        bitmap.close()
        return info
      }
    }
    const image = await loadImageElement(src)
    return { width: image.naturalWidth, height: image.naturalHeight, path: src, orientation: 1, type: '' }
  } catch (err) {
    throw new MediaError('decode', 'getImageInfo:fail the picture cannot be read', err)
  }
}

// ---------------------------------------------------------------------------------------------
// Reduction

type Pending = { resolve: (blob: Blob) => void; reject: (err: unknown) => void }

/** Marks a job the worker cannot do, so it is done on the main thread instead. */
class WorkerUnavailable extends Error {}

let worker: Worker | null | undefined
let nextJob = 1
const pending = new Map<number, Pending>()

function dropWorker(reason: unknown): void {
  log('image worker unavailable, reducing on the main thread', reason instanceof Error ? reason.message : reason)
  worker?.terminate()
  worker = null
  for (const job of pending.values()) job.reject(new WorkerUnavailable())
  pending.clear()
}

function imageWorker(): Worker | null {
  if (worker !== undefined) return worker
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return (worker = null)
  try {
    worker = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' })
  } catch (err) {
    dropWorker(err)
    return null
  }
  worker.onmessage = (event: MessageEvent<ReduceAnswer>) => {
    const answer = event.data
    const job = pending.get(answer.id)
    if (!job) return
    pending.delete(answer.id)
    if ('blob' in answer) job.resolve(answer.blob)
    else if (answer.unsupported) {
      job.reject(new WorkerUnavailable())
      dropWorker(answer.error)
    } else job.reject(new MediaError('decode', answer.error))
  }
  // A worker that cannot even load (an old browser, a refused script) fails every job it holds.
  worker.onerror = (event) => {
    event.preventDefault()
    dropWorker(event.message || 'worker failed')
  }
  return worker
}

function reduceInWorker(target: Worker, blob: Blob, width: number, height: number, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const id = nextJob++
    pending.set(id, { resolve, reject })
    const job: ReduceJob = { id, blob, width, height, quality }
    target.postMessage(job)
  })
}

/** A picture decoded to the given size and turned upright; close it when drawn. */
export async function decodeImage(options: { src: string; width: number; height: number }): Promise<ImageBitmap | HTMLImageElement> {
  const { src, width, height } = options
  const file = getFile(src)
  if (typeof createImageBitmap === 'function') {
    const source = file ?? (await loadImageElement(src))
    return createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high', imageOrientation: 'from-image' })
  }
  // Last resort for browsers without createImageBitmap: the element is only ever drawn scaled down.
  return loadImageElement(src)
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new MediaError('encode', 'the canvas gave no picture'))), type, quality)
  })
}

async function reduceOnMainThread(src: string, width: number, height: number, quality: number): Promise<Blob> {
  const picture = await decodeImage({ src, width, height })
  try {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new MediaError('unsupported', 'no 2d canvas')
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(picture, 0, 0, width, height)
    return await canvasToBlob(canvas, 'image/jpeg', quality)
  } finally {
    if ('close' in picture) picture.close()
  }
}

/**
 * A JPEG of the picture at `width` × `height` and `quality` (0 to 1), upright. Done in the
 * image worker where the browser has one, else on the main thread, always decoding straight
 * to the target size.
 */
export async function reduceImage(src: string, width: number, height: number, quality: number): Promise<Blob> {
  const file = getFile(src)
  const target = file ? imageWorker() : null
  if (file && target) {
    try {
      return await reduceInWorker(target, file, width, height, quality)
    } catch (err) {
      if (!(err instanceof WorkerUnavailable)) throw err
    }
  }
  return reduceOnMainThread(src, width, height, quality)
}

function jpegName(name: string | undefined): string {
  const base = (name || 'photo').replace(/\.[^.]*$/, '')
  return `${base}.jpg`
}

export interface CompressImageOptions {
  src: string
  /** 0 to 100, as the platform counts it (20 is JPEG quality 0.2). @default 80 */
  quality?: number
  /** Target size; a missing side follows the picture's proportions, both missing keep its size. */
  width?: number
  height?: number
}

/** Compresses a picture to a JPEG at the given size and quality; completes with the new file's path. */
export async function compressImage(options: CompressImageOptions): Promise<{ tempFilePath: string }> {
  const quality = Math.min(100, Math.max(1, options.quality ?? 80)) / 100
  let { width, height } = options
  if (!width || !height) {
    const info = await getImageInfo({ src: options.src })
    if (!width && !height) ({ width, height } = info)
    else if (!width) width = Math.max(1, Math.round(((height as number) * info.width) / info.height))
    else height = Math.max(1, Math.round((width * info.height) / info.width))
  }
  let blob: Blob
  try {
    blob = await reduceImage(options.src, Math.round(width as number), Math.round(height as number), quality)
  } catch (err) {
    throw err instanceof MediaError ? err : new MediaError('decode', 'compressImage:fail', err)
  }
  const original = getFile(options.src)
  const name = jpegName(original instanceof File ? original.name : undefined)
  return { tempFilePath: keepFile(new File([blob], name, { type: 'image/jpeg' })) }
}

export interface CanvasExportOptions {
  canvas: HTMLCanvasElement
  x?: number
  y?: number
  width?: number
  height?: number
  destWidth?: number
  destHeight?: number
  /** @default 'png' */
  fileType?: 'jpg' | 'png'
  /** 0 to 1, for "jpg". @default 1 */
  quality?: number
}

/** Exports an area of a canvas to a file; completes with its path. */
export async function canvasToTempFilePath(options: CanvasExportOptions): Promise<{ tempFilePath: string }> {
  const { canvas, x = 0, y = 0 } = options
  const width = options.width ?? canvas.width - x
  const height = options.height ?? canvas.height - y
  const destWidth = options.destWidth ?? width
  const destHeight = options.destHeight ?? height
  const type = options.fileType === 'jpg' ? 'image/jpeg' : 'image/png'
  let source = canvas
  if (x !== 0 || y !== 0 || width !== canvas.width || height !== canvas.height || destWidth !== width || destHeight !== height) {
    source = document.createElement('canvas')
    source.width = destWidth
    source.height = destHeight
    const context = source.getContext('2d')
    if (!context) throw new MediaError('unsupported', 'canvasToTempFilePath:fail no 2d canvas')
    context.drawImage(canvas, x, y, width, height, 0, 0, destWidth, destHeight)
  }
  const blob = await canvasToBlob(source, type, options.quality ?? 1)
  return { tempFilePath: keepFile(new File([blob], options.fileType === 'jpg' ? 'canvas.jpg' : 'canvas.png', { type })) }
}

/** The file behind a path as Base64 text (without a "data:" prefix). */
export async function readFileBase64(path: string): Promise<string> {
  const file = getFile(path)
  if (!file) throw new MediaError('read', `readFile:fail no such file ${path}`)
  const buffer = new Uint8Array(await file.arrayBuffer())
  let binary = ''
  // In slices: a spread of a whole photo would exceed the argument limit.
  for (let i = 0; i < buffer.length; i += 0x8000) binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000))
  return btoa(binary)
}

// ---------------------------------------------------------------------------------------------
// Preview

/** The history entry an open preview holds. */
const PREVIEW_STATE = 'hl-preview'

export interface PreviewImageOptions {
  urls: readonly string[]
  /** The index, or the address, of the picture shown first. @default 0 */
  current?: number | string
}

/** Shows pictures full-screen, swipeable, starting at `current`. */
export async function previewImage(options: PreviewImageOptions): Promise<void> {
  const urls = options.urls.filter((url) => typeof url === 'string' && url !== '')
  if (urls.length === 0) throw new MediaError('read', 'previewImage:fail no picture')
  const wanted = typeof options.current === 'string' ? urls.indexOf(options.current) : Math.floor(options.current ?? 0)
  const startPosition = Math.min(Math.max(wanted, 0), urls.length - 1)
  // Vant's preview arrives with the first preview, not with the shell.
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  // The system back action closes the preview, not the page under it: the preview takes a
  // history entry of its own, which the page stack's back handling passes over, and gives it
  // back when it is closed otherwise.
  const own = () => (history.state as { hl?: string } | null)?.hl === PREVIEW_STATE
  if (!own()) history.pushState({ hl: PREVIEW_STATE }, '')
  showImagePreview({
    images: urls,
    startPosition,
    closeable: true,
    teleport: 'body',
    // Opaque: through the kit's nine-tenths black the page's title showed under the counter.
    overlayStyle: { background: 'var(--van-black, #000)' },
    closeOnPopstate: true,
    onClose: () => {
      if (own()) history.back()
    },
  })
}

// ---------------------------------------------------------------------------------------------
// Downloads and the photo album

/**
 * Downloads an address into a held file. Completes with the answer's HTTP status, and the
 * file's path when the status is 200; fails when nothing answered (offline, refused by CORS).
 */
export async function downloadFile(options: { url: string }): Promise<{ statusCode: number; tempFilePath: string }> {
  let response: Response
  try {
    response = await fetch(options.url, { credentials: 'omit' })
  } catch (err) {
    throw new MediaError('read', 'the download did not answer', err)
  }
  if (response.status !== 200) return { statusCode: response.status, tempFilePath: '' }
  const blob = await response.blob()
  return { statusCode: 200, tempFilePath: keepFile(blob) }
}

/**
 * Saves a held picture to the phone's album. A browser has no album: the picture is handed
 * to the browser as a download under the given name. Fails for a path that holds no picture.
 */
export function saveImageToPhotosAlbum(options: { filePath: string; fileName?: string }): Promise<void> {
  const file = getFile(options.filePath)
  if (!file || !file.type.startsWith('image/')) return Promise.reject(new MediaError('unsupported', 'only a held picture can be saved'))
  const extension = file.type.slice('image/'.length).replace('jpeg', 'jpg').replace(/[^a-z0-9]/g, '')
  const link = document.createElement('a')
  link.href = options.filePath
  link.download = `${options.fileName ?? 'image'}.${extension || 'png'}`
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  return Promise.resolve()
}
