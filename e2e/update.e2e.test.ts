/*
 * Runs the app's update flow in a browser against servers that announce version 1.1.3 while the
 * running build calls itself 1.1.2. Each `describe` starts its own server with another
 * `latestVersion`: one that may wait, one that is forced, one with an https package. The browser
 * is shared, but each test gets a new phone, whose context goes into `phones` and is closed before
 * the server goes down. The last test copies the newer build over the served folder, so a test
 * that needs the old build has to run before it.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openPersonalTab, openSettings, openSignedIn, passwordStored, shownPage, signIn, toast } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'

/**
 * Resolved from this file's own folder, so the screenshots land in one place whatever directory
 * the run starts from.
 */
const ARTIFACTS = join(import.meta.dirname, 'artifacts')
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
/**
 * The `<strong>` text must come through as readable notes. The image has a source that is no
 * picture, so if its `onerror` survived into the page it would set `__notesRan`, which the first
 * test reads.
 */
const NOTES = '<p>新增<strong>小区总览</strong>，修复已知问题。</p><img src="x" onerror="window.__notesRan = true">'

let browser: Browser
/** The phones of a test, closed after it so that no connection outlives its server. */
const phones: BrowserContext[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so each context is closed once
  // and the next test starts with an empty list.
  await Promise.all(phones.splice(0).map((context) => context.close()))
})
afterAll(async () => {
  await browser?.close()
})

/** Signed in on a new phone, closed after the test. */
async function signedIn(server: RunningServer): Promise<{ page: Page }> {
  const phone = await openSignedIn(browser, server)
  // Registered before the test gets the page, so a failed assertion later on still leaves the
  // phone to `afterEach`.
  phones.push(phone.context)
  return phone
}

/**
 * A locator looks the element up anew at each use, so one `box` can be waited for, tapped and
 * later counted as gone.
 */
const popup = (page: Page) => page.locator('[role="dialog"][aria-label="发现新版本"]')
const tabBar = (page: Page) => page.locator('nav.rt-tabbar')

describe('a newer version that may wait', () => {
  let server: RunningServer
  beforeAll(async () => {
    // The package address is this server's own descriptor, over plain http.
    server = await startServer({ latestVersion: { version: '1.1.3', forced: false, notes: NOTES } })
  })
  // `server` stays undefined when `startServer` throws, hence the `?.`, which keeps a second error
  // from covering the first.
  afterAll(() => server?.close())

  it('opens the popup once on the workbench, with the tab bar hidden, until "暂不升级"', async () => {
    const { page } = await signedIn(server)
    const box = popup(page)
    await box.getByText('发现新版本').waitFor()
    await box.getByText('V1.1.3').waitFor()
    await box.getByText('小区总览').waitFor()
    expect(await tabBar(page).isVisible()).toBe(false)
    // The flag does not exist unless the handler ran, so a missing value counts as false.
    expect(await page.evaluate(() => (window as { __notesRan?: boolean }).__notesRan ?? false), 'the notes run no script').toBe(false)
    // Compares the whole list in order, so an extra, missing or swapped button fails too.
    expect(await box.getByRole('button').allTextContents()).toEqual(['立即升级', '暂不升级'])
    await expectLegible(box.locator('.update-view__header'))
    await expectLegible(box.locator('.update-view__notes'))
    await expectLegible(box.locator('.update-view__buttons'))
    await page.screenshot({ path: join(ARTIFACTS, 'update-popup.png') })

    await tap(box.getByRole('button', { name: '暂不升级' }))
    await box.waitFor({ state: 'detached' })
    await tabBar(page).waitFor()
    // Once per life of the workbench: coming back to it opens nothing.
    await openPersonalTab(page)
    await tap(tabBar(page).getByRole('button', { name: '工作台' }))
    await shownPage(page, WORKBENCH).waitFor()
    // Nothing signals that a popup will not come, so the test gives it half a second before
    // counting. An immediate count could read 0 too early.
    await page.waitForTimeout(500)
    expect(await box.count()).toBe(0)
  })

  it('refuses a package address that is not https with "安装失败", and the popup stays', async () => {
    const { page } = await signedIn(server)
    const fetched: string[] = []
    // Listening starts before the tap, so a request sent at once is caught as well. The list is
    // judged after the failure toast, when the attempt is over.
    page.on('request', (request) => {
      if (request.url().endsWith('/version.json')) fetched.push(request.url())
    })
    await tap(popup(page).getByRole('button', { name: '立即升级' }))
    await expectLegible(toast(page, '安装失败'))
    expect(fetched, 'nothing is fetched from an http package address').toEqual([])
    expect(await popup(page).isVisible()).toBe(true)
  })

  it('shows "版本" with a red dot in the settings, and "发现新版本!" with "立即更新" on the about page', async () => {
    const { page } = await signedIn(server)
    await tap(popup(page).getByRole('button', { name: '暂不升级' }))
    const settings = await openSettings(page)
    await settings.locator('[data-test="new-version"]').waitFor()
    expect(await settings.locator('[data-test="version"]').textContent()).toMatch(/版本\u00a01\.1\.2/)
    await tap(settings.getByRole('button', { name: /关于/ }))
    const about = shownPage(page, 'pages/version_check/version_check')
    await about.getByText('发现新版本!').waitFor()
    await about.getByText('Version 1.1.2').waitFor()
    await expectLegible(about.locator('[data-test="state"]'))
    await expectLegible(about.getByRole('button', { name: '立即更新' }))
    await page.screenshot({ path: join(ARTIFACTS, 'about-newer.png') })
    // The about page starts the same installation as the popup, and with this server's http
    // address it has to end in the same toast.
    await tap(about.getByRole('button', { name: '立即更新' }))
    await expectLegible(toast(page, '安装失败'))
  })
})

describe('a forced newer version', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ latestVersion: { version: '1.1.3', forced: true } })
  })
  afterAll(() => server?.close())

  it('offers only "立即升级" and no way past the popup', async () => {
    const { page } = await signedIn(server)
    const box = popup(page)
    await box.getByText('V1.1.3').waitFor()
    expect(await box.getByRole('button').allTextContents()).toEqual(['立即升级'])
    expect(await tabBar(page).isVisible()).toBe(false)
    // A tap beside the box lands on the popup's own backdrop, not on the workbench.
    await page.touchscreen.tap(20, 780)
    // Leaves time for a closing popup to disappear, since `isVisible` reads the state once without
    // waiting.
    await page.waitForTimeout(300)
    expect(await box.isVisible()).toBe(true)
  })
})

describe('a newer build published with an https package', () => {
  const appDir = join(import.meta.dirname, '..', 'app')
  const built = process.env.E2E_APP_DIST ?? join(appDir, 'dist')
  // Another origin than the app's, answered inside the browser by `servePackage`. The `.test`
  // domain is reserved, so no public host stands behind the name.
  const PACKAGE = 'https://update.helin.test/app/version.json'
  const scratch: string[] = []
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'helin-update-'))
    // Noted as soon as it exists, so `afterAll` removes the folder even when a later step of the
    // setup throws.
    scratch.push(dir)
    return dir
  }
  let served: string
  let next: string
  let server: RunningServer

  beforeAll(async () => {
    // The build running on the phone, in a folder of its own the test can publish over.
    served = folder()
    // A copy, because the last test writes the newer build over this folder and `built` must stay
    // as it is.
    cpSync(built, served, { recursive: true })
    // The newer build: the same sources reporting 1.1.3.
    next = folder()
    const vite = join(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js')
    // Blocks until the build ends and throws when it fails, which stops the tests of this block.
    // `--emptyOutDir` is given because the target lies outside Vite's project root. The overrides
    // come after `...process.env`, so they win over values inherited from the test run.
    execFileSync(process.execPath, [vite, 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: appDir,
      env: { ...process.env, NODE_ENV: 'production', HL_APP_VERSION: '1.1.3' },
    })
    // The server announces 1.1.3 while `served` still holds the copy of the running build. That
    // gap is what makes the phone offer the update.
    server = await startServer({ appDist: served, latestVersion: { version: '1.1.3', forced: false, url: PACKAGE } })
  }, 60000)
  afterAll(async () => {
    // The server stops before the folder it serves is deleted.
    await server?.close()
    scratch.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
  })

  /** The package address answers with this descriptor, as a download server on https would. */
  async function servePackage(context: BrowserContext, body: string): Promise<void> {
    // Has to be set before the tap that starts the installation. The allow-origin header is needed
    // because the page reads an answer from another origin, which the browser would otherwise
    // withhold.
    await context.route(PACKAGE, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body }),
    )
  }

  /** Signed in on a phone whose service worker holds the running build. */
  async function phoneOnTheOldBuild(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await newPhone(browser, { serviceWorker: true })
    phones.push(context)
    await page.goto(server.url + '/')
    await signIn(page)
    // The restart after an installation signs in with this stored password, so the phone is not
    // ready before it is there.
    await expect.poll(() => passwordStored(page)).toBe(true)
    // `ready` can resolve while the worker is still activating, so the state is checked and the
    // change to `activated` awaited if need be. No event is missed in between, as check and
    // listener run in one go.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      const worker = registration.active
      if (worker && worker.state !== 'activated') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
      }
    })
    return { context, page }
  }

  it('refuses a package that describes another build than the one this server serves', async () => {
    const { context, page } = await phoneOnTheOldBuild()
    // Everything but `build` comes from the real descriptor, so the refusal depends on that field
    // alone. The later key overrides the one spread before it.
    const forged = { ...(JSON.parse(readFileSync(join(next, 'version.json'), 'utf8')) as object), build: 'not-the-published-one' }
    await servePackage(context, JSON.stringify(forged))
    await tap(popup(page).getByRole('button', { name: '立即升级' }))
    await expectLegible(toast(page, '安装失败'))
    expect(await popup(page).isVisible(), 'the popup stays for another try').toBe(true)
  })

  it('installs the newer build through the popup, restarts on it and reports the new version', async () => {
    const { context, page } = await phoneOnTheOldBuild()
    await popup(page).getByText('V1.1.3').waitFor()
    // The server now serves the newer build, and its package says so.
    cpSync(next, served, { recursive: true, force: true })
    await servePackage(context, readFileSync(join(next, 'version.json'), 'utf8'))

    await tap(popup(page).getByRole('button', { name: '立即升级' }))
    // The restart signs in by itself (the password is kept) and finds nothing newer.
    await page.waitForEvent('load', { timeout: 30000 })
    await shownPage(page, WORKBENCH).locator('.workbench__news-item').first().waitFor()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller), 'the new build came from the service worker').toBe(true)
    await page.waitForTimeout(500)
    expect(await popup(page).count()).toBe(0)

    const settings = await openSettings(page)
    await expect.poll(() => settings.locator('[data-test="version"]').textContent()).toMatch(/版本\u00a01\.1\.3/)
    expect(await settings.locator('[data-test="new-version"]').count()).toBe(0)
    await tap(settings.getByRole('button', { name: /关于/ }))
    const about = shownPage(page, 'pages/version_check/version_check')
    await about.getByText('Version 1.1.3').waitFor()
    await about.getByText('已经是最新的版本啦~').waitFor()
  }, 60000)
})
