/*
 * Drives the help list and its answer page in a browser against a server started for these tests.
 * Server and browser are shared, while a newly signed-in page is opened before each test and put
 * in the shared `page` variable that the locator helpers read. Each test therefore begins on the
 * help list, reached by taps, with an empty search of its own.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openSettings, openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { openRoute } from './support/navigate'
import { tap } from './support/touch'
import { startServer, type RunningServer } from './support/server'

let browser: Browser
let server: RunningServer
let page: Page

/**
 * Functions rather than stored locators, because `page` is replaced before each test and a locator
 * stays bound to the page it was made from.
 */
const help = () => shownPage(page, 'pages/Help/Help')
const detail = () => shownPage(page, 'pages/Help/Detail')
const questions = () => help().locator('.help__list .van-cell__title').allTextContents()
const search = () => help().getByRole('searchbox')

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// When the start of the server or browser fails, its variable is still undefined; `?.` keeps the
// teardown from adding a second error to the first.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})
beforeEach(async () => {
  ;({ page } = await openSignedIn(browser, server))
  // As a staff member gets there: 我的, 设置, 帮助.
  const settings = await openSettings(page)
  await tap(settings.getByRole('button', { name: '帮助' }))
  // allTextContents() reads what is there without waiting, so the list must be on screen before a
  // test calls questions().
  await help().locator('.help__list').waitFor()
})

describe('help', () => {
  it("lists the staff application's questions, and the search finds text that is only in an answer's markup", async () => {
    const all = await questions()
    expect(all).toContain('如何登录禾邻管家？')
    expect(all).not.toContain('业主如何绑定房屋？')

    // "ql-indent-1" is a class of one answer's markup, never text anybody reads.
    await search().pressSequentially('ql-indent-1', { delay: 20 })
    await expect.poll(questions).toEqual(['工作台的菜单为什么和同事不一样？'])
    // pressSequentially() types on after what the field already holds, so the old term is cleared
    // first.
    await search().fill('')
    await search().pressSequentially('没有这个问题', { delay: 20 })
    // Waiting for the empty message first means the single read after it sees the finished search,
    // not the rows of the one before.
    await help().getByText('未查到该内容').waitFor()
    expect(await questions()).toEqual([])
    await search().fill('照片')
    await search().press('Enter')
    await expect.poll(questions).toEqual(['如何上传现场照片？'])
  })

  it('opens an answer with its pictures no wider than the page, and goes back to the search', async () => {
    await search().fill('照片')
    await search().press('Enter')
    await help().getByText('如何上传现场照片？').click()
    await detail().waitFor()
    await detail().getByRole('heading', { name: '如何上传现场照片？' }).waitFor()
    await detail().getByText('拍摄或选择照片').waitFor()

    const pictures = detail().locator('.ql-editor img')
    // The count is settled first because every() is true for an empty set: with no picture at all,
    // the next check would pass.
    await expect.poll(() => pictures.count()).toBe(2)
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it was decoded.
    await expect
      .poll(() => pictures.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    const pageWidth = await detail().locator('.ql-editor').evaluate((element) => element.clientWidth)
    for (const width of await pictures.evaluateAll((images) => images.map((image) => image.getBoundingClientRect().width))) {
      expect(width).toBeLessThanOrEqual(pageWidth)
    }
    // The editor's classes are shown with the shared display styles.
    const centred = await detail().locator('.ql-align-center').first().evaluate((element) => getComputedStyle(element).textAlign)
    expect(centred).toBe('center')
    // The answer's own heading (the editor's huge text) stands out from the text but ranks
    // under the question's title.
    const size = (locator: ReturnType<Page['locator']>) => locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))
    const [heading, text, title] = await Promise.all([
      size(detail().locator('.ql-size-huge')),
      size(detail().getByText('点击已上传的照片')),
      size(detail().getByRole('heading', { name: '如何上传现场照片？' })),
    ])
    expect(heading).toBeGreaterThan(text)
    expect(heading).toBeLessThan(title)

    await page.goBack()
    await help().waitFor()
    // Term and rows are both checked, since a field that kept its text above an unfiltered list
    // would be only half restored.
    expect(await search().inputValue()).toBe('照片')
    expect(await questions()).toEqual(['如何上传现场照片？'])
  })

  it('shows the server refusal for a question that does not exist and stays empty', async () => {
    await openRoute(page, '/pages/Help/Detail?qiId=99999')
    await detail().waitFor()
    await toast(page, '该帮助内容不存在或已下线').waitFor()
    // Counted after the refusal has appeared; before the answer arrives, a count of 0 would prove
    // nothing.
    expect(await detail().locator('article').count()).toBe(0)
  })
})
