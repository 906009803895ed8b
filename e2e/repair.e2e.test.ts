/*
 * Follows repair reports in a real browser from the form through each handling step to the
 * completion card and the handled tab. The pages opened by openSignedIn are what is tested, while
 * platform calls the server directly, to create reports or to act as a second staff member.
 * recordRequests collects a page's calls so that tests can count them and read their parameters,
 * and dbRowOf shows the state the server has stored. Server, browser and one recorded video are
 * shared, and reports stay in the lists from test to test, so each test that makes a report gives
 * it a description of its own.
 */
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../server/src/config'
import { PROFILES } from '../server/src/users/profiles'
import { openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { startServer, type RunningServer } from './support/server'
import { expectLegible } from './support/legibility'
import { tap } from './support/touch'
import { addPhoto, callsOf, paramsOf, platform, PROPERTY, recordRequests, recordVideo, rowsOf } from './support/workorders'
import { dbRowOf } from './support/database'

let browser: Browser
let server: RunningServer
/**
 * The bytes of one short recording, made once in beforeAll and handed to the file chooser like a
 * video from the album.
 */
let video: Buffer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/RepairReport/RepairReport'
const FORM = 'pages/RepairReport/Release'
const DETAIL = 'pages/RepairReport/Detail'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // A page of its own: the phones of the tests come with failure hooks that only a test may register.
  const recorder = await browser.newContext()
  video = await recordVideo(await recorder.newPage())
  await recorder.close()
})
afterAll(async () => {
  // The browser goes first, so no open page is still calling the server while it shuts down.
  await browser?.close()
  await server?.close()
})

/** The property manager on the report list, opened from the workbench menu. */
async function openList(): Promise<{ page: Page; requests: Request[] }> {
  const { page } = await openSignedIn(browser, server, PROPERTY)
  // Recording starts after the sign-in, so the counts in the tests cover only calls made from the
  // workbench on.
  const requests = recordRequests(page)
  await shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }).click()
  // Waits for a row, not just for the page. The tab shown first must therefore hold at least one
  // report, or this times out.
  await shownPage(page, LIST).locator('.repair-list__row').first().waitFor()
  return { page, requests }
}

/**
 * allTextContents does not wait and returns an empty list while rows are loading, so callers poll
 * this or wait for a row first.
 */
const titles = (page: Page) => shownPage(page, LIST).locator('.repair-list__title').allTextContents()
const badges = (page: Page) => shownPage(page, LIST).locator('.repair-list__badge').allTextContents()

/** A new report of the property manager, started as another phone would. */
async function newReport(description: string): Promise<number> {
  const api = await platform(server)
  // The flow starts at node 209; the handling steps tested below then happen at nodes 210 and 211.
  const blocks = await api.call({
    interfaceCode: 'property_repair_flow_start',
    prDescribe: description,
    prImgs: await api.upload(),
    prPhone: '13912345678',
    prPriorityLevel: '1',
    prType: '1',
    start_node_id: '209',
    sys_next: '1',
    areaVillage: api.record['user.currentAreaId'] ?? '',
  })
  // An answer without this row gives NaN instead of an error, so a report that was not created
  // shows up only later, when the number is used.
  return Number(rowsOf(blocks, 'start_flow_log_id')[0]?.start_flow_log_id)
}

describe('reporting a repair', () => {
  it('submits two photos and a video once for two taps, confirms, and shows the video tile and both photos', async () => {
    const { page, requests } = await openList()
    await shownPage(page, LIST).getByRole('button', { name: '报事报修上报' }).click()
    const form = shownPage(page, FORM)
    // Polled, because the type may be filled in only after the form appears. The picker is opened
    // once it is there.
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toBe('水电维修')
    // Another type from the picker.
    await form.getByRole('button', { name: '报修类型' }).click()
    await page.locator('.van-picker-column__item', { hasText: '公共设施' }).click()
    // Tapping an entry only marks it in the picker; the form takes it over on confirming.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toBe('公共设施')
    // The phone comes from the staff member's record.
    await expect(form.locator('#release-phone').inputValue()).resolves.toMatch(/^1\d{10}$/)
    // Enters 130 characters to show that the form keeps 120, and that the counter beside it
    // agrees.
    await form.locator('#release-description').fill('字'.repeat(130))
    expect((await form.locator('#release-description').inputValue()).length).toBe(120)
    await expect(form.locator('[data-test=description-count]').textContent()).resolves.toBe('120/120')
    await expectLegible(form.locator('[data-test=description-count]'))
    // fill replaces the whole text, so nothing of the long one remains in the report.
    await form.locator('#release-description').fill('3栋楼道灯不亮，晚上很黑')

    await addPhoto(page, form, await makeJpeg(page, 1600, 1200, '#ff0000'), 'IMG_0001.jpg')
    await addPhoto(page, form, await makeJpeg(page, 1600, 1200, '#0000ff'), 'IMG_0002.jpg')
    // As with any chooser, the wait begins before the click that opens it, or the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加视频' }).click()
    await (await chooser).setFiles({ name: 'VID_0001.webm', mimeType: 'video/webm', buffer: video })
    // This button stands for the finished upload. Submitting before it appears could send the
    // report without the video.
    await form.getByRole('button', { name: '已上传视频' }).waitFor({ timeout: 10000 })

    const submit = form.getByRole('button', { name: '提交', exact: true })
    // Two clicks directly after each other, like an impatient finger; the count below allows one
    // report for both.
    await submit.click()
    await submit.click()
    await toast(page, '提交成功').waitFor()
    const success = shownPage(page, 'pages/RepairReport/success')
    await success.getByText('请耐心等候专业人员前来处理').waitFor()
    // Counted only once the success page is there, so a call caused by the second click has had
    // time to be recorded.
    expect(callsOf(requests, 'property_repair_flow_start')).toHaveLength(1)

    const start = paramsOf(callsOf(requests, 'property_repair_flow_start')[0])
    // All media travel in one comma-separated string, with the video first although it was added
    // last: video.webm,photo.jpg,photo.jpg. A missing parameter would split into a single empty
    // entry and fail the length check.
    const media = (start.get('prImgs') ?? '').split(',')
    expect(media).toHaveLength(3)
    expect(media[0]).toMatch(/\.webm$/)
    expect(media.slice(1).every((address) => address.endsWith('.jpg'))).toBe(true)

    await success.getByRole('button', { name: '查看详情' }).click()
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    await expect(detail.locator('.detail__title').textContent()).resolves.toBe('张伟-公共设施')
    await expect(detail.locator('.detail__badge').textContent()).resolves.toBe('待处理')
    // The class counts photos only; the video has a play button of its own, so three media give
    // two pictures here.
    expect(await detail.locator('.image-view').count()).toBe(2)
    const photos = await detail.locator('.image-view').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    // The photos must appear in the order in which they were sent, with the video's entry at index
    // 0 left out.
    expect(photos).toEqual(media.slice(1))
    await detail.getByRole('button', { name: '播放视频' }).click()
    const player = page.locator('.preview-video video')
    await player.waitFor()
    await expect(player.getAttribute('src')).resolves.toBe(media[0])
    // Clicks near the corner of the overlay, away from the player in it, which closes the preview.
    await page.locator('.preview-video').click({ position: { x: 10, y: 10 } })
    await player.waitFor({ state: 'detached' })

    // The confirmation was replaced by the detail: back leads to the list, reloaded.
    await page.goBack()
    await shownPage(page, LIST).waitFor()
    // Polled, since the list loads again after going back and may show its old rows for a moment.
    await expect.poll(() => titles(page).then((list) => list[0])).toBe('张伟-公共设施')
  })

  it('handles a report step by step until the completion card shows, and the tabs move it from pending to handled', async () => {
    // Created before the list is opened, so the list's first load already contains it.
    const flId = await newReport('厨房水龙头一直滴水')
    const { page, requests } = await openList()
    await expect.poll(() => shownPage(page, LIST).locator('.repair-list__describe').first().textContent()).toBe('厨房水龙头一直滴水')
    await shownPage(page, LIST).locator('.repair-list__row').first().click()
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    // The number returned when the report was started is the one the list passes on to the detail
    // as flId.
    expect(paramsOf(callsOf(requests, 'property_repair_detail')[0]).get('flId')).toBe(String(flId))

    await detail.getByRole('button', { name: '工单处理' }).click()
    // The locator is looked up anew at each tap, so it serves all four submissions, also after the
    // page has reloaded its data.
    const submit = detail.getByRole('button', { name: '提交处理' })
    // The form is still empty: the description is asked for first, and the photo only once there
    // is a description. Neither refused tap may send a step, which the list of nodes checked below
    // proves.
    await submit.click()
    await toast(page, '请输入处理描述').waitFor()
    await detail.getByLabel('处理描述').fill('已派维修师傅上门')
    await submit.click()
    await toast(page, '请添加照片').waitFor()
    await addPhoto(page, detail, await makeJpeg(page, 800, 600, '#00aa00'), 'dispatch.jpg')
    await submit.click()
    // The report moved on to the repair step and is still pending; the form keeps its entries.
    await expect.poll(() => callsOf(requests, 'property_repair_detail').length).toBe(2)
    await expect(detail.locator('.detail__badge').textContent()).resolves.toBe('待处理')
    await expect(detail.getByLabel('处理描述').inputValue()).resolves.toBe('已派维修师傅上门')

    // Only the text changes. The photo from the step before is still in the form, so this step
    // passes the photo check without a new one.
    await detail.getByLabel('处理描述').fill('更换了水龙头阀芯，已不再滴水')
    await submit.click()
    const card = detail.locator('[data-test=completion]')
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('处理完成')
    await expect(card.textContent()).resolves.toContain('处理人:张伟')
    await expect(card.textContent()).resolves.toContain(`工单号:${flId}`)
    await expect(card.textContent()).resolves.toContain('更换了水龙头阀芯，已不再滴水')
    // The card shows one picture, the photo that was carried over from the first step.
    expect(await card.locator('.image-view').count()).toBe(1)
    await expect(detail.locator('.detail__badge').textContent()).resolves.toBe('已处理')
    expect(await detail.locator('.handle-order').count()).toBe(0)
    // Four taps led to two calls. The second carries 211, so the page took the node from the
    // reloaded detail and not from the one it was opened with.
    expect(callsOf(requests, 'property_repair_flow_next').map((request) => paramsOf(request).get('node_id'))).toEqual(['210', '211'])

    await page.goBack()
    await expect.poll(() => shownPage(page, LIST).locator('.repair-list__describe').allTextContents()).not.toContain('厨房水龙头一直滴水')
    await shownPage(page, LIST).getByRole('tab', { name: '已处理' }).click()
    await expect.poll(() => shownPage(page, LIST).locator('.repair-list__describe').first().textContent()).toBe('厨房水龙头一直滴水')
    // The list was just seen with this report at the top, so the first badge belongs to it.
    expect((await badges(page))[0]).toBe('已处理')
  })

  it('refuses a step that someone else handled first, keeping the form as it was', async () => {
    const flId = await newReport('单元门禁刷卡没反应')
    const { page } = await openList()
    // A phone whose live stream is cut hears nothing of the other step: the server still refuses.
    await page.route('**/civic-core-admin/app/liveEvents**', (route) => route.abort())
    // Comes after the route above: the streams already open are cut here, and an attempt to
    // connect again is then aborted.
    await server.app.helin.live.closeAll()
    await shownPage(page, LIST).locator('.repair-list__row', { hasText: '单元门禁刷卡没反应' }).click()
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    // Another staff member handles the same step first.
    const api = await platform(server)
    // Reads the ids of the current node, the same ones the open page already holds. As soon as the
    // call below has gone through, the page's copy is out of date.
    const info = rowsOf(await api.call({ interfaceCode: 'property_repair_detail', flId }), 'repair_info')[0] ?? {}
    await api.call({
      interfaceCode: 'property_repair_flow_next',
      flow_id: String(info.FLOW_FI_ID),
      flow_log_id: String(info.FLOW_FL_ID),
      node_id: String(info.FLOW_FN_ID),
      node_log_id: String(info.FLOW_FNL_ID),
      operation_desc: '已受理',
      operation_imgs: await api.upload(),
    })
    // Nothing on the page has been reloaded since the other step, so the form is filled and sent
    // for a node that is already done.
    await detail.getByRole('button', { name: '工单处理' }).click()
    await detail.getByLabel('处理描述').fill('我也来受理')
    await addPhoto(page, detail, await makeJpeg(page, 800, 600, '#aa0000'), 'late.jpg')
    await detail.getByRole('button', { name: '提交处理' }).click()
    await toast(page, '该工单已被处理或已流转到其他节点，请刷新后再试').waitFor()
    await expect(detail.getByLabel('处理描述').inputValue()).resolves.toBe('我也来受理')
    // The photo stays as well as the text, so nothing has to be entered again after a refusal.
    expect(await detail.getByRole('button', { name: '已上传图片' }).count()).toBe(1)
    // Asks the server for the log to show that the refused step left no trace: the first entry is
    // the report's own description, the second the step of the staff member who was faster.
    const steps = rowsOf(await api.call({ interfaceCode: 'property_repair_detail', flId }), 'log_list')
    expect(steps.map((step) => step.fnlCzsm)).toEqual(['单元门禁刷卡没反应', '已受理'])
  })

  it('sends nothing for taps while the page reloads after a step, and no stale step afterwards', async () => {
    const flId = await newReport('楼道窗户关不上')
    const { page, requests } = await openList()
    await tap(shownPage(page, LIST).locator('.repair-list__row', { hasText: '楼道窗户关不上' }))
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    await tap(detail.getByRole('button', { name: '工单处理' }))
    await detail.getByLabel('处理描述').fill('已受理，安排师傅')
    await addPhoto(page, detail, await makeJpeg(page, 800, 600, '#ffaa00'), 'window.jpg')
    // The reload after the step is slow: until it is shown the page still holds node 210.
    let held = 0
    // Registered after the detail has loaded, so the first matching call is the reload that
    // follows the step. The code is compared before held is raised, so other calls neither count
    // nor wait; later detail calls go through at once.
    await page.route('**/civic-core-admin/app/dseExec', async (route) => {
      if (paramsOf(route.request()).get('interfaceCode') === 'property_repair_detail' && held++ === 0) await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    const submit = detail.getByRole('button', { name: '提交处理' })
    await tap(submit)
    // One call from opening the detail and one for the reload. Waiting for the second ensures that
    // the next two taps fall into the 1,500 ms in which the page still shows the old node.
    await expect.poll(() => callsOf(requests, 'property_repair_detail').length).toBe(2)
    await tap(submit)
    await tap(submit)
    // This wait starts only after the taps and still catches the reload, because the delay holds
    // the response back longer than the taps take.
    const reloaded = page.waitForResponse((response) => paramsOf(response.request()).get('interfaceCode') === 'property_repair_detail')
    await reloaded
    // Gives the page a moment to show the reloaded data, and a wrongly sent step time to be
    // recorded.
    await page.waitForTimeout(300)
    expect(callsOf(requests, 'property_repair_flow_next')).toHaveLength(1)
    // A step sent for the old node would have been refused with this message, so its absence
    // confirms the count above from the other side.
    expect(await toast(page, '该工单已被处理或已流转到其他节点，请刷新后再试').count()).toBe(0)
    const api = await platform(server)
    const info = rowsOf(await api.call({ interfaceCode: 'property_repair_detail', flId }), 'repair_info')[0] ?? {}
    // Exactly one node further than 210: the extra taps did not push the report through the next
    // step as well.
    expect(info.FLOW_FN_ID).toBe(211)
    // The form keeps its entries for the next step.
    await expect(detail.getByLabel('处理描述').inputValue()).resolves.toBe('已受理，安排师傅')
  })

  it('never shows pending rows in the handled tab when switched while the pending page is loading', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    let held = 0
    await page.route('**/civic-core-admin/app/dseExec?*', async (route) => {
      // Here the code is read from the address, not from the request body. Only the first load of
      // the pending list is held back.
      if (new URL(route.request().url()).searchParams.get('interfaceCode') === 'property_repair_flow_log_todo_list' && held++ === 0) {
        await new Promise((resolve) => setTimeout(resolve, 800))
      }
      await route.continue()
    })
    // Does not use openList, which waits for the first row: by then the pending list would have
    // loaded and there would be nothing to overtake.
    await shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }).click()
    await shownPage(page, LIST).getByRole('tab', { name: '已处理' }).click()
    await shownPage(page, LIST).locator('.repair-list__row').first().waitFor()
    // Longer than the 800 ms delay, so the late pending answer has arrived and had its chance to
    // overwrite the handled rows.
    await page.waitForTimeout(1000)
    // Proves that the pending list was really requested and delayed, and only once. Without that
    // request the test would pass without ever meeting the overlap.
    expect(held).toBe(1)
    const shown = await badges(page)
    expect(shown.length).toBeGreaterThan(0)
    // A set keeps each different badge once, so this holds only if every row shown is a handled
    // one.
    expect(new Set(shown)).toEqual(new Set(['已处理']))
  })
})


/**
 * The exclamation mark only quiets the type check: a name missing from the list gives undefined
 * and fails where the account is first used.
 */
const demo = (userName: string): DemoAccount => DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === userName)!

/**
 * A new report of each compound, submitted by one of its staff and handled step by step by
 * the account whose role handles the step (受理派单 names no role, 维修处理 the property staff).
 */
const COMPOUNDS = [
  { compound: '禾邻花园', reporter: demo('admin'), steps: [demo('admin'), demo('wuye')] },
  { compound: '青溪雅苑', reporter: demo('wuye2'), steps: [demo('wuye2'), demo('wuye2')] },
]

describe('every compound takes its reports to the end', () => {
  /** The report's current node and its role, from the server's own tables. */
  const nodeOf = async (flId: number) =>
    (await dbRowOf<{ fn_id: number; fn_name: string; fn_role: number | null; fl_zt: number }>(server.app, 'SELECT n.fn_id, n.fn_name, n.fn_role, f.fl_zt FROM flow_log f JOIN flow_node n ON n.fn_id = f.fn_id WHERE f.fl_id = ?', flId))!

  /** From the workbench to the report's detail, by tapping, as it waits in the pending tab. */
  async function openReport(page: Page, description: string): Promise<void> {
    // Starts from the workbench, so it suits a phone that has just signed in or returned there.
    // The description has to fit a single row.
    await tap(shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }))
    const row = shownPage(page, LIST).locator('.repair-list__row', { hasText: description })
    await row.waitFor()
    await expect(row.locator('.repair-list__badge').textContent()).resolves.toBe('待处理')
    await tap(row)
    await shownPage(page, DETAIL).locator('.detail__title').waitFor()
  }

  it.each(COMPOUNDS)('$compound: submitted, then each step by its staff until "已处理"', async ({ compound, reporter, steps }) => {
    // Contains the compound's name, so the two runs create different texts, and both the list row
    // and the database query below find the right report.
    const description = `${compound}3栋电梯按键失灵`
    const reporting = await openSignedIn(browser, server, reporter)
    // Changes during the test: it always refers to the phone of the account that is handling the
    // report at the moment.
    let page = reporting.page
    // The area's name is written in by the workbench's first show, a moment after it appears.
    await expect.poll(() => shownPage(page, WORKBENCH).getByText(compound).first().isVisible()).toBe(true)
    await tap(shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }))
    await tap(shownPage(page, LIST).getByRole('button', { name: '报事报修上报' }))
    const form = shownPage(page, FORM)
    // The form is ready once it has a type. Which one it is does not matter here, so the test only
    // waits until the field is no longer empty.
    await expect.poll(() => form.locator('[data-test=type]').textContent()).not.toBe('')
    await form.locator('#release-description').fill(description)
    await addPhoto(page, form, await makeJpeg(page, 800, 600, '#3366ff'), 'lift.jpg')
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await expectLegible(toast(page, '提交成功').getByText('提交成功'))
    const success = shownPage(page, 'pages/RepairReport/success')
    // Back to the workbench, because openReport begins there when the reporter also handles the
    // first step.
    await tap(success.getByRole('button', { name: '返回首页' }))
    await shownPage(page, WORKBENCH).waitFor()
    // The pages used here never show the test the report's number, so it is looked up by the
    // description.
    const flId = Number(
      (await dbRowOf<{ fl_id: number }>(server.app, 'SELECT fl_id FROM repair_info WHERE pr_describe = ?', description))?.fl_id,
    )

    // The account whose phone page stands for; compared with each step's handler to decide whether
    // another one has to sign in.
    let current = reporter.userName
    const phones = [reporting]
    for (const [index, handler] of steps.entries()) {
      // Read before the step is submitted, both to check the handler's role and to recognise
      // afterwards that the report has moved on.
      const node = await nodeOf(flId)
      // The account taken for the step is one whose role handles it.
      expect(node.fn_role === null || node.fn_role === PROFILES[handler.profile].roles, `${handler.userName} handles ${node.fn_name}`).toBe(true)
      // Three cases. For 禾邻花园, admin reported and opens the report for step 0, then wuye signs in
      // on a second phone for step 1. For 青溪雅苑, wuye2 opens it for step 0 and needs nothing for
      // step 1, because the end of the first pass has already reopened the detail.
      if (handler.userName !== current) {
        const phone = await openSignedIn(browser, server, handler)
        phones.push(phone)
        page = phone.page
        current = handler.userName
        await openReport(page, description)
      } else if (index === 0) {
        await openReport(page, description)
      }
      const detail = shownPage(page, DETAIL)
      const open = detail.getByRole('button', { name: '工单处理' })
      // isVisible answers at once without waiting, so a form that is already open is left as it
      // is.
      if (await open.isVisible()) await tap(open)
      await detail.getByLabel('处理描述').fill(`${node.fn_name}：${handler.trueName}已处理`)
      // Adds a photo only if the form holds none, so a step that starts with one does not get a
      // second.
      if ((await detail.getByRole('button', { name: '已上传图片' }).count()) === 0) {
        await addPhoto(page, detail, await makeJpeg(page, 800, 600, '#22aa66'), `step-${index}.jpg`)
      }
      await tap(detail.getByRole('button', { name: '提交处理' }))
      // The stored node is the proof that the step was accepted. The loop must not go on earlier,
      // or the next pass would read the old node and check the wrong role.
      await expect.poll(async () => (await nodeOf(flId)).fn_id, { timeout: 10000 }).not.toBe(node.fn_id)
      // Skipped after the last step: the report has then left the pending tab, and the completion
      // card is checked on the detail that is still open.
      if (index < steps.length - 1) {
        // Whatever step it now waits at, the one who handled the last still lists it as pending.
        await page.goBack()
        const row = shownPage(page, LIST).locator('.repair-list__row', { hasText: description })
        await row.waitFor()
        await expect(row.locator('.repair-list__badge').textContent()).resolves.toBe('待处理')
        await tap(row)
        await shownPage(page, DETAIL).locator('.detail__title').waitFor()
      }
    }

    // Looked up again, because page may by now be another phone than the one that submitted the
    // report.
    const detail = shownPage(page, DETAIL)
    const card = detail.locator('[data-test=completion]')
    await card.waitFor()
    await expect(detail.locator('.detail__badge').textContent()).resolves.toBe('已处理')
    // The card names the account that handled the last step, not the one that reported.
    await expect(card.textContent()).resolves.toContain(`处理人:${steps.at(-1)?.trueName}`)
    // The stored state has to agree with the card: with both steps done, the flow stands at 3.
    expect((await nodeOf(flId)).fl_zt).toBe(3)
    // Back on the list the report has left the pending tab for the handled one.
    await page.goBack()
    await expect.poll(() => shownPage(page, LIST).locator('.repair-list__describe').allTextContents()).not.toContain(description)
    // The report must appear here as well as vanish from the pending rows, or it would be lost
    // from both tabs.
    await tap(shownPage(page, LIST).getByRole('tab', { name: '已处理' }))
    const handled = shownPage(page, LIST).locator('.repair-list__row', { hasText: description })
    await handled.waitFor()
    await expect(handled.locator('.repair-list__badge').textContent()).resolves.toBe('已处理')
    // An earlier phone stays open while the next account works, so all of them are closed together
    // here.
    for (const phone of phones) await phone.context.close()
  })
})
