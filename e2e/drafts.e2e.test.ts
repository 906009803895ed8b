/*
 * Checks for each form in a table that text typed but not submitted survives a reload of the page,
 * and that it can be cleared. The setup starts a server and browser and submits one repair order,
 * whose id the repair step case needs for its route. Each table entry knows how to reach its form
 * and which field to type into, while the single test at the end runs the same steps for them all:
 * type, wait, reload, open again, compare, clear.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../server/src/config'
import { ADMIN, openSignedIn, passwordStored, shownPage } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { openRoute } from './support/navigate'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { platform, PROPERTY, rowsOf } from './support/workorders'

let browser: Browser
let server: RunningServer
/**
 * Filled in by the setup. The cases read it inside open and reopen, which run later; a route built
 * while the table is being created would carry the 0.
 */
let flId = 0

/**
 * Falls back to the first demo account if none has this user name.
 */
const GRID: DemoAccount = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wangge') ?? DEFAULT_DEMO_ACCOUNTS[0]
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // The order is created through the server's interface instead of the form, so the repair step
  // case does not depend on the report form working.
  const api = await platform(server)
  const blocks = await api.call({
    interfaceCode: 'property_repair_flow_start',
    prDescribe: '草稿测试的报修',
    prImgs: await api.upload(),
    prPhone: '13912345678',
    prPriorityLevel: '1',
    prType: '1',
    start_node_id: '209',
    sys_next: '1',
    areaVillage: api.record['user.currentAreaId'] ?? '',
  })
  // If the answer holds no such row this becomes NaN instead of throwing, and the repair step case
  // would then ask for flId=NaN.
  flId = Number(rowsOf(blocks, 'start_flow_log_id')[0]?.start_flow_log_id)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * One row of the table behind it.each; kind is what the test title prints. An entry without reopen
 * is opened the same way both times.
 */
interface FormCase {
  kind: string
  account: DemoAccount
  /** Opens the form and gives the region that holds it and the field typed into. */
  open(page: Page): Promise<{ form: Locator; field: Locator }>
  /** What opening it again shows once the draft is back (a card that opens on a tap is open by then). */
  reopen?(page: Page): Promise<{ form: Locator; field: Locator }>
}

async function routeTo(page: Page, route: string): Promise<Locator> {
  await openRoute(page, route)
  // The page is looked up by its bare path: "/pages/RepairReport/Detail?flId=7" becomes
  // "pages/RepairReport/Detail", without the query and the leading slash.
  const form = shownPage(page, route.split('?')[0]!.replace(/^\//, ''))
  await form.waitFor()
  return form
}

const CASES: FormCase[] = [
  {
    kind: 'repair report',
    account: PROPERTY,
    async open(page) {
      const form = await routeTo(page, '/pages/RepairReport/Release')
      return { form, field: form.locator('#release-description') }
    },
  },
  {
    kind: 'repair step',
    account: PROPERTY,
    async open(page) {
      const form = await routeTo(page, `/pages/RepairReport/Detail?flId=${flId}`)
      await tap(form.getByRole('button', { name: '工单处理' }))
      return { form, field: form.getByLabel('处理描述') }
    },
    // Leaves out the tap on "工单处理" that open needs, so the field is found only if the restored
    // draft has opened the card by itself.
    async reopen(page) {
      const form = await routeTo(page, `/pages/RepairReport/Detail?flId=${flId}`)
      return { form, field: form.getByLabel('处理描述') }
    },
  },
  {
    kind: 'fault step',
    account: PROPERTY,
    // The device is picked by its place in the list, not by an id. Both visits must therefore find
    // the same one first, which holds as long as nothing is submitted in between.
    async open(page) {
      const list = await routeTo(page, '/pages/DeviceBreak/DeviceBreak')
      await tap(list.getByRole('tab', { name: '待处理' }))
      await list.locator('[data-test=todo-device]').first().click()
      const form = shownPage(page, 'pages/DeviceBreak/FaultInfo')
      await tap(form.getByRole('button', { name: '工单处理' }))
      return { form, field: form.getByLabel('处理描述') }
    },
    async reopen(page) {
      const list = await routeTo(page, '/pages/DeviceBreak/DeviceBreak')
      await tap(list.getByRole('tab', { name: '待处理' }))
      await list.locator('[data-test=todo-device]').first().click()
      const form = shownPage(page, 'pages/DeviceBreak/FaultInfo')
      return { form, field: form.getByLabel('处理描述') }
    },
  },
  {
    kind: 'alarm confirmation',
    account: PROPERTY,
    async open(page) {
      const list = await routeTo(page, '/pages/DeviceBreak/DeviceBreak')
      const card = list.locator('[data-test=fault-item]').first()
      await card.locator('.fault-item__head').click()
      await card.getByRole('button', { name: '立即处理' }).click()
      // Looked up from the page, unlike the card's own elements above, so it is found wherever in
      // the document the form is placed.
      const form = page.locator('.confirm-fault__body')
      return { form, field: form.getByPlaceholder('请输入处理意见') }
    },
  },
  {
    kind: 'feedback',
    account: ADMIN,
    async open(page) {
      const form = await routeTo(page, '/pages/Feedback/Feedback')
      return { form, field: form.getByLabel('问题描述') }
    },
  },
  {
    kind: 'dispute report',
    account: GRID,
    async open(page) {
      const form = await routeTo(page, '/pages/Reconciliation/Release')
      return { form, field: form.locator('#dispute-description') }
    },
  },
  {
    kind: 'dispute progress',
    account: GRID,
    async open(page) {
      const list = await routeTo(page, '/pages/Reconciliation/Reconciliation')
      // As with the fault step, the first row must be the same dispute on both visits for the
      // draft to belong to it.
      await tap(list.locator('.dispute-list__row').first())
      const form = shownPage(page, 'pages/Reconciliation/Detail')
      await tap(form.getByRole('button', { name: '新增进度' }))
      return { form, field: form.locator('#dispute-remark') }
    },
    async reopen(page) {
      const list = await routeTo(page, '/pages/Reconciliation/Reconciliation')
      await tap(list.locator('.dispute-list__row').first())
      const form = shownPage(page, 'pages/Reconciliation/Detail')
      return { form, field: form.locator('#dispute-remark') }
    },
  },
  {
    kind: 'information release',
    account: PROPERTY,
    async open(page) {
      // The title is encoded because it travels in the query; routeTo cuts the query off again
      // when it looks for the page.
      const form = await routeTo(page, `/pages/Information/Information?title=${encodeURIComponent('通知发布')}&id=0`)
      return { form, field: form.getByLabel('标题') }
    },
  },
  {
    kind: 'binding card',
    account: ADMIN,
    async open(page) {
      const form = await routeTo(page, '/pages/BindHouse/BindHouse')
      // The exact match keeps longer texts that merely contain these words from being tapped.
      await tap(form.getByText('信息认证', { exact: true }))
      // A binding is never kept for later, and the card says so.
      await expectLegible(form.locator('[data-test=bind-online]'))
      return { form, field: form.getByLabel('姓名') }
    },
  },
]

describe('drafts', () => {
  it.each(CASES)('brings the $kind back after a reload, with the line that says so, and "清除" empties it', async (entry) => {
    const { context, page } = await openSignedIn(browser, server, entry.account)
    // The reload further down expects to land on the workbench without a new sign-in, so the test
    // first waits until the password is stored.
    await expect.poll(() => passwordStored(page)).toBe(true)
    // Short enough for every field (a name takes ten characters).
    const typed = '草稿内容甲乙丙'
    const first = await entry.open(page)
    await first.field.fill(typed)
    // Written once the typing pauses.
    await page.waitForTimeout(800)

    // A reload drops everything the page held in memory, so text that comes back afterwards must
    // have been stored.
    await page.reload()
    // The application starts from scratch here, hence the longer limit. Opening the form waits
    // until the workbench shows that the start is over.
    await shownPage(page, WORKBENCH).waitFor({ timeout: 15000 })
    const again = await (entry.reopen ?? entry.open)(page)
    // Searched within the form's own region, so a notice belonging to another page or form does
    // not count.
    const notice = again.form.locator('[data-test=draft-notice]')
    await notice.getByText('已恢复未提交的内容').waitFor()
    await expectLegible(notice.getByText('已恢复未提交的内容'))
    await expect.poll(() => again.field.inputValue()).toBe(typed)

    await tap(notice.getByRole('button', { name: '清除' }))
    // The notice must leave the document; one that was merely hidden would make this wait time
    // out.
    await notice.waitFor({ state: 'detached' })
    await expect.poll(() => again.field.inputValue()).toBe('')
    // Closes the case's own browser context once it has passed. After a failure the context stays
    // until the teardown closes the browser.
    await context.close()
  })
})
