// Scanning on the phone profile of phone.mjs (CDP: 150 ms latency, 1.6 Mbps down, 750 kbps up,
// CPU 4×, cache off): Chromium's fake camera plays a video written here, a grey view and then
// the QR code of a device. The figure is from the first frame that shows the code (seen by a
// probe on the page's video element) to the device's page drawn. Twice: aimed once the scanner
// is ready (the staff member opens "扫一扫", then points the phone), and with the code in view
// from the camera's first frame (its load and WebAssembly included). Also the scanner's code
// and WebAssembly on the wire. Signed in before the throttling starts. Run after a build.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { chromiumPath } = await import('../e2e/support/browser.ts')
const { writeCameraVideo, CAMERA } = await import('../e2e/support/camera.ts')
const { codeAddress } = await import('../shared/scanCode.ts')

const appDist = process.env.BENCH_APP_DIST ?? join(import.meta.dirname, '..', 'app', 'dist')
if (!existsSync(join(appDist, 'index.html'))) throw new Error(`no build in ${appDist}: run the build first`)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const PHONE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
// Long enough for the scanner to be ready on the throttled phone before the code shows.
const GREY_SECONDS = Number(process.env.BENCH_SCAN_GREY_S ?? 8)
const DEVICE_PAGE = 'section.rt-page[data-route="pages/Scan/Device"]:not(.rt-page--hidden) [data-test="scan-device"]'

const app = await buildApp({ database: ':memory:', demo: true, appDist, scryptCost: 10 })
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${app.server.address().port}`
const { sql } = await import('../server/src/db/database.ts')
const device = (
  await app.helin.db.get(sql`SELECT d.di_id AS id FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id JOIN sys_user u ON u.vi_id = v.vi_id WHERE u.user_name = 'admin' ORDER BY d.di_id`)
).id
const code = codeAddress(base, 'device', device)
const scratch = mkdtempSync(join(tmpdir(), 'helin-bench-camera-'))
const video = join(scratch, 'camera.y4m')
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
})

async function once(greyFrames) {
  writeCameraVideo(video, [
    { text: null, frames: greyFrames },
    { text: code, frames: CAMERA.fps * 4 },
  ])
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await context.grantPermissions(['camera'], { origin: base })
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.getByPlaceholder('请输入你的账号').fill('admin')
  await page.getByPlaceholder('请输入你的密码').fill('admin123')
  await page.getByLabel('我同意').check()
  await page.getByRole('button', { name: '登录' }).click()
  const scanButton = page.locator('section.rt-page[data-route="pages/tabbar/tabbar-1/tabbar-1"]').getByRole('button', { name: '扫一扫' })
  await scanButton.waitFor()

  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', PHONE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const requests = new Map()
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })

  const tapped = await page.evaluate(() => performance.now())
  await scanButton.click()
  // A probe on the video: the time of the first frame whose middle is not the grey of the empty view.
  await page.waitForFunction(() => document.querySelector('[data-test="scan-video"]')?.srcObject, undefined, { polling: 50, timeout: 30_000 })
  await page.evaluate(() => {
    const element = document.querySelector('[data-test="scan-video"]')
    const canvas = new OffscreenCanvas(8, 8)
    const context = canvas.getContext('2d', { willReadFrequently: true })
    const look = (now) => {
      if (element.videoWidth > 0) {
        context.drawImage(element, element.videoWidth / 2 - 4, element.videoHeight / 2 - 4, 8, 8, 0, 0, 8, 8)
        const { data } = context.getImageData(0, 0, 8, 8)
        let off = 0
        for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - 128) > 40) off++
        if (off > 8) {
          window.__codeInView = now
          return
        }
      }
      element.requestVideoFrameCallback(look)
    }
    element.requestVideoFrameCallback(look)
  })
  const ready = await page
    .waitForFunction(() => (document.querySelector('.scan__hint')?.textContent ?? '').includes('将二维码放入框内') && performance.now(), undefined, { polling: 'raf', timeout: 30_000 })
    .then((handle) => handle.jsonValue())
  const opened = await page
    .waitForFunction((selector) => document.querySelector(selector) && performance.now(), DEVICE_PAGE, { polling: 'raf', timeout: 30_000 })
    .then((handle) => handle.jsonValue())
  const inView = await page.evaluate(() => window.__codeInView ?? NaN)
  const scanner = [...requests.values()].filter((r) => /ponyfill|zxing|\/Scan-/.test(r.url) && r.bytes)
  await context.close()
  return { inViewToOpened: opened - inView, tapToReady: ready - tapped, tapToOpened: opened - tapped, readyBeforeCode: ready < inView, scanner }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
try {
  const aimed = []
  const cold = []
  for (let i = 0; i < RUNS; i++) aimed.push(await once(CAMERA.fps * GREY_SECONDS))
  for (let i = 0; i < RUNS; i++) cold.push(await once(0))
  const late = aimed.filter((r) => !r.readyBeforeCode).length
  console.log(`code in view → device page drawn, aimed once the scanner is ready: ${median(aimed.map((r) => r.inViewToOpened)).toFixed(0)} ms (median of ${RUNS}, phone profile; budget 1500 ms)${late ? ` — in ${late} run(s) the scanner was not ready before the code showed` : ''}`)
  console.log(`  each run: ${aimed.map((r) => r.inViewToOpened.toFixed(0)).join(', ')} ms`)
  console.log(`tap "扫一扫" → scanner ready (camera open, reader loaded): ${median(aimed.map((r) => r.tapToReady)).toFixed(0)} ms`)
  console.log(`code in view from the camera's first frame → device page drawn: ${median(cold.map((r) => r.inViewToOpened)).toFixed(0)} ms (tap → page: ${median(cold.map((r) => r.tapToOpened)).toFixed(0)} ms)`)
  const files = aimed.at(-1).scanner
  console.log(`scanner on the wire: ${files.map((r) => `${decodeURIComponent(new URL(r.url).pathname).split('/').pop()} ${(r.bytes / 1024).toFixed(1)} kB`).join(', ')}`)
} finally {
  await browser.close()
  await app.close()
  rmSync(scratch, { recursive: true, force: true })
}
