// Photo reduction in Chromium: a 4000 × 3000 JPEG reduced to 800 × 600 at quality 0.2 through
// the runtime's media layer, timed as a ratio to the time the same browser takes only to
// decode that photo; and the longest main-thread task while photos are reduced (long tasks
// from the PerformanceObserver, and the largest gap between event-loop turns). The same is
// measured once more with the image worker taken away, to show what the worker buys.
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const app = join(import.meta.dirname, '..', 'app')
const outDir = mkdtempSync(join(tmpdir(), 'helin-photo-bench-'))

await build({
  configFile: join(app, 'vite.config.ts'),
  root: app,
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(app, 'test', 'media', 'index.html') } },
})

// The fixture build, served on a free loopback port.
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }
const server = createServer((req, res) => {
  // Directories answer 404 as well as absent files, so a page has to be requested by its full
  // name, index.html included. The separator in the prefix test keeps out a sibling folder whose
  // name merely begins like outDir.
  const file = join(outDir, normalize(decodeURIComponent((req.url ?? '/').split('?')[0])))
  if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) return res.writeHead(404).end()
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
  createReadStream(file).pipe(res)
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const site = { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) }

/**
 * CHROMIUM_PATH wins when set and not empty. Otherwise `which` must find chromium: execFileSync
 * throws on a non-zero exit, which ends the run here.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })

/** Runs the measurements in a fresh page; `withoutWorker` takes OffscreenCanvas away first. */
async function measure(withoutWorker) {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
  // An init script runs before the page's own scripts, so code that looks for OffscreenCanvas
  // while loading already finds it gone.
  if (withoutWorker) await page.addInitScript(() => delete globalThis.OffscreenCanvas)
  await page.goto(`${site.url}/test/media/index.html`)
  await page.waitForFunction(() => 'OffscreenCanvas' in window || window.__media)
  // This callback is serialised and runs inside the page, where the script's variables do not
  // exist. The run count therefore goes in as an argument, and what comes back must be plain
  // serialisable data.
  return page.evaluate(async (runs) => {
    const media = window.__media
    // A photo with detail everywhere, so its JPEG is as heavy as a camera's.
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const context = canvas.getContext('2d')
    const gradient = context.createLinearGradient(0, 0, 4000, 3000)
    gradient.addColorStop(0, '#3a7bd5')
    gradient.addColorStop(1, '#1ea672')
    context.fillStyle = gradient
    context.fillRect(0, 0, 4000, 3000)
    // The fixed seed gives both measure calls the same sequence of rectangles. From 7 the first
    // values are 117649 / 2147483647 ≈ 0.00005 and then about 0.92, so the first rectangle is
    // hsl(0, 70%, 66%). The products stay far below 2^53, so the arithmetic is exact.
    let seed = 7
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    for (let i = 0; i < 6000; i++) {
      context.fillStyle = `hsl(${Math.floor(random() * 360)}, 70%, ${30 + Math.floor(random() * 40)}%)`
      context.fillRect(random() * 4000, random() * 3000, 8 + random() * 120, 8 + random() * 120)
    }
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92))
    // Shrinking the canvas lets go of its 4000 × 3000 × 4 = 48 million bytes of pixels before
    // timing starts. It has to follow toBlob's callback, since resizing clears the picture.
    canvas.width = canvas.height = 1
    const path = media.keepFile(new File([blob], 'photo.jpg', { type: 'image/jpeg' }))

    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
    // The first call is awaited but not timed, which keeps one-off start-up work out of the
    // median. It also means the task has run at least once even when runs is 0.
    const time = async (task) => {
      await task()
      const times = []
      for (let i = 0; i < runs; i++) {
        const start = performance.now()
        await task()
        times.push(performance.now() - start)
      }
      return median(times)
    }

    const decode = await time(async () => {
      const bitmap = await createImageBitmap(blob)
      // Closing frees the decoded pixels at once; left to garbage collection, they could pile up
      // over the runs and disturb later timings.
      bitmap.close()
    })
    let output = null
    const reduce = await time(async () => {
      const { tempFilePath } = await media.compressImage({ src: path, quality: 20, width: 800, height: 600 })
      // The file is fetched before its path is released, and the last one stays in output for the
      // header check further down.
      output = media.getFile(tempFilePath)
      media.releaseFile(tempFilePath)
    })

    // The main thread during reductions: long tasks, and the largest gap between two turns.
    const longTasks = []
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration)))
    observer.observe({ type: 'longtask', buffered: false })
    let gap = 0
    let last = performance.now()
    let ticking = true
    const tick = () => {
      const now = performance.now()
      // With turns at 100 ms and 130 ms the gap is 30 ms. Browsers hold nested zero timeouts to
      // about 4 ms, so a gap near that means an idle thread.
      gap = Math.max(gap, now - last)
      last = now
      if (ticking) setTimeout(tick, 0)
    }
    setTimeout(tick, 0)
    for (let i = 0; i < runs; i++) {
      const info = await media.getImageInfo({ src: path })
      const { tempFilePath } = await media.compressImage({ src: path, quality: 20, width: 800, height: 600 })
      media.releaseFile(tempFilePath)
      if (info.width !== 4000) throw new Error('unexpected size')
    }
    ticking = false
    // The pause lets the tick already queued record the final gap, then stop because ticking is
    // false. It also gives pending long-task entries time to arrive, as disconnect discards those
    // not yet delivered.
    await new Promise((resolve) => setTimeout(resolve, 50))
    observer.disconnect()
    // Width and height come from the reduced file's own bytes, so the printed size is what was
    // produced, not what was asked for. A file shorter than 65536 bytes is simply read whole.
    const header = media.readImageHeader(new Uint8Array(await output.slice(0, 65536).arrayBuffer()))
    // Math.max of no values is -Infinity, hence the 0 when no long task was seen.
    return { bytes: blob.size, decode, reduce, longestTask: longTasks.length ? Math.max(...longTasks) : 0, longTasks: longTasks.length, gap, output: { size: output.size, width: header.width, height: header.height } }
  }, RUNS)
}

/**
 * Declared outside the try because the export at the end reads them. If a measurement throws, the
 * finally block still runs and the error then stops the module before that export is evaluated.
 */
let worker
let main
try {
  worker = await measure(false)
  // Run after the first measurement has finished, so the two do not compete for the processor.
  main = await measure(true)
  const ms = (n) => `${n.toFixed(1)} ms`
  console.log(`photo: 4000 × 3000 JPEG, ${(worker.bytes / 1024).toFixed(0)} kB; reduced to ${worker.output.width} × ${worker.output.height}, ${(worker.output.size / 1024).toFixed(1)} kB at quality 0.2`)
  console.log(`decode only (createImageBitmap, full size): ${ms(worker.decode)} (median of ${RUNS})`)
  console.log(`reduce in the image worker:                 ${ms(worker.reduce)}  → ratio ${(worker.reduce / worker.decode).toFixed(2)} (goal < 2)`)
  console.log(`  main thread meanwhile: longest task ${worker.longTasks ? ms(worker.longestTask) : 'none over 50 ms'}, largest gap between turns ${ms(worker.gap)}`)
  console.log(`reduce without the worker:                  ${ms(main.reduce)}  → ratio ${(main.reduce / main.decode).toFixed(2)}`)
  console.log(`  main thread meanwhile: longest task ${main.longTasks ? ms(main.longestTask) : 'none over 50 ms'}, largest gap between turns ${ms(main.gap)}`)
} finally {
  // The browser goes first: server.close waits for open connections to end, and the browser may
  // still hold some.
  await browser.close()
  await site.close()
  rmSync(outDir, { recursive: true, force: true })
}

export const result = { ratio: worker.reduce / worker.decode, decodeMs: worker.decode, reduceMs: worker.reduce, longestTaskMs: worker.longestTask, gapMs: worker.gap, withoutWorker: main }
