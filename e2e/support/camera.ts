import { mkdtempSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { launchBrowser } from './browser'

/** The size of the fake camera's frames, and its frame rate. */
export const CAMERA = { width: 640, height: 480, fps: 10 } as const

/** A stretch of the fake camera's video: a QR code of the text, or (null) an empty grey view. */
export interface Shot {
  text: string | null
  frames: number
}

/** The luma plane of one frame: a QR code of the text drawn large in the middle, or plain grey. */
function lumaOf(text: string | null): Uint8Array {
  const { width, height } = CAMERA
  const luma = new Uint8Array(width * height)
  if (text === null) return luma.fill(128)
  luma.fill(235)
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // Four modules of white around the code are the quiet zone a reader needs.
  const scale = Math.floor(Math.min(width, height) * 0.8 / (modules.size + 8))
  const side = modules.size * scale
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale)
    }
  }
  return luma
}

/**
 * Writes the fake camera's video as Y4M (YUV 4:2:0), frame after frame as the shots say.
 * Chromium plays it in a loop from its first frame each time a camera is opened. It is written
 * beside and then moved into place, so a camera opened meanwhile reads a whole file.
 */
export function writeCameraVideo(path: string, shots: readonly Shot[]): void {
  const { width, height, fps } = CAMERA
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)]
  for (const shot of shots) {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(lumaOf(shot.text)), chroma])
    for (let n = 0; n < shot.frames; n++) parts.push(frame)
  }
  writeFileSync(`${path}.next`, Buffer.concat(parts))
  renameSync(`${path}.next`, path)
}

/** A PNG of a QR code of the text, as a picture in the album would be. */
export function codePicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 })
}

/**
 * Chromium whose camera plays the video file at `path` (see writeCameraVideo); the file may be
 * rewritten between scans, each opening of the camera reads it anew.
 */
export function launchWithCamera(path: string): Promise<Browser> {
  return launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path}`])
}

/** A scratch file for the fake camera's video, holding an empty view to start with. */
export function cameraVideoFile(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'helin-camera-')), 'camera.y4m')
  writeCameraVideo(path, [{ text: null, frames: 2 }])
  return path
}

/**
 * Keeps every camera stream the page opens, so a test can ask whether any track still runs
 * after the scan page was left. To be added before the page loads.
 */
export async function watchCameraTracks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const opened: MediaStream[] = []
    ;(window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = opened
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints)
      opened.push(stream)
      return stream
    }
  })
  return () =>
    page.evaluate(() =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
    )
}
