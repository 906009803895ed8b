import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../server/src/config'
import { ADMIN, openPersonalTab, openSettings, openSignedIn, shownPage, toast, underFinger } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startRestartableServer, type RestartableServer } from './support/restartable'
import { tap } from './support/touch'
import { addPhoto, callsOf, platform, PROPERTY, recordRequests } from './support/workorders'

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const TODO = 'pages/TodoList/TodoList'
const LIST = 'pages/RepairReport/RepairReport'
const FORM = 'pages/RepairReport/Release'

const account = (userName: string): DemoAccount => DEFAULT_DEMO_ACCOUNTS.find((entry) => entry.userName === userName)!
/** The property manager of the second compound, and the grid worker of the first (no repair entries). */
const OTHER_COMPOUND = account('wuye2')
const GRID = account('wangge')

/** Event to screen on loopback, with the polling of the test on top. */
const WITHIN = 1000

let browser: Browser
let server: RestartableServer

beforeAll(async () => {
  server = await startRestartableServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const numberIn = async (locator: Locator): Promise<number> => Number(/(\d+)/.exec((await locator.textContent()) ?? '')?.[1] ?? 0)
const todoLine = (page: Page) => shownPage(page, WORKBENCH).getByRole('button', { name: /^您有\d+条待办任务/ })
const badgeOf = (list: Locator, entry: string) => list.locator('li', { hasText: entry }).locator('[data-test="badge"]')

/** A report filed as another phone of the compound would, behind the back of the phone under test. */
async function fileReport(description: string): Promise<void> {
  const api = await platform(server, PROPERTY)
  await api.call({
    interfaceCode: 'property_repair_flow_start',
    prDescribe: description,
    prImgs: await api.upload(),
    prPhone: '13912345678',
    prType: '1',
    start_node_id: '209',
    sys_next: '1',
    areaVillage: api.record['user.currentAreaId'] ?? '',
  })
}

/** Waits until the stream of a phone is open (the server holds a stream of the account). */
async function streamOpen(who: DemoAccount): Promise<void> {
  const userId = server.app.helin.staff.findForSignIn(who.userName)!.userId
  await expect.poll(() => server.app.helin.live.streamsOf(userId), { timeout: 5000 }).toBeGreaterThan(0)
}

describe('live work', () => {
  it('raises the other phone’s total, badge and to-do count within a second of a report, and tells its open list; other compounds and accounts without the entry hear nothing', async () => {
    const watcher = await openSignedIn(browser, server, ADMIN)
    const reporter = await openSignedIn(browser, server, PROPERTY)
    const other = await openSignedIn(browser, server, OTHER_COMPOUND)
    const grid = await openSignedIn(browser, server, GRID)
    for (const who of [ADMIN, PROPERTY, OTHER_COMPOUND, GRID]) await streamOpen(who)
    await expect.poll(() => numberIn(todoLine(watcher.page))).toBeGreaterThan(0)
    const total = await numberIn(todoLine(watcher.page))
    const otherCalls = recordRequests(other.page)
    const gridCalls = recordRequests(grid.page)

    // The reporter files a report on its own phone, as a staff member does.
    await tap(shownPage(reporter.page, WORKBENCH).getByText('报事报修', { exact: true }))
    await tap(shownPage(reporter.page, LIST).getByRole('button', { name: '报事报修上报' }))
    const form = shownPage(reporter.page, FORM)
    await form.locator('#release-description').fill('1栋2单元楼道灯不亮')
    await addPhoto(reporter.page, form, await makeJpeg(reporter.page, 800, 600), 'IMG_0001.jpg')
    const answered = reporter.page.waitForResponse((response) => (response.request().postData() ?? '').includes('property_repair_flow_start'))
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await answered
    await expect.poll(() => numberIn(todoLine(watcher.page)), { timeout: WITHIN, interval: 50 }).toBe(total + 1)
    await toast(reporter.page, '提交成功').waitFor()

    // The badge of "我的工单" on the personal tab.
    const personal = await openPersonalTab(watcher.page)
    const orders = badgeOf(personal.locator('[data-test="menu"]'), '我的工单')
    await orders.waitFor()
    const ordersBefore = await numberIn(orders)
    await fileReport('3栋电梯异响')
    await expect.poll(() => numberIn(orders), { timeout: WITHIN, interval: 50 }).toBe(ordersBefore + 1)

    // The to-do page.
    await tap(watcher.page.locator('nav.rt-tabbar').getByRole('button', { name: '工作台' }))
    await tap(todoLine(watcher.page))
    const todo = shownPage(watcher.page, TODO)
    const todoOrders = badgeOf(todo, '我的工单')
    await expect.poll(() => numberIn(todoOrders)).toBe(ordersBefore + 1)
    await fileReport('4栋水管漏水')
    await expect.poll(() => numberIn(todoOrders), { timeout: WITHIN, interval: 50 }).toBe(ordersBefore + 2)

    // The list on screen says there is more, and loads it on a tap, without moving by itself.
    await watcher.page.goBack()
    await tap(shownPage(watcher.page, WORKBENCH).getByText('报事报修', { exact: true }))
    const list = shownPage(watcher.page, LIST)
    await list.locator('.repair-list__row').first().waitFor()
    const firstBefore = await list.locator('.repair-list__describe').first().textContent()
    await fileReport('5栋门禁刷不开')
    const bar = list.locator('[data-test="new-items"]')
    await expect.poll(() => bar.textContent(), { timeout: WITHIN, interval: 50 }).toBe('有1条新内容')
    expect(await list.locator('.repair-list__describe').first().textContent(), 'the rows stay as they were').toBe(firstBefore)
    await expectLegible(bar)
    expect(await underFinger(watcher.page, bar)).toBe(true)
    await tap(bar)
    await expect.poll(() => list.locator('.repair-list__describe').first().textContent()).toBe('5栋门禁刷不开')
    await bar.waitFor({ state: 'detached' })

    // The second compound and the grid worker (no repair entry) were told nothing, so they asked nothing.
    expect(callsOf(otherCalls, 'app_get_person_info'), 'the second compound').toEqual([])
    expect(callsOf(gridCalls, 'app_get_person_info'), 'the grid worker').toEqual([])
    for (const phone of [watcher, reporter, other, grid]) await phone.context.close()
  })

  it('catches up after the server restarts mid-stream, and shows nothing twice', async () => {
    const watcher = await openSignedIn(browser, server, ADMIN)
    await streamOpen(ADMIN)
    await tap(shownPage(watcher.page, WORKBENCH).getByText('报事报修', { exact: true }))
    const list = shownPage(watcher.page, LIST)
    await list.locator('.repair-list__row').first().waitFor()

    // Cut off while the server goes down and comes back; a report is filed meanwhile.
    await watcher.context.setOffline(true)
    await server.restart()
    await fileReport('6栋地下车库积水')
    await watcher.context.setOffline(false)

    const bar = list.locator('[data-test="new-items"]')
    await expect.poll(() => bar.textContent(), { timeout: 15000 }).toBe('有1条新内容')
    // Another report arrives live on the stream that caught up; each is counted once.
    await fileReport('7栋消防通道堵塞')
    await expect.poll(() => bar.textContent(), { timeout: WITHIN, interval: 50 }).toBe('有2条新内容')
    await new Promise((done) => setTimeout(done, 1000))
    expect(await bar.textContent()).toBe('有2条新内容')
    await tap(bar)
    await expect.poll(() => list.locator('.repair-list__describe').first().textContent()).toBe('7栋消防通道堵塞')
    const shown = await list.locator('.repair-list__describe').allTextContents()
    expect(shown.filter((text) => text === '6栋地下车库积水')).toHaveLength(1)
    await watcher.context.close()
  })

  it('turns notifications on in 设置 once the phone allows them, and off again', async () => {
    const phone = await openSignedIn(browser, server, ADMIN)
    await phone.context.grantPermissions(['notifications'], { origin: server.url })
    const settings = await openSettings(phone.page)
    const toggle = settings.getByRole('switch', { name: '消息通知' })
    await expectLegible(toggle)
    expect(await underFinger(phone.page, toggle)).toBe(true)
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await tap(toggle)
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await tap(toggle)
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await phone.context.close()
  })
})
