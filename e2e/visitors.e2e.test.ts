/*
 * Reviews visitor registrations as a property manager, approving one and rejecting another with a
 * reason. Each decision is checked twice: the card leaves the list, and `reviewOf` reads the
 * outcome from the database. The steps build on each other, with 4 cards becoming 3 and then 2,
 * and the to-do badge must agree at the end. The decisions change the server's data, so the
 * starting count holds only on a freshly started server.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { PROPERTY } from './support/workorders'
import { dbRowOf } from './support/database'

let browser: Browser
let server: RunningServer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const VISITORS = 'pages/VisitorRegister/VisitorRegister'
const TODO = 'pages/TodoList/TodoList'
const SHOTS = process.env.E2E_SHOTS

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Reads the stored row, not the page. In this test `check_state` is 1 while undecided, 2 once
 * approved and 9 once rejected.
 */
const reviewOf = (name: string) =>
  dbRowOf<{ check_state: number; check_desc: string }>(server.app, 'SELECT check_state, check_desc FROM visitor_order WHERE vop_name = ?', name)

async function openVisitors(page: Page) {
  await tap(shownPage(page, WORKBENCH).locator('[data-test="menu"] .workbench__menu-item', { hasText: '访客登记' }))
  const screen = shownPage(page, VISITORS)
  // Callers count the cards right away, so the first one has to be there before the screen is
  // returned.
  await screen.locator('[data-test=visitor]').first().waitFor()
  return screen
}

describe('visitor registration review', () => {
  it('approves one registration after the confirmation and rejects another with a reason', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    const screen = await openVisitors(page)
    const cards = screen.locator('[data-test=visitor]')
    expect(await cards.count()).toBe(4)
    const applicants = await screen.locator('[data-test=visitor-applicant]').allTextContents()
    // The house is written without the compound's name; the householder and the others told apart.
    expect(applicants.every((line) => !line.includes('禾邻花园'))).toBe(true)
    expect(applicants.some((line) => / \d+栋\d+单元\d+ 户主$/.test(line))).toBe(true)
    expect(applicants.some((line) => / \d+栋\d+单元\d+ (配偶|子女|父母|其他亲属|租户)$/.test(line))).toBe(true)
    await expectLegible(cards.first().locator('[data-test=visitor-applicant]'))
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/visitors.png` })

    // The name is read before the decision, because afterwards `cards.first()` points at the next
    // registration.
    const approved = (await cards.first().locator('.visitors__name span').first().textContent()) ?? ''
    await tap(cards.first().locator('[data-test=visitor-agree]'))
    const dialog = page.locator('.van-dialog', { hasText: '确认同意' })
    await expectLegible(dialog)
    await tap(dialog.getByRole('button', { name: '确定' }))
    await expect.poll(() => cards.count()).toBe(3)
    expect(await reviewOf(approved)).toEqual({ check_state: 2, check_desc: '' })

    const rejected = (await cards.first().locator('.visitors__name span').first().textContent()) ?? ''
    await tap(cards.first().locator('[data-test=visitor-reject]'))
    const popup = page.locator('[data-test=reject-popup]')
    await popup.waitFor()
    // The reason box has the focus: the staff member types at once.
    await expect.poll(() => popup.locator('textarea').evaluate((box) => box === document.activeElement)).toBe(true)
    await tap(popup.locator('[data-test=reject-confirm]'))
    await expectLegible(toast(page, '请输入拒绝原因').getByText('请输入拒绝原因'))
    // Still 1, so the refused attempt wrote nothing.
    expect((await reviewOf(rejected))?.check_state).toBe(1)
    // Spaces are no reason either: refused in the popup, which stays open.
    await popup.locator('textarea').fill('   ')
    // The first toast has to be gone, or the check after the next tap could pass on the old
    // message.
    await toast(page, '请输入拒绝原因').waitFor({ state: 'detached' })
    await tap(popup.locator('[data-test=reject-confirm]'))
    await expectLegible(toast(page, '请输入拒绝原因').getByText('请输入拒绝原因'))
    expect(await popup.isVisible()).toBe(true)
    expect((await reviewOf(rejected))?.check_state).toBe(1)
    await popup.locator('textarea').fill('来访信息不完整')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/visitors-reject.png` })
    await tap(popup.locator('[data-test=reject-confirm]'))
    await expect.poll(() => cards.count()).toBe(2)
    expect(await reviewOf(rejected)).toEqual({ check_state: 9, check_desc: '来访信息不完整' })

    // The to-do list counts what is left.
    await page.goBack()
    // The number is left open in the pattern, as the total counts other tasks too.
    await tap(shownPage(page, WORKBENCH).getByRole('button', { name: /^您有\d+条待办任务/ }))
    const badge = shownPage(page, TODO).locator('.todo__row', { hasText: '访客登记' }).locator('.todo__badge')
    // 4 registrations less one approved and one rejected leave 2.
    await expect.poll(() => badge.textContent()).toBe('2')
  })
})
