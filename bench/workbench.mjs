// From a completed sign-in to a complete workbench: how many round trips follow one another
// after the sign-in answer, counted from the browser's own resource timings, and how much
// code the workbench route loads. Chromium at a phone's size against the stand-in server on
// loopback, serving the built app (BENCH_APP_DIST, default app/dist). Run after a build.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { chromiumPath } = await import('../e2e/support/browser.ts')

const appDist = process.env.BENCH_APP_DIST ?? join(import.meta.dirname, '..', 'app', 'dist')
if (!existsSync(join(appDist, 'index.html'))) throw new Error(`no build in ${appDist}: run the build first`)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

const app = await buildApp({ database: ':memory:', demo: true, appDist, scryptCost: 10 })
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${app.server.address().port}`
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

/**
 * The longest chain of requests after `t0` in which each one started only after the one
 * before it had its answer: the round trips that had to follow one another.
 */
function sequentialTrips(entries, t0) {
  const after = entries.filter((e) => e.startTime >= t0).sort((a, b) => a.startTime - b.startTime)
  const depth = new Map()
  for (const entry of after) {
    let deepest = 0
    for (const [earlier, d] of depth) if (earlier.responseEnd <= entry.startTime) deepest = Math.max(deepest, d)
    depth.set(entry, deepest + 1)
  }
  return { trips: Math.max(0, ...depth.values()), depth }
}

async function once() {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.locator('#splash').waitFor({ state: 'detached' })
  // A refused tap first, so the prompts' code is in before the code of the workbench is counted.
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.rt-toast', { hasText: '请输入你的账号' }).waitFor()
  await page.getByPlaceholder('请输入你的账号').fill('admin')
  await page.getByPlaceholder('请输入你的密码').fill('admin123')
  await page.getByLabel('我同意').check()
  await page.evaluate(() => performance.setResourceTimingBufferSize(1000))
  const tapped = await page.evaluate(() => performance.now())
  await page.getByRole('button', { name: '登录' }).click()
  // Complete: notice, counters, banners, five news and the menu, with every picture drawn.
  const bench = page.locator('section.rt-page[data-route="pages/tabbar/tabbar-1/tabbar-1"]')
  await bench.locator('.workbench__notice').waitFor()
  await bench.locator('.van-swipe-item').first().waitFor()
  await bench.locator('[data-test="menu"] .workbench__menu-item').first().waitFor()
  await page.waitForFunction(() => {
    const root = document.querySelector('section.rt-page[data-route="pages/tabbar/tabbar-1/tabbar-1"]')
    if (!root || root.querySelectorAll('.workbench__news-item').length < 5 || !/您有\d+条待办任务/.test(root.textContent ?? '')) return false
    return [...root.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0)
  })
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, type: e.initiatorType, startTime: e.startTime, responseEnd: e.responseEnd })),
  )
  await context.close()
  const signIn = entries.find((e) => e.name.includes('/app/propertyLogin'))
  const t0 = signIn.responseEnd
  const all = sequentialTrips(entries, t0)
  // Pictures cannot hold up code or calls; counting without them keeps the browser's queue of
  // six connections per host from passing for a dependency.
  const toData = sequentialTrips(entries.filter((e) => e.type !== 'img'), t0)
  const dataTrips = Math.max(0, ...[...toData.depth].filter(([e]) => e.type === 'fetch').map(([, d]) => d))
  // The sign-in page fetches the workbench's code while the sign-in is under way.
  const code = entries.filter((e) => e.startTime >= tapped && /\/assets\/.+\.(js|css)$/.test(e.name)).map((e) => new URL(e.name).pathname)
  const lines = [...all.depth].map(([e, d]) => `  trip ${d}  ${e.type.padEnd(6)} ${(e.startTime - t0).toFixed(0).padStart(5)}-${(e.responseEnd - t0).toFixed(0).padStart(5)} ms  ${decodeURIComponent(new URL(e.name).pathname + new URL(e.name).search).replace(/token=[^&]+/, 'token=…').slice(0, 110)}`)
  return { trips: all.trips, dataTrips, requests: all.depth.size, ms: Math.max(...[...all.depth.keys()].map((e) => e.responseEnd)) - t0, code, lines }
}

try {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await once())
  const last = runs.at(-1)
  console.log(last.lines.join('\n'))
  if (process.env.BENCH_VERBOSE) console.log(last.code.join('\n'))
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  console.log(`\nround trips in sequence after the sign-in answer until every interface answer is in: ${median(runs.map((r) => r.dataTrips))} (median of ${RUNS}; goal 1: the workbench's calls all leave at once)`)
  console.log(`round trips in sequence until every picture is drawn too: ${median(runs.map((r) => r.trips))} (pictures beyond six per host wait for a free connection)`)
  console.log(`requests after the sign-in answer: ${last.requests}; workbench complete ${median(runs.map((r) => r.ms)).toFixed(0)} ms after it on loopback`)
  const gz = (path) => gzipSync(readFileSync(join(appDist, path)), { level: 9 }).length
  const own = last.code.filter((path) => /\/assets\/tabbar-1-[^/]+$/.test(path))
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
  console.log(`workbench route chunk ${kb(own.reduce((s, p) => s + gz(p), 0))} gzip (${own.map((p) => p.split('/').pop()).join(', ')}); with the shared chunks it loads on signing in ${kb(last.code.reduce((s, p) => s + gz(p), 0))} gzip in ${last.code.length} files`)
} finally {
  await browser.close()
  await app.close()
}
