import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { PROPERTY } from './support/workorders'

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

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/CarManage/CarManage'
const SEARCH = 'pages/CarManage/Search'
// The plate search's own code and styles (not the search result page's).
const SEARCH_CODE = /\/assets\/Search-[\w-]+\.(js|css)(\?|$)/

describe('a page whose code does not arrive', () => {
  it('offers the way back and "重试" on the plate search opened with the server away, and loads it once the server answers', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(shownPage(page, WORKBENCH).getByText('车辆管理', { exact: true }))
    const list = shownPage(page, LIST)
    await list.locator('[data-test=car-entry]').first().waitFor()

    // The app is not installed yet, and the server is out of reach: the page's code fails.
    let away = true
    const asked: string[] = []
    await page.route(SEARCH_CODE, (route) => {
      asked.push(route.request().url())
      return away ? route.abort('internetdisconnected') : route.continue()
    })
    await tap(list.locator('[data-test=car-search]'))
    const search = shownPage(page, SEARCH)
    const failure = search.getByRole('alert')
    await expectLegible(failure.getByText('页面加载失败，请检查网络后重试'))
    const retry = search.getByRole('button', { name: '重试' })
    await expectLegible(retry)
    const back = search.getByRole('button', { name: '返回' })
    await back.waitFor()

    // Trying again while the server is still away asks again and says so again.
    const before = asked.length
    await tap(retry)
    await expect.poll(() => asked.length).toBeGreaterThan(before)
    await expect.poll(() => retry.textContent()).toBe('重试')
    await failure.waitFor()

    // Back leads to the list as from any page.
    await tap(back)
    await list.waitFor()
    await tap(list.locator('[data-test=car-search]'))
    await failure.waitFor()

    // The server answers again: "重试" loads the page for real, in place.
    away = false
    await tap(retry)
    await search.locator('[data-test=plate-keyboard]').waitFor()
    await expect(search.getByRole('alert').count()).resolves.toBe(0)
    await expect(search.locator('[data-test=search-action]').textContent()).resolves.toBe('取消')
  })
})
