/*
 * Drives the dispute pages in a browser, signed in as one demo account, from the report form
 * through progress and completion to the history. The first test goes through the pages like a
 * user, the second changes the server's answer before the page reads it, and the third saves its
 * dispute through the interface and then fetches photo addresses directly. Server and browser are
 * shared by the file, so disputes saved in one test remain for the next, and each test looks for
 * its own by name and phone or by position. The last test also moves the server's clock forward.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, UPLOAD_PATH, type DemoAccount } from '../server/src/config'
import { openSignedIn, shownPage, toast } from './support/app'
import { rewriteAnswers, rowsOf } from './support/answers'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { addPhoto, callsOf, paramsOf, platform, recordRequests } from './support/workorders'

let browser: Browser
let server: RunningServer

/**
 * The first demo account stands in when no "wangge" exists, which also keeps the type free of
 * undefined.
 */
const GRID: DemoAccount = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wangge') ?? DEFAULT_DEMO_ACCOUNTS[0]
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/Reconciliation/Reconciliation'
const FORM = 'pages/Reconciliation/Release'
const DETAIL = 'pages/Reconciliation/Detail'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** A screenshot at the phone's size for looking at, when asked for (E2E_SHOTS=1). */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

/** A picture uploaded as the phone's uploader does; its address. */
async function uploaded(page: Page, colour: string): Promise<string> {
  // Sent from the test process and not from the page, which is only needed to draw the picture.
  // fetch writes the multipart header with its boundary itself, so none is set here.
  const form = new FormData()
  form.append('user', 'test')
  form.append('fileOptions.file', new Blob([new Uint8Array(await makeJpeg(page, 400, 300, colour))], { type: 'image/jpeg' }), 'id.jpg')
  const answer = (await (await fetch(`${server.url}${UPLOAD_PATH}`, { method: 'POST', body: form })).json()) as { http: string }
  return answer.http
}

/** Whether every picture under the locator has loaded and has a size. */
function picturesLoaded(page: Page, selector: string) {
  // complete is also true for a picture that failed to load, so a natural width above zero is
  // needed as well. One boolean comes back per picture, so comparing with [true, true] checks
  // their number too.
  return page.locator(selector).evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0))
}

describe('dispute mediation', () => {
  it('reports a dispute with two identity photos and an attachment, follows it with a photo, finishes it and finds it in the history', async () => {
    const { page } = await openSignedIn(browser, server, GRID)
    const requests = recordRequests(page)
    await tap(shownPage(page, WORKBENCH).getByText('矛盾调解', { exact: true }))
    const list = shownPage(page, LIST)
    await list.locator('.dispute-list__row').first().waitFor()
    await tap(list.getByRole('button', { name: '事件上报' }))

    const form = shownPage(page, FORM)
    await form.getByLabel('姓名').fill('周建国')
    await form.getByLabel('手机号码').fill('13912345678')
    // A lower-case x is a valid check character.
    await form.getByLabel('身份证号码').fill('11010519491231002x')
    await form.getByLabel('户籍地址').fill('浙江省杭州市西湖区')
    await form.getByLabel('现居地址').fill('禾邻花园3栋')
    await form.getByLabel('事发地点').fill('3栋楼下')
    await form.locator('#dispute-description').fill('邻里停车纠纷')
    // The description typed above has six characters, hence 6 of 120.
    await expect(form.locator('[data-test=description-count]').textContent()).resolves.toBe('6/120')
    await expectLegible(form.locator('[data-test=description-count]'))
    await addPhoto(page, form.locator('[data-test=id-photos]'), await makeJpeg(page, 800, 500, '#3366cc'), 'front.jpg')

    // One identity photo is refused with its reason, and nothing is sent.
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await expectLegible(toast(page, '请上传身份证正反面'))
    // No save call at all shows that the page itself stops the report, before the server is asked.
    expect(callsOf(requests, 'property_conflict_mediation_save')).toHaveLength(0)

    await addPhoto(page, form.locator('[data-test=id-photos]'), await makeJpeg(page, 800, 500, '#cc6633'), 'back.jpg')
    await addPhoto(page, form.locator('[data-test=attachments]'), await makeJpeg(page, 1200, 900, '#33aa66'), 'scene.jpg')
    await shot(page, 'dispute-form')
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await expectLegible(toast(page, '提交成功'))
    await list.waitFor()
    // Still one in total: the refused attempt added none and the accepted one was not sent twice.
    expect(callsOf(requests, 'property_conflict_mediation_save')).toHaveLength(1)
    const sent = paramsOf(callsOf(requests, 'property_conflict_mediation_save')[0])
    // The photo addresses travel in one parameter joined by commas, so two photos give two parts.
    expect(sent.get('cmIdImg')?.split(',')).toHaveLength(2)

    const row = list.locator('.dispute-list__row', { hasText: '周建国-13912345678' })
    // Exactly one row, so a dispute listed twice would fail as well.
    await expect.poll(() => row.count()).toBe(1)
    await expect(row.locator('.dispute-list__badge').textContent()).resolves.toBe('待处理')
    await shot(page, 'dispute-list')
    await tap(row)

    const detail = shownPage(page, DETAIL)
    // The number was typed with a small x and is shown with a capital X. Of its 18 characters the
    // first and last stay readable, the 16 between are masked.
    await detail.getByText('身份证号码：1****************X').waitFor()
    // The selector names the route because the report form marks its photos with the same
    // data-test values, and picturesLoaded searches the whole document.
    await expect.poll(() => picturesLoaded(page, `section.rt-page[data-route="${DETAIL}"] [data-test=id-photos] img`)).toEqual([true, true])
    await expect.poll(() => picturesLoaded(page, `section.rt-page[data-route="${DETAIL}"] [data-test=attachments] img`)).toEqual([true])
    const idPhoto = await detail.locator('[data-test=id-photos] img').first().getAttribute('src')
    expect(idPhoto).toContain('/private-files/')

    // Finishing before any progress is refused.
    await tap(detail.getByRole('button', { name: '处理完成' }))
    await expectLegible(toast(page, '您还未处理，请先去处理'))

    await tap(detail.getByRole('button', { name: '新增进度' }))
    await detail.locator('#dispute-remark').fill('已上门调解，双方达成一致')
    await addPhoto(page, detail.locator('.dispute__handle'), await makeJpeg(page, 1000, 800, '#aa3366'), 'visit.jpg')
    await tap(detail.getByRole('button', { name: '提交处理' }))
    const entry = detail.locator('[data-test=progress]', { hasText: '已上门调解，双方达成一致' })
    await entry.waitFor()
    // The progress line has to name the account that wrote it, not just repeat the remark.
    await expect(entry.textContent()).resolves.toContain(GRID.trueName)
    await expect.poll(() => entry.locator('img').count()).toBe(1)
    await shot(page, 'dispute-detail')

    await tap(detail.getByRole('button', { name: '处理完成' }))
    const dialog = page.locator('.van-dialog', { hasText: '是否处理完成' })
    await expectLegible(dialog.locator('.van-dialog__message'))
    await tap(dialog.getByRole('button', { name: '确定' }))
    await list.waitFor()
    // Finishing takes the dispute out of the list's current tab; the history tab is where it must
    // turn up next.
    await expect.poll(() => list.locator('.dispute-list__row', { hasText: '周建国' }).count()).toBe(0)

    await tap(list.getByRole('tab', { name: '历史记录' }))
    const finished = list.locator('.dispute-list__row', { hasText: '周建国-13912345678' })
    await finished.waitFor()
    await expect(finished.locator('.dispute-list__badge').textContent()).resolves.toBe('已处理')
    await tap(finished)
    // The page must have its data before the buttons are counted, since zero buttons on a page
    // still loading would prove nothing.
    await detail.locator('[data-test=progress]').first().waitFor()
    expect(await detail.getByRole('button', { name: '处理完成' }).count()).toBe(0)
    expect(await detail.getByRole('button', { name: '新增进度' }).count()).toBe(0)
  })

  it('shows a dispute without a state with no state and no empty progress line', async () => {
    const { page } = await openSignedIn(browser, server, GRID)
    let stateless = ''
    // Set up before the page is opened, so the first answer is already changed. Only the first row
    // loses its state; the second stays whole for comparison. The name is kept to recognise the
    // row later.
    await rewriteAnswers(page, 'property_conflict_mediation_list', (blocks) => {
      const [first] = rowsOf(blocks, 'result')
      if (!first) return
      delete first.cmStatus
      stateless = String(first.cmName)
    })
    await tap(shownPage(page, WORKBENCH).getByText('矛盾调解', { exact: true }))
    const list = shownPage(page, LIST)
    const rows = list.locator('.dispute-list__row')
    // Waits for two rows, because the check at the end needs one that still has its state.
    await rows.nth(1).waitFor()
    const row = rows.first()
    expect(await row.textContent()).toContain(stateless)
    expect(await row.locator('.dispute-list__badge').count()).toBe(0)
    // The label itself has to be gone, not just the text after it.
    expect(await row.textContent()).not.toContain('最新进展')
    // Anchored at both ends, so anything following the day, such as a time, would fail.
    await expectLegible(row.getByText(/^发布日期：\d{4}-\d{2}-\d{2}$/))
    // The rows with a state keep their badge.
    await expectLegible(rows.nth(1).locator('.dispute-list__badge'))
  })

  it('refuses an identity photo fetched without a signature, with a changed one, or after it expired', async () => {
    const { page } = await openSignedIn(browser, server, GRID)
    const front = await uploaded(page, '#224488')
    const api = await platform(server, GRID)
    // Saved through the interface because this test is about the photo addresses, not about the
    // form.
    await api.call({
      interfaceCode: 'property_conflict_mediation_save',
      cmName: '吴敏',
      cmPhone: '13812345678',
      cmIdNumber: '11010519491231002X',
      cmNativeAddress: '江苏省南京市',
      cmResidenceAddress: '禾邻花园5栋',
      cmEventAddress: '5栋电梯厅',
      cmEventDesc: '电梯广告争议',
      cmIdImg: `${front},${await uploaded(page, '#884422')}`,
    })
    // Once the dispute holds it, the upload's own address no longer gives the photo.
    expect((await fetch(front)).status).toBe(404)

    await tap(shownPage(page, WORKBENCH).getByText('矛盾调解', { exact: true }))
    await tap(shownPage(page, LIST).locator('.dispute-list__row', { hasText: '吴敏-13812345678' }))
    const photo = shownPage(page, DETAIL).locator('[data-test=id-photos] img').first()
    await photo.waitFor()
    await expect.poll(() => picturesLoaded(page, `section.rt-page[data-route="${DETAIL}"] [data-test=id-photos] img`)).toEqual([true, true])
    const signed = (await photo.getAttribute('src')) ?? ''
    // Checked first, so that the refusals below come from what was changed and not from an address
    // that never worked.
    expect((await fetch(signed)).status, 'the signed address works').toBe(200)
    const url = new URL(signed)
    // Origin and path alone drop the whole query, and with it the signature and the expiry.
    expect((await fetch(`${url.origin}${url.pathname}`)).status, 'no signature').toBe(403)
    // Adds 3,600,000 ms, one hour, and leaves the signature as it was, so a refusal shows that the
    // signature covers the expiry. Only the copy in url changes; signed is needed intact below.
    url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3_600_000))
    expect((await fetch(url)).status, 'a later expiry under the same signature').toBe(403)
    // Eleven minutes on the server's clock, enough to pass the expiry without waiting for it.
    server.advanceClock(11 * 60_000)
    const expired = await fetch(signed)
    expect(expired.status).toBe(403)
    // The message tells an expired address apart from the other refusals, which share status 403.
    expect(((await expired.json()) as { message: string }).message).toBe('访问地址已过期，请重新打开页面')
  })
})
