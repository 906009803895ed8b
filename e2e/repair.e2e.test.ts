import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { startServer, type RunningServer } from './support/server'
import { addPhoto, callsOf, paramsOf, platform, PROPERTY, recordRequests, recordVideo, rowsOf } from './support/workorders'

let browser: Browser
let server: RunningServer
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
  await browser?.close()
  await server?.close()
})

/** The property manager on the report list, opened from the workbench menu. */
async function openList(): Promise<{ page: Page; requests: Request[] }> {
  const { page } = await openSignedIn(browser, server, PROPERTY)
  const requests = recordRequests(page)
  await shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }).click()
  await shownPage(page, LIST).locator('.repair-list__row').first().waitFor()
  return { page, requests }
}

const titles = (page: Page) => shownPage(page, LIST).locator('.repair-list__title').allTextContents()
const badges = (page: Page) => shownPage(page, LIST).locator('.repair-list__badge').allTextContents()

/** A new report of the property manager, started as another phone would. */
async function newReport(description: string): Promise<number> {
  const api = await platform(server)
  const blocks = await api.call({
    interfaceCode: 'property_repair_flow_start',
    prDescribe: description,
    prImgs: `${server.url}/img/static_image/demo/news-1.jpg`,
    prPhone: '13912345678',
    prPriorityLevel: '1',
    prType: '1',
    start_node_id: '209',
    sys_next: '1',
    areaVillage: api.record['user.currentAreaId'] ?? '',
  })
  return Number(rowsOf(blocks, 'start_flow_log_id')[0]?.start_flow_log_id)
}

describe('reporting a repair', () => {
  it('submits two photos and a video once for two taps, confirms, and shows the video tile and both photos', async () => {
    const { page, requests } = await openList()
    await shownPage(page, LIST).getByRole('button', { name: '报事报修上报' }).click()
    const form = shownPage(page, FORM)
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toBe('水电维修')
    // Another type from the picker.
    await form.getByRole('button', { name: '报修类型' }).click()
    await page.locator('.van-picker-column__item', { hasText: '公共设施' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toBe('公共设施')
    // The phone comes from the staff member's record.
    await expect(form.locator('#release-phone').inputValue()).resolves.toMatch(/^1\d{10}$/)
    await form.locator('#release-description').fill('字'.repeat(130))
    expect((await form.locator('#release-description').inputValue()).length).toBe(120)
    await form.locator('#release-description').fill('3栋楼道灯不亮，晚上很黑')

    await addPhoto(page, form, await makeJpeg(page, 1600, 1200, '#ff0000'), 'IMG_0001.jpg')
    await addPhoto(page, form, await makeJpeg(page, 1600, 1200, '#0000ff'), 'IMG_0002.jpg')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加视频' }).click()
    await (await chooser).setFiles({ name: 'VID_0001.webm', mimeType: 'video/webm', buffer: video })
    await form.getByRole('button', { name: '已上传视频' }).waitFor({ timeout: 10000 })

    const submit = form.getByRole('button', { name: '提交', exact: true })
    await submit.click()
    await submit.click()
    await toast(page, '提交成功').waitFor()
    const success = shownPage(page, 'pages/RepairReport/success')
    await success.getByText('请耐心等候专业人员前来处理').waitFor()
    expect(callsOf(requests, 'property_repair_flow_start')).toHaveLength(1)

    const start = paramsOf(callsOf(requests, 'property_repair_flow_start')[0])
    const media = (start.get('prImgs') ?? '').split(',')
    expect(media).toHaveLength(3)
    expect(media[0]).toMatch(/\.webm$/)
    expect(media.slice(1).every((address) => address.endsWith('.jpg'))).toBe(true)

    await success.getByRole('button', { name: '查看详情' }).click()
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    await expect(detail.locator('.detail__title').textContent()).resolves.toBe('张伟-公共设施')
    await expect(detail.locator('.detail__badge').textContent()).resolves.toBe('待处理')
    expect(await detail.locator('.image-view').count()).toBe(2)
    const photos = await detail.locator('.image-view').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    expect(photos).toEqual(media.slice(1))
    await detail.getByRole('button', { name: '播放视频' }).click()
    const player = page.locator('.preview-video video')
    await player.waitFor()
    await expect(player.getAttribute('src')).resolves.toBe(media[0])
    await page.locator('.preview-video').click({ position: { x: 10, y: 10 } })
    await player.waitFor({ state: 'detached' })

    // The confirmation was replaced by the detail: back leads to the list, reloaded.
    await page.goBack()
    await shownPage(page, LIST).waitFor()
    await expect.poll(() => titles(page).then((list) => list[0])).toBe('张伟-公共设施')
  })

  it('handles a report step by step until the completion card shows, and the tabs move it from pending to handled', async () => {
    const flId = await newReport('厨房水龙头一直滴水')
    const { page, requests } = await openList()
    await expect.poll(() => shownPage(page, LIST).locator('.repair-list__describe').first().textContent()).toBe('厨房水龙头一直滴水')
    await shownPage(page, LIST).locator('.repair-list__row').first().click()
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    expect(paramsOf(callsOf(requests, 'property_repair_detail')[0]).get('flId')).toBe(String(flId))

    await detail.getByRole('button', { name: '工单处理' }).click()
    const submit = detail.getByRole('button', { name: '提交处理' })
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

    await detail.getByLabel('处理描述').fill('更换了水龙头阀芯，已不再滴水')
    await submit.click()
    const card = detail.locator('[data-test=completion]')
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('处理完成')
    await expect(card.textContent()).resolves.toContain('处理人:张伟')
    await expect(card.textContent()).resolves.toContain(`工单号:${flId}`)
    await expect(card.textContent()).resolves.toContain('更换了水龙头阀芯，已不再滴水')
    expect(await card.locator('.image-view').count()).toBe(1)
    await expect(detail.locator('.detail__badge').textContent()).resolves.toBe('已处理')
    expect(await detail.locator('.handle-order').count()).toBe(0)
    expect(callsOf(requests, 'property_repair_flow_next').map((request) => paramsOf(request).get('node_id'))).toEqual(['210', '211'])

    await page.goBack()
    await expect.poll(() => shownPage(page, LIST).locator('.repair-list__describe').allTextContents()).not.toContain('厨房水龙头一直滴水')
    await shownPage(page, LIST).getByRole('tab', { name: '已处理' }).click()
    await expect.poll(() => shownPage(page, LIST).locator('.repair-list__describe').first().textContent()).toBe('厨房水龙头一直滴水')
    expect((await badges(page))[0]).toBe('已处理')
  })

  it('refuses a step that someone else handled first, keeping the form as it was', async () => {
    const flId = await newReport('单元门禁刷卡没反应')
    const { page } = await openList()
    await shownPage(page, LIST).locator('.repair-list__row', { hasText: '单元门禁刷卡没反应' }).click()
    const detail = shownPage(page, DETAIL)
    await detail.locator('.detail__title').waitFor()
    // Another staff member handles the same step first.
    const api = await platform(server)
    const info = rowsOf(await api.call({ interfaceCode: 'property_repair_detail', flId }), 'repair_info')[0] ?? {}
    await api.call({
      interfaceCode: 'property_repair_flow_next',
      flow_id: String(info.FLOW_FI_ID),
      flow_log_id: String(info.FLOW_FL_ID),
      node_id: String(info.FLOW_FN_ID),
      node_log_id: String(info.FLOW_FNL_ID),
      operation_desc: '已受理',
      operation_imgs: `${server.url}/img/static_image/demo/news-2.jpg`,
    })
    await detail.getByRole('button', { name: '工单处理' }).click()
    await detail.getByLabel('处理描述').fill('我也来受理')
    await addPhoto(page, detail, await makeJpeg(page, 800, 600, '#aa0000'), 'late.jpg')
    await detail.getByRole('button', { name: '提交处理' }).click()
    await toast(page, '该工单已被处理或已流转到其他节点，请刷新后再试').waitFor()
    await expect(detail.getByLabel('处理描述').inputValue()).resolves.toBe('我也来受理')
    expect(await detail.getByRole('button', { name: '已上传图片' }).count()).toBe(1)
    const steps = rowsOf(await api.call({ interfaceCode: 'property_repair_detail', flId }), 'log_list')
    expect(steps.map((step) => step.fnlCzsm)).toEqual(['单元门禁刷卡没反应', '已受理'])
  })

  it('never shows pending rows in the handled tab when switched while the pending page is loading', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    let held = 0
    await page.route('**/civic-core-admin/app/dseExec?*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('interfaceCode') === 'property_repair_flow_log_todo_list' && held++ === 0) {
        await new Promise((resolve) => setTimeout(resolve, 800))
      }
      await route.continue()
    })
    await shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }).click()
    await shownPage(page, LIST).getByRole('tab', { name: '已处理' }).click()
    await shownPage(page, LIST).locator('.repair-list__row').first().waitFor()
    await page.waitForTimeout(1000)
    expect(held).toBe(1)
    const shown = await badges(page)
    expect(shown.length).toBeGreaterThan(0)
    expect(new Set(shown)).toEqual(new Set(['已处理']))
  })
})

