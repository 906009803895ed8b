/*
 * Checks in a real browser that small controls can be hit by a finger beyond their drawn edges.
 * Each test opens its own page, measures a control's reachable area, taps near that area's corner
 * and then looks for the control's effect, such as a ticked box, an opened page or a closed form.
 * One browser and one server, started before the first test, serve them all.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignIn, openSignedIn, shownPage } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { hitArea, tap, tapAt } from './support/touch'
import { PROPERTY } from './support/workorders'

let browser: Browser
let server: RunningServer

const LOGIN = 'pages/Login/Login'
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// Either may still be unset if the setup failed part way. The browser goes first, so its
// connections are gone before the server closes.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * The control's tap area measured on the screen is at least 44 × 44, and a tap near its
 * top-left corner, outside what is drawn, still reaches the control.
 */
async function tapAtTheEdge(control: Locator): Promise<void> {
  const drawn = await control.boundingBox()
  const area = await hitArea(control)
  expect(area.width, 'tap area width').toBeGreaterThanOrEqual(44)
  expect(area.height, 'tap area height').toBeGreaterThanOrEqual(44)
  // One pixel in from the measured edge. With a control drawn from 100 to 120 and an area from 88
  // to 131, the tap lands at 89, above the drawing. A control drawn 42 high in a 44 area starts
  // just 1 px below the area's top, hence the limit of 42 below.
  const x = area.left + 1
  const y = area.top + 1
  // The corner lies outside the drawn control wherever the control is smaller than 44 px.
  if (drawn && drawn.height < 42) expect(y).toBeLessThan(drawn.y)
  // The area was probed along the two axes through the middle, so the corner itself is first
  // tested here: `tapAt` fails if it belongs to another element.
  await tapAt(control, x, y)
}

async function signInPage(): Promise<Page> {
  return (await openSignIn(browser, server)).page
}

describe('small controls have tap areas of 44 × 44', () => {
  it('the consent box toggles from the edge of its area, and the box itself still takes a tap', async () => {
    const page = await signInPage()
    const consent = shownPage(page, LOGIN).locator('.login__check')
    const box = consent.locator('input')
    await tapAtTheEdge(consent)
    await expect(box.isChecked()).resolves.toBe(true)
    // The second tap must untick the box; a tap that toggled twice would leave it ticked.
    await tap(box)
    await expect(box.isChecked()).resolves.toBe(false)
  })

  it.each([
    ['《禾邻管家隐私协议》', '隐私政策'],
    ['《禾邻管家用户协议》', '用户协议'],
  ])('the link %s opens its document from the edge of its area', async (link, title) => {
    const page = await signInPage()
    await tapAtTheEdge(shownPage(page, LOGIN).getByText(link))
    const webview = shownPage(page, 'pages/Webview/Webview')
    await webview.waitFor()
    // Polled, as the title may change after the page is shown.
    await expect.poll(() => webview.locator('.rt-titlebar__title').textContent()).toBe(title)
    // The box was not ticked on the way.
    await page.goBack()
    await expect(shownPage(page, LOGIN).locator('.login__check input').isChecked()).resolves.toBe(false)
  })

  // The controls are functions because their locators need the workbench of a page opened inside
  // the test.
  it.each([
    ['the message icon', (bench: Locator) => bench.getByRole('button', { name: '我的消息' }), 'pages/MyMessage/MyMessage'],
    ['the pending-task line', (bench: Locator) => bench.getByText(/^您有\d+条待办任务 >$/), 'pages/TodoList/TodoList'],
    ['"更多" of the news', (bench: Locator) => bench.getByRole('button', { name: '更多' }), 'pages/NewNotice/News'],
  ])('%s on the workbench opens its page from the edge of its area', async (_, control, route) => {
    const { page } = await openSignedIn(browser, server)
    const bench = shownPage(page, WORKBENCH)
    // The tap uses coordinates measured beforehand, so the news should be in place before
    // measuring.
    await bench.locator('.workbench__news-item').first().waitFor()
    await tapAtTheEdge(control(bench))
    await shownPage(page, route).waitFor()
  })

  it('the handling form closes from the edge of "取消" on the repair detail and on the fault page', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(shownPage(page, WORKBENCH).getByText(/^您有\d+条待办任务 >$/))
    const todo = shownPage(page, 'pages/TodoList/TodoList')
    await tap(todo.locator('.todo__row', { hasText: '我的工单' }))
    const mine = shownPage(page, 'pages/MyJobOrder/MyJobOrder')
    const pending = mine.locator('[data-test=job-order]').filter({ has: page.locator('.job-orders__badge', { hasText: '待处理' }) })
    await pending.first().waitFor()

    // A report's title is "who-type", a fault's "who-kind-device".
    for (const [kind, title, route] of [
      ['report', /^[^-]+-[^-]+$/, 'pages/RepairReport/Detail'],
      ['fault', /^[^-]+-[^-]+-[^-]+$/, 'pages/DeviceBreak/FaultInfo'],
    ] as const) {
      // `pending` is looked up anew on each pass. "A-B" matches only the report pattern and
      // "A-B-C" only the fault one, because no part may contain a hyphen.
      await tap(pending.filter({ has: page.locator('.job-orders__title', { hasText: title }) }).first())
      const order = shownPage(page, route)
      await tap(order.getByRole('button', { name: '工单处理' }))
      await expectLegible(order.getByRole('button', { name: '取消' }))
      await tapAtTheEdge(order.getByRole('button', { name: '取消' }))
      // `count` does not wait, so the return of this button is awaited before the form's field is
      // counted.
      await order.getByRole('button', { name: '工单处理' }).waitFor()
      expect(await order.getByLabel('处理描述').count(), `${kind}: the form is closed`).toBe(0)
      // Back to the list, from which the next kind is picked.
      await page.goBack()
      await mine.waitFor()
    }
  })
})
