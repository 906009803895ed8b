// The application on a mid-range phone: Chromium throttled through CDP (150 ms latency,
// 1.6 Mbps down, 750 kbps up, CPU 4×, HTTP cache off), beside a bare Vite + Vue 3 page holding
// one input, built by the same Vite into a temporary folder and served by a minimal static
// server of this script (brotli, immutable caching), in the same run. Prints each figure with
// its reference:
//   - first text input tappable (the element under the input's own centre is the input; the
//     splash is gone), median of the runs, ours against the bare page; and when the
//     application's own sign-in page takes input (on a first start the page's own form comes
//     first);
//   - the sign-in screen's bytes on the wire, images included (what loads until it is
//     tappable), and what follows while the page is idle (workbench code, the worker's copy);
//   - second start: requests for code or styles that reach the network;
//   - tap "登录": when the workbench's data calls leave after the sign-in answer.
// Loopback only; every wait is bounded. Run after a build (npm run bench does).
import { readFileSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildBarePage, serveStatic } from './lib/bare-page.mjs'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { chromiumPath } = await import('../e2e/support/browser.ts')

const root = join(import.meta.dirname, '..')
const appDist = process.env.BENCH_APP_DIST ?? join(root, 'app', 'dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const LATENCY = 150
const PHONE = { offline: false, latency: LATENCY, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }

// The bare page (lib/bare-page.mjs): one input, Vue 3, built by our Vite.

// ---------------------------------------------------------------------------------------------
// Measuring in the browser.

/**
 * From the first frame on, on every change of the document and every frame, until the first
 * text input is what a finger on its centre would reach and the splash is gone.
 */
function watchTappable() {
  const reachable = (input) => {
    if (!input || document.getElementById('splash')) return false
    const box = input.getBoundingClientRect()
    return box.width > 0 && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === input
  }
  const check = () => {
    if (window.__tappable === undefined && reachable(document.querySelector('input:not([type=checkbox]):not([type=password])'))) window.__tappable = performance.now()
    // The application's own page in place (on a first start it takes over the page's own form).
    if (window.__appTappable === undefined && reachable(document.querySelector('.rt-page input:not([type=checkbox]):not([type=password])'))) window.__appTappable = performance.now()
    if (window.__tappable === undefined || window.__appTappable === undefined) requestAnimationFrame(check)
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
  requestAnimationFrame(check)
}

/** A throttled phone page with a record of every request it makes (CDP timings, in ms). */
async function phonePage(context) {
  const page = await context.newPage()
  await page.addInitScript(watchTappable)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', PHONE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const requests = new Map()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId)) requests.set(e.requestId, { url: e.request.url, type: e.type, start: e.timestamp * 1000 })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r) Object.assign(r, { type: e.type, fromServiceWorker: e.response.fromServiceWorker, status: e.response.status })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) Object.assign(r, { end: e.timestamp * 1000, bytes: e.encodedDataLength })
  })
  return { page, cdp, requests }
}

/** Milliseconds from the navigation's start to the first tappable input, in page time. */
async function tappableAfter(page) {
  await page.waitForFunction(() => window.__tappable !== undefined, null, { timeout: 30000, polling: 50 })
  return page.evaluate(() => window.__tappable)
}

/** Milliseconds from the navigation's start to the application's own page taking input. */
async function appTappableAfter(page) {
  await page.waitForFunction(() => window.__appTappable !== undefined, null, { timeout: 30000, polling: 50 })
  return page.evaluate(() => window.__appTappable)
}

/** Waits until no request of the page has been open for `quietMs` (bounded). */
async function networkQuiet(requests, quietMs = 600, limitMs = 20000) {
  const until = Date.now() + limitMs
  let quietSince = Date.now()
  let seen = 0
  while (Date.now() < until) {
    const open = [...requests.values()].some((r) => r.end === undefined && r.status !== 304)
    if (open || requests.size !== seen) quietSince = Date.now()
    seen = requests.size
    if (Date.now() - quietSince >= quietMs) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** What the worker's install fetches: its precache list, as the server sends each file. */
function precacheBytes() {
  const sw = readFileSync(join(appDist, 'sw.js'), 'utf8')
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1])
  const size = (file) => {
    for (const copy of [`${file}.br`, file]) {
      try {
        return statSync(join(appDist, copy)).size
      } catch {
        // no compressed copy
      }
    }
    return 0
  }
  return urls.reduce((s, url) => s + size(url), 0)
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const isCode = (r) => ['Script', 'Stylesheet', 'Document'].includes(r.type) || /\.(js|css|webmanifest)$/.test(new URL(r.url).pathname)

// ---------------------------------------------------------------------------------------------

const { dir: bareDir, dist: bareDist } = await buildBarePage()
const bare = await serveStatic(bareDist)
const app = await buildApp({ database: ':memory:', demo: true, appDist, scryptCost: 10 })
await app.listen({ port: 0, host: '127.0.0.1' })
const ours = `http://127.0.0.1:${app.server.address().port}`
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
const phone = () => browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })

async function firstStart(url) {
  const context = await phone()
  const p = await phonePage(context)
  const navigated = Date.now()
  await p.page.goto(url, { waitUntil: 'commit' })
  const tappable = await tappableAfter(p.page)
  return { context, ...p, tappable, navigated }
}

try {
  const bareRuns = []
  const ourRuns = []
  for (let i = 0; i < RUNS; i++) {
    const b = await firstStart(bare.url + '/')
    await networkQuiet(b.requests)
    bareRuns.push({ tappable: b.tappable, bytes: [...b.requests.values()].reduce((s, r) => s + (r.bytes ?? 0), 0) })
    await b.context.close()

    const o = await firstStart(ours + '/')
    const t0 = Math.min(...[...o.requests.values()].map((r) => r.start))
    const tappableAt = t0 + o.tappable
    // The screen: every request that started before it became tappable (its images are in
    // its code; a picture asked for later would be counted as the screen's too).
    await networkQuiet(o.requests)
    const all = [...o.requests.values()]
    const screen = all.filter((r) => r.start <= tappableAt || r.type === 'Image')
    const later = all.filter((r) => !screen.includes(r))
    ourRuns.push({
      tappable: o.tappable,
      appTappable: await appTappableAfter(o.page),
      bytes: screen.reduce((s, r) => s + (r.bytes ?? 0), 0),
      requests: screen.length,
      laterBytes: later.reduce((s, r) => s + (r.bytes ?? 0), 0),
      laterRequests: later.length,
      timeline: all.filter((r) => !r.url.startsWith('data:')).map((r) => `${(r.start - t0).toFixed(0).padStart(5)}-${((r.end ?? NaN) - t0).toFixed(0).padStart(5)} ms ${new URL(r.url).pathname}`).concat(`tappable at ${o.tappable.toFixed(0)} ms`),
      list: screen.filter((r) => !r.url.startsWith('data:')).map((r) => `${new URL(r.url).pathname} ${kB(r.bytes ?? 0)}`),
      inlined: screen.filter((r) => r.url.startsWith('data:')).length,
    })

    if (i === RUNS - 1) {
      // Second start: the same phone, the application closed and opened again.
      await o.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        const worker = registration.active
        if (worker && worker.state !== 'activated') {
          await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
        }
      })
      await o.page.close()
      const s = await phonePage(o.context)
      await s.page.goto(ours + '/', { waitUntil: 'commit' })
      const secondTappable = await tappableAfter(s.page)
      await networkQuiet(s.requests)
      const code = [...s.requests.values()].filter(isCode)
      const fromNetwork = code.filter((r) => !r.fromServiceWorker && !new URL(r.url).pathname.endsWith('/sw.js'))

      ourRuns.second = { tappable: secondTappable, code, fromNetwork }
    }
    await o.context.close().catch(() => undefined)
  }

  // Tap "登录" → workbench data calls, on a first start (the workbench code fetched while the
  // sign-in page idles), each run on a fresh phone.
  const taps = []
  for (let i = 0; i < RUNS; i++) {
    const o = await firstStart(ours + '/')
    await networkQuiet(o.requests)
    await o.page.getByPlaceholder('请输入你的账号').fill('admin')
    await o.page.getByPlaceholder('请输入你的密码').fill('admin123')
    await o.page.getByLabel('我同意').check()
    await networkQuiet(o.requests)
    const tapped = Date.now()
    await o.page.getByRole('button', { name: '登录' }).tap()
    await o.page.locator('section.rt-page[data-route="pages/tabbar/tabbar-1/tabbar-1"] .workbench__news-item').first().waitFor({ timeout: 30000 })
    await networkQuiet(o.requests)
    const all = [...o.requests.values()]
    const signIn = all.find((r) => r.url.includes('/app/propertyLogin'))
    const data = all.filter((r) => r.start >= signIn.start && r !== signIn && /\/civic-core-admin\/(app|open)\//.test(r.url))
    const codeBetween = all.filter((r) => isCode(r) && r.start >= signIn.end && r.start <= Math.max(...data.map((d) => d.start)))
    taps.push({
      after: Math.max(...data.map((d) => d.start)) - signIn.end,
      first: Math.min(...data.map((d) => d.start)) - signIn.end,
      calls: data.length,
      codeBetween: codeBetween.length,
      // A call still open when the page was left has no end.
      total: Math.max(...data.map((d) => d.end).filter(Number.isFinite)) - signIn.start,
      tapped,
    })
    await o.context.close()
  }

  const bareTap = median(bareRuns.map((r) => r.tappable))
  const ourTap = median(ourRuns.map((r) => r.tappable))
  const last = ourRuns.at(-1)
  console.log(`phone profile: ${LATENCY} ms latency, 1.6 Mbps down, 750 kbps up, CPU 4×, cache off; median of ${RUNS} runs\n`)
  console.log(`first input tappable      ours ${ourTap.toFixed(0)} ms   bare Vue page ${bareTap.toFixed(0)} ms   ratio ${(ourTap / bareTap).toFixed(2)} (budget ≤ 1.5, aim 1.3)`)
  console.log(`  the application's own sign-in page taking input (it takes over what the page's own form holds): ${median(ourRuns.map((r) => r.appTappable)).toFixed(0)} ms`)
  console.log(`sign-in screen on the wire ours ${kB(median(ourRuns.map((r) => r.bytes)))} in ${last.requests - last.inlined} requests (+ ${last.inlined} pictures inside the code)   bare Vue page ${kB(median(bareRuns.map((r) => r.bytes)))}   (budget ≤ 150 kB, aim 100 kB)`)
  console.log(`  ${(process.env.BENCH_VERBOSE ? last.timeline : last.list).join('\n  ')}`)
  console.log(`then, while the sign-in page is idle: ${kB(median(ourRuns.map((r) => r.laterBytes)))} in ${last.laterRequests} requests (the workbench's code)`)
  console.log(`then, once the screen is complete, the service worker's copy of the build: ${kB(precacheBytes())} on the wire, fetched by the worker (what is in the HTTP cache already is not fetched again)`)
  const second = ourRuns.second
  console.log(`second start               code or style requests to the network: ${second.fromNetwork.length} of ${second.code.length} (budget 0)${second.fromNetwork.length ? ': ' + second.fromNetwork.map((r) => r.url).join(', ') : ''}; tappable after ${second.tappable.toFixed(0)} ms (bare page, first start: ${bareTap.toFixed(0)} ms)`)
  const after = median(taps.map((t) => t.after))
  console.log(`tap "登录"                  last workbench data call leaves ${after.toFixed(0)} ms after the sign-in answer (first ${median(taps.map((t) => t.first)).toFixed(0)} ms), ${median(taps.map((t) => t.codeBetween))} code requests in between, ${taps[0].calls} calls; one round trip is ${LATENCY} ms (budget ≤ 1 round trip)`)
  console.log(`                           sign-in sent → last workbench answer ${median(taps.map((t) => t.total)).toFixed(0)} ms`)
} finally {
  await browser.close()
  await app.close()
  bare.server.close()
  rmSync(bareDir, { recursive: true, force: true })
}
