/*
 * Takes a property manager through the vehicle list, the plate search, a vehicle's record and the
 * move-car sheet, in a browser against one server shared by the whole file. Each test signs in on
 * its own phone and goes in through `menuEntry`. Plates are entered with `typePlate`, one tap per
 * key, so the on-screen keyboard is tested along with the lookup. The expected plates, entrances
 * and counts come from the server's demo data, and the tests only look records up, so they do not
 * depend on each other's order.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSettings, openSignedIn, shownPage, signIn, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { hitArea, tap } from './support/touch'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/src/config'
import { PROPERTY } from './support/workorders'
import { dbRowOf } from './support/database'

let browser: Browser
let server: RunningServer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/CarManage/CarManage'
const SEARCH = 'pages/CarManage/Search'
const DETAIL = 'pages/CarManage/Detail'
/**
 * A folder for screenshots. Left unset, `shot` does nothing and the tests run the same.
 */
const SHOTS = process.env.E2E_SHOTS

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Closed in the reverse order of the start, so no open page is left talking to a stopped server.
  await browser?.close()
  await server?.close()
})

/** Types a plate on the plate keyboard inside `within`, one tap per key, switching panels as a person does. */
async function typePlate(within: ReturnType<Page['locator']>, plate: string): Promise<void> {
  // Looked up inside `within`, because the search page and the move-car sheet each have a plate
  // keyboard.
  const keyboard = within.locator('[data-test=plate-keyboard]')
  await keyboard.waitFor()
  for (const char of plate) {
    const key = keyboard.locator(`[data-key="${char}"]`)
    // A key that is absent belongs to the other panel, so one switch brings it up. With letters
    // showing, `浙` counts 0: the switch is tapped, then `浙`. `count` does not wait, which is why
    // the keyboard is awaited first.
    if ((await key.count()) === 0) await tap(keyboard.locator('[data-test=plate-switch]'))
    await tap(key)
  }
}

const menuEntry = (page: Page, name: string) => shownPage(page, WORKBENCH).locator('[data-test="menu"] .workbench__menu-item', { hasText: name })
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe('vehicle management', () => {
  it('follows an entrance, finds a plate with the plate keyboard, opens its record and finds it first in the history', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(menuEntry(page, '车辆管理'))
    const list = shownPage(page, LIST)
    // `count` reads the page as it is, so the first entry must have arrived before the five are
    // counted.
    await list.locator('[data-test=car-entry]').first().waitFor()
    expect(await list.locator('[data-test=car-entry]').count()).toBe(5)
    await expect(list.locator('[data-test=entrance-select]').textContent()).resolves.toContain('东门入口')
    await shot(page, 'car-list')

    // Another entrance through the selector.
    await tap(list.locator('[data-test=entrance-select]'))
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await tap(picker.locator('.van-picker-column__item', { hasText: '西门入口' }))
    await tap(picker.locator('.van-picker__confirm'))
    // Polled, since the previous entrance and its 5 entries may still show for a moment after the
    // confirmation.
    await expect.poll(() => list.locator('[data-test=entrance-select]').textContent()).toContain('西门入口')
    await expect.poll(() => list.locator('[data-test=car-entry]').count()).toBe(3)

    await tap(list.locator('[data-test=car-search]'))
    const search = shownPage(page, SEARCH)
    await search.locator('[data-test=plate-keyboard]').waitFor()
    await expect(search.locator('[data-test=search-action]').textContent()).resolves.toBe('取消')
    // A province after letters starts the plate again.
    await typePlate(search, '沪A')
    // Typed straight after `沪A`, this must leave `浙AD123` and not `沪A浙AD123`.
    await typePlate(search, '浙AD123')
    await expect(search.locator('[data-test=plate-value]').textContent()).resolves.toBe('浙AD123')
    await expect(search.locator('[data-test=search-action]').textContent()).resolves.toBe('搜索')
    // The search action is not tapped: typing the first six characters is enough to list the full
    // plate `浙AD12345`.
    const result = search.locator('[data-test=search-result]', { hasText: '浙AD12345' })
    await result.waitFor()
    await shot(page, 'car-search')
    await tap(result)

    const detail = shownPage(page, DETAIL)
    const card = detail.locator('[data-test=car-card]').first()
    await card.waitFor()
    await expect(card.locator('h2').textContent()).resolves.toBe('浙AD12345')
    await expectLegible(card.locator('[data-test=car-status]'))
    await expect(card.locator('[data-test=car-status]').textContent()).resolves.toBe('正常')
    const text = await card.textContent()
    // The owner's number is shown masked: 1 and two digits, four asterisks, then four digits. The
    // asterisks are escaped because they would otherwise be repeat signs.
    expect(text).toMatch(/联系方式：1\d\d\*\*\*\*\d{4}/)
    // The period starts on the first day of the demo data, which is dated from the day it was made.
    const { first_day: firstDay } = (await dbRowOf(server.app, 'SELECT first_day FROM seed_calendar')) as { first_day: string }
    // The start day is stored with dashes and shown with slashes, so it is converted before the
    // comparison. Reading it from the database keeps the test right when the demo data was made on
    // an earlier day than the test runs.
    expect(text).toContain(`有效期：${firstDay.replaceAll('-', '/')}-2099/12/31`)
    await expectLegible(detail.locator('[data-test=call-owner]'))
    await shot(page, 'car-detail')

    await page.goBack()
    await search.locator('[data-test=search-history]').waitFor()
    // Back on the search, the text is empty and the plate opened stands first in the history.
    await expect(search.locator('[data-test=search-action]').textContent()).resolves.toBe('取消')
    await expect(search.locator('[data-test=history-entry]').first().textContent()).resolves.toBe('浙AD12345')
    await shot(page, 'car-history')
    // A history entry leads directly to the record, with no result to pick in between.
    await tap(search.locator('[data-test=history-entry]').first())
    await detail.locator('[data-test=car-card]').first().waitFor()
  })

  it('shows an expired record as such and says when no vehicle is found', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(menuEntry(page, '车辆管理'))
    await tap(shownPage(page, LIST).locator('[data-test=car-search]'))
    const search = shownPage(page, SEARCH)
    await typePlate(search, '浙AZZ')
    const empty = search.getByText('未查到车辆')
    await empty.waitFor()
    await expectLegible(empty)
    // Two deletions turn `浙AZZ` into `浙A`. Typing `E90` then gives `浙AE90`, the beginning of the
    // expired vehicle's plate `浙AE90L17`.
    for (let n = 0; n < 2; n++) await tap(search.locator('[data-key=delete]'))
    await typePlate(search, 'E90')

    await tap(search.locator('[data-test=search-result]', { hasText: '浙AE90L17' }))
    const status = shownPage(page, DETAIL).locator('[data-test=car-status]').first()
    await status.waitFor()
    await expect(status.textContent()).resolves.toBe('已过期')
    await expectLegible(status)
  })

  it('looks a plate up in the move-car sheet, hides the tab bar while it is open, and opens empty again', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    const tabBar = page.locator('.rt-tabbar')
    await expect.poll(() => tabBar.isVisible()).toBe(true)
    await tap(menuEntry(page, '一键挪车'))
    const sheet = page.locator('[data-test=remove-car]')
    await sheet.waitFor()
    await expect.poll(() => tabBar.isVisible()).toBe(false)
    await expectLegible(sheet.getByText('请输入车牌号').last())
    // Keys and the close control are large enough for a thumb.
    const key = await hitArea(sheet.locator('[data-key="浙"]'))
    expect(key.height).toBeGreaterThanOrEqual(44)
    expect(key.width).toBeGreaterThanOrEqual(32)
    const close = await hitArea(page.locator('.remove-car .van-popup__close-icon'))
    // The smaller side is compared, so one check covers both width and height.
    expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(44)

    await typePlate(sheet, '浙AB6K789')
    // In the sheet the plate is confirmed before a card is expected, unlike on the search page,
    // where results appear while typing.
    await tap(sheet.locator('[data-key=confirm]'))
    const card = sheet.locator('[data-test=car-card]')
    await card.waitFor()
    await expect(card.locator('h2').textContent()).resolves.toBe('浙AB6K789')
    expect(await card.textContent()).toContain('车主姓名:')
    await expectLegible(sheet.locator('[data-test=call-owner]'))
    await shot(page, 'remove-car')

    await tap(page.locator('.remove-car .van-popup__close-icon'))
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => tabBar.isVisible()).toBe(true)

    await tap(menuEntry(page, '一键挪车'))
    await sheet.waitFor()
    // With no plate typed the value element is absent altogether, so it is counted rather than
    // read. `card` is looked up anew here, so a card left from the first opening would be found.
    await expect(sheet.locator('[data-test=plate-value]').count()).resolves.toBe(0)
    await expect(card.count()).resolves.toBe(0)
    await expect.poll(() => tabBar.isVisible()).toBe(false)

    // A tap outside closes it as well.
    await page.touchscreen.tap(180, 40)
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => tabBar.isVisible()).toBe(true)
  })

  it('says that nothing was found under a plate of no vehicle in the move-car sheet', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(menuEntry(page, '一键挪车'))
    const sheet = page.locator('[data-test=remove-car]')
    await typePlate(sheet, '浙AZZ999')
    await tap(sheet.locator('[data-key=confirm]'))
    const empty = sheet.getByText('未查到车辆')
    await empty.waitFor()
    await expectLegible(empty)
    // The plate stays in view beside the message, so the user sees what was looked up, while the
    // prompt to enter one is gone.
    await expect(sheet.locator('[data-test=plate-value]').textContent()).resolves.toBe('浙AZZ999')
    expect(await sheet.getByText('请输入车牌号').count()).toBe(0)
  })

  it('keeps the plate history of each account apart on one phone, also across compounds', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(menuEntry(page, '车辆管理'))
    await tap(shownPage(page, LIST).locator('[data-test=car-search]'))
    const search = shownPage(page, SEARCH)
    await typePlate(search, '浙AD123')
    // The record is opened, not just found, because it is the opened plate that the history keeps.
    await tap(search.locator('[data-test=search-result]', { hasText: '浙AD12345' }))
    await shownPage(page, DETAIL).locator('[data-test=car-card]').first().waitFor()

    // `pagesBeneath` names the page that each back must bring up, nearest first, and it has to end
    // with the workbench, where the settings are reached. The function signs out, signs in as
    // `userName` and stops on the search page.
    const switchTo = async (userName: string, pagesBeneath: string[]) => {
      // Back to the workbench, whose tab bar leads to the settings, one page at a time as a
      // person does: the runtime answers a back by putting its own history entry back, and a
      // back pressed before that goes past it and leaves the application.
      for (const route of pagesBeneath) {
        await page.goBack()
        await shownPage(page, route).waitFor()
      }
      const settings = await openSettings(page)
      await tap(settings.getByRole('button', { name: '退出登录' }))
      await tap(page.locator('.van-dialog', { hasText: '是否退出登录！' }).getByRole('button', { name: '确定' }))
      // The `!` only silences the compiler: `userName` must be one of the demo accounts, or
      // `signIn` receives undefined.
      await signIn(page, DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === userName)!)
      await tap(menuEntry(page, '车辆管理'))
      await tap(shownPage(page, LIST).locator('[data-test=car-search]'))
      await search.locator('[data-test=plate-keyboard]').waitFor()
    }
    // The property manager of the second compound sees none of the first compound's plates.
    await switchTo('wuye2', [SEARCH, LIST, WORKBENCH])
    // Waiting for the empty search's label first gives the counts below a drawn page. On a page
    // still loading they would read 0 and prove nothing.
    await expect.poll(() => search.locator('[data-test=search-action]').textContent()).toBe('取消')
    expect(await search.locator('[data-test=search-history]').count()).toBe(0)
    expect(await search.getByText('浙AD12345').count()).toBe(0)

    // Back on the first account, its history is as it left it.
    await switchTo(PROPERTY.userName, [LIST, WORKBENCH])
    const entry = search.locator('[data-test=history-entry]').first()
    await entry.waitFor()
    await expectLegible(entry)
    await expect(entry.textContent()).resolves.toBe('浙AD12345')
  })

  it('warns when the owner has no phone to call', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(menuEntry(page, '一键挪车'))
    const sheet = page.locator('[data-test=remove-car]')
    // The demo owner of this vehicle has no number, yet the call button is offered, and the tap
    // has to answer with a message.
    await typePlate(sheet, '浙AL7R248')
    await tap(sheet.locator('[data-key=confirm]'))
    await tap(sheet.locator('[data-test=call-owner]'))
    await expectLegible(toast(page, '未找到电话号码').getByText('未找到电话号码'))
  })
})
