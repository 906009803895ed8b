import type { Browser, Page, Request, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, passwordStored, pressBack, shownPage, signIn } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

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

/** Signed in as the demo administrator, with every request the phone sends from then on. */
async function signedIn(): Promise<{ page: Page; logs: string[]; requests: Request[] }> {
  const phone = await openSignedIn(browser, server)
  const requests: Request[] = []
  phone.page.on('request', (request) => requests.push(request))
  await shownPage(phone.page, WORKBENCH).locator('.workbench__news-item').first().waitFor()
  return { ...phone, requests }
}

/** Waits until the sealed password of automatic sign-in is stored. */
async function passwordStoredSoon(page: Page): Promise<void> {
  await expect.poll(() => passwordStored(page)).toBe(true)
}

const calls = (requests: Request[], code: string) => requests.filter((r) => (r.postData() ?? r.url()).includes(`interfaceCode=${code}`))

/** Layout shifts of the page so far that no input caused, summed as the browser reports them. */
const shiftsSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { shifts: { value: number; nodes: string[] }[] }).shifts.filter((shift) => shift.value > 0))

describe('the workbench', () => {
  it('keeps its place for the banners, the menu and the notice while their answers are on the way', async () => {
    const { page } = await signedIn()
    await passwordStoredSoon(page)
    // Started again, signed in from the stored credentials, on a phone whose answers are slow.
    await page.addInitScript(() => {
      const shifts: { value: number; nodes: string[] }[] = []
      ;(window as unknown as { shifts: typeof shifts }).shifts = shifts
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources: { node?: Node }[] })[]) {
          if (!entry.hadRecentInput) shifts.push({ value: entry.value, nodes: entry.sources.map((source) => (source.node as Element | undefined)?.className ?? '') })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.route(/\/app\/(diyDoApp|dseExec)/, async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    await page.reload()
    const bench = shownPage(page, WORKBENCH)
    await bench.locator('.workbench__news-item').first().waitFor()
    await bench.locator('.workbench__notice-title').waitFor()
    await bench.locator('[data-test="menu"] li').first().waitFor()
    await page.waitForTimeout(500)
    const shifts = await shiftsSoFar(page)
    const total = shifts.reduce((sum, shift) => sum + shift.value, 0)
    expect(total, `layout shifts: ${JSON.stringify(shifts)}`).toBeLessThan(0.01)
    // The first banner was asked for at the start, before the workbench's code, and its size is known.
    const banner = bench.locator('.workbench__banner-image').first()
    await expect(banner.getAttribute('fetchpriority')).resolves.toBe('high')
    await expect(page.locator('link[rel="preload"][as="image"]').getAttribute('href')).resolves.toBe(await banner.getAttribute('src'))
  })

  it('fills in after sign-in: area, unread messages, banners, pending tasks, menu, notice and news', async () => {
    const { page } = await signedIn()
    const bench = shownPage(page, WORKBENCH)
    await expect(bench.locator('h1').textContent()).resolves.toBe('禾邻花园')
    await bench.getByText('您有23条待办任务 >').waitFor()
    await expect(bench.locator('[data-test="message-count"]').textContent()).resolves.toBe('11')
    expect(await bench.locator('.van-swipe-item').count()).toBe(3)
    // The administrator holds every workbench entry, in the server's order.
    const menu = () => bench.locator('[data-test="menu"] .workbench__menu-item span').allTextContents()
    await expect.poll(menu).toEqual(['住户管理', '报事报修', '故障处理', '健康目录', '车辆管理', '访客登记', '矛盾调解', '通讯录', '一键挪车', '信息发布'])
    await expect(bench.locator('.workbench__notice').textContent()).resolves.toContain('关于小区二次供水设施清洗消毒的通知')
    expect(await bench.locator('.workbench__news-item').count()).toBe(5)
    // A news item without a picture shows the default one; one without author shows none.
    const pictures = await bench.locator('.workbench__news-picture').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    expect(pictures.some((src) => src.endsWith('/img/static_image/tabbar-1/defaultXw.png'))).toBe(true)
    await expect(bench.locator('.workbench__news-meta').first().textContent()).resolves.toMatch(/^禾丰街道\d\d-\d\d \d\d:\d\d$/)
    // Without an author the date opens the line: no gap is left where the author would be.
    const alone = bench.locator('.workbench__news-meta').filter({ hasText: /^\d\d-\d\d \d\d:\d\d$/ })
    await expect(alone.locator('span').count()).resolves.toBe(1)
    const [metaBox, dateBox] = [await alone.boundingBox(), await alone.locator('span').boundingBox()]
    expect(dateBox!.x).toBe(metaBox!.x)
    // Every picture the workbench names is there.
    const broken = await bench.locator('img').evaluateAll((images) => images.filter((image) => !(image as HTMLImageElement).complete || (image as HTMLImageElement).naturalWidth === 0).map((image) => (image as HTMLImageElement).src))
    expect(broken).toEqual([])
  })

  it('opens the web view for a banner with a web link, and comes back', async () => {
    const { page } = await signedIn()
    await shownPage(page, WORKBENCH).locator('.van-swipe-item').first().click()
    const webview = shownPage(page, 'pages/Webview/Webview')
    await webview.waitFor()
    await expect(webview.locator('iframe').getAttribute('src')).resolves.toBe(`${server.url}/agreement/wy_agreement.html`)
    await webview.frameLocator('iframe').getByRole('heading', { name: '禾邻管家用户协议' }).waitFor()
    await page.goBack()
    await shownPage(page, WORKBENCH).waitFor()
  })

  it('opens the notices from the notice bar and refreshes when shown again', async () => {
    const { page, requests } = await signedIn()
    await shownPage(page, WORKBENCH).locator('.workbench__notice').click()
    const notices = shownPage(page, 'pages/NewNotice/NewNotice')
    await notices.locator('.notices__card').first().waitFor()
    await expect(notices.locator('.notices__title').first().textContent()).resolves.toBe('关于小区二次供水设施清洗消毒的通知')
    const before = calls(requests, 'app_get_person_info').length
    await notices.locator('.rt-titlebar__back').click()
    await shownPage(page, WORKBENCH).waitFor()
    await expect.poll(() => calls(requests, 'app_get_person_info').length).toBe(before + 1)
  })

  it('sends every request of its refresh at once', async () => {
    const { page } = await signedIn()
    const REFRESH = ['app_notice_list', 'app_get_person_info', 'property_user_permisson']
    const codeOf = (route: Route) => REFRESH.find((name) => (route.request().postData() ?? route.request().url()).includes(`interfaceCode=${name}`))
    await shownPage(page, WORKBENCH).locator('.workbench__notice').click()
    await shownPage(page, 'pages/NewNotice/NewNotice').locator('.notices__card').first().waitFor()
    // The refresh's answers are held until all of its requests have left (or a few seconds
    // have passed): a refresh that waited for one answer before sending the next would then
    // show fewer held requests. Holding them keeps the test from depending on how fast
    // loopback answers.
    const held: Route[] = []
    const answered: Promise<void>[] = []
    let release: () => void = () => undefined
    const allLeft = new Promise<void>((resolve) => {
      release = resolve
      setTimeout(resolve, 5000)
    })
    await page.route('**/civic-core-admin/app/**', async (route) => {
      if (!codeOf(route)) return route.continue()
      held.push(route)
      if (held.length === REFRESH.length) release()
      const continued = allLeft.then(() => route.continue())
      answered.push(continued)
      return continued
    })
    await page.goBack()
    await allLeft
    // Every held request goes on before the route is taken away, so none is handled twice.
    await Promise.all(answered)
    expect(held.map(codeOf).sort(), 'requests that left before any refresh answer arrived').toEqual([...REFRESH].sort())
    // The held requests are still being let go: wait for that rather than pull the route
    // from under them.
    await page.unrouteAll({ behavior: 'wait' })
  })

  it('opens a menu entry’s page, and no page but its sheet for the move-car entry', async () => {
    const { page } = await signedIn()
    const bench = shownPage(page, WORKBENCH)
    await bench.getByRole('button', { name: '通讯录' }).click()
    await shownPage(page, 'pages/Communication/Communication').locator('.phone-book__row').first().waitFor()
    await page.goBack()
    await bench.waitFor()
    const pages = await page.locator('section.rt-page').count()
    await bench.getByRole('button', { name: '一键挪车' }).click()
    await page.locator('[data-test=remove-car]').waitFor()
    await expect(bench.isVisible()).resolves.toBe(true)
    expect(await page.locator('section.rt-page').count()).toBe(pages)
  })

  it('opens the news list from "更多" and a news item in the detail', async () => {
    const { page } = await signedIn()
    const bench = shownPage(page, WORKBENCH)
    const title = await bench.locator('.workbench__news-title').first().textContent()
    await bench.locator('.workbench__news-item').first().click()
    const detail = shownPage(page, 'pages/NewNotice/Detail')
    await expect.poll(() => detail.locator('h1.detail__title').textContent()).toBe(title)
    await expect.poll(() => detail.locator('.rt-titlebar__title').textContent()).toBe('新闻详情')
    await page.goBack()
    await bench.getByRole('button', { name: '更多' }).click()
    await shownPage(page, 'pages/NewNotice/News').locator('.news__row').first().waitFor()
  })
})

describe('the web view', () => {
  it('shows an agreement from the sign-in page with its title', async () => {
    const { page } = await newPhone(browser)
    await page.goto(server.url + '/')
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.getByText('《禾邻管家隐私协议》').click()
    const webview = shownPage(page, 'pages/Webview/Webview')
    await expect.poll(() => webview.locator('.rt-titlebar__title').textContent()).toBe('隐私政策')
    await expect(webview.locator('iframe').getAttribute('src')).resolves.toBe(`${server.url}/agreement/wy_privacy.html`)
    // A page of the app's own origin runs no scripts inside the frame.
    await expect(webview.locator('iframe').getAttribute('sandbox')).resolves.not.toContain('allow-scripts')
    await page.goBack()
    await shownPage(page, 'pages/Login/Login').waitFor()
  })
})

describe('the back action after a reload', () => {
  /** Signed in on a phone whose history holds a page before the application, then reloaded. */
  async function reloaded(): Promise<Page> {
    const { page } = await newPhone(browser)
    await page.goto('about:blank')
    await page.goto(server.url + '/')
    await signIn(page)
    await expect.poll(() => passwordStored(page)).toBe(true)
    await page.reload()
    // The stored password signs in again by itself.
    await shownPage(page, WORKBENCH).locator('.workbench__news-item').first().waitFor()
    return page
  }

  it('leaves the application with one back on the workbench', async () => {
    const page = await reloaded()
    await pressBack(page)
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('returns from a page opened after the reload with one back, and the next back leaves', async () => {
    const page = await reloaded()
    await shownPage(page, WORKBENCH).getByRole('button', { name: '更多' }).click()
    await shownPage(page, 'pages/NewNotice/News').locator('.news__row').first().waitFor()
    await pressBack(page)
    await shownPage(page, WORKBENCH).waitFor()
    expect(page.url()).toContain(server.url)
    await pressBack(page)
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
