/*
 * Checks the personal tab, the settings page and the sign-out in a real browser against a running
 * server. The tests share one browser and one server, started once, and each begins with its own
 * sign-in through `openSignedIn`. The badge tests read the counts off one screen with `badgesOn`
 * and hold them against another screen's, so what they prove is agreement between pages, not fixed
 * numbers. The sign-out tests first make sure a password is stored, then sign out and look at the
 * form, the storage and, in one case, a reload.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/src/config'
import { openPersonalTab, openSettings, openSignedIn, passwordStored, pressBack, shownPage, toast } from './support/app'
import { rewriteAnswers, rowsOf } from './support/answers'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { expectNoSeriousViolations } from './support/axe'
import { tap } from './support/touch'

const ARTIFACTS = join(import.meta.dirname, 'artifacts')
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LOGIN = 'pages/Login/Login'
const WUYE = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wuye')!

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls matter when `beforeAll` fails halfway: if the server does not start,
// `browser` is still undefined and the cleanup must not throw on top of the real error.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** The badges on screen by entry name; entries without one map to "". */
async function badgesOn(page: Page, list: ReturnType<typeof shownPage>, item: string, name: string): Promise<Record<string, string>> {
  const rows = list.locator(item)
  // Keyed by the trimmed name, so two rows with the same name would fall together and the later
  // one would win.
  const shown: Record<string, string> = {}
  // `all()` takes the rows present at that moment and does not wait, so callers wait for a first
  // badge before they call this.
  for (const row of await rows.all()) {
    const badge = row.locator('[data-test="badge"]')
    // `count()` answers at once, whereas `textContent()` on a missing badge would wait until it
    // timed out; hence the count is asked first.
    shown[(await row.locator(name).textContent())!.trim()] = (await badge.count()) ? (await badge.textContent())!.trim() : ''
  }
  // Marks the parameter as used; the rows are found through `list` alone.
  void page
  return shown
}

describe('the personal tab', () => {
  it('shows the staff member, the area and the waiting work the workbench and the to-do page count', async () => {
    const { page } = await openSignedIn(browser, server, WUYE)
    const bench = shownPage(page, WORKBENCH)
    const todoLine = bench.getByText(/您有\d+条待办任务/)
    // While the text has no number yet the expression gives NaN, which is not greater than 0, so
    // the poll goes on. A total of 0 would also fail here: the test needs waiting work to compare.
    await expect.poll(async () => Number(/(\d+)/.exec((await todoLine.textContent()) ?? '')?.[1])).toBeGreaterThan(0)
    const total = Number(/(\d+)/.exec((await todoLine.textContent())!)![1])

    const personal = await openPersonalTab(page)
    // The expected area name comes from the server's own record of the staff member, not from the
    // page under test.
    const record = (await server.app.helin.staff.userRecord((await server.app.helin.staff.findForSignIn('wuye'))!.userId))!
    await personal.getByText(`${String(record['user.currentAreaName'])}小区`).waitFor()
    await personal.getByText('物业', { exact: true }).waitFor()
    await personal.locator('[data-test="badge"]').first().waitFor()
    await expectLegible(personal.locator('.personal__header'))
    await expectLegible(personal.locator('.personal__rows'))

    const onTab = await badgesOn(page, personal, '[data-test="menu"] li', '.personal__menu-item > span:last-child')
    // Both sides are sorted, so the set of entries is checked but not their order. Entries without
    // a badge are among the keys too.
    expect(Object.keys(onTab).sort()).toEqual(['住户审核', '我的工单', '访客登记'].sort())
    // An entry without a badge counts as 0: texts "3", "" and "2" add up to 5.
    const sum = Object.values(onTab).reduce((acc, text) => acc + Number(text || 0), 0)
    expect(sum, 'the badges add up to the workbench’s pending tasks').toBe(total)
    await expectLegible(personal.locator('[data-test="badge"]').first())
    await page.screenshot({ path: join(ARTIFACTS, 'personal-tab.png') })

    // The to-do page counts the same work from its lists.
    await tap(page.locator('nav.rt-tabbar').getByRole('button', { name: '工作台' }))
    await tap(shownPage(page, WORKBENCH).getByText(/您有\d+条待办任务/))
    const todo = shownPage(page, 'pages/TodoList/TodoList')
    await todo.locator('[data-test="badge"]').first().waitFor()
    // Compares names, numbers and blanks alike, so an entry without a badge on the tab must be
    // without one here too.
    expect(await badgesOn(page, todo, 'li', '.todo__name')).toEqual(onTab)
  })

  it('draws no badge for a count below nothing, and leaves it out of the pending total', async () => {
    const { page } = await openSignedIn(browser, server, WUYE)
    // Set up before the tab is opened, so the answer the tab draws from already carries the
    // changed rows.
    await rewriteAnswers(page, 'app_get_person_info', (blocks) => {
      for (const row of rowsOf(blocks, 'unreviewed_visitor')) row.RET = -1
    })
    const personal = await openPersonalTab(page)
    await personal.locator('[data-test="badge"]').first().waitFor()
    const onTab = await badgesOn(page, personal, '[data-test="menu"] li', '.personal__menu-item > span:last-child')
    expect(onTab['访客登记']).toBe('')
    await expectLegible(personal.locator('[data-test="badge"]').first())
    // Joins all badge texts to make sure that no entry, not just the changed one, shows a minus
    // sign.
    expect(Object.values(onTab).join(' ')).not.toContain('-')
    const sum = Object.values(onTab).reduce((acc, text) => acc + Number(text || 0), 0)
    await tap(page.locator('nav.rt-tabbar').getByRole('button', { name: '工作台' }))
    // The sum comes from the drawn badges. With badges 3 and 2 the line must say 5; a total that
    // took the -1 along would say 4 and never match.
    await shownPage(page, WORKBENCH).getByText(`您有${sum}条待办任务`).waitFor()
  })

  it('opens the overview and feedback from its card', async () => {
    const { page } = await openSignedIn(browser, server)
    const personal = await openPersonalTab(page)
    await tap(personal.getByRole('button', { name: '小区总览' }))
    await shownPage(page, 'pages/BasicData/BasicData').waitFor()
    await pressBack(page)
    await personal.waitFor()
    await tap(personal.getByRole('button', { name: '意见反馈' }))
    await shownPage(page, 'pages/Feedback/Feedback').waitFor()
  })
})

describe('the settings and the sign-out', () => {
  it('shows the installed version without a red dot when no newer one is served', async () => {
    const { page } = await openSignedIn(browser, server)
    const settings = await openSettings(page)
    const version = settings.locator('[data-test="version"]')
    // The gap between the word and the number is a non-breaking space, which an ordinary space in
    // the pattern would not match.
    await expect.poll(() => version.textContent()).toMatch(/版本\u00a01\.1\.2/)
    // Counting does not wait, so the version text is awaited first; otherwise zero could just mean
    // that the page was not drawn yet.
    expect(await settings.locator('[data-test="new-version"]').count()).toBe(0)
    await expectLegible(settings.locator('.settings__list'))
    await tap(settings.getByRole('button', { name: /关于/ }))
    const about = shownPage(page, 'pages/version_check/version_check')
    await about.getByText('已经是最新的版本啦~').waitFor()
    await about.getByText('Version 1.1.2').waitFor()
    expect(await about.getByRole('button', { name: '立即更新' }).count()).toBe(0)
    await expectLegible(about.locator('[data-test="state"]'))
  })

  it('asks, then signs out onto the sign-in page without the password, and a reload stays signed out', async () => {
    const { page } = await openSignedIn(browser, server)
    // The password has to be in storage before the sign-out, or finding none afterwards would
    // prove nothing.
    await expect.poll(() => passwordStored(page)).toBe(true)
    const settings = await openSettings(page)
    await page.screenshot({ path: join(ARTIFACTS, 'settings.png') })

    await tap(settings.getByRole('button', { name: '退出登录' }))
    const dialog = page.locator('.van-dialog', { hasText: '是否退出登录！' })
    await dialog.getByText('提示！').waitFor()
    await expectLegible(dialog.locator('.van-dialog__message'))
    await expectNoSeriousViolations(page, 'the settings with the sign-out dialog')
    await tap(dialog.getByRole('button', { name: '取消' }))
    // The dialog must be gone before the same button is tapped again, since an open one would lie
    // over the page.
    await dialog.waitFor({ state: 'hidden' })
    expect(await settings.isVisible()).toBe(true)

    await tap(settings.getByRole('button', { name: '退出登录' }))
    await tap(dialog.getByRole('button', { name: '确定' }))
    const login = shownPage(page, LOGIN)
    await login.waitFor()
    expect(await login.getByPlaceholder('请输入你的密码').inputValue()).toBe('')
    // Only the password is cleared: the account name stays filled in for the next sign-in.
    expect(await login.getByPlaceholder('请输入你的账号').inputValue()).toBe('admin')
    expect(await passwordStored(page)).toBe(false)

    await page.reload()
    await shownPage(page, LOGIN).waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    // That something does not happen cannot be waited for, so a fixed pause gives an automatic
    // sign-in the time to show itself before the count.
    await page.waitForTimeout(1500)
    expect(await shownPage(page, WORKBENCH).count(), 'no automatic sign-in after the reload').toBe(0)
    expect(await shownPage(page, LOGIN).getByPlaceholder('请输入你的密码').inputValue()).toBe('')
  })

  it('signs out with the server stopped', async () => {
    // This test stops its server midway, so it starts one of its own; closing the shared one would
    // break the tests that follow.
    const own = await startServer()
    try {
      const { page } = await openSignedIn(browser, own)
      await expect.poll(() => passwordStored(page)).toBe(true)
      const settings = await openSettings(page)
      // The page is all there (its arrows drawn, its dialog's code fetched) before the network goes.
      await expect
        .poll(() => settings.locator('img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)))
        .toBe(true)
      // Its dialog's code is in: the dialog opened once and cancelled, as a hesitant finger does.
      await tap(settings.getByRole('button', { name: '退出登录' }))
      await tap(page.locator('.van-dialog', { hasText: '是否退出登录！' }).getByRole('button', { name: '取消' }))
      await page.locator('.van-dialog', { hasText: '是否退出登录！' }).waitFor({ state: 'hidden' })
      // From here on nothing can be fetched, so whatever the sign-out needs must already be in the
      // page.
      await own.close()
      await tap(settings.getByRole('button', { name: '退出登录' }))
      await tap(page.locator('.van-dialog', { hasText: '是否退出登录！' }).getByRole('button', { name: '确定' }))
      const login = shownPage(page, LOGIN)
      await login.waitFor()
      expect(await login.getByPlaceholder('请输入你的密码').inputValue()).toBe('')
      expect(await passwordStored(page)).toBe(false)
      // Matches keys with "token" anywhere in them, or with "user" at the very end; a key such as
      // "userName" is not matched.
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => /token|user$/.test(key)))
      expect(stored, 'no token or user record is left').toEqual([])
      await expectLegible(toast(page, '网络连接失败，请检查网络后重试'))
    } finally {
      // On the normal path the server is already closed by now. A rejection of this second close
      // is swallowed so that it cannot hide the test's own result.
      await own.close().catch(() => undefined)
    }
  })
})
