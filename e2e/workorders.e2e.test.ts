/*
 * Drives the property manager's work order pages in a real browser against a running server,
 * checking both what the screen shows and which requests the pages send. One server and one
 * browser serve both tests, while each test signs in anew through `openMine`, which hands back the
 * page and its growing request record. The second test finishes an order on that shared server, so
 * expected counts are measured during the run and not written in.
 */
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { startServer, type RunningServer } from './support/server'
import { addPhoto, callsOf, paramsOf, PROPERTY, recordRequests } from './support/workorders'
import { dbRowOf } from './support/database'

let browser: Browser
let server: RunningServer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const TODO = 'pages/TodoList/TodoList'
const MINE = 'pages/MyJobOrder/MyJobOrder'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed early, hence the optional calls. The
  // browser goes first, so no open page outlives its server.
  await browser?.close()
  await server?.close()
})

const cards = (page: Page) => shownPage(page, MINE).locator('[data-test=job-order]')
const badgeOfMine = (page: Page) => shownPage(page, TODO).locator('.todo__row', { hasText: '我的工单' }).locator('.todo__badge')

/** The property manager on "我的工单", reached from the workbench's to-do total and the to-do list. */
async function openMine(): Promise<{ page: Page; requests: Request[] }> {
  const { page } = await openSignedIn(browser, server, PROPERTY)
  // Recording starts before the first click, so the calls made while walking to the list are in
  // the record too.
  const requests = recordRequests(page)
  await shownPage(page, WORKBENCH).getByText(/^您有\d+条待办任务 >$/).click()
  await badgeOfMine(page).waitFor()
  await shownPage(page, TODO).locator('.todo__row', { hasText: '我的工单' }).click()
  // `count()` and `allTextContents()` do not wait for elements, so the tests rely on this wait
  // before reading the cards. An empty list times out here.
  await cards(page).first().waitFor()
  return { page, requests }
}

describe('my work orders', () => {
  it('lists the open orders before the ended ones and opens a repair report in its detail', async () => {
    const { page, requests } = await openMine()
    const badges = await cards(page).locator('.job-orders__badge').allTextContents()
    const firstDone = badges.indexOf('已处理')
    // `indexOf` gives -1 without an ended order and 0 when one leads the list, so this demands at
    // least one open order first. With two open and three ended, `firstDone` is 2 and the slices
    // hold 2 and 3 badges.
    expect(firstDone).toBeGreaterThan(0)
    expect(badges.slice(0, firstDone).every((badge) => badge === '待处理')).toBe(true)
    expect(badges.slice(firstDone).every((badge) => badge === '已处理')).toBe(true)

    const repair = cards(page).filter({ hasText: '王刚鑫-水电维修' })
    await repair.click()
    const detail = shownPage(page, 'pages/RepairReport/Detail')
    await detail.locator('.detail__title').waitFor()
    await expect(detail.locator('.detail__title').textContent()).resolves.toBe('王刚鑫-水电维修')
    // The id is looked up by the report's description; a missing row turns into the text
    // "undefined" and fails the comparison.
    const flId = (await dbRowOf<{ fl_id: number }>(server.app, "SELECT fl_id FROM repair_info WHERE pr_describe = '卫生间地漏堵塞，排水很慢。'"))?.fl_id
    expect(paramsOf(callsOf(requests, 'property_repair_detail')[0]).get('flId')).toBe(String(flId))

    // Back on the list, it is rebuilt from the server.
    const asked = callsOf(requests, 'property_get_my_work_order_list_new').length
    await page.goBack()
    await expect.poll(() => callsOf(requests, 'property_get_my_work_order_list_new').length).toBe(asked + 1)
    await expect.poll(() => cards(page).count()).toBe(badges.length)
  })

  it('opens a fault with only its FL_ID, and shows it handled after it is finished there', async () => {
    const { page, requests } = await openMine()
    const name = '张伟-设备离线-西区3栋监控摄像机'
    await expect(cards(page).filter({ hasText: name }).locator('.job-orders__badge').textContent()).resolves.toBe('待处理')
    const openCount = await cards(page).locator('.job-orders__badge', { hasText: '待处理' }).count()
    await cards(page).filter({ hasText: name }).click()
    const fault = shownPage(page, 'pages/DeviceBreak/FaultInfo')
    await fault.locator('.fault-info__device').waitFor()
    const opened = paramsOf(callsOf(requests, 'property_fault_repair_info')[0])
    // Comparing the whole key array makes an additional parameter fail the test, not just a
    // missing one.
    expect([...opened.keys()]).toEqual(['FL_ID', 'interfaceCode', 'token'])

    // The seeded order waits at its last step: one handling finishes it.
    await fault.getByRole('button', { name: '工单处理' }).click()
    await fault.getByLabel('处理描述').fill('摄像机电源已更换')
    await addPhoto(page, fault, await makeJpeg(page, 800, 600, '#3366ff'), 'camera.jpg')
    await fault.getByRole('button', { name: '提交处理' }).click()
    // Going back before the completion shows could leave the page while the handling is still
    // being submitted.
    await fault.locator('[data-test=completion]').waitFor()

    await page.goBack()
    await expect.poll(() => cards(page).filter({ hasText: name }).locator('.job-orders__badge').textContent()).toBe('已处理')
    // A single read is enough, since the poll above has already seen the refreshed list. From 5
    // open orders, 4 must remain.
    expect(await cards(page).locator('.job-orders__badge', { hasText: '待处理' }).count()).toBe(openCount - 1)
    // The to-do list counts the same open orders.
    await page.goBack()
    await expect.poll(() => badgeOfMine(page).textContent()).toBe(String(openCount - 1))
  })
})
