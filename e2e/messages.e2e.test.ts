/*
 * Follows the message list and the to-do list of signed-in demo accounts, comparing what the pages
 * show with the form parameters of the requests they send. One server lives through all the tests,
 * so what a test changes stays changed: the receipts are checked with an account of their own, and
 * the posts added by the last test are deleted again. The helpers sign in, start a request log and
 * pick calls out of it by their interface code, in the order they were sent.
 */
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/src/config'
import { openSignedIn, shownPage } from './support/app'
import { launchBrowser } from './support/browser'
import { dbRowOf, dbRunOn } from './support/database'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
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

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
/**
 * The exclamation mark matters: if the account were missing, undefined would reach signedIn, whose
 * default would quietly choose the first account.
 */
const PROPERTY = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wuye')!

async function signedIn(account = DEFAULT_DEMO_ACCOUNTS[0]): Promise<{ page: Page; logs: string[]; requests: Request[] }> {
  const phone = await openSignedIn(browser, server, account)
  const requests: Request[] = []
  // Listens only after the sign-in is done, so the log starts with the opened workbench and leaves
  // out the sign-in itself.
  phone.page.on('request', (request) => requests.push(request))
  await shownPage(phone.page, WORKBENCH).locator('.workbench__news-item').first().waitFor()
  return { ...phone, requests }
}

/**
 * The calls carry their parameters as a form in the body. A request without a body gives empty
 * parameters, so every lookup on it yields null.
 */
const paramsOf = (request: Request) => new URLSearchParams(request.postData() ?? '')
/**
 * Keeps the sending order, which the tests rely on when they take the first, second or third call.
 */
const calls = (requests: Request[], code: string) => requests.filter((r) => paramsOf(r).get('interfaceCode') === code)

describe('my messages', () => {
  it('sends one receipt for the unread rows of each page and keeps their red dots', async () => {
    const { page, requests } = await signedIn(PROPERTY)
    const bench = shownPage(page, WORKBENCH)
    // The total the receipts below must add up to: four from page 1, three from page 2 and four
    // from page 3.
    await expect(bench.locator('[data-test="message-count"]').textContent()).resolves.toBe('11')
    await bench.getByRole('button', { name: '我的消息' }).click()
    const messages = shownPage(page, 'pages/MyMessage/MyMessage')
    const items = messages.locator('.messages__item')
    // Five messages fit on the screen, so the second page follows the first by itself.
    await expect.poll(() => items.count()).toBe(10)
    // Page 1: four unread messages, one for information only; page 2: three of its five.
    await expect.poll(() => calls(requests, 'message_receive_update').length).toBe(2)
    const first = paramsOf(calls(requests, 'message_receive_update')[0]!)
    // The ids travel as one list joined by commas; the receipt for page 1 names only its four
    // unread rows.
    expect(first.get('mrIds')?.split(',')).toHaveLength(4)
    expect(first.get('mrTerminal')).toBe('2')
    expect(paramsOf(calls(requests, 'message_receive_update')[1]!).get('mrIds')?.split(',')).toHaveLength(3)
    // Four and three dots: the receipts have gone out, yet the rows on the screen still show as
    // unread.
    expect(await messages.locator('[data-test="unread"]').count()).toBe(7)
    await expect(items.first().locator('time').textContent()).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await expect(items.nth(4).locator('li').count()).resolves.toBe(2)

    // The footer asks for the last page: four of its four are unread.
    await messages.getByText('点击或上拉加载更多').click()
    // Ten rows plus a last page of four.
    await expect.poll(() => items.count()).toBe(14)
    await messages.getByText('没有更多了').waitFor()
    await expect.poll(() => calls(requests, 'message_receive_update').length).toBe(3)
    expect(paramsOf(calls(requests, 'message_receive_update')[2]!).get('mrIds')?.split(',')).toHaveLength(4)
    expect(await messages.locator('[data-test="unread"]').count()).toBe(11)
    const ids = calls(requests, 'message_receive_update').flatMap((r) => paramsOf(r).get('mrIds')!.split(','))
    // The set drops repeats, so eleven distinct ids mean that no message was receipted twice and
    // none of the eleven was left out.
    expect(new Set(ids).size).toBe(11)

    // Back on the workbench nothing is unread; the list opened again starts from page 1, read.
    await messages.locator('.rt-titlebar__back').click()
    // The badge disappears altogether; it does not stay with a zero.
    await expect.poll(() => bench.locator('[data-test="message-count"]').count()).toBe(0)
    await bench.getByRole('button', { name: '我的消息' }).click()
    await expect.poll(() => items.count()).toBe(10)
    // Time for a fourth receipt to leave, if one were sent, before the count below is taken.
    await page.waitForTimeout(200)
    expect(await messages.locator('[data-test="unread"]').count()).toBe(0)
    expect(calls(requests, 'message_receive_update')).toHaveLength(3)
  })

  it('loads the second page by itself when the first fits on the screen, and no more until scrolled', async () => {
    const { page, requests } = await signedIn()
    await shownPage(page, WORKBENCH).getByRole('button', { name: '我的消息' }).click()
    const messages = shownPage(page, 'pages/MyMessage/MyMessage')
    const items = messages.locator('.messages__item')
    const footer = messages.locator('.load-more')
    // The page numbers in the order they were asked for, so a repeated or skipped page shows in
    // the comparison.
    const pages = () => calls(requests, 'message_info_owner').map((r) => paramsOf(r).get('pageNum'))
    // No tap and no scroll: the footer was in view under the first five.
    await expect.poll(() => items.count()).toBe(10)
    // The footer could go on loading by itself; this pause gives a third request the chance to
    // appear.
    await page.waitForTimeout(400)
    expect(pages()).toEqual(['1', '2'])
    // Ten are taller than the screen: the footer waits below it, offering more.
    const box = await footer.boundingBox()
    expect(box!.y).toBeGreaterThan(812)
    await expect(footer.textContent()).resolves.toBe('点击或上拉加载更多')

    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await messages.hover()
    await page.mouse.wheel(0, 3000)
    await expect.poll(() => items.count()).toBe(14)
    await messages.getByText('没有更多了').waitFor()
    // Scrolls once more at the end of the list: the page numbers must still stop at 3.
    await page.mouse.wheel(0, 3000)
    await page.waitForTimeout(300)
    expect(pages()).toEqual(['1', '2', '3'])
  })
})

describe('the to-do list', () => {
  it('shows the counts as badges and opens the page of an entry', async () => {
    const { page, logs, requests } = await signedIn()
    // 23 is the sum of the four badges checked below: 3 + 10 + 4 + 6.
    await shownPage(page, WORKBENCH).getByText('您有23条待办任务 >').click()
    const todo = shownPage(page, 'pages/TodoList/TodoList')
    const rows = todo.locator('.todo__row')
    await expect.poll(() => rows.count()).toBe(4)
    // An entry without a badge gives null, which keeps it in the list and lets the comparison tell
    // it from a badge with a number.
    const shown = await rows.evaluateAll((buttons) =>
      buttons.map((button) => [button.querySelector('.todo__name')?.textContent, button.querySelector('.todo__badge')?.textContent ?? null]),
    )
    expect(shown).toEqual([
      ['住户审核', '3'],
      ['我的工单', '10'],
      ['访客登记', '4'],
      ['内容审核', '6'],
    ])
    // White on the badge's red, readable (#ee0a24 reached only 4.46 : 1).
    await expectLegible(rows.first().locator('.todo__badge'))
    // The four counts were asked for one after the other.
    const order = [
      'property_get_unreviewed_householder_Info_list',
      'property_get_my_work_order_list_new',
      'property_get_visitor_registration_review_list',
      'property_app_bbs_list',
    ]
    // Other calls are filtered out first. Equality with the list then shows that each of the four
    // went out exactly once and in this order.
    expect(requests.filter((r) => order.includes(paramsOf(r).get('interfaceCode') ?? '')).map((r) => paramsOf(r).get('interfaceCode'))).toEqual(order)

    // Every entry of the list has its page now: the visitor entry opens the review.
    await tap(rows.filter({ hasText: '访客登记' }))
    await shownPage(page, 'pages/VisitorRegister/VisitorRegister').locator('[data-test=visitor]').first().waitFor()
    // The page must have opened without a failed navigation in the log.
    expect(logs.some((line) => line.includes('navigateTo:fail'))).toBe(false)
  })

  // The workbench counts only the kinds the account has a to-do entry for (once wangge saw 21
  // on the workbench and 9 on the to-do page).
  it.each(DEFAULT_DEMO_ACCOUNTS)('$userName: the workbench total is the sum of the to-do badges', async (account) => {
    const { page, context } = await openSignedIn(browser, server, account)
    const line = shownPage(page, WORKBENCH).getByRole('button', { name: /^您有\d+条待办任务/ })
    // Waits until the line no longer says zero, so the total read next is a counted one. An
    // account with nothing to do would therefore fail here.
    await expect.poll(() => line.textContent()).not.toBe('您有0条待办任务 >')
    // If the text did not match, this would be NaN, which equals no sum, so the test would fail
    // and not pass by accident.
    const total = Number(/您有(\d+)条/.exec((await line.textContent()) ?? '')?.[1])
    await tap(line)
    const todo = shownPage(page, 'pages/TodoList/TodoList')
    await todo.locator('.todo__row').first().waitFor()
    const badges = await todo.locator('.todo__badge').allTextContents()
    // Without badges the sum below would be 0, so their presence is checked separately and the
    // account is named on failure.
    expect(badges.length, account.userName).toBeGreaterThan(0)
    expect(badges.reduce((sum, badge) => sum + Number(badge), 0), account.userName).toBe(total)
    await context.close()
  })

  it('counts again on every show and caps a badge at "999+"', async () => {
    // The server runs in the same process as the test, so its database can be reached directly.
    const { db } = server.app.helin
    const { page } = await signedIn()
    const bench = shownPage(page, WORKBENCH)
    await bench.getByText('您有23条待办任务 >').click()
    const todo = shownPage(page, 'pages/TodoList/TodoList')
    await todo.locator('.todo__badge').first().waitFor()
    // A thousand more posts wait for review while the list is open.
    const area = (await dbRowOf<{ bs_area_id: number; pi_id: number }>(server.app, 'SELECT bs_area_id, pi_id FROM bbs_subject ORDER BY bs_id LIMIT 1'))!
    // One transaction for all thousand rows, so they are committed together. Area and person are
    // copied from an existing post so that the new ones belong to values the data already knows.
    await db.transaction(async () => {
      for (let n = 0; n < 1000; n++) {
        await dbRunOn(server.app, 'INSERT INTO bbs_subject (bs_area_id, pi_id, bs_type, bs_theme, creater_alias, create_time) VALUES (?, ?, 2, ?, ?, ?)',
          area.bs_area_id, area.pi_id, `测试帖子${n}`, '测试', '2024-01-01 00:00:00')
      }
    })
    await todo.locator('.rt-titlebar__back').click()
    // 23 + 1000 on the workbench, which has counted again. The content review alone rises from 6
    // to 1006, above 999, and so shows the capped badge.
    await bench.getByText('您有1023条待办任务 >').click()
    await expect.poll(() => todo.locator('.todo__row', { hasText: '内容审核' }).locator('.todo__badge').textContent()).toBe('999+')
    // The common beginning of the titles finds the added rows again; left in place, they would
    // change the totals for whatever runs later on this server.
    await dbRunOn(server.app, "DELETE FROM bbs_subject WHERE bs_theme LIKE '测试帖子%'")
  })
})
