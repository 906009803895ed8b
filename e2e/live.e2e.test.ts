/*
 * Checks that work done by one staff member reaches the phones of others through the server's live
 * stream, and that those who should not hear of it do not. Reports are filed through the screens
 * or straight through the server's interface, and the tests then watch counts, badges, lists,
 * toasts and notifications change. The tests share one server and its data, so totals are compared
 * with a value read beforehand and each report has a description of its own to be found by. Where
 * a live event is expected, the receiving phone's stream has to be open before the report is
 * filed.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../server/src/config'
import { ADMIN, openPersonalTab, openSettings, openSignedIn, shownPage, signIn, toast, underFinger } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startRestartableServer, type RestartableServer } from './support/restartable'
import { tap } from './support/touch'
import { addPhoto, callsOf, paramsOf, platform, PROPERTY, recordRequests, rowsOf } from './support/workorders'
import { dbRowOf } from './support/database'

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const TODO = 'pages/TodoList/TodoList'
const LIST = 'pages/RepairReport/RepairReport'
const FORM = 'pages/RepairReport/Release'
const DETAIL = 'pages/RepairReport/Detail'

/**
 * The `!` only satisfies the compiler: a user name missing from the demo accounts gives undefined
 * here and fails later, where the account is first used.
 */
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

/**
 * Takes the first run of digits in the text, or 0 when there is none: "有2条新内容" gives 2. Digits
 * after a separator are not read, so "1,234" would give 1.
 */
const numberIn = async (locator: Locator): Promise<number> => Number(/(\d+)/.exec((await locator.textContent()) ?? '')?.[1] ?? 0)
/**
 * The number is part of the button's name, so the pattern leaves it open; the same locator keeps
 * matching while the count changes.
 */
const todoLine = (page: Page) => shownPage(page, WORKBENCH).getByRole('button', { name: /^您有\d+条待办任务/ })
const badgeOf = (list: Locator, entry: string) => list.locator('li', { hasText: entry }).locator('[data-test="badge"]')

/** A report filed as another phone of the compound would, behind the back of the phone under test. */
async function fileReport(description: string): Promise<void> {
  // Uses an interface session of the PROPERTY account, so no page is involved. The photo is
  // uploaded while the call's arguments are built and is thus on the server before the flow
  // starts. Callers pass a description used nowhere else, because rows and database records are
  // looked up by it.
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
  // Streams are counted by user id, so the sign-in name is first resolved through the running
  // server's own staff records.
  const userId = (await server.app.helin.staff.findForSignIn(who.userName))!.userId
  // More than 0 rather than exactly 1, since an account may hold several streams at once.
  await expect.poll(() => server.app.helin.live.streamsOf(userId), { timeout: 5000 }).toBeGreaterThan(0)
}

describe('live work', () => {
  it('raises the other phone’s total, badge and to-do count within a second of a report, and tells its open list; other compounds and accounts without the entry hear nothing', async () => {
    const watcher = await openSignedIn(browser, server, ADMIN)
    const reporter = await openSignedIn(browser, server, PROPERTY)
    const other = await openSignedIn(browser, server, OTHER_COMPOUND)
    const grid = await openSignedIn(browser, server, GRID)
    // The two phones that should stay silent are waited for as well. Without an open stream they
    // would hear nothing whatever the server decided, and the empty call lists at the end would
    // prove nothing.
    for (const who of [ADMIN, PROPERTY, OTHER_COMPOUND, GRID]) await streamOpen(who)
    // The starting total is read only once it is above 0; a figure taken while the count was still
    // loading would make `total + 1` wrong.
    await expect.poll(() => numberIn(todoLine(watcher.page))).toBeGreaterThan(0)
    const total = await numberIn(todoLine(watcher.page))
    // Recording begins after sign-in, so what these phones ask for while starting is not mistaken
    // for a reaction to a report.
    const otherCalls = recordRequests(other.page)
    const gridCalls = recordRequests(grid.page)

    // The reporter files a report on its own phone, as a staff member does.
    await tap(shownPage(reporter.page, WORKBENCH).getByText('报事报修', { exact: true }))
    await tap(shownPage(reporter.page, LIST).getByRole('button', { name: '报事报修上报' }))
    const form = shownPage(reporter.page, FORM)
    await form.locator('#release-description').fill('1栋2单元楼道灯不亮')
    await addPhoto(reporter.page, form, await makeJpeg(reporter.page, 800, 600), 'IMG_0001.jpg')
    // The wait is set up before the tap, because an answer that came before the listener would be
    // missed. It recognises the request by its body, where the interface code travels.
    const answered = reporter.page.waitForResponse((response) => (response.request().postData() ?? '').includes('property_repair_flow_start'))
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await answered
    // Checked before the reporter's own toast, so that the limit runs from the server's answer;
    // waiting for the toast first would give a slow update extra time.
    await expect.poll(() => numberIn(todoLine(watcher.page)), { timeout: WITHIN, interval: 50 }).toBe(total + 1)
    await toast(reporter.page, '提交成功').waitFor()

    // The badge of "我的工单" on the personal tab.
    const personal = await openPersonalTab(watcher.page)
    const orders = badgeOf(personal.locator('[data-test="menu"]'), '我的工单')
    await orders.waitFor()
    // The starting point for three checks: from a badge of 4, the next report makes it 5 here, the
    // to-do page must open with the same 5, and the report after that makes it 6.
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
    // Kept to show that the arriving report does not push the rows down before the bar is tapped.
    const firstBefore = await list.locator('.repair-list__describe').first().textContent()
    await fileReport('5栋门禁刷不开')
    const bar = list.locator('[data-test="new-items"]')
    // The bar counts what arrived since this list was loaded. Three reports were filed earlier in
    // this test, yet it has to read 1 and not 4.
    await expect.poll(() => bar.textContent(), { timeout: WITHIN, interval: 50 }).toBe('有1条新内容')
    expect(await list.locator('.repair-list__describe').first().textContent(), 'the rows stay as they were').toBe(firstBefore)
    await expectLegible(bar)
    expect(await underFinger(watcher.page, bar)).toBe(true)
    await tap(bar)
    // The newest report comes first, so the reloaded list must begin with the one just filed, and
    // the bar must go once there is nothing left to announce.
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
    // Filed while the phone has no connection, so no live event can reach it. The bar can appear
    // only if the phone learns on reconnecting what it missed.
    await fileReport('6栋地下车库积水')
    await watcher.context.setOffline(false)

    const bar = list.locator('[data-test="new-items"]')
    // The longer limit leaves room for the phone to notice the connection and open a new stream;
    // WITHIN applies to streams that are already open.
    await expect.poll(() => bar.textContent(), { timeout: 15000 }).toBe('有1条新内容')
    // Another report arrives live on the stream that caught up; each is counted once.
    await fileReport('7栋消防通道堵塞')
    await expect.poll(() => bar.textContent(), { timeout: WITHIN, interval: 50 }).toBe('有2条新内容')
    // The poll above stops at the first "2". If an event were delivered again, the count would
    // move on to 3 a little later, so it is read once more after a pause.
    await new Promise((done) => setTimeout(done, 1000))
    expect(await bar.textContent()).toBe('有2条新内容')
    await tap(bar)
    await expect.poll(() => list.locator('.repair-list__describe').first().textContent()).toBe('7栋消防通道堵塞')
    const shown = await list.locator('.repair-list__describe').allTextContents()
    // The missed report is known from the catching up and is loaded again by the tap; it must
    // still make a single row.
    expect(shown.filter((text) => text === '6栋地下车库积水')).toHaveLength(1)
    await watcher.context.close()
  })

  it('says so on a detail whose order another staff member moves on, and shows its new step', async () => {
    // Filed before the watcher signs in, so the order is an ordinary row of the list and needs no
    // live event to be opened.
    await fileReport('8栋楼顶漏雨')
    const watcher = await openSignedIn(browser, server, ADMIN)
    await streamOpen(ADMIN)
    await tap(shownPage(watcher.page, WORKBENCH).getByText('报事报修', { exact: true }))
    await tap(shownPage(watcher.page, LIST).locator('.repair-list__row', { hasText: '8栋楼顶漏雨' }))
    const detail = shownPage(watcher.page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    // Recording starts once the detail is on screen, which leaves its first load out; the single
    // detail request expected below is then the refresh.
    const requests = recordRequests(watcher.page)

    const api = await platform(server, PROPERTY)
    const flId = (await dbRowOf<{ fl: number }>(server.app, "SELECT fl_id AS fl FROM repair_info WHERE pr_describe = '8栋楼顶漏雨'"))!.fl
    // The ids of flow, node and their log entries come from the order as it stands now. They name
    // the step being completed, and the call below hands them back to move the order on.
    const info = rowsOf(await api.call({ interfaceCode: 'property_repair_detail', flId }), 'repair_info')[0]!
    await api.call({
      interfaceCode: 'property_repair_flow_next',
      flow_id: String(info.FLOW_FI_ID),
      flow_log_id: String(info.FLOW_FL_ID),
      node_id: String(info.FLOW_FN_ID),
      node_log_id: String(info.FLOW_FNL_ID),
      operation_desc: '已受理',
      operation_imgs: await api.upload(),
    })
    const said = toast(watcher.page, '该工单刚被其他工作人员处理，已为您刷新')
    await said.waitFor({ timeout: WITHIN })
    await expectLegible(said)
    // The detail asked for the order again and now sends the step after the one handled.
    await expect.poll(() => callsOf(requests, 'property_repair_detail').length).toBe(1)
    // The page is not reopened before the watcher handles the order, so the form has to work with
    // what the refresh brought.
    await tap(detail.getByRole('button', { name: '工单处理' }))
    await detail.getByLabel('处理描述').fill('已修好')
    await addPhoto(watcher.page, detail, await makeJpeg(watcher.page, 800, 600), 'done.jpg')
    await tap(detail.getByRole('button', { name: '提交处理' }))
    await expect.poll(() => callsOf(requests, 'property_repair_flow_next').length).toBe(1)
    // A detail still holding its first answer would send the node that PROPERTY has just
    // completed, which is exactly `info.FLOW_FN_ID`.
    expect(paramsOf(callsOf(requests, 'property_repair_flow_next')[0]).get('node_id')).not.toBe(String(info.FLOW_FN_ID))
    await toast(watcher.page, '该工单已被处理或已流转到其他节点，请刷新后再试').waitFor({ state: 'detached', timeout: 1000 }).catch(() => undefined)
    expect(await toast(watcher.page, '该工单已被处理或已流转到其他节点，请刷新后再试').count()).toBe(0)
    await watcher.context.close()
  })

  it('shows a system notification of others’ work while in the background, and none in front', async () => {
    // Opened without openSignedIn because the permission and the script below must be in place
    // before the application loads. The service worker is switched on since notifications are
    // shown through its registration.
    const phone = await newPhone(browser, { serviceWorker: true })
    await phone.context.grantPermissions(['notifications'], { origin: server.url })
    // The notifications the worker's registration is asked to show, and a document that can be sent to the background.
    await phone.context.addInitScript(() => {
      // This function runs inside the page ahead of the application's code and cannot reach the
      // test's variables. What it records therefore hangs on `window`, where evaluate() can read
      // it back.
      const shown: Array<{ title: string; body?: string; route?: string }> = []
      ;(window as unknown as { shown: typeof shown }).shown = shown
      // Replaced on the prototype, so it holds for whichever registration object the application
      // gets. The call is only recorded; no system notification is shown.
      ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body, route: (options?.data as { route?: string } | undefined)?.route })
      }
      let hidden = false
      // An own property of `document` hides the browser's getter. Only visibilityState is
      // replaced; document.hidden keeps its real value.
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') })
      ;(window as unknown as { setHidden: (value: boolean) => void }).setHidden = (value) => {
        // The flag changes before the event goes out, so listeners that read visibilityState see
        // the new value. The event must be sent by hand because the browser itself sees no change.
        hidden = value
        document.dispatchEvent(new Event('visibilitychange'))
      }
    })
    await phone.page.goto(server.url + '/')
    await signIn(phone.page, ADMIN)
    await streamOpen(ADMIN)
    // A notification needs a registration to be shown through, and this one may come some time
    // after the first screen.
    await expect.poll(() => phone.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())), { timeout: 15000 }).toBe(true)
    const shown = () => phone.page.evaluate(() => (window as unknown as { shown: Array<{ title: string; body?: string; route?: string }> }).shown)

    await fileReport('9栋2单元电梯停运')
    // There is nothing to wait for when nothing should happen, so the report gets half a second to
    // show itself.
    await new Promise((done) => setTimeout(done, 500))
    expect(await shown(), 'in front, the screen itself says it').toEqual([])

    await phone.page.evaluate(() => (window as unknown as { setHidden: (value: boolean) => void }).setHidden(true))
    await fileReport('9栋3单元楼道堆物')
    // The whole record is compared, so a late notification of the first report would fail here
    // too. The order's id is given by the server and is matched only as digits.
    await expect.poll(shown, { timeout: WITHIN }).toEqual([{ title: '禾邻管家', body: '新报修：9栋3单元楼道堆物', route: expect.stringMatching(/^\/pages\/RepairReport\/Detail\?flId=\d+$/) }])

    // "消息通知" off: nothing more.
    await phone.page.evaluate(() => (window as unknown as { setHidden: (value: boolean) => void }).setHidden(false))
    const settings = await openSettings(phone.page)
    await tap(settings.getByRole('switch', { name: '消息通知' }))
    await phone.page.evaluate(() => (window as unknown as { setHidden: (value: boolean) => void }).setHidden(true))
    await fileReport('9栋4单元水压不足')
    await new Promise((done) => setTimeout(done, 500))
    // The one entry is the earlier notification of 9栋3单元. The record lives in the page and would
    // start empty again after a reload.
    expect(await shown()).toHaveLength(1)
    await phone.context.close()
  })

  it('turns notifications on in 设置 once the phone allows them, and off again', async () => {
    const phone = await openSignedIn(browser, server, ADMIN)
    await phone.context.grantPermissions(['notifications'], { origin: server.url })
    const settings = await openSettings(phone.page)
    const toggle = settings.getByRole('switch', { name: '消息通知' })
    await expectLegible(toggle)
    expect(await underFinger(phone.page, toggle)).toBe(true)
    // With the permission granted the switch is already on before any tap, so the first tap turns
    // it off and the second on again.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await tap(toggle)
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await tap(toggle)
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await phone.context.close()
  })
})
