import type { Browser, Locator, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage } from './support/app'
import { launchBrowser } from './support/browser'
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
    return params.get('interfaceCode') === 'app_notice_list' && params.get('niType') === String(niType) && params.get('pageSize') === '10'
  })

/** A swipe up over the list, as a thumb scrolls it. */
async function swipeUp(page: Page, list: Locator, distance = 4000) {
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
    expect(pictures.some((src) => src.endsWith('NewNotice/defaultGg.png'))).toBe(true)
    expect(pictures.some((src) => src.endsWith('NewNotice/defaultTz.png'))).toBe(true)

    await swipeUp(page, notices)
    await expect.poll(() => cards.count()).toBe(14)
    await notices.getByText('没有更多数据了').waitFor()
    const undated = notices.locator('.notices__card', { has: page.locator('[data-test="unread"]') })
    await expect(undated.locator('.notices__title').textContent()).resolves.toBe('停车位临时调整说明（待发布）')
    await expect(undated.locator('.notices__meta span').first().textContent()).resolves.toBe('')
    await swipeUp(page, notices)
    await page.waitForTimeout(300)
    expect(listCalls(requests, 99).map((r) => new URLSearchParams(r.postData() ?? '').get('pageNum'))).toEqual(['1', '2'])

    await notices.locator('.notices__card', { hasText: '2024年第二季度物业服务费收缴情况公告' }).click()
    const detail = shownPage(page, 'pages/NewNotice/Detail')
    await expect.poll(() => detail.locator('.rt-titlebar__title').textContent()).toBe('公告详情')
    await expect.poll(() => detail.locator('.detail__meta').textContent()).toMatch(/^物业服务中心\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const body = detail.locator('.ql-editor')
    await body.locator('img').waitFor()
    await expect(body.locator('img').getAttribute('style')).resolves.toContain('width:100%')
    await expect(body.locator('p').first().getAttribute('style')).resolves.toContain('text-align:center')

    // Back on the list: it is not loaded again.
    await detail.locator('.rt-titlebar__back').click()
    await notices.waitFor()
    await page.waitForTimeout(200)
    expect(listCalls(requests, 99)).toHaveLength(2)
    expect(await cards.count()).toBe(14)
  })

  it('runs nothing of a notice body carrying a script or an onerror attribute', async () => {
    const { db } = server.app.helin
    db.prepare(
      `INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_abstract, ni_author, ni_date, ni_content, created_at)
       VALUES (4, NULL, '安全测试通知', NULL, '测试', '2099-01-01 08:00:00', ?, '2099-01-01 08:00:00')`,
    ).run(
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
    await body.getByText('链接').click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
    expect(await body.locator('script, iframe, [onerror]').count()).toBe(0)
    expect(await body.locator('a').getAttribute('href')).toBeNull()
    db.prepare("DELETE FROM notice_info WHERE ni_title = '安全测试通知'").run()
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
    // The first scroll asks for page 2; reaching the end asks for page 3, the last.
    await swipeUp(page, news, 300)
    await expect.poll(() => rows.count()).toBe(20)
    await swipeUp(page, news)
    await expect.poll(() => rows.count()).toBe(27)
    await news.getByText('没有更多数据了').waitFor()
    await swipeUp(page, news)
    await page.waitForTimeout(300)
    expect(listCalls(requests, 2).map((r) => new URLSearchParams(r.postData() ?? '').get('pageNum'))).toEqual(['1', '2', '3'])
    const titles = await news.locator('.news__title').allTextContents()
    expect(new Set(titles).size).toBe(27)

    // Shown again, the list starts from its first page.
    await rows.first().click()
    await shownPage(page, 'pages/NewNotice/Detail').waitFor()
    await page.goBack()
    await expect.poll(() => rows.count()).toBe(10)
    expect(listCalls(requests, 2).map((r) => new URLSearchParams(r.postData() ?? '').get('pageNum'))).toEqual(['1', '2', '3', '1'])
  })
})
