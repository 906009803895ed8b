// Drafts while typing, in Chromium at CPU 4×: a 500-character text typed key by key into a
// field whose draft is kept, once with the draft written after every keystroke (no debounce)
// and once as the forms keep it (written when the typing pauses). Measured: the Event Timing
// duration of each keystroke (input to the next frame, as the browser counts it), the longest
// main-thread task, the largest gap between two animation frames, and the main thread's busy
// time a keystroke beside the same field without a draft; one frame is 16.7 ms.
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'

const CHARS = 500
const TEXT = '小区三号楼地下车库照明损坏需要尽快维修。'.repeat(30).slice(0, CHARS)
const app = join(import.meta.dirname, '..', 'app')
const outDir = mkdtempSync(join(tmpdir(), 'helin-drafts-bench-'))

await build({
  configFile: join(app, 'vite.config.ts'),
  root: app,
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(app, 'test', 'drafts', 'index.html') } },
})

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }
const server = createServer((req, res) => {
  const file = join(outDir, normalize(decodeURIComponent((req.url ?? '/').split('?')[0])))
  if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) return res.writeHead(404).end()
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
  createReadStream(file).pipe(res)
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const site = `http://127.0.0.1:${server.address().port}`

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })

async function measure(delay) {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
  await page.goto(`${site}/test/drafts/index.html?delay=${delay}`)
  await page.waitForFunction(() => window.__draftsReady)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.evaluate(() => {
    window.__events = []
    window.__tasks = []
    window.__gap = 0
    new PerformanceObserver((list) => window.__events.push(...list.getEntries().filter((e) => e.name === 'keydown' || e.name === 'input' || e.name === 'keypress').map((e) => e.duration))).observe({ type: 'event', durationThreshold: 16, buffered: false })
    new PerformanceObserver((list) => window.__tasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: false })
    let last = performance.now()
    const frame = (now) => {
      window.__gap = Math.max(window.__gap, now - last)
      last = now
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  await cdp.send('Performance.enable')
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000
  await page.focus('#text')
  const busyBefore = await busy()
  const text = TEXT
  // Key by key, as fast as a quick thumb (about 50 ms a key).
  await page.keyboard.type(text, { delay: 50 })
  await page.evaluate(() => window.__draftFlush())
  await page.waitForTimeout(300)
  const busyMs = (await busy()) - busyBefore
  const stored = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('helin-work')
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains('drafts')) return resolve(0)
          const all = open.result.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () => resolve(all.result[0]?.value?.text?.length ?? 0)
        }
      }),
  )
  const result = await page.evaluate(() => ({ slowEvents: window.__events, tasks: window.__tasks, gap: window.__gap }))
  await page.close()
  return { ...result, stored, busyPerKey: busyMs / CHARS }
}

/** Each write of the growing draft, from the call until the database holds it (an upper bound of its main-thread cost). */
async function writes() {
  const page = await browser.newPage()
  await page.goto(`${site}/test/drafts/index.html?delay=-1`)
  await page.waitForFunction(() => window.__draftsReady)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const times = await page.evaluate((text) => window.__writeTimes(text), TEXT)
  await page.close()
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)], max: sorted[sorted.length - 1] }
}

let everyKey
let paused
let bare
let direct
try {
  bare = await measure(-1)
  everyKey = await measure(0)
  paused = await measure(400)
  direct = await writes()
  const ms = (n) => `${n.toFixed(1)} ms`
  const line = (name, r) =>
    console.log(
      `${name}: main thread ${ms(r.busyPerKey)} a keystroke; ${r.slowEvents.length} of ${CHARS} keystrokes over 16 ms (longest ${r.slowEvents.length ? ms(Math.max(...r.slowEvents)) : '-'}), long tasks ${r.tasks.length ? `${r.tasks.length}, longest ${ms(Math.max(...r.tasks))}` : 'none'}, largest gap between frames ${ms(r.gap)}; draft holds ${r.stored} characters`,
    )
  console.log(`CPU 4×, ${CHARS} characters typed at 50 ms a key`)
  line('the field alone (no draft)     ', bare)
  line('written after every keystroke  ', everyKey)
  line('written when the typing pauses ', paused)
  console.log(`the draft's own main-thread time a keystroke, written every time: ${ms(everyKey.busyPerKey - bare.busyPerKey)} (one frame: 16.7 ms)`)
  console.log(`one write of the ${CHARS}-character draft, call to stored: median ${ms(direct.median)}, p95 ${ms(direct.p95)}, longest ${ms(direct.max)} (one frame: 16.7 ms)`)
} finally {
  await browser.close()
  await new Promise((resolve) => server.close(resolve))
  rmSync(outDir, { recursive: true, force: true })
}

export const result = { bare, everyKey, paused, direct }
