import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, openPersonalTab, openSettings, shownPage, toast } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { expectLegible } from './support/legibility'
import { tap } from './support/touch'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const LOGIN = 'pages/Login/Login'
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
/** What a start of the application asks the server for: the document, its code and styles. */
const isCode = (request: string) => /^GET \/(index\.html)?$|^GET \/assets\/|\.(js|css|webmanifest)$/.test(request)

/** The first start on a new phone, until the service worker has taken the build in. */
async function firstStart(on: RunningServer = server): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser, { serviceWorker: true })
  await page.goto(on.url + '/')
  await shownPage(page, LOGIN).waitFor()
  // The runtime registers the worker once the first screen is complete; it is ready when its
  // install (the whole build) is done and it has become the active one.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
    }
  })
  return { context, page }
}

/** Closes the application and opens it again from the home screen, in the same phone. */
async function restart(context: BrowserContext, page: Page, on: RunningServer = server): Promise<{ page: Page; responses: Response[] }> {
  await page.close()
  const next = await context.newPage()
  const responses: Response[] = []
  next.on('response', (response) => responses.push(response))
  await next.goto(on.url + '/')
  return { page: next, responses }
}

/** Types the demo administrator's account and taps "登录", as a staff member does. */
async function tapSignIn(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.getByPlaceholder('请输入你的账号').fill(ADMIN.userName)
  await page.getByPlaceholder('请输入你的密码').fill(ADMIN.password)
  await tap(page.getByLabel('我同意'))
  await tap(page.getByRole('button', { name: '登录' }))
}

describe('the build on the wire', () => {
  it('arrives compressed, hashed files cached for a year and index.html asked for anew', async () => {
    const { page } = await newPhone(browser, { serviceWorker: true })
    const responses: Response[] = []
    page.on('response', (response) => responses.push(response))
    await page.goto(server.url + '/')
    await shownPage(page, LOGIN).waitFor()
    const indexHtml = responses.find((r) => new URL(r.url()).pathname === '/')
    const code = responses.filter((r) => /\/assets\/.+\.(js|css)$/.test(r.url()))
    expect(indexHtml, 'index.html').toBeDefined()
    expect(code.length, 'the shell and the sign-in page').toBeGreaterThan(2)
    const headers = await indexHtml!.allHeaders()
    expect(headers['content-encoding']).toBe('br')
    expect(headers['cache-control']).toBe('no-cache')
    // The sign-in page's code is named before the shell runs (by the start's first lines), so it travels beside the shell.
    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel=modulepreload]'), (l) => l.getAttribute('href')))
    expect(preloaded.some((href) => /\/Login-[\w-]+\.js$/.test(href ?? ''))).toBe(true)
    for (const response of code) {
      const h = await response.allHeaders()
      // Files of a few hundred bytes have no compressed copy: it would save nothing.
      if ((await response.body()).length >= 512) expect(h['content-encoding'], response.url()).toBe('br')
      expect(h['cache-control'], response.url()).toBe('public, max-age=31536000, immutable')
    }
    await page.context().close()
  })
})

describe('the installed application', () => {
  it('starts a second time with no request for its code or styles, signs in and keeps no answer', async () => {
    const { context, page } = await firstStart()
    const before = server.requests.length
    const second = await restart(context, page)
    const login = shownPage(second.page, LOGIN)
    await login.waitFor()
    await tapSignIn(second.page)
    await shownPage(second.page, WORKBENCH).locator('.workbench__news-item').first().waitFor()

    const reached = server.requests.slice(before)
    // The browser's own check for a newer worker is the only file the server sees.
    expect(reached.filter(isCode).filter((r) => r !== 'GET /sw.js')).toEqual([])
    expect(reached.some((r) => r.includes('/civic-core-admin/app/propertyLogin')), 'the sign-in went to the server').toBe(true)
    const code = second.responses.filter((r) => ['script', 'stylesheet', 'document'].includes(r.request().resourceType()))
    expect(code.length).toBeGreaterThan(2)
    for (const response of code) expect(response.fromServiceWorker(), response.url()).toBe(true)
    const data = second.responses.filter((r) => r.url().includes('/civic-core-admin/'))
    for (const response of data) expect(response.fromServiceWorker(), response.url()).toBe(false)

    const kept = await second.page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    expect(kept.some((url) => url.includes('/assets/'))).toBe(true)
    expect(kept.filter((url) => /\/civic-core-admin\/|\/files\/|\/dvm-upload\//.test(url))).toEqual([])
    await context.close()
  })

  it('opens without a connection and says so legibly on its first request', async () => {
    const { context, page } = await firstStart()
    await context.setOffline(true)
    const before = server.requests.length
    const second = await restart(context, page)
    await shownPage(second.page, LOGIN).waitFor()
    await tapSignIn(second.page)
    const message = toast(second.page, '网络连接失败')
    await message.waitFor()
    await expectLegible(message)
    // Still the application, with what was typed.
    await expect(second.page.getByPlaceholder('请输入你的账号').inputValue()).resolves.toBe(ADMIN.userName)
    expect(server.requests.slice(before)).toEqual([])
    await context.close()
  })

  it('draws the avatar on "我的" and the about page’s icons with the network cut, on screens not opened before', async () => {
    const { context, page } = await firstStart()
    const second = await restart(context, page)
    await shownPage(second.page, LOGIN).waitFor()
    await tapSignIn(second.page)
    await shownPage(second.page, WORKBENCH).locator('.workbench__news-item').first().waitFor()
    await context.setOffline(true)

    /** Every picture of the screen drawn, none of them a broken-image glyph. */
    const drawn = (screen: ReturnType<typeof shownPage>) =>
      screen.locator('img:visible').evaluateAll((images) => images.map((image) => [(image as HTMLImageElement).src, (image as HTMLImageElement).naturalWidth > 0] as const))
    const personal = await openPersonalTab(second.page)
    const avatar = personal.getByRole('img', { name: '头像' })
    await expect.poll(() => avatar.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)).toBe(true)
    await expect.poll(async () => (await drawn(personal)).filter(([, ok]) => !ok)).toEqual([])

    // "重点管控" cannot have its figures: it says the number is unknown and offers to ask again.
    await tap(personal.getByText('重点管控', { exact: true }))
    const overview = shownPage(second.page, 'pages/PersonnelControl/PersonnelControl')
    await overview.getByRole('button', { name: '重新加载' }).waitFor()
    await expect(overview.locator('[data-test=bound]').textContent()).resolves.toBe('--')
    await expectLegible(overview.locator('.focus__bound'))
    await second.page.goBack()

    const settings = await openSettings(second.page)
    await tap(settings.getByRole('button', { name: /关于/ }))
    const about = shownPage(second.page, 'pages/version_check/version_check')
    await about.locator('.about__icon').waitFor()
    await expect.poll(async () => (await drawn(about)).filter(([, ok]) => !ok)).toEqual([])
    expect((await drawn(about)).length).toBeGreaterThan(0)
    await context.close()
  })
})

describe('a new build on the server', () => {
  const appDir = join(import.meta.dirname, '..', 'app')
  const built = process.env.E2E_APP_DIST ?? join(appDir, 'dist')
  const scratch: string[] = []
  afterAll(() => scratch.forEach((dir) => rmSync(dir, { recursive: true, force: true })))
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'helin-build-'))
    scratch.push(dir)
    return dir
  }
  /** The build's own name for itself: the entry script index.html starts. */
  const entryOf = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]

  it('is taken up at the start after the one that found it, and works', async () => {
    const served = folder()
    cpSync(built, served, { recursive: true })
    const own = await startServer({ appDist: served })
    try {
      const oldEntry = entryOf(readFileSync(join(served, 'index.html'), 'utf8'))
      const { context, page } = await firstStart(own)

      // The same sources with the server's address written in: another build, other hashes.
      const next = folder()
      const vite = join(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js')
      // The media tests build their fixture from the same project meanwhile, into a folder of
      // their own: Vite's lock against a second build of the project does not apply.
      execFileSync(process.execPath, [vite, 'build', '--outDir', next, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
        cwd: appDir,
        env: { ...process.env, NODE_ENV: 'production', HL_SERVER_ORIGIN: own.url },
      })
      const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
      expect(newEntry).not.toBe(oldEntry)
      rmSync(served, { recursive: true, force: true })
      cpSync(next, served, { recursive: true })

      // The next start still runs the kept build and meanwhile installs the new one beside it.
      const second = await restart(context, page, own)
      await shownPage(second.page, LOGIN).waitFor()
      expect(await second.page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src'))).toBe(oldEntry)
      await second.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        // The browser checks for a newer worker after each start by itself; asking keeps the wait short.
        await registration.update()
        const waiting = () => registration.waiting?.state === 'installed'
        while (!waiting()) await new Promise((resolve) => setTimeout(resolve, 100))
      })

      // The start after that is the new build, and signs in.
      const third = await restart(context, second.page, own)
      await shownPage(third.page, LOGIN).waitFor()
      expect(await third.page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src'))).toBe(newEntry)
      await tapSignIn(third.page)
      await shownPage(third.page, WORKBENCH).locator('.workbench__news-item').first().waitFor()
      for (const response of third.responses.filter((r) => r.request().resourceType() === 'script')) {
        expect(response.status(), response.url()).toBe(200)
      }
      await context.close()
    } finally {
      await own.close()
    }
  }, 60000)
})
