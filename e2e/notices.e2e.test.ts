/*
 * Walks from the workbench to the notice list, the news list and their details, and checks paging,
 * layout and how a hostile or sprawling notice body is kept in its place. Paging is judged twice,
 * by the rows shown and by the page numbers in the logged requests. Two tests write their own
 * notice straight into the server's database, dated far ahead so that it comes first, and delete
 * it when they are done, because all tests share one server. Some also save screenshots to the
 * artifacts folder.
 */
import { join } from 'node:path'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage, underFinger } from './support/app'
import { launchBrowser } from './support/browser'
import { dbRunOn } from './support/database'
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
const ARTIFACTS = join(import.meta.dirname, 'artifacts')


/**
 * Waits for the notice bar, so a test can tap it at once. The log starts after the sign-in and
 * therefore includes the workbench's own notice request, which listCalls filters out.
 */
async function signedIn(): Promise<{ page: Page; logs: string[]; requests: Request[] }> {
  const phone = await openSignedIn(browser, server)
  const requests: Request[] = []
  phone.page.on('request', (request) => requests.push(request))
  await shownPage(phone.page, WORKBENCH).locator('.workbench__notice').waitFor()
  return { ...phone, requests }
}

/** Page requests of the list of that kind (the workbench asks for its one notice with pageSize 1). */
const listCalls = (requests: Request[], niType: number) =>
  requests.filter((r) => {
    const params = new URLSearchParams(r.postData() ?? '')
    // Parameters are text, so the kind is converted before it is compared. The page size of 10 is
    // what separates the lists from the workbench.
    return params.get('interfaceCode') === 'app_notice_list' && params.get('niType') === String(niType) && params.get('pageSize') === '10'
  })

/** A swipe up over the list, as a thumb scrolls it. */
async function swipeUp(page: Page, list: Locator, distance = 4000) {
  // The wheel acts on what is under the pointer, so without the hover another element could
  // scroll.
  await list.hover()
  await page.mouse.wheel(0, distance)
}

describe('the notices', () => {
  it('pages the notices and announcements, marks the undated one and opens a detail titled by kind', async () => {
    const { page, requests } = await signedIn()
    await shownPage(page, WORKBENCH).locator('.workbench__notice').click()
    const notices = shownPage(page, 'pages/NewNotice/NewNotice')
    const cards = notices.locator('.notices__card')
    await expect.poll(() => cards.count()).toBe(10)
    await notices.getByText('上拉加载更多').waitFor()
    // Announcements and notices without a picture get the default of their kind.
    const pictures = await notices.locator('.notices__picture').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    // Both default pictures must be among the first ten cards, so that page has to contain both
    // kinds.
    expect(pictures.some((src) => src.endsWith('NewNotice/defaultGg.png'))).toBe(true)
    expect(pictures.some((src) => src.endsWith('NewNotice/defaultTz.png'))).toBe(true)

    await swipeUp(page, notices)
    await expect.poll(() => cards.count()).toBe(14)
    await notices.getByText('没有更多数据了').waitFor()
    // Found by its red dot, not by its title. Reading the text of a locator that matches several
    // elements is an error in Playwright, so the next line also shows that only one card has a
    // dot.
    const undated = notices.locator('.notices__card', { has: page.locator('[data-test="unread"]') })
    await expect(undated.locator('.notices__title').textContent()).resolves.toBe('停车位临时调整说明（待发布）')
    // Without a date the author opens the line: no gap is left where the date would be.
    const meta = undated.locator('.notices__meta')
    // A single span: the date's element is absent, not merely empty.
    await expect(meta.locator('span').allTextContents()).resolves.toEqual(['物业服务中心'])
    const [metaBox, authorBox] = [await meta.boundingBox(), await meta.locator('span').first().boundingBox()]
    expect(authorBox!.x).toBe(metaBox!.x)
    // The red dot sits inside the card and clear of the picture's corner.
    const [dot, picture, card] = await Promise.all(
      [undated.locator('[data-test="unread"]'), undated.locator('.notices__picture'), undated].map((part) => part.boundingBox()),
    )
    // Any one of three positions will do: the dot ends left of the picture, ends above it, or
    // starts to the right of it. If none holds, for instance when the two overlap, the check
    // fails.
    expect(dot!.x + dot!.width <= picture!.x || dot!.y + dot!.height <= picture!.y || dot!.x >= picture!.x + picture!.width).toBe(true)
    expect(dot!.x + dot!.width).toBeLessThanOrEqual(card!.x + card!.width)
    expect(dot!.y).toBeGreaterThanOrEqual(card!.y)
    await undated.screenshot({ path: join(ARTIFACTS, 'notice-card-undated.png') })
    await swipeUp(page, notices)
    await page.waitForTimeout(300)
    // The second swipe happened at the end of the list, and no page 3 was asked for.
    expect(listCalls(requests, 99).map((r) => new URLSearchParams(r.postData() ?? '').get('pageNum'))).toEqual(['1', '2'])

    await notices.locator('.notices__card', { hasText: '2024年第二季度物业服务费收缴情况公告' }).click()
    const detail = shownPage(page, 'pages/NewNotice/Detail')
    await expect.poll(() => detail.locator('.rt-titlebar__title').textContent()).toBe('公告详情')
    // Author and date stand next to each other without a space because textContent joins the
    // elements directly; the gap on the screen is layout.
    await expect.poll(() => detail.locator('.detail__meta').textContent()).toMatch(/^物业服务中心\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const body = detail.locator('.ql-editor')
    await body.locator('img').waitFor()
    // This reads the attribute's text and not the computed style, so the missing space after the
    // colon is part of what is compared.
    await expect(body.locator('img').getAttribute('style')).resolves.toContain('width:100%')
    await expect(body.locator('p').first().getAttribute('style')).resolves.toContain('text-align:center')

    // Back on the list: it is not loaded again.
    await detail.locator('.rt-titlebar__back').click()
    await notices.waitFor()
    await page.waitForTimeout(200)
    // Still the two calls from before, and the fourteen cards are kept along with them.
    expect(listCalls(requests, 99)).toHaveLength(2)
    expect(await cards.count()).toBe(14)
  })

  it('runs nothing of a notice body carrying a script or an onerror attribute', async () => {
    // Each way of running code writes a different word to the same variable, so a failure would
    // show which one got through. The plain paragraph shows that the harmless part of the body
    // survives.
    await dbRunOn(
      server.app,
      `INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_abstract, ni_author, ni_date, ni_content, created_at)
       VALUES (4, NULL, '安全测试通知', NULL, '测试', '2099-01-01 08:00:00', ?, '2099-01-01 08:00:00')`,
      '<p>正文保留</p><script>window.__ran = "script"</script>' +
        `<img src="${server.url}/missing-picture.png" onerror="window.__ran = 'onerror'">` +
        '<a href="javascript:window.__ran=\'link\'">链接</a><iframe src="javascript:1"></iframe>',
    )
    const { page } = await signedIn()
    // The newest notice is on the notice bar; the list opens its detail.
    await shownPage(page, WORKBENCH).locator('.workbench__notice', { hasText: '安全测试通知' }).click()
    await shownPage(page, 'pages/NewNotice/NewNotice').locator('.notices__card', { hasText: '安全测试通知' }).click()
    const body = shownPage(page, 'pages/NewNotice/Detail').locator('.ql-editor')
    await body.getByText('正文保留').waitFor()
    // A javascript address runs only when its link is followed, so the link has to be clicked for
    // the test to mean anything.
    await body.getByText('链接').click()
    // The picture's address leads nowhere; the pause leaves time for its load to fail and for an
    // error handler to run.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
    expect(await body.locator('script, iframe, [onerror]').count()).toBe(0)
    // The link's text stays and can be clicked, but its address has been taken away.
    expect(await body.locator('a').getAttribute('href')).toBeNull()
    await dbRunOn(server.app, "DELETE FROM notice_info WHERE ni_title = '安全测试通知'")
  })
})

describe('a notice body that tries to leave its block', () => {
  // Used for the insert, for finding the notice and for the delete, so the three cannot drift
  // apart.
  const TITLE = '版面测试通知'

  it('stays inside its block under a title bar that still answers, and its link opens the web view', async () => {
    // A page of the test's own server, so opening it needs no outside network.
    const link = `${server.url}/agreement/wy_agreement.html`
    // The body tries several ways out at once: an id and class names the application uses itself,
    // a fixed box over the whole screen with a high z-index, and a link pulled up by a negative
    // margin of 400 pixels.
    await dbRunOn(
      server.app,
      `INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_abstract, ni_author, ni_date, ni_content, created_at)
       VALUES (4, NULL, ?, NULL, '测试', '2099-01-02 08:00:00', ?, '2099-01-02 08:00:00')`,
      TITLE,
      '<p>正文开头</p>' +
        '<div id="splash" class="splash rt-tabbar" style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:99999;' +
        'background-color:#ee0000;visibility:visible;color:#ffffff">遮罩层</div>' +
        `<p class="ql-align-center" style="color:#1f2329;margin-top:-400px"><a href="${link}">查看原文</a></p>`,
    )
    // The notice would stay first in the list for every later test, so the finally block removes
    // it even when an expectation fails.
    try {
      const { page } = await signedIn()
      await shownPage(page, WORKBENCH).locator('.workbench__notice', { hasText: TITLE }).click()
      await shownPage(page, 'pages/NewNotice/NewNotice').locator('.notices__card', { hasText: TITLE }).click()
      const detail = shownPage(page, 'pages/NewNotice/Detail')
      const body = detail.locator('.ql-editor')
      const overlay = body.getByText('遮罩层')
      await overlay.waitFor()
      await page.screenshot({ path: join(ARTIFACTS, 'notice-body-in-block.png') })

      // The would-be overlay is painted as an ordinary block inside the body, not over the screen.
      const [box, block] = [await overlay.boundingBox(), await body.boundingBox()]
      expect(box!.y).toBeGreaterThanOrEqual(block!.y)
      expect(box!.y + box!.height).toBeLessThanOrEqual(block!.y + block!.height)
      // Covering the screen would take several hundred pixels; under 100 it is an ordinary short
      // block.
      expect(box!.height).toBeLessThan(100)
      // Static is what remains when the fixed position no longer applies, and offsets and z-index
      // do not move a static block.
      expect(await overlay.evaluate((element) => getComputedStyle(element).position)).toBe('static')
      // It shadows nothing of the application's own.
      expect(await page.evaluate(() => document.getElementById('splash'))).toBeNull()
      // Nor did the negative margin lift the link over the title bar.
      const linkBox = await body.getByRole('link', { name: '查看原文' }).boundingBox()
      // In the body's order the link follows the overlay. With the negative margin in force it
      // would lie far above it.
      expect(linkBox!.y).toBeGreaterThan(box!.y)

      // The title bar's back arrow is what a finger on it touches.
      const back = detail.locator('.rt-titlebar__back')
      // Being visible is not enough, as another element could still lie over the arrow and take
      // the touch.
      expect(await underFinger(page, back)).toBe(true)

      // The link opens the web view inside the application; the address stays the application's.
      await body.getByRole('link', { name: '查看原文' }).tap()
      const webview = shownPage(page, 'pages/Webview/Webview')
      await webview.waitFor({ timeout: 5000 })
      expect(page.url().startsWith(server.url)).toBe(true)
      await expect(webview.locator('iframe').getAttribute('src')).resolves.toBe(link)
      // The frame having the right address does not mean it loaded; the heading inside it does.
      await webview.frameLocator('iframe').getByRole('heading', { name: '禾邻管家用户协议' }).waitFor()
      // The covered detail paints nothing over the web view's title bar.
      expect(await underFinger(page, webview.locator('.rt-titlebar__back'))).toBe(true)
      // Goes back one page at a time, from web view to detail to list, which shows that the detail
      // was still there beneath and that its own arrow works.
      await webview.locator('.rt-titlebar__back').tap()
      await detail.waitFor()
      await back.tap()
      await shownPage(page, 'pages/NewNotice/NewNotice').waitFor()
    } finally {
      await dbRunOn(server.app, 'DELETE FROM notice_info WHERE ni_title = ?', TITLE)
    }
  })
})

describe('the news', () => {
  it('loads the next page on scrolling and ends with "没有更多数据了"', async () => {
    const { page, requests } = await signedIn()
    await shownPage(page, WORKBENCH).getByRole('button', { name: '更多' }).click()
    const news = shownPage(page, 'pages/NewNotice/News')
    const rows = news.locator('.news__row')
    await expect.poll(() => rows.count()).toBe(10)
    await news.getByText('上拉加载更多').waitFor()
    // A row without an author starts its line with the date.
    const alone = news.locator('.news__meta').filter({ hasText: /^\d\d-\d\d \d\d:\d\d$/ }).first()
    // Only a line consisting of nothing but a date matches the pattern above, which is how a row
    // without an author is found.
    const [metaBox, dateBox] = [await alone.boundingBox(), await alone.locator('span').boundingBox()]
    expect(dateBox!.x).toBe(metaBox!.x)
    // The first scroll asks for page 2; reaching the end asks for page 3, the last.
    await swipeUp(page, news, 300)
    // The short swipe brings in one page only: ten rows, then twenty, then 27 with a last page of
    // seven.
    await expect.poll(() => rows.count()).toBe(20)
    await swipeUp(page, news)
    await expect.poll(() => rows.count()).toBe(27)
    await news.getByText('没有更多数据了').waitFor()
    // One more swipe at the end; the page numbers compared below must still stop at 3.
    await swipeUp(page, news)
    await page.waitForTimeout(300)
    expect(listCalls(requests, 2).map((r) => new URLSearchParams(r.postData() ?? '').get('pageNum'))).toEqual(['1', '2', '3'])
    const titles = await news.locator('.news__title').allTextContents()
    // 27 different titles in 27 rows: no row came twice where one page meets the next.
    expect(new Set(titles).size).toBe(27)

    // Shown again, the list starts from its first page.
    await rows.first().click()
    await shownPage(page, 'pages/NewNotice/Detail').waitFor()
    await page.goBack()
    await expect.poll(() => rows.count()).toBe(10)
    // The trailing 1 is the reload on return. This differs from the notice list above, which comes
    // back with its fourteen cards and sends nothing.
    expect(listCalls(requests, 2).map((r) => new URLSearchParams(r.postData() ?? '').get('pageNum'))).toEqual(['1', '2', '3', '1'])
  })
})
