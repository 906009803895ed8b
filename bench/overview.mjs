// The community overview on the phone profile of phone.mjs (CDP: 150 ms latency, 1.6 Mbps down,
// 750 kbps up, CPU 4×, cache off): from the tap on "小区总览" in "我的" to the first chart painted
// (the residents ring's canvas holds pixels), the time from the first panel's answer to that
// chart, and the overview's code on the wire. Signed in before the throttling starts. Loopback
// only; run after a build (npm run bench does).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { chromiumPath } = await import('../e2e/support/browser.ts')

const appDist = process.env.BENCH_APP_DIST ?? join(import.meta.dirname, '..', 'app', 'dist')
if (!existsSync(join(appDist, 'index.html'))) throw new Error(`no build in ${appDist}: run the build first`)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** How long "我的" is shown before the tap. */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 2000)
const PHONE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }

const app = await buildApp({ database: ':memory:', demo: true, appDist, scryptCost: 10 })
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${app.server.address().port}`
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

async function once() {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.getByPlaceholder('请输入你的账号').fill('admin')
  await page.getByPlaceholder('请输入你的密码').fill('admin123')
  await page.getByLabel('我同意').check()
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('section.rt-page[data-route="pages/tabbar/tabbar-1/tabbar-1"] [data-test="menu"]').waitFor()
  await page.locator('nav.rt-tabbar').getByRole('button', { name: '我的' }).click()
  const row = page.locator('section.rt-page[data-route="pages/tabbar/tabbar-5/tabbar-5"]').getByRole('button', { name: '小区总览' })
  await row.waitFor()
  // The staff member reads the tab before tapping: what the app does while it idles is done.
  await page.waitForTimeout(IDLE_MS)

  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', PHONE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const requests = new Map()
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, start: e.timestamp * 1000 }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) Object.assign(r, { end: e.timestamp * 1000, bytes: e.encodedDataLength })
  })

  const tapped = await page.evaluate(() => performance.now())
  await row.click()
  const painted = await page.waitForFunction(
    () => {
      const canvas = document.querySelector('#ring canvas')
      const context = canvas?.getContext('2d')
      if (!canvas || !context || canvas.width === 0) return false
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return performance.now()
      return false
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  )
  const drawnAt = await painted.jsonValue()
  const list = [...requests.values()].filter((r) => r.end)
  const answer = list.find((r) => r.url.includes('property_overview_baserdata'))
  const code = list.filter((r) => /\/assets\/.+\.(js|css)$/.test(r.url))
  await context.close()
  // The page's clock counts from the tap, CDP's from the first request the tap sent: the two
  // start within a frame of each other, so the answer-to-chart figure is approximate.
  return {
    tapToChart: drawnAt - tapped,
    answerToChart: answer ? drawnAt - tapped - (answer.end - Math.min(...list.map((r) => r.start))) : NaN,
    codeBytes: code.reduce((s, r) => s + r.bytes, 0),
    codeFiles: code.length,
  }
}

try {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await once())
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const last = runs.at(-1)
  console.log(`tap "小区总览" → first chart painted: ${median(runs.map((r) => r.tapToChart)).toFixed(0)} ms (median of ${RUNS}, phone profile)`)
  console.log(`first panel's answer → its first chart painted: about ${median(runs.map((r) => r.answerToChart)).toFixed(0)} ms (from the first request the tap sent)`)
  console.log(`overview code on the wire: ${(last.codeBytes / 1024).toFixed(1)} kB in ${last.codeFiles} files`)
} finally {
  await browser.close()
  await app.close()
}
