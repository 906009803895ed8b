/**
 * The code scanner: the rear camera with its torch, and a QR code reader. The reader is the
 * browser's own `BarcodeDetector` where it has one that reads QR codes, else the ZXing
 * WebAssembly build of the `barcode-detector` polyfill, loaded only then. Its WebAssembly is a
 * file of our own build served by our server: the polyfill would fetch it from a public CDN,
 * which the content policy forbids and an offline phone cannot reach.
 *
 * Imported by the scan page alone (not through the runtime's index), so that none of it
 * arrives with the shell.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

/** What reads codes from a video frame or a picture. */
export interface CodeReader {
  /** The texts of the QR codes in the source, none when there is none. */
  read(source: HTMLVideoElement | ImageBitmap | Blob): Promise<string[]>
  /** "native" for the browser's own reader, "wasm" for the polyfill. */
  readonly kind: 'native' | 'wasm'
}

interface DetectorLike {
  detect(source: HTMLVideoElement | ImageBitmap | Blob): Promise<{ rawValue: string }[]>
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike
  getSupportedFormats(): Promise<readonly string[]>
}

function nativeDetector(): DetectorClass | undefined {
  const candidate = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  return typeof candidate === 'function' ? candidate : undefined
}

/** The address of our WebAssembly file, whole, as the polyfill's loader takes it. */
export function readerWasmAddress(): string {
  return new URL(wasmUrl, document.baseURI).href
}

let polyfill: Promise<DetectorLike> | undefined

/** The polyfill's reader, its WebAssembly fetched from our own build and compiled once. */
function polyfillDetector(): Promise<DetectorLike> {
  polyfill ??= import('barcode-detector/ponyfill').then(async ({ BarcodeDetector, prepareZXingModule }) => {
    const wasm = readerWasmAddress()
    // Set before the first reader is made: the reader starts loading the module as it is made.
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) },
      fireImmediately: true,
    })
    return new BarcodeDetector({ formats: ['qr_code'] })
  })
  polyfill.catch(() => {
    polyfill = undefined
  })
  return polyfill
}

/**
 * A reader of QR codes: the browser's own where it reads them, else the polyfill. Loading
 * it can fail (no connection for the WebAssembly); the promise then rejects.
 */
export async function createCodeReader(): Promise<CodeReader> {
  const Native = nativeDetector()
  const formats = Native ? await Native.getSupportedFormats().catch(() => [] as readonly string[]) : []
  const kind = Native && formats.includes('qr_code') ? 'native' : 'wasm'
  const detector = Native && kind === 'native' ? new Native({ formats: ['qr_code'] }) : await polyfillDetector()
  return {
    kind,
    async read(source) {
      const found = await detector.detect(source)
      return found.map((code) => code.rawValue).filter((text) => text !== '')
    },
  }
}

/** Why the camera did not open: refused by the staff member or the browser, absent, or not offered on this page. */
export type CameraFailure = 'denied' | 'absent' | 'unsupported'

export class CameraError extends Error {
  constructor(readonly reason: CameraFailure, detail?: unknown) {
    super(`camera: ${reason}`)
    this.name = 'CameraError'
    this.cause = detail
  }
}

/** An open camera shown in a video element. */
export interface Camera {
  /** Whether the camera has a torch that can be switched. */
  readonly hasTorch: boolean
  setTorch(on: boolean): Promise<void>
  /** Stops every track and lets go of the video element; the camera light goes off. */
  stop(): void
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean }

/** Opens the rear camera (any camera when there is no rear one) into the video element. */
export async function openCamera(video: HTMLVideoElement): Promise<Camera> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('unsupported')
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
  } catch (error) {
    const name = error instanceof DOMException ? error.name : ''
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('denied', error)
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') throw new CameraError('absent', error)
    throw new CameraError('unsupported', error)
  }
  const stop = () => {
    for (const track of stream.getTracks()) track.stop()
    if (video.srcObject === stream) video.srcObject = null
  }
  const [track] = stream.getVideoTracks()
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities
  video.muted = true
  video.playsInline = true
  video.srcObject = stream
  try {
    await video.play()
  } catch (error) {
    stop()
    throw new CameraError('unsupported', error)
  }
  return {
    hasTorch: capabilities.torch === true,
    async setTorch(on) {
      await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    },
    stop,
  }
}

/** Calls back on every new frame of the video (every animation frame where frames are not reported). */
export function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => resolve())
    else requestAnimationFrame(() => resolve())
  })
}
