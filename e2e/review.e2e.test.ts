/*
 * Plays a staff member's review of residents' posts in a browser against one running server:
 * approving, rejecting, complaining, deleting and saving a QR code. Most tests enter through
 * openList, which signs in, passes the to-do list and hands back the page, the recorded requests,
 * the list and the count that was waiting. Decisions made in one test remain on the shared server,
 * so the tests need enough posts still waiting when their turn comes. The missing-kind test takes
 * the path by hand, because it must alter the server's answers before the list is asked for.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../server/src/config'
import { openSignedIn, shownPage, toast } from './support/app'
import { rewriteAnswers, rowsOf } from './support/answers'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { callsOf, paramsOf, recordRequests } from './support/workorders'

let browser: Browser
let server: RunningServer

/**
 * Without an account of this name the first demo account is used, so the tests still have someone
 * to sign in as.
 */
const COMMUNITY: DemoAccount = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'shequ') ?? DEFAULT_DEMO_ACCOUNTS[0]
const GRID: DemoAccount = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wangge') ?? DEFAULT_DEMO_ACCOUNTS[0]
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/ReviewArticles/ReviewArticles'
const DETAIL = 'pages/ReviewArticles/Detail'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either one is undefined if its start failed; the optional call then skips it.
  await browser?.close()
  await server?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  // This path is relative to the working directory, so the pictures land beside the tests only
  // when the run starts from the directory that holds e2e.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

const TODO = 'pages/TodoList/TodoList'
/**
 * Built anew at each call, so it refers to the to-do page that is shown at that moment.
 */
const reviewRow = (page: Page) => shownPage(page, TODO).locator('.todo__row', { hasText: '内容审核' })
/** The to-do badge of content review; no badge is nothing waiting. */
async function reviewBadge(page: Page): Promise<number> {
  // Read without waiting: the badge may go while it is read.
  const [badge] = await reviewRow(page).locator('.todo__badge').allTextContents()
  // A badge "5" gives 5. Text that is not a plain number gives NaN, which fails the comparisons
  // made with it.
  return badge === undefined ? 0 : Number(badge)
}

/** The review list, reached from the workbench through the to-do list, with the to-do badge seen on the way. */
async function openList(account: DemoAccount) {
  const { page } = await openSignedIn(browser, server, account)
  // Recording starts after signing in and before the list opens, so the requests for the list and
  // its posts are captured.
  const requests = recordRequests(page)
  await tap(shownPage(page, WORKBENCH).getByRole('button', { name: /^您有\d+条待办任务/ }))
  await reviewRow(page).waitFor()
  // The counts arrive after the rows; every account here has posts waiting.
  await expect.poll(() => reviewBadge(page)).toBeGreaterThan(0)
  // Taken before any decision, this is the number the first test later subtracts its two posts
  // from.
  const waiting = await reviewBadge(page)
  await tap(reviewRow(page))
  // The list counts as ready when its first card is there; an account with no waiting posts would
  // time out here.
  await shownPage(page, LIST).locator('.review-list__card').first().waitFor()
  return { page, requests, list: shownPage(page, LIST), waiting }
}

/**
 * Returns the headings in the order shown, without waiting, so callers poll when they expect a
 * change.
 */
const themes = (page: Page) => shownPage(page, LIST).locator('.review-list__head').allTextContents()

describe('content review', () => {
  it('approves one post and rejects another with a reason, and shows each under "历史审核" with its outcome', async () => {
    const { page, list, waiting } = await openList(COMMUNITY)
    // Both headings are noted before any decision, because the posts leave this list and have to
    // be found again in the history.
    const [first, second] = await themes(page)
    expect(first && second, 'two posts wait in the second compound').toBeTruthy()
    await shot(page, 'review-list')

    await tap(list.locator('.review-list__card').first())
    // The locator is resolved at each use, so this one constant serves every visit to a detail
    // page in the test.
    const detail = shownPage(page, DETAIL)
    await detail.getByRole('button', { name: '通过' }).waitFor()
    await shot(page, 'review-detail')
    await tap(detail.getByRole('button', { name: '通过' }))
    const dialog = page.locator('.van-dialog', { hasText: '确实审核通过？' })
    await expectLegible(dialog.locator('.van-dialog__message'))
    await tap(dialog.getByRole('button', { name: '确定' }))
    await list.waitFor()
    // The list can be visible while it still holds the old cards, hence the poll after waiting for
    // it.
    await expect.poll(() => themes(page)).not.toContain(first)

    // The first two characters of the heading are dropped and the card is matched by the rest:
    // "ABxyz" looks for "xyz".
    await tap(list.locator('.review-list__card', { hasText: second?.slice(2) ?? '' }))
    await tap(detail.getByRole('button', { name: '驳回' }))
    const confirmReason = page.locator('.review__reject').getByRole('button', { name: '确认' })
    // The first tap comes with no reason: it must show the toast and keep the form open, so that
    // the same button can send the rejection below.
    await tap(confirmReason)
    await expectLegible(toast(page, '请输入驳回内容'))
    await page.locator('#review-reason').fill('内容与社区无关')
    await shot(page, 'review-reject')
    await tap(confirmReason)
    await list.waitFor()
    await expect.poll(() => themes(page)).not.toContain(second)

    // The tab is chosen once, before the loop, so it has to stay chosen when the test comes back
    // from a detail page; otherwise the second card would not be found.
    await tap(list.getByRole('tab', { name: '历史审核' }))
    for (const [theme, outcome] of [
      [first, '通过'],
      [second, '驳回'],
    ] as const) {
      const card = list.locator('.review-list__card', { hasText: theme?.slice(2) ?? '' })
      await card.waitFor()
      await tap(card)
      const button = detail.locator('[data-test=outcome]')
      await button.waitFor()
      await expect(button.textContent()).resolves.toBe(outcome)
      await expect(button.isDisabled()).resolves.toBe(true)
      // The disabled outcome button carries one of these two names and is counted itself. A sum of
      // 1 therefore means that no working button for a decision is left beside it.
      expect(await detail.getByRole('button', { name: '通过' }).count() + (await detail.getByRole('button', { name: '驳回' }).count())).toBe(1)
      await page.goBack()
      await list.waitFor()
    }
    // Both left the to-do counter too.
    await page.goBack()
    await shownPage(page, TODO).waitFor()
    // With 5 waiting at the start, 3 must remain. With 2 the badge disappears, which reviewBadge
    // reads as 0, so the comparison still holds.
    await expect.poll(() => reviewBadge(page)).toBe(waiting - 2)
  })

  it('lets no second tap of a double tap on "确认" open the post under the finger on the list it went back to', async () => {
    const { page, list } = await openList(DEFAULT_DEMO_ACCOUNTS[0]!)
    // One post is about to be rejected, so at least three are needed for two to remain under the
    // finger.
    expect(await list.locator('.review-list__card').count(), 'posts enough to lie under the finger').toBeGreaterThan(2)
    await tap(list.locator('.review-list__card').first())
    const detail = shownPage(page, DETAIL)
    await tap(detail.getByRole('button', { name: '驳回' }))
    await page.locator('#review-reason').fill('重复发布')
    // The button is measured while it is on screen, because it is gone after the first tap. The
    // point is its centre: a left edge of 100 and a width of 80 give x = 140.
    const box = (await page.locator('.review__reject').getByRole('button', { name: '确认' }).boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    // A fresh recorder leaves out the request that opened this post, so any detail request it
    // holds was caused by the taps.
    const detailsAsked = recordRequests(page)

    // The first tap rejects and goes back; the second comes as the list appears.
    await page.touchscreen.tap(x, y)
    await list.waitFor()
    // The tap goes to bare coordinates and not to a locator, so it hits whatever the list has put
    // at that spot.
    await page.touchscreen.tap(x, y)
    // An unwanted opening would need a moment to show, and checking at once could miss it.
    await page.waitForTimeout(800)
    await expect(detail.count()).resolves.toBe(0)
    await expect(list.isVisible()).resolves.toBe(true)
    expect(callsOf(detailsAsked, 'property_app_bbs_detail')).toHaveLength(0)
    // A post lies where the finger was: a tap there now, on purpose, opens it.
    const under = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.review-list__card') !== null, [x, y])
    // Without this the test could pass merely because the finger was over an empty part of the
    // list.
    expect(under).toBe(true)
  })

  it('complains about a post with the second type, and the type stays chosen at the next opening', async () => {
    const { page, list, requests } = await openList(GRID)
    await tap(list.getByRole('tab', { name: '历史审核' }))
    // The cards of this tab arrive after the tap, so the first one is touched only when there is
    // something to open.
    await expect.poll(() => list.locator('.review-list__card').count()).toBeGreaterThan(0)
    await tap(list.locator('.review-list__card').first())
    const detail = shownPage(page, DETAIL)
    await tap(detail.getByRole('button', { name: '更多' }))
    await tap(page.getByRole('menuitem', { name: '投诉内容' }))
    await tap(page.getByRole('radio', { name: '暴力' }))
    await expect(page.getByRole('radio', { name: '暴力' }).getAttribute('aria-checked')).resolves.toBe('true')
    await shot(page, 'review-complaint')
    await tap(page.locator('.more-popup__submit'))
    await tap(page.locator('.van-dialog', { hasText: '确认投诉吗?' }).getByRole('button', { name: '确定' }))
    await expectLegible(toast(page, '投诉成功'))
    // The first recorded complaint is the successful one; the repeat further down is added after
    // it.
    const sent = paramsOf(callsOf(requests, 'app_bbs_complaint_save')[0])
    // The type is sent as its visible text under this exact parameter name, so changing the
    // wording of the radio changes what the server receives.
    expect(sent.get('bcLable')).toBe('暴力')

    // The sheet is opened again through the menu, which shows that the choice outlives its
    // closing.
    await tap(detail.getByRole('button', { name: '更多' }))
    await tap(page.getByRole('menuitem', { name: '投诉内容' }))
    await expect(page.getByRole('radio', { name: '暴力' }).getAttribute('aria-checked')).resolves.toBe('true')

    // The same complaint again is refused with the server's reason; the sheet stays as it was.
    await tap(page.locator('.more-popup__submit'))
    await tap(page.locator('.van-dialog', { hasText: '确认投诉吗?' }).getByRole('button', { name: '确定' }))
    await expectLegible(toast(page, '您已投诉过该内容'))
    await expect(page.locator('.more-popup__submit').isVisible()).resolves.toBe(true)
    await expect(page.getByRole('radio', { name: '暴力' }).getAttribute('aria-checked')).resolves.toBe('true')
    // Two calls prove that the repeat was sent and refused by the server, not held back by the
    // page.
    expect(callsOf(requests, 'app_bbs_complaint_save')).toHaveLength(2)
  })

  it('offers "删除内容" only on the staff member’s own post, and deletes it', async () => {
    const ADMIN = DEFAULT_DEMO_ACCOUNTS[0]
    const { page, list } = await openList(ADMIN)
    await tap(list.getByRole('tab', { name: '历史审核' }))
    const detail = shownPage(page, DETAIL)
    // A resident's post first: no deletion.
    const other = list.locator('.review-list__card').filter({ hasNotText: '物业温馨提示' }).first()
    await other.waitFor()
    await tap(other)
    await tap(detail.getByRole('button', { name: '更多' }))
    // Another entry of the same menu is awaited first. Counting before the menu is open would give
    // zero and prove nothing about deletion.
    await page.getByRole('menuitem', { name: '屏蔽内容' }).waitFor()
    expect(await page.getByRole('menuitem', { name: '删除内容' }).count()).toBe(0)
    // The menu is closed before going back, so the step back leaves the post and does not meet an
    // open menu.
    await tap(page.getByRole('button', { name: '取消操作' }))
    await page.goBack()
    await tap(list.locator('.review-list__card', { hasText: '物业温馨提示' }))
    await tap(detail.getByRole('button', { name: '更多' }))
    await tap(page.getByRole('menuitem', { name: '删除内容' }))
    await tap(page.locator('.van-dialog', { hasText: '确认删除吗?' }).getByRole('button', { name: '确定' }))
    // Deleting leads back to the list without a further tap, and the post must then be gone from
    // it.
    await list.waitFor()
    await expect.poll(() => list.locator('.review-list__card', { hasText: '物业温馨提示' }).count()).toBe(0)
  })

  it('shows an activity whose kind is missing as an exchange, without the activity banner', async () => {
    const { page } = await openSignedIn(browser, server, GRID)
    // The parameter type is taken from the callback that rewriteAnswers expects, so it follows
    // that helper when its signature changes.
    const drop = (blocks: Parameters<Parameters<typeof rewriteAnswers>[2]>[0]) => {
      // The same function serves the list and the detail answer, so it clears the kind in the rows
      // found under either alias.
      for (const alias of ['result', 'bbs_detail']) for (const row of rowsOf(blocks, alias)) row.bsType = null
    }
    // Both rewrites have to be in place before the to-do row is tapped, or the list would arrive
    // with its kind intact.
    await rewriteAnswers(page, 'property_app_bbs_list', drop)
    await rewriteAnswers(page, 'property_app_bbs_detail', drop)
    await tap(shownPage(page, WORKBENCH).getByRole('button', { name: /^您有\d+条待办任务/ }))
    await tap(reviewRow(page))
    const card = shownPage(page, LIST).locator('.review-list__card', { hasText: '周末亲子手工活动' })
    await card.waitFor()
    // A kind of null must fall back to the label of an ordinary exchange instead of leaving the
    // tag blank.
    await expect(card.locator('.review-list__kind').textContent()).resolves.toBe('交流')
    await expectLegible(card.locator('.review-list__kind'))
    await tap(card)
    const detail = shownPage(page, DETAIL)
    await detail.getByText('本周六下午在社区活动室举办亲子手工活动，欢迎报名！').waitFor()
    // The detail page gets the kind from its own answer, so the fallback is checked there
    // separately from the list.
    await detail.getByText('交流审核').waitFor()
    await expectLegible(detail.getByText('交流审核'))
    // The theme lives only in an activity's banner: none here.
    expect(await detail.locator('[data-test=banner]').count()).toBe(0)
    expect(await detail.getByText('周末亲子手工活动').count()).toBe(0)
  })

  it('shows a barter post as a carousel with its price, and its QR code with the save action', async () => {
    const { page, list } = await openList(GRID)
    await tap(list.locator('.review-list__card', { hasText: '易物' }).first())
    const detail = shownPage(page, DETAIL)
    await detail.locator('[data-test=carousel]').waitFor()
    // Carousel and grid are the two ways of showing pictures looked for here; a barter post must
    // use the first and not both.
    expect(await detail.locator('[data-test=grid]').count()).toBe(0)
    // Only the start is fixed, so "¥20" and "¥20.50" both pass, while a missing amount does not.
    await expect(detail.locator('.review__price').textContent()).resolves.toMatch(/^¥\d+/)
    await tap(detail.getByRole('button', { name: '点击查看' }))
    const pane = page.locator('.review__qr')
    await pane.getByText('获取成功！').waitFor()
    await expectLegible(pane.locator('.review__qr-title'))
    await shot(page, 'review-qr')
    // The wait begins before the tap, as the download may start at once and a later listener would
    // miss it.
    const download = page.waitForEvent('download')
    await tap(pane.getByRole('button', { name: '保存到相册' }))
    // The name must be "qr-", digits and ".png", for instance qr-12.png; the number itself is left
    // open.
    expect((await download).suggestedFilename()).toMatch(/^qr-\d+\.png$/)
    await expectLegible(toast(page, '二维码保存成功！'))
  })
})
