/*
 * Builds a small fixture page with the application's own Vite configuration, serves the result
 * from a temporary folder and tries the choosing of videos and the handling of pictures on it in a
 * browser. The upload endpoint and the stored video are answered by routes set on each new page,
 * and a counter in the upload route shows whether anything was sent. One short WebM is recorded at
 * the start and reused: as it is, padded to a forbidden size, or with a longer duration written
 * into its header. The orientation test skips the interface and calls the media functions the
 * fixture puts on the window.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { toast } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { jpegSize, makeJpeg, recordWebm, withOrientation } from './support/images'
import { expectNoSeriousViolations } from './support/axe'
import { serveFolder } from './support/static'

const APP = join(import.meta.dirname, '..', 'app')
/**
 * No host needs to exist under this name. The upload answer hands it out and a route on the same
 * string serves the video, so the two must stay equal.
 */
const STORED_VIDEO = 'http://files.test/files/lab.webm'

let browser: Browser
let site: { url: string; close: () => Promise<void> }
let outDir: string
let page: Page
let logs: string[]
let uploads: number
let shortVideo: Buffer

/** An EBML number (id with its marker, or a size without) at `at`. */
function ebml(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[at]
  let length = 1
  // The number of leading zero bits in the first byte gives the length: 0x42 is 0100 0010, so the
  // second test hits and the number takes two bytes.
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  // An id keeps its marker bit, a size drops it: 0x81 as a size is 0x81 & 0x7F, which is 1.
  let value = keepMarker ? first : first & ((0x80 >> (length - 1)) - 1)
  // Multiplies instead of shifting, because a shift works on 32 bits and sizes can take up to
  // eight bytes.
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]
  return { value, length }
}

/** The WebM with the length in its header set to `ms`: a long video without recording one. */
function withDuration(webm: Buffer, ms: number): Buffer {
  // Works on a copy, since the other tests and the video route use the same recording.
  const copy = Buffer.from(webm)
  const find = (start: number, end: number, id: number): { data: number; size: number } | null => {
    // Steps from sibling to sibling: id, size, then past the data. It does not descend, so each
    // nested element needs a search of its own.
    for (let at = start; at < end; ) {
      const head = ebml(copy, at, true)
      const size = ebml(copy, at + head.length, false)
      const data = at + head.length + size.length
      if (head.value === id) return { data, size: size.value }
      at = data + size.value
    }
    return null
  }
  const segment = find(0, copy.length, 0x18538067)
  // Searches to the end of the buffer and not to the segment's stated size, because EBML allows a
  // size marked as unknown, which would read as a huge number here.
  const info = segment && find(segment.data, copy.length, 0x1549a966)
  const duration = info && find(info.data, info.data + info.size, 0x4489)
  if (!duration) throw new Error('the recording has no duration to change')
  // EBML floats take four or eight bytes. Writing in the width already present moves nothing, so
  // all the sizes in the file stay right.
  if (duration.size === 4) copy.writeFloatBE(ms, duration.data)
  else copy.writeDoubleBE(ms, duration.data)
  return copy
}

const lab = () => page.locator('section.rt-page[data-route="pages/lab/Lab"]')
const videoCell = (name: '添加视频' | '已上传视频') => lab().getByRole('button', { name })

async function chooseVideo(name: string, buffer: Buffer) {
  // The wait starts before the click that opens the chooser; started afterwards it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await videoCell('添加视频').click()
  await (await chooser).setFiles({ name, mimeType: 'video/webm', buffer })
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'helin-media-fixture-'))
  // Only the output folder and the entry page differ from the application's configuration.
  // Emptying is asked for explicitly because Vite does not by itself empty a folder outside its
  // root. The build and the recording are why this hook has a limit of a minute.
  await build({
    configFile: join(APP, 'vite.config.ts'),
    root: APP,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(APP, 'test', 'media', 'index.html') } },
  })
  site = await serveFolder(outDir)
  browser = await launchBrowser()
  const recorder = await browser.newPage()
  // Tiny and 600 ms long, well inside both the size and the duration limit, so each refusal test
  // breaks just one of them.
  shortVideo = await recordWebm(recorder, { width: 64, height: 48, ms: 600 })
  await recorder.close()
}, 60000)
afterAll(async () => {
  await browser?.close()
  await site?.close()
  // The folder also holds the 20 MB file that one test writes, so this removes both. The check
  // covers a setup that failed before the folder existed.
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})
beforeEach(async () => {
  ;({ page, logs } = await newPhone(browser))
  uploads = 0
  // The fixture has no server behind it: the upload endpoint answers from here.
  await page.route('**/dvm-upload/system/upload/app/save.shtml', (route) => {
    uploads++
    return route.fulfill({ json: { code: 0, message: '上传成功', http: STORED_VIDEO } })
  })
  await page.route(STORED_VIDEO, (route) => route.fulfill({ body: shortVideo, contentType: 'video/webm' }))
  // The build keeps the entry's path relative to the root, hence test/media in the address.
  await page.goto(`${site.url}/test/media/index.html`)
  await lab().waitFor()
})

describe('choosing a video', () => {
  it('refuses a video of 20 MB before anything is uploaded', async () => {
    // Handed over as a file on disk: the browser reads it where it lies.
    const large = join(outDir, 'large.webm')
    // Zeros fill the recording up to exactly 20 × 1024 × 1024 = 20,971,520 bytes, so the test
    // shows that the limit itself is already refused.
    writeFileSync(large, Buffer.concat([shortVideo, Buffer.alloc(20 * 1024 * 1024 - shortVideo.length)]))
    expect(statSync(large).size).toBe(20971520)
    const chooser = page.waitForEvent('filechooser')
    await videoCell('添加视频').click()
    await (await chooser).setFiles(large)
    await toast(page, '视频超过限制20MB').waitFor()
    expect(uploads).toBe(0)
    expect(await videoCell('添加视频').count()).toBe(1)
  })

  it('refuses a video over 20 seconds before anything is uploaded', async () => {
    // The header says 25 seconds while the file stays as small as the recording, so only the
    // duration can be the reason for the refusal.
    await chooseVideo('long.webm', withDuration(shortVideo, 25_000))
    await toast(page, '视频时长不能超过20秒，请重新选择').waitFor()
    expect(uploads).toBe(0)
    expect(await lab().locator('[data-test=videos]').textContent()).toBe('[]')
  })

  it('uploads a short video as it was chosen, plays it, and hides the player on a tap on the mask', async () => {
    await chooseVideo('short.webm', shortVideo)
    await videoCell('已上传视频').waitFor()
    expect(uploads).toBe(1)
    // The stored entry carries the address from the upload's answer, not a local path of the
    // chosen file.
    expect(await lab().locator('[data-test=videos]').textContent()).toBe(JSON.stringify([{ url: STORED_VIDEO }]))
    // One of one: no add cell any more.
    expect(await videoCell('添加视频').count()).toBe(0)

    await videoCell('已上传视频').click()
    await page.locator('.van-action-sheet__item', { hasText: '视频查看' }).click()
    const player = page.locator('.preview-video video')
    await player.waitFor()
    expect(await player.getAttribute('src')).toBe(STORED_VIDEO)
    // A click without a position lands in the middle of the element; ten pixels from the corner it
    // meets the mask.
    await page.locator('.preview-video').click({ position: { x: 10, y: 10 } })
    await player.waitFor({ state: 'detached' })
  })
})

describe('pictures', () => {
  it('opens the preview of the grid at the tapped picture', async () => {
    const thumbnails = lab().locator('.image-view')
    await expect.poll(() => thumbnails.count()).toBe(4)
    // Counted from zero, so this is the fourth picture and the counter must read 4 / 4.
    await thumbnails.nth(3).click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('4 / 4')
    // Opaque behind the counter: the page's title does not show through under it.
    const overlay = page.locator('.van-image-preview__overlay')
    // The browser writes a translucent colour as rgba with its alpha, so this exact text also
    // proves full opacity.
    await expect.poll(() => overlay.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(0, 0, 0)')
    await expectNoSeriousViolations(page, 'the image preview')
    // The preview's close control and pictures have names a screen reader reads.
    await expect(preview.getByRole('button', { name: '关闭' }).count()).resolves.toBeGreaterThan(0)
  })

  it('reduces a photo turned by its orientation mark to an upright JPEG of the target size', async () => {
    // Orientation 6 means the stored picture needs a quarter turn clockwise to be upright: stored
    // 400 × 300, shown 300 × 400. It crosses into the page as base64 text.
    const turned = withOrientation(await makeJpeg(page, 400, 300), 6)
    const outcome = await page.evaluate(async (base64) => {
      const media = (window as unknown as { __media: Record<string, (...args: unknown[]) => Promise<unknown> | unknown> }).__media
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      const path = media.keepFile(new File([bytes], 'turned.jpg', { type: 'image/jpeg' })) as string
      const info = (await media.getImageInfo({ src: path })) as { width: number; height: number; orientation: number }
      const { tempFilePath } = (await media.compressImage({ src: path, quality: 20, width: 150, height: 200 })) as { tempFilePath: string }
      const blob = media.getFile(tempFilePath) as Blob
      // Any orientation mark is ignored here, so the result has to be upright in its own pixels
      // and not merely marked for turning.
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' })
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      context.drawImage(bitmap, 0, 0)
      const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3))
      const out = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      // Built up byte by byte, because spreading a whole file into one call can exceed the number
      // of arguments an engine accepts.
      for (const byte of out) binary += String.fromCharCode(byte)
      // In a picture 150 wide, column 144 is as far from the right edge as column 5 is from the
      // left.
      return { info, type: blob.type, bytes: btoa(binary), topLeft: pixel(5, 5), topRight: pixel(144, 5) }
    }, turned.toString('base64'))

    expect(outcome.info).toMatchObject({ width: 300, height: 400, orientation: 6 })
    expect(outcome.type).toBe('image/jpeg')
    expect(jpegSize(Buffer.from(outcome.bytes, 'base64'))).toEqual({ width: 150, height: 200 })
    // The red corner of the stored picture is, once turned upright, at the top right.
    const [red, green, blue] = outcome.topRight
    // The bounds are wide because JPEG at quality 20 does not keep exact colours.
    expect(red).toBeGreaterThan(200)
    expect(green + blue).toBeLessThan(120)
    expect(outcome.topLeft[0]).toBeLessThan(120)
    // The right picture is not enough: it must have been made without the log reporting that the
    // worker was unavailable.
    expect(logs.filter((line) => line.includes('image worker unavailable'))).toEqual([])
  })
})
