/*
 * Drives the device-fault pages in a browser against a running server, and compares what the page
 * shows with the requests it sent and the rows in the database. One server and one browser serve
 * the whole file, so an alarm confirmed in one test is gone for the next. That is why the tests
 * read the waiting count first and expect one less, instead of a fixed number. The paging test
 * comes first because it needs more than ten waiting alarms, and the tests after it use some up.
 * Most tests enter through openList, which hands back the page with its recorded requests.
 */
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { startServer, type RunningServer } from './support/server'
import { expectLegible } from './support/legibility'
import { tap } from './support/touch'
import { addPhoto, callsOf, paramsOf, PROPERTY, recordRequests } from './support/workorders'
import { dbRowOf, dbRunOn } from './support/database'

let browser: Browser
let server: RunningServer

/**
 * Routes as the app names its pages; shownPage takes one to find the page to look into.
 */
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/DeviceBreak/DeviceBreak'
const FAULT = 'pages/DeviceBreak/FaultInfo'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either variable is still undefined when the setup failed part way, and the optional call lets
  // the other one be closed all the same.
  await browser?.close()
  await server?.close()
})

// The alarms of the property manager's compound still waiting for a confirmation, as the list orders them.
const WAITING = `FROM device_alarm a JOIN device_info d ON d.di_id = a.di_id
  WHERE a.da_state = 1 AND d.vi_id = (SELECT vi_id FROM sys_user WHERE user_name = 'wuye')`

/**
 * Asks the database and not the page, so a test can poll it until a confirmation has really taken
 * effect on the server.
 */
async function waitingAlarms(): Promise<number> {
  return (await dbRowOf<{ n: number }>(server.app, `SELECT count(*) AS n ${WAITING}`))?.n ?? 0
}

/** The alarm at the top of the "待确认" tab. */
async function firstWaitingAlarm(): Promise<number> {
  // Newest first, with the higher da_id winning between equal dates. This must stay the list's own
  // order, since a test changes this row and expects it to be the card it has open. Gives 0 when
  // nothing is waiting.
  return (await dbRowOf<{ da_id: number }>(server.app, `SELECT a.da_id ${WAITING} ORDER BY a.create_date DESC, a.da_id DESC LIMIT 1`))?.da_id ?? 0
}

/** The property manager on the device-fault page, opened from the workbench menu. */
async function openList(): Promise<{ page: Page; requests: Request[] }> {
  const { page } = await openSignedIn(browser, server, PROPERTY)
  // Recording starts before the menu is tapped, so the first list request is counted too. The
  // array goes on filling while the page works, which lets callers poll it.
  const requests = recordRequests(page)
  await shownPage(page, WORKBENCH).getByText('故障处理', { exact: true }).click()
  // Waiting for a card means that at least one alarm must still be unconfirmed when a test starts
  // here.
  await shownPage(page, LIST).locator('[data-test=fault-item]').first().waitFor()
  return { page, requests }
}

const list = (page: Page) => shownPage(page, LIST)
/**
 * hasText matches part of the text, which is enough because neither "故障" nor "误报" contains the
 * other.
 */
const choice = (page: Page, name: string) => page.locator('.confirm-fault__choice', { hasText: name })

describe('device faults', () => {
  it('loads the next alarms when the footer comes into view, and goes back to the top from the end', async () => {
    const { page, requests } = await openList()
    const total = await waitingAlarms()
    // A second page exists only above ten. With 12 alarms the pages hold 10 and 2; with more than
    // 20 a third request would break the exact list of page numbers below.
    expect(total).toBeGreaterThan(10)
    // Ten collapsed cards fit the screen: the footer in view asks for the rest, with no tap.
    await expect.poll(() => list(page).locator('[data-test=fault-item]').count()).toBe(total)
    // The exact list also proves that the footer did not ask for the same page twice while it
    // stayed in view.
    expect(callsOf(requests, 'property_device_alarm_list').map((request) => paramsOf(request).get('pageNum'))).toEqual(['1', '2'])
    await list(page).getByText('没有更多了').waitFor()
    const scroller = list(page).locator('[data-test=device-list]')
    const top = list(page).locator('.van-back-top')
    // The button is in the document from the start, so its active class is checked and not its
    // presence.
    await expect(top.getAttribute('class')).resolves.not.toContain('van-back-top--active')
    // Opened cards make the list long enough to need the way back.
    for (const index of [0, 1, 2]) await list(page).locator('.fault-item__head').nth(index).click()
    // scrollHeight is more than the furthest possible position; the browser stops at the end.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
    await expect.poll(() => top.getAttribute('class')).toContain('van-back-top--active')
    // Reaching the end asks for nothing more once every alarm is there.
    expect(callsOf(requests, 'property_device_alarm_list')).toHaveLength(2)
    await top.click()
    // Polled because the way back up may take a moment.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0)
  })

  it('confirms an alarm as "故障" and handles its work order through both steps to the end', async () => {
    const { page, requests } = await openList()
    const before = await waitingAlarms()
    const card = list(page).locator('[data-test=fault-item]').first()
    // Both texts are read before confirming. The locator means "the first card", so after the
    // reload it would point at the next alarm.
    const name = (await card.locator('.fault-item__label').textContent()) ?? ''
    const device = (await card.locator('.fault-item__device').textContent()) ?? ''
    await card.locator('.fault-item__head').click()
    await card.getByText('触发时间:').waitFor()
    await card.getByRole('button', { name: '立即处理' }).click()
    await page.getByText('报警确认').waitFor()
    // "故障" is chosen beforehand, so this test submits without touching the choice.
    await expect(choice(page, '故障').getAttribute('aria-pressed')).resolves.toBe('true')
    await page.getByPlaceholder('请输入处理意见').fill('现场检查需更换电源')
    await page.locator('.confirm-fault__submit').click()
    await expect.poll(() => waitingAlarms()).toBe(before - 1)
    // The list starts again from its first page (the second follows whenever the footer is in
    // view, before and after, so only the first pages are counted).
    const firstPages = () => callsOf(requests, 'property_device_alarm_list').filter((request) => paramsOf(request).get('pageNum') === '1')
    // One first page from opening the list and one from the reload after the confirmation.
    await expect.poll(() => firstPages().length).toBe(2)
    const confirm = paramsOf(callsOf(requests, 'property_device_alarm_confirm')[0])
    // The choice travels as handleType: '1' for "故障" here, '2' for "误报" in the false-alarm test.
    expect([confirm.get('handleType'), confirm.get('frDescribe'), confirm.get('user.userName')]).toEqual(['1', '现场检查需更换电源', 'wuye'])

    await list(page).getByRole('tab', { name: '待处理' }).click()
    const order = list(page).locator('[data-test=todo-device]').first()
    // The new work order is expected on top of the tab, titled with the alarm name and the device
    // joined by a hyphen. Polled because the tab loads its own rows.
    await expect.poll(() => order.locator('.todo-device__title').textContent()).toBe(`${name}-${device}`)
    await order.click()
    const fault = shownPage(page, FAULT)
    await fault.locator('.fault-info__device').waitFor()
    const opened = paramsOf(callsOf(requests, 'property_fault_repair_info')[0])
    // Compares the parameter names in their order, so an added, missing or moved one fails.
    expect([...opened.keys()]).toEqual(['FI_ID', 'FL_ID', 'FNL_ID', 'FN_ID', 'interfaceCode', 'token'])
    // "设备离线" keeps its name as the kind; an alarm of another name is shown as "其他".
    await expect(fault.locator('.fault-info__kind').textContent()).resolves.toBe(name === '设备离线' ? '设备离线' : '其他')
    await expect(fault.locator('.fault-info__device').textContent()).resolves.toBe(device)
    await fault.getByText('处理意见:现场检查需更换电源').waitFor()

    await fault.getByRole('button', { name: '工单处理' }).click()
    await fault.getByLabel('处理描述').fill('已更换电源模块')
    await addPhoto(page, fault, await makeJpeg(page, 800, 600, '#ff8800'), 'fix.jpg')
    await fault.getByRole('button', { name: '提交处理' }).click()
    // The first load came from opening the page, the second follows the submitted step. Both steps
    // label their field "处理描述", so filling it before this could write into the step just sent.
    await expect.poll(() => callsOf(requests, 'property_fault_repair_info').length).toBe(2)
    await fault.getByLabel('处理描述').fill('远程确认设备已恢复在线')
    await fault.getByRole('button', { name: '提交处理' }).click()
    const card2 = fault.locator('[data-test=completion]')
    await card2.waitFor()
    await expect(card2.textContent()).resolves.toContain('处理人:张伟')
    await expect(card2.textContent()).resolves.toContain('远程确认设备已恢复在线')
    // One call for each step, in order; a step sent twice would add a third pair.
    expect(callsOf(requests, 'fault_repair_flow_next').map((request) => [paramsOf(request).get('node_id'), paramsOf(request).get('trans')])).toEqual([
      ['351', '1'],
      ['352', '1'],
    ])

    // Back on the list the pending tab is still chosen and no longer holds the order.
    await page.goBack()
    // The titles come as an array, so a whole title has to match, not a part of one.
    await expect.poll(() => list(page).locator('.todo-device__title').allTextContents()).not.toContain(`${name}-${device}`)
    await list(page).getByRole('tab', { name: '已处理' }).click()
    await expect.poll(() => list(page).locator('.todo-device__title').first().textContent()).toBe(`${name}-${device}`)
  })

  it('closes a false alarm without an opinion, after a popup closed unsent kept what was typed until it was cleared', async () => {
    const { page, requests } = await openList()
    const before = await waitingAlarms()
    // Counted before the confirmation, because closing a false alarm must not create a work order.
    const orders = (await dbRowOf<{ n: number }>(server.app, 'SELECT count(*) AS n FROM fault_info'))?.n
    const card = list(page).locator('[data-test=fault-item]').first()
    await card.locator('.fault-item__head').click()
    await card.getByRole('button', { name: '立即处理' }).click()
    await choice(page, '误报').click()
    await page.getByPlaceholder('请输入处理意见').fill('先写点什么')
    // Closed without sending; opened again it shows what was typed, and "清除" starts it over.
    await page.locator('.van-overlay').click({ position: { x: 5, y: 5 } })
    // The next tap has to wait for this, or the closing popup could still be in its way.
    await page.locator('.confirm-fault__body').waitFor({ state: 'hidden' })
    await card.getByRole('button', { name: '立即处理' }).click()
    const notice = page.locator('.confirm-fault__body [data-test=draft-notice]')
    await notice.getByText('已恢复未提交的内容').waitFor()
    await expectLegible(notice.getByText('已恢复未提交的内容'))
    // The draft holds the choice as well as the text: "误报" is back although "故障" is what a fresh
    // popup starts with.
    await expect(choice(page, '误报').getAttribute('aria-pressed')).resolves.toBe('true')
    await expect(page.getByPlaceholder('请输入处理意见').inputValue()).resolves.toBe('先写点什么')
    await tap(notice.getByRole('button', { name: '清除' }))
    await notice.waitFor({ state: 'detached' })
    await expect(choice(page, '故障').getAttribute('aria-pressed')).resolves.toBe('true')
    await expect(page.getByPlaceholder('请输入处理意见').inputValue()).resolves.toBe('')
    // Clearing put the choice back to "故障", so "误报" has to be chosen once more before sending.
    await choice(page, '误报').click()
    await page.locator('.confirm-fault__submit').click()
    await expect.poll(() => waitingAlarms()).toBe(before - 1)
    const sent = paramsOf(callsOf(requests, 'property_device_alarm_confirm')[0])
    expect([sent.get('handleType'), sent.get('frDescribe')]).toEqual(['2', ''])
    expect((await dbRowOf<{ n: number }>(server.app, 'SELECT count(*) AS n FROM fault_info'))?.n).toBe(orders)
    // The reloaded list begins with one page of at most ten: 9 waiting before leaves 8 cards, 14
    // before leaves 13 and shows 10.
    await expect.poll(() => list(page).locator('[data-test=fault-item]').count()).toBe(Math.min(10, before - 1))
  })

  it('never shows alarm cards in "已处理" when switched while the alarms are loading', async () => {
    // openList is not used here, since it waits for the first card and the switch has to happen
    // before any card arrives.
    const { page } = await openSignedIn(browser, server, PROPERTY)
    let held = 0
    await page.route('**/civic-core-admin/app/dseExec?*', async (route) => {
      // The counter moves only for alarm list requests, because && stops at other interface codes.
      // The first of them is held for 800 ms, later ones pass at once.
      if (new URL(route.request().url()).searchParams.get('interfaceCode') === 'property_device_alarm_list' && held++ === 0) {
        await new Promise((resolve) => setTimeout(resolve, 800))
      }
      await route.continue()
    })
    await shownPage(page, WORKBENCH).getByText('故障处理', { exact: true }).click()
    await list(page).getByRole('tab', { name: '已处理' }).click()
    await list(page).locator('[data-test=todo-device]').first().waitFor()
    // Longer than the 800 ms hold, so the late alarm answer has been let through before the cards
    // are counted.
    await page.waitForTimeout(1000)
    // Proves that the alarm list was really asked for and delayed; without that request, finding
    // no cards would say nothing.
    expect(held).toBe(1)
    expect(await list(page).locator('[data-test=fault-item]').count()).toBe(0)
  })

  it('takes no more opinion than the server does, and keeps it when the confirmation is refused', async () => {
    const { page } = await openList()
    const card = list(page).locator('[data-test=fault-item]').first()
    await tap(card.locator('.fault-item__head'))
    await tap(card.getByRole('button', { name: '立即处理' }))
    const opinion = page.getByPlaceholder('请输入处理意见')
    await opinion.fill('字'.repeat(210))
    // 210 characters go in and 200 remain. The sign used is one UTF-16 unit, so length equals the
    // number of characters.
    expect((await opinion.inputValue()).length).toBe(200)
    await expect(page.locator('[data-test=opinion-count]').textContent()).resolves.toBe('200/200')
    await expectLegible(page.locator('[data-test=opinion-count]'))
    const typed = '门禁控制器离线，已通知厂家上门检查线路。'
    await opinion.fill(typed)
    await tap(choice(page, '误报'))
    // Meanwhile another staff member closes the same alarm.
    const alarm = await firstWaitingAlarm()
    // Changed directly in the database, so the open popup knows nothing of it and still offers the
    // alarm for confirmation.
    await dbRunOn(server.app, 'UPDATE device_alarm SET da_state = 3 WHERE da_id = ?', alarm)
    // Taken after the update, which already removed one alarm from the count. The refused
    // confirmation must then leave the number as it is.
    const before = await waitingAlarms()
    await tap(page.locator('.confirm-fault__submit'))
    await expectLegible(toast(page, '该告警已被确认，请刷新后再试').getByText('该告警已被确认，请刷新后再试'))
    // The popup stays with what was typed and chosen.
    await expect(page.locator('.confirm-fault__body').isVisible()).resolves.toBe(true)
    await expect(opinion.inputValue()).resolves.toBe(typed)
    await expect(choice(page, '误报').getAttribute('aria-pressed')).resolves.toBe('true')
    // Nothing else changed, and the list was not reloaded: the card is still there until the next show.
    expect(await waitingAlarms()).toBe(before)
    // A refusal must not leave a work order behind for this alarm either.
    expect((await dbRowOf<{ n: number }>(server.app, 'SELECT count(*) AS n FROM fault_info WHERE da_id = ?', alarm))?.n).toBe(0)
  })

  it('closes the popup once a confirmation with an opinion succeeds', async () => {
    const { page, requests } = await openList()
    const before = await waitingAlarms()
    const card = list(page).locator('[data-test=fault-item]').first()
    await tap(card.locator('.fault-item__head'))
    await tap(card.getByRole('button', { name: '立即处理' }))
    await page.getByPlaceholder('请输入处理意见').fill('现场确认为误报')
    await tap(choice(page, '误报'))
    await tap(page.locator('.confirm-fault__submit'))
    // The counterpart of the refused case, where the popup stays open with its text.
    await page.locator('.confirm-fault__body').waitFor({ state: 'hidden' })
    await expect.poll(() => waitingAlarms()).toBe(before - 1)
    expect(paramsOf(callsOf(requests, 'property_device_alarm_confirm')[0]).get('frDescribe')).toBe('现场确认为误报')
  })
})
