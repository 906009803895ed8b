// Lighthouse (12.2.3, mobile, its default simulated throttling) on the sign-in page and on
// the signed-in workbench, beside the bare Vite + Vue page (bench/lib/bare-page.mjs) in the
// same run: accessibility and performance scores, LCP and CLS, each the median of
// BENCH_LH_RUNS (default 3) runs, and the budget each is held to (a11y ≥ 98, performance
// ≥ 95, CLS ≤ 0.02, LCP ≤ 2.0 s). The workbench is reached as a staff member returning to the
// app reaches it: signed in once, then the address opened again, the stored credentials
// signing in; every run starts cold (HTTP cache, service worker and its cache emptied).
// Debian's Chromium through chrome-launcher (CHROMIUM_PATH, or the one on the PATH).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'
import { buildBarePage, serveStatic } from './lib/bare-page.mjs'

register()
const { buildApp } = await import('../server/src/app.ts')
const { chromiumPath } = await import('../e2e/support/browser.ts')
const { DEFAULT_DEMO_ACCOUNTS } = await import('../server/src/config.ts')

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 3)
const BUDGET = { accessibility: 98, performance: 95, cls: 0.02, lcp: 2000 }

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const app = await buildApp({ database: ':memory:', demo: true, appDist: process.env.BENCH_APP_DIST, scryptCost: 10 })
await app.listen({ port: 0, host: '127.0.0.1' })
const ours = `http://127.0.0.1:${app.server.address().port}`
const bare = await buildBarePage()
const bareServer = await serveStatic(bare.dist)

const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--lang=zh-CN'],
})
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
const context = browser.contexts()[0]

/** Empties what would make a start warm, keeping the stored sign-in (local storage, IndexedDB). */
async function coldButSignedIn(url) {
  const page = await context.newPage()
  await page.goto(url + '/empty', { waitUntil: 'load' }).catch(() => undefined)
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister()
    for (const key of await caches.keys()) await caches.delete(key)
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/** Signs in once through the sign-in page, as a staff member does, and waits until the password is stored. */
async function signInOnce(url) {
  const page = await context.newPage()
  await page.goto(url + '/', { waitUntil: 'load' })
  await page.locator('#splash').waitFor({ state: 'detached' })
  const account = DEFAULT_DEMO_ACCOUNTS[0]
  await page.getByPlaceholder('请输入你的账号').fill(account.userName)
  await page.getByPlaceholder('请输入你的密码').fill(account.password)
  await page.getByLabel('我同意').check()
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('section.rt-page[data-route="pages/tabbar/tabbar-1/tabbar-1"]:not(.rt-page--hidden) .workbench__menu li').first().waitFor()
  // The workbench's answers are in and remembered; the sealed password is written after the answer.
  await new Promise((resolve) => setTimeout(resolve, 1500))
  await page.close()
}

let reportCount = 0

async function audit(url, keepStorage) {
  const result = await lighthouse(
    url,
    { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: keepStorage },
    undefined,
  )
  const lhr = result.lhr
  if (process.env.BENCH_LH_REPORTS) {
    mkdirSync(process.env.BENCH_LH_REPORTS, { recursive: true })
    const name = String(++reportCount).padStart(2, '0')
    writeFileSync(join(process.env.BENCH_LH_REPORTS, `${name}.json`), JSON.stringify(lhr))
    writeFileSync(join(process.env.BENCH_LH_REPORTS, `${name}.artifacts.json`), JSON.stringify(result.artifacts))
  }
  const failed = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && lhr.categories.accessibility.auditRefs.some((ref) => ref.id === a.id && ref.weight > 0))
  return {
    accessibility: Math.round(lhr.categories.accessibility.score * 100),
    performance: Math.round(lhr.categories.performance.score * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
    finalUrl: lhr.finalDisplayedUrl,
    lcpElement: lcpElementOf(lhr),
    lcpPhases: lcpPhasesOf(lhr),
    failed: failed.map((a) => a.id),
  }
}

/** The element Lighthouse found as the largest paint, as a short snippet. */
function lcpElementOf(lhr) {
  const items = lhr.audits['largest-contentful-paint-element']?.details?.items ?? []
  const node = items.flatMap((item) => item.items ?? [item]).find((item) => item.node)?.node
  return node ? `${node.snippet}`.slice(0, 110) : ''
}

/** The LCP's phases (time to first byte, load delay, load time, render delay), in ms. */
function lcpPhasesOf(lhr) {
  const items = lhr.audits['largest-contentful-paint-element']?.details?.items ?? []
  const table = items.find((item) => item.type === 'table' && item.items?.some((row) => row.phase))
  return table ? table.items.map((row) => `${row.phase} ${Math.round(row.timing)}`).join(', ') : ''
}

async function measure(label, url, keepStorage, before) {
  const runs = []
  for (let run = 0; run < RUNS; run++) {
    await before?.()
    runs.push(await audit(url, keepStorage))
  }
  const figure = {
    accessibility: median(runs.map((r) => r.accessibility)),
    performance: median(runs.map((r) => r.performance)),
    lcp: median(runs.map((r) => r.lcp)),
    cls: median(runs.map((r) => r.cls)),
    failed: [...new Set(runs.flatMap((r) => r.failed))],
    lcpElement: runs[0].lcpElement,
    lcpPhases: runs[0].lcpPhases,
  }
  return { label, ...figure }
}

try {
  const rows = []
  // BENCH_LH_ONLY=<pattern>: only the pages whose label matches (the bare page is then left out too).
  const only = process.env.BENCH_LH_ONLY ? new RegExp(process.env.BENCH_LH_ONLY) : null
  const wanted = (label) => !only || only.test(label)
  if (wanted('bare Vite + Vue page')) rows.push(await measure('bare Vite + Vue page', bareServer.url + '/', false))
  if (wanted('sign-in page')) rows.push(await measure('sign-in page', ours + '/', false))
  if (wanted('workbench (signed in, cold)')) {
    await signInOnce(ours)
    rows.push(await measure('workbench (signed in, cold)', ours + '/', true, () => coldButSignedIn(ours)))
  }

  const within = (row) =>
    row.accessibility >= BUDGET.accessibility && row.performance >= BUDGET.performance && row.cls <= BUDGET.cls && row.lcp <= BUDGET.lcp
  console.log(`Lighthouse 12.2.3, mobile, simulated throttling; median of ${RUNS} runs`)
  console.log('page                          a11y  perf   LCP (ms)  CLS     budget')
  for (const row of rows) {
    console.log(
      `${row.label.padEnd(30)}${String(row.accessibility).padStart(4)}  ${String(row.performance).padStart(4)}  ${String(Math.round(row.lcp)).padStart(8)}  ${row.cls.toFixed(3).padStart(6)}  ${row.label.startsWith('bare') ? '(reference)' : within(row) ? 'within' : 'OVER'}`,
    )
    if (process.env.BENCH_VERBOSE) console.log(`${''.padEnd(30)}largest paint: ${row.lcpElement}\n${''.padEnd(30)}${row.lcpPhases}`)
    if (row.failed.length) console.log(`${''.padEnd(30)}accessibility audits not passed: ${row.failed.join(', ')}`)
  }
  console.log(`budget: accessibility ≥ ${BUDGET.accessibility}, performance ≥ ${BUDGET.performance}, CLS ≤ ${BUDGET.cls}, LCP ≤ ${BUDGET.lcp / 1000} s`)
} finally {
  await browser.close()
  await chrome.kill()
  await app.close()
  bareServer.server.close()
  rmSync(bare.dir, { recursive: true, force: true })
}
