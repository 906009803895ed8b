import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPersonalTab, openSettings, openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'

const ARTIFACTS = join(import.meta.dirname, 'artifacts')
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const NOTES = '<p>新增<strong>小区总览</strong>，修复已知问题。</p><img src="x" onerror="window.__notesRan = true">'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const popup = (page: Page) => page.locator('[role="dialog"][aria-label="发现新版本"]')
const tabBar = (page: Page) => page.locator('nav.rt-tabbar')

describe('a newer version that may wait', () => {
  let server: RunningServer
  beforeAll(async () => {
    // The package address is this server's own descriptor, over plain http.
    server = await startServer({ latestVersion: { version: '1.1.3', forced: false, notes: NOTES } })
  })
  afterAll(() => server?.close())

  it('opens the popup once on the workbench, with the tab bar hidden, until "暂不升级"', async () => {
    const { page } = await openSignedIn(browser, server)
    const box = popup(page)
    await box.getByText('发现新版本').waitFor()
    await box.getByText('V1.1.3').waitFor()
    await box.getByText('小区总览').waitFor()
    expect(await tabBar(page).isVisible()).toBe(false)
    expect(await page.evaluate(() => (window as { __notesRan?: boolean }).__notesRan ?? false), 'the notes run no script').toBe(false)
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
    await page.waitForTimeout(500)
    expect(await box.count()).toBe(0)
  })

  it('refuses a package address that is not https with "安装失败", and the popup stays', async () => {
    const { page } = await openSignedIn(browser, server)
    const fetched: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/version.json')) fetched.push(request.url())
    })
    await tap(popup(page).getByRole('button', { name: '立即升级' }))
    await expectLegible(toast(page, '安装失败'))
    expect(fetched, 'nothing is fetched from an http package address').toEqual([])
    expect(await popup(page).isVisible()).toBe(true)
  })

  it('shows "版本" with a red dot in the settings, and "发现新版本!" with "立即更新" on the about page', async () => {
    const { page } = await openSignedIn(browser, server)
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
    const { page } = await openSignedIn(browser, server)
    const box = popup(page)
    await box.getByText('V1.1.3').waitFor()
    expect(await box.getByRole('button').allTextContents()).toEqual(['立即升级'])
    expect(await tabBar(page).isVisible()).toBe(false)
    // A tap beside the box lands on the popup's own backdrop, not on the workbench.
    await page.touchscreen.tap(20, 780)
    await page.waitForTimeout(300)
    expect(await box.isVisible()).toBe(true)
  })
})
