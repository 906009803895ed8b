/*
 * Drives a phone-sized web application in a real browser against a running server, to check what
 * happens to work submitted while the connection fails. A test signs in as the property manager,
 * breaks the network or a chosen request, submits, and waits for the queued toast. It then
 * restores the connection and compares two views: the outbox on the phone and the rows in the
 * server's database. The database decides whether something was stored once, twice or not at all.
 * Browser and server are shared by the tests, while each test closes the browser context it used.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPersonalTab, openSignIn, passwordStored, pressBack, shownPage, signIn, toast } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { addPhoto, platform, PROPERTY, rowsOf } from './support/workorders'
import { dbRowOf, dbRowsOf } from './support/database'

let browser: Browser
let server: RunningServer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/RepairReport/RepairReport'
const FORM = 'pages/RepairReport/Release'
const DETAIL = 'pages/RepairReport/Detail'
const OUTBOX = 'pages/Outbox/Outbox'
/**
 * The same toast is expected whether the phone is offline, the answer is lost after the server
 * handled the request, or a single request cannot connect.
 */
const QUEUED = '已存入待发送，联网后自动提交'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls matter when startup failed: a browser or server that was never assigned is
  // skipped instead of hiding the first error behind a second one.
  await browser?.close()
  await server?.close()
})

/** The stored reports with this description: what the server created, whatever the phone showed. */
function reports(description: string): Promise<{ pr_imgs: string }[]> {
  // The description is the only key, and rows stay in the shared database from one test to the
  // next, so every test needs a text of its own for its counts to hold.
  return dbRowsOf<{ pr_imgs: string }>(server.app, 'SELECT pr_imgs FROM repair_info WHERE pr_describe = ?', description)
}

/** The property manager on the report form, opened from the workbench by taps. */
async function openForm(page: Page): Promise<void> {
  await tap(shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }))
  await shownPage(page, LIST).getByRole('button', { name: '报事报修上报' }).click()
  // The form is ready only once its type is filled in. Waiting here lets a caller cut the
  // connection straight afterwards.
  await expect.poll(() => shownPage(page, FORM).locator('[data-test=type]').textContent()).toBe('水电维修')
}

/**
 * A phone that has the application installed (its service worker keeps the build, so screens
 * open without a connection too), signed in and started again under the worker.
 */
async function installedPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser, { serviceWorker: true })
  await page.goto(server.url + '/')
  await signIn(page, PROPERTY)
  await expect.poll(() => passwordStored(page)).toBe(true)
  // A registration can be ready while its worker is still activating, so the state is checked as
  // well. The check and the listener run in the same turn, so the change cannot slip between them.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
    }
  })
  // A page loaded before its worker existed is normally not controlled by it; loading again puts
  // the page under the worker, which the controller check below confirms.
  await page.reload()
  await shownPage(page, WORKBENCH).waitFor({ timeout: 15000 })
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  return { context, page }
}

async function signedInPhone(): Promise<{ context: BrowserContext; page: Page }> {
  // Unlike installedPhone, this does not wait for a service worker or reload. It suits tests that
  // lose the connection only when the screen they need is already open.
  const phone = await openSignIn(browser, server)
  await signIn(phone.page, PROPERTY)
  // A reload signs in again from the stored credentials only once they are written.
  await expect.poll(() => passwordStored(phone.page)).toBe(true)
  return phone
}

/** The system back action, until the page before is on screen. */
async function backTo(page: Page, route: string): Promise<void> {
  await pressBack(page)
  await shownPage(page, route).waitFor()
}

/** The count "我的" shows beside "待发送". */
async function waitingCount(page: Page): Promise<string> {
  // Opening the tab is a side effect that a poll repeats on each try, and callers go on to tap in
  // that tab. A missing count becomes an empty string, which cannot pass for '0'.
  const personal = await openPersonalTab(page)
  return (await personal.locator('[data-test=outbox-count]').textContent()) ?? ''
}

describe('the outbox', () => {
  it('keeps a report with two photos made without a connection and sends it once, with both photos, when the network returns', async () => {
    const { context, page } = await installedPhone()
    await openForm(page)
    const form = shownPage(page, FORM)
    const red = await makeJpeg(page, 1200, 900, '#ff0000')
    const blue = await makeJpeg(page, 1200, 900, '#0000ff')
    // The form is open and the pictures are made by now, but neither photo has been added, so both
    // must be kept on the phone and reach the server later.
    await context.setOffline(true)
    await form.locator('#release-description').fill('地下车库B2照明坏了')
    await addPhoto(page, form, red, 'IMG_0101.jpg')
    await addPhoto(page, form, blue, 'IMG_0102.jpg')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await toast(page, QUEUED).waitFor()
    await expectLegible(toast(page, QUEUED))
    expect(await reports('地下车库B2照明坏了')).toHaveLength(0)

    await backTo(page, LIST)
    await backTo(page, WORKBENCH)
    await expect.poll(() => waitingCount(page)).toBe('1')
    await tap(shownPage(page, 'pages/tabbar/tabbar-5/tabbar-5').locator('[data-test=outbox-row]'))
    const outbox = shownPage(page, OUTBOX)
    await expect.poll(() => outbox.locator('[data-test=outbox-item]').count()).toBe(1)
    await expect(outbox.locator('.outbox__kind').textContent()).resolves.toBe('报事报修')
    await expect(outbox.locator('[data-test=outbox-text]').textContent()).resolves.toBe('地下车库B2照明坏了')
    await expectLegible(outbox.locator('[data-test=outbox-state]'))

    // Nothing is tapped after this: the return of the network alone has to start the sending, with
    // the outbox on screen.
    await context.setOffline(false)
    await expect.poll(async () => (await reports('地下车库B2照明坏了')).length, { timeout: 15000 }).toBe(1)
    await expect.poll(() => outbox.locator('[data-test=outbox-item]').count(), { timeout: 10000 }).toBe(0)
    await outbox.locator('[data-test=outbox-empty]').waitFor()
    // The addresses are stored as one comma-separated string. An empty field would split into one
    // empty entry, so the length check below fails for it too.
    const photos = (await reports('地下车库B2照明坏了'))[0]!.pr_imgs.split(',')
    expect(photos).toHaveLength(2)
    // Requiring http at the start rules out a blob: or data: address that would mean something
    // only on the phone.
    expect(photos.every((address) => /^http.*\.jpg$/.test(address))).toBe(true)
    // Still once, however many times the phone tries again.
    await page.waitForTimeout(1500)
    expect(await reports('地下车库B2照明坏了')).toHaveLength(1)
    await context.close()
  }, 60000)

  it('sends once a report whose page was closed while it was being sent, when the application is opened again', async () => {
    const { context, page } = await signedInPhone()
    await openForm(page)
    const form = shownPage(page, FORM)
    await form.locator('#release-description').fill('电梯按钮失灵，页面关闭')
    await addPhoto(page, form, await makeJpeg(page, 800, 600, '#00aa00'), 'IMG_0201.jpg')
    await context.setOffline(true)
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await toast(page, QUEUED).waitFor()

    // The network returns; the server takes the report, and the page is closed before its answer arrives.
    let taken!: () => void
    // The executor runs at once, so taken is assigned before the route handler can call it.
    const reached = new Promise<void>((resolve) => (taken = resolve))
    // The handler belongs to this page and not to the context, so the page opened later reaches
    // the server directly. It has to be in place before the network returns, or the queued report
    // could get its answer.
    await page.route('**/civic-core-admin/app/dseExec', async (route) => {
      if (!(route.request().postData() ?? '').includes('property_repair_flow_start')) return route.continue()
      // This resolves when the server has answered, so once reached resolves the row can be
      // counted without polling.
      await route.fetch()
      taken()
      // The answer never reaches the page.
      await new Promise(() => undefined)
    })
    await context.setOffline(false)
    await reached
    expect(await reports('电梯按钮失灵，页面关闭')).toHaveLength(1)
    await page.close()

    // Opened again (same phone, same storage): it signs in from the stored credentials and sends the outbox.
    const again = await context.newPage()
    await again.goto(server.url + '/')
    await shownPage(again, WORKBENCH).waitFor({ timeout: 15000 })
    // The rows are counted after the outbox is empty, so a second copy stored by the repeated send
    // would show up.
    await expect.poll(() => waitingCount(again), { timeout: 15000 }).toBe('0')
    expect(await reports('电梯按钮失灵，页面关闭')).toHaveLength(1)
    await context.close()
  })

  it('stores one report when its answer is lost after the server stored it and the staff member taps again', async () => {
    const { context, page } = await signedInPhone()
    await openForm(page)
    const form = shownPage(page, FORM)
    await form.locator('#release-description').fill('水管爆裂，回答丢失')
    await addPhoto(page, form, await makeJpeg(page, 800, 600, '#aa00aa'), 'IMG_0301.jpg')
    let lost = 0
    await page.route('**/civic-core-admin/app/dseExec', async (route) => {
      if (lost > 0 || !(route.request().postData() ?? '').includes('property_repair_flow_start')) return route.continue()
      // Counted before the first await, so a retry that arrives while the first request is still
      // being handled already passes through.
      lost += 1
      // The server handles it; its answer is lost on the way back.
      await route.fetch()
      await route.abort('connectionreset')
    })
    const submit = form.getByRole('button', { name: '提交', exact: true })
    await submit.click()
    await toast(page, QUEUED).waitFor()
    // The first tap left an item in the outbox, so the same report can now reach the server from
    // the queue and from this tap. The pause further down gives a late duplicate time to appear.
    await submit.click()
    await shownPage(page, 'pages/RepairReport/success').getByText('请耐心等候专业人员前来处理').waitFor()
    await expect.poll(async () => (await reports('水管爆裂，回答丢失')).length).toBe(1)
    await page.waitForTimeout(1000)
    expect(await reports('水管爆裂，回答丢失')).toHaveLength(1)
    await context.close()
  })

  it('shows the server’s reason on a queued step it refused, and keeps the step’s text', async () => {
    const api = await platform(server)
    // The report is created straight through the server's interface, before the phone signs in, so
    // the list the phone opens already contains it.
    const blocks = await api.call({
      interfaceCode: 'property_repair_flow_start',
      prDescribe: '门禁损坏，步骤被拒',
      prImgs: await api.upload(),
      prPhone: '13912345678',
      prPriorityLevel: '1',
      prType: '1',
      start_node_id: '209',
      sys_next: '1',
      areaVillage: api.record['user.currentAreaId'] ?? '',
    })
    const flId = Number(rowsOf(blocks, 'start_flow_log_id')[0]?.start_flow_log_id)
    const { context, page } = await signedInPhone()
    await tap(shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }))
    const list = shownPage(page, LIST)
    await list.locator('.repair-list__describe', { hasText: '门禁损坏，步骤被拒' }).first().click()
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    await detail.getByRole('button', { name: '工单处理' }).click()
    await detail.getByLabel('处理描述').fill('已派师傅，离线写的')
    await addPhoto(page, detail, await makeJpeg(page, 800, 600, '#123456'), 'IMG_0401.jpg')
    await context.setOffline(true)
    await detail.getByRole('button', { name: '提交处理' }).click()
    await toast(page, QUEUED).waitFor()

    // Meanwhile another phone moves the order on: the queued step is stale.
    const [info] = rowsOf(await api.call({ interfaceCode: 'property_repair_detail', flId }), 'repair_info')
    // The ids come from the order's present state, so this step moves it past the one the phone
    // queued. It must finish before the phone is online again, or the queued step could arrive
    // first and be accepted.
    await api.call({
      interfaceCode: 'property_repair_flow_next',
      flow_id: String(info!.FLOW_FI_ID),
      flow_log_id: String(info!.FLOW_FL_ID),
      node_id: String(info!.FLOW_FN_ID),
      node_log_id: String(info!.FLOW_FNL_ID),
      operation_desc: '另一台手机先处理了',
      operation_imgs: await api.upload(),
      prPriorityLevel: 2,
    })
    await context.setOffline(false)

    await backTo(page, LIST)
    await backTo(page, WORKBENCH)
    const personal = await openPersonalTab(page)
    await tap(personal.locator('[data-test=outbox-row]'))
    const outbox = shownPage(page, OUTBOX)
    const reason = outbox.locator('[data-test=outbox-reason]')
    await reason.waitFor({ timeout: 15000 })
    const text = (await reason.textContent()) ?? ''
    // The wording belongs to the server, so only its presence is checked.
    expect(text.length).toBeGreaterThan(0)
    await expectLegible(reason)
    await expect(outbox.locator('[data-test=outbox-state]').textContent()).resolves.toBe('未被接受')
    await expect(outbox.locator('[data-test=outbox-text]').textContent()).resolves.toBe('已派师傅，离线写的')
    await context.close()
  })

  it('says at sign-out how many items wait, keeps them, and sends them at the account’s next sign-in', async () => {
    // A count query returns one row even when nothing matches, so the assertion on the row holds
    // and an absent feedback reads as 0.
    const feedbacks = async () => (await dbRowOf<{ n: number }>(server.app, 'SELECT count(*) AS n FROM suggest_info WHERE si_describe = ?', '退出前没发出去的反馈'))!.n
    const { context, page } = await signedInPhone()
    // This one request finds no connection; everything else gets through.
    const unreachable = (url: string) => new URL(url).searchParams.get('interfaceCode') === 'suggest_info_flow_start'
    // The interface is recognised by the query string here, while the repair tests look in the
    // request body. The block lasts until unroute, so retries fail as well, yet signing out and in
    // still works.
    await page.route('**/civic-core-admin/app/dseExec?*', (route) => (unreachable(route.request().url()) ? route.abort('internetdisconnected') : route.continue()))
    const personal = await openPersonalTab(page)
    await tap(personal.getByRole('button', { name: '意见反馈' }))
    const feedback = shownPage(page, 'pages/Feedback/Feedback')
    await feedback.getByLabel('问题描述').fill('退出前没发出去的反馈')
    await tap(feedback.getByRole('button', { name: '提交', exact: true }))
    await toast(page, QUEUED).waitFor()
    await backTo(page, 'pages/tabbar/tabbar-5/tabbar-5')
    await expect.poll(() => waitingCount(page)).toBe('1')

    await tap(shownPage(page, 'pages/tabbar/tabbar-5/tabbar-5').getByRole('button', { name: '设置' }))
    const settings = shownPage(page, 'pages/Set/Set')
    await tap(settings.getByRole('button', { name: '退出登录' }))
    const dialog = page.locator('.van-dialog', { hasText: '还有1条待发送' })
    await expect(dialog.locator('.van-dialog__message').textContent()).resolves.toBe('还有1条待发送，退出后保留在本机，下次登录本账号时继续发送。是否退出登录！')
    await expectLegible(dialog.locator('.van-dialog__message'))
    await tap(dialog.getByRole('button', { name: '确定' }))
    await shownPage(page, 'pages/Login/Login').waitFor()
    // Signing out must not have sent the item or dropped it; the block is still on, so 0 is the
    // only right count here.
    expect(await feedbacks()).toBe(0)

    // Lifted before signing in, so that the sign-in itself, with no further tap on the feedback,
    // is what gets the item sent.
    await page.unroute('**/civic-core-admin/app/dseExec?*')
    await signIn(page, PROPERTY)
    await expect.poll(() => feedbacks(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => waitingCount(page)).toBe('0')
    expect(await feedbacks()).toBe(1)
    await context.close()
  })
})
