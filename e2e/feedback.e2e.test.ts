/*
 * Follows feedback from the form to the places it ends up in: the upload folder, the suggestion
 * table, the flow tables and the address each photo is served from. The server and browser are
 * shared, while every test gets a newly signed-in page, its console lines and an empty list of
 * upload requests, and starts on the feedback form. Because stored files and rows outlive a test,
 * new files are found by comparing with the names present at the start, and the new row by taking
 * the highest id.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openPersonalTab, openSignedIn, PERSONAL_TAB, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { jpegSize, makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { dbRowOf } from './support/database'

let browser: Browser
let server: RunningServer
/**
 * Replaced before each test, together with logs and uploads.
 */
let page: Page
let logs: string[]
let uploads: string[]

/**
 * This and the three below are functions because page changes from test to test; each call builds
 * its locator on the current one.
 */
const feedback = () => shownPage(page, 'pages/Feedback/Feedback')
const filledCells = () => feedback().getByRole('button', { name: '已上传图片' })
const addCell = () => feedback().getByRole('button', { name: '添加图片' })
const sheetItem = (text: string) => page.locator('.van-action-sheet__item', { hasText: text })

/** The files the server has stored so far. */
const stored = () => readdirSync(server.app.helin.uploads.dir).filter((name) => !name.endsWith('.part'))

/** Adds a photo through the add cell and the album, as the staff member does. */
async function addPhoto(photo: Buffer, name: string) {
  const before = await filledCells().count()
  await addCell().click()
  // The wait for the file chooser is started before the tap that opens it and awaited after; the
  // other way round the event could pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await sheetItem('从手机相册选择').click()
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo })
  // Returns only when the new cell is there, so photos added in a row go in one at a time and the
  // next call starts from a settled count.
  await expect.poll(() => filledCells().count(), { timeout: 10000 }).toBe(before + 1)
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})
beforeEach(async () => {
  ;({ page, logs } = await openSignedIn(browser, server))
  uploads = []
  // Attached before the form is opened, so every upload request the form makes is recorded.
  page.on('request', (request) => {
    if (request.url().includes('/dvm-upload/system/upload/app/save.shtml')) uploads.push(request.url())
  })
  // As a staff member gets there: 我的, 意见反馈.
  const personal = await openPersonalTab(page)
  await tap(personal.getByRole('button', { name: '意见反馈' }))
  await feedback().waitFor()
})

describe('sending feedback', () => {
  it('sends three photos taken at 4000 × 3000 as 800 × 600 JPEGs into a new feedback flow instance', async () => {
    // Files of other tests may already lie in the folder; the difference from this set gives just
    // the ones sent here.
    const before = new Set(stored())
    // The pictures are made side by side, but the loop below adds them strictly in turn, as
    // IMG_0001.jpg to IMG_0003.jpg.
    const photos = await Promise.all(['#ff0000', '#ffcc00', '#8800ff'].map((mark) => makeJpeg(page, 4000, 3000, mark)))
    for (const [index, photo] of photos.entries()) await addPhoto(photo, `IMG_000${index + 1}.jpg`)
    // Three of three: the add cell is gone.
    await expect(addCell().count()).resolves.toBe(0)
    // The three requests have gone out although nothing has been submitted yet: a photo is
    // uploaded when it is added, not with the form.
    expect(uploads).toHaveLength(3)
    // Reduced in the image worker, not on the page's own thread.
    expect(logs.filter((line) => line.includes('image worker unavailable'))).toEqual([])

    const description = feedback().getByLabel('问题描述')
    await description.fill('扫码开门有时没有反应，附上截图')
    // The text is 15 characters long, the full-width comma included.
    await expect(feedback().getByText('15/120').count()).resolves.toBe(1)
    await feedback().getByLabel('手机号码').fill('13912345678')
    await feedback().getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功').waitFor()
    // The page closes 500 ms after the toast, back to where it was opened.
    await shownPage(page, PERSONAL_TAB).waitFor({ timeout: 3000 })

    const files = stored().filter((name) => !before.has(name))
    expect(files).toHaveLength(3)
    for (const name of files) {
      expect(name).toMatch(/\.jpg$/)
      // Both sides are divided by five, 4000 to 800 and 3000 to 600, so the proportions stay. The
      // size is read from the stored file itself, not from what the page reports.
      expect(jpegSize(readFileSync(join(server.app.helin.uploads.dir, name))), name).toEqual({ width: 800, height: 600 })
    }

    const row = (await dbRowOf<{ fl_id: number; si_describe: string; si_phone: string; si_imgs: string }>(server.app, 'SELECT fl_id, si_describe, si_phone, si_imgs FROM suggest_info ORDER BY si_id DESC LIMIT 1'))
    expect(row).toMatchObject({ si_describe: '扫码开门有时没有反应，附上截图', si_phone: '13912345678' })
    const addresses = row?.si_imgs.split(',') ?? []
    // Only the last part of each address is compared with the file names. Both lists are sorted,
    // since the order of the folder need not be that of the uploads. A missing row gives an empty
    // list and fails here.
    expect(addresses.map((address) => address.split('/').pop()).sort()).toEqual([...files].sort())
    const instance = (await dbRowOf<{ fi_id: number; fn_id: number; fl_zt: number; fnl_xgtp: string }>(server.app, `SELECT f.fi_id, f.fn_id, f.fl_zt, s.fnl_xgtp FROM flow_log f
           JOIN flow_node_log s ON s.fl_id = f.fl_id AND s.fn_id = 233 WHERE f.fl_id = ?`, row?.fl_id ?? 0))
    // The flow stands at node 234, while its entry for node 233 holds the same comma-separated
    // addresses as the suggestion row.
    expect(instance).toEqual({ fi_id: 33, fn_id: 234, fl_zt: 1, fnl_xgtp: row?.si_imgs })
    // Each stored photo is served back at its address.
    for (const address of addresses) {
      // Fetched by the test process and not by the page, so the answer does not lean on the page's
      // session.
      const answer = await fetch(address)
      expect(answer.headers.get('content-type'), address).toBe('image/jpeg')
    }
  })

  it('refuses a missing description and a wrong phone, keeping everything typed', async () => {
    await feedback().getByRole('button', { name: '提交' }).click()
    await toast(page, '请填写问题描述').waitFor()
    await feedback().getByLabel('问题描述').fill('门禁坏了')
    // With the description in place the refusal moves on to the phone number, which here has ten
    // digits and starts with 2.
    await feedback().getByLabel('手机号码').fill('2391234567')
    await feedback().getByRole('button', { name: '提交' }).click()
    await toast(page, '手机号格式错误').waitFor()
    expect(await feedback().getByLabel('问题描述').inputValue()).toBe('门禁坏了')
    expect(await feedback().getByLabel('手机号码').inputValue()).toBe('2391234567')
    // The text area takes no 121st character.
    await feedback().getByLabel('问题描述').fill('字'.repeat(130))
    // Of the 130 characters put in, the last ten are dropped.
    expect((await feedback().getByLabel('问题描述').inputValue()).length).toBe(120)
    await expect(feedback().getByText('120/120').count()).resolves.toBe(1)
    await expectLegible(feedback().getByText('120/120'))
    // The database confirms that the refused form was not stored: no row has the description it
    // was submitted with.
    expect((await dbRowOf(server.app, "SELECT count(*) AS n FROM suggest_info WHERE si_describe = '门禁坏了'"))).toEqual({ n: 0 })
  })

  it('previews the photos at the tapped one, deletes one on confirmation, and goes back', async () => {
    for (const [index, mark] of ['#ff0000', '#00ff00', '#0000ff'].entries()) await addPhoto(await makeJpeg(page, 1200, 900, mark), `p${index}.jpg`)
    // The sources are noted in the order of the cells, to tell later whether the preview shows the
    // very photo that was tapped.
    const sources = await filledCells().locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))

    await filledCells().nth(1).click()
    await sheetItem('图片预览').click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    // The preview counts from one, so the cell at index 1 reads "2 / 3".
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 3')
    const shown = await preview.locator('.van-swipe-item').nth(1).locator('img').getAttribute('src')
    expect(shown).toBe(sources[1])
    await preview.locator('.van-image-preview__close-icon').click()
    await preview.waitFor({ state: 'hidden' })

    // The back action closes an open preview and leaves the page where it is.
    await filledCells().nth(0).click()
    await sheetItem('图片预览').click()
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('1 / 3')
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    await expect(feedback().isVisible()).resolves.toBe(true)

    await filledCells().nth(2).click()
    await sheetItem('删除图片').click()
    await page.getByText('是否删除图片?').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // With two of three photos left there is room again, so the add cell returns.
    await expect.poll(() => filledCells().count()).toBe(2)
    await expect(addCell().count()).resolves.toBe(1)

    // The same back action as before, but with no preview open it now leaves the form.
    await page.goBack()
    await shownPage(page, PERSONAL_TAB).waitFor()
  })
})
