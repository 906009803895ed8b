/*
 * Checks that toasts, loading overlays, the action sheet and the picker can be read and operated,
 * on the sign-in page and on the report form. Most prompts are brought up by a real tap and then
 * passed to `expectLegible`, often with an accessibility check of the whole page while the prompt
 * is showing. Overlays last only as long as a request does, so `holdAnswers` keeps the answer back
 * until the test has looked at them. The sign-in tests get a new page each, while the form test
 * walks through its prompts on one page.
 */
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN, openSignIn, openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { expectNoSeriousViolations } from './support/axe'
import { addPhoto, PROPERTY } from './support/workorders'

let browser: Browser
let server: RunningServer

const LOGIN = 'pages/Login/Login'
const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const LIST = 'pages/RepairReport/RepairReport'
const FORM = 'pages/RepairReport/Release'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Holds the answers to requests whose address contains `part` until `release` is called. */
async function holdAnswers(page: Page, part: string): Promise<() => void> {
  // Requests caught while the gate is closed wait here, unanswered, until the release.
  const held: Route[] = []
  let open = false
  // One handler serves both phases: it stores routes while `open` is false and passes them
  // straight on afterwards, so it need not be removed.
  await page.route(
    (url) => url.href.includes(part),
    (route) => (open ? route.continue() : void held.push(route)),
  )
  return () => {
    // Set before the stored routes are let go, so a request that arrives during the release is not
    // stored with nobody left to continue it.
    open = true
    for (const route of held.splice(0)) void route.continue()
  }
}

describe('the sign-in page prompts', () => {
  // Filled anew before each test of this group, so listeners and routes put on it do not carry
  // over.
  let page: Page
  beforeEach(async () => {
    ;({ page } = await openSignIn(browser, server))
  })

  it('reads the empty sign-in and the wrong-password messages clearly', async () => {
    // The sign-in page fetches the workbench's code once it is up; that is over first.
    await page.waitForLoadState('networkidle')
    const fetched: string[] = []
    // Listening starts only after the network has gone quiet, so the list holds what was requested
    // from the prompt onwards.
    page.on('request', (request) => fetched.push(request.url()))
    const login = shownPage(page, LOGIN)
    await tap(login.getByRole('button', { name: '登录' }))
    await expectLegible(toast(page, '请输入你的账号'))
    await expectNoSeriousViolations(page, 'the sign-in page with a toast')
    // The first prompt is the shell's own: no code, style or font travels for it.
    expect(fetched.filter((url) => /\.(js|css|woff2?)(\?|$)/.test(url))).toEqual([])

    await login.getByPlaceholder('请输入你的账号').fill(ADMIN.userName)
    await login.getByPlaceholder('请输入你的密码').fill('not-the-password')
    // The consent is ticked only for this second attempt; the empty form was sent without it and
    // still complained about the account first.
    await tap(login.locator('.login__check'))
    await tap(login.getByRole('button', { name: '登录' }))
    await expectLegible(toast(page, '用户名或密码错误'))
    // A refused sign-in must leave the typed password in place for correction.
    await expect(login.getByPlaceholder('请输入你的密码').inputValue()).resolves.toBe('not-the-password')
  })

  it('shows "登录中..." clearly while the sign-in travels, and no tap gets through it', async () => {
    const fonts: string[] = []
    // Records only font files, with or without a query after the ending; `void` drops the value of
    // the expression.
    page.on('request', (request) => void (/\.woff2?(\?|$)/.test(request.url()) && fonts.push(request.url())))
    // Has to be in place before the sign-in is tapped, or the answer could arrive before the
    // overlay is looked at.
    const release = await holdAnswers(page, '/app/propertyLogin')
    const login = shownPage(page, LOGIN)
    await login.getByPlaceholder('请输入你的账号').fill(ADMIN.userName)
    await login.getByPlaceholder('请输入你的密码').fill(ADMIN.password)
    await tap(login.locator('.login__check'))
    await tap(login.getByRole('button', { name: '登录' }))
    const overlay = page.locator('.rt-loading', { hasText: '登录中...' })
    await expectLegible(overlay)
    await expectNoSeriousViolations(page, 'the sign-in page under the loading overlay')
    // The consent box lies under the overlay: a tap there reaches the overlay, not the box.
    const box = await login.locator('.login__check input').boundingBox()
    // Taps a point on the screen, not an element, so the touch lands on whatever is topmost there.
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2)
    // The box was ticked before the sign-in, so a tap that got through would have cleared it.
    await expect(login.locator('.login__check input').isChecked()).resolves.toBe(true)
    release()
    await shownPage(page, WORKBENCH).waitFor()
    await overlay.waitFor({ state: 'detached' })
    // Neither the overlay nor the workbench draws an icon of the control kit: its font stays away.
    expect(fonts, 'fonts fetched').toEqual([])
  })
})

describe('the report form prompts', () => {
  /** The property manager on a new report, reached from the workbench menu and the list. */
  async function openForm(): Promise<Page> {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await tap(shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }))
    await tap(shownPage(page, LIST).getByRole('button', { name: '报事报修上报' }))
    // Waiting for the preset type makes sure the form is filled in before a test touches it.
    await expect.poll(() => shownPage(page, FORM).locator('[data-test=type]').textContent()).toBe('水电维修')
    return page
  }

  /** The photo chooser's sheet, read and cancelled. */
  async function photoSheetIsLegible(page: Page) {
    await tap(shownPage(page, FORM).getByRole('button', { name: '添加图片' }))
    const sheet = page.locator('.van-action-sheet:visible')
    await expectLegible(sheet)
    await expectNoSeriousViolations(page, "the report form with the photo chooser's action sheet")
    await tap(sheet.getByText('取消'))
    // Waits until the sheet has left the page, so the next prompt is not opened underneath it and
    // a later sheet is the only one found.
    await sheet.waitFor({ state: 'detached' })
  }

  /** The type picker, with the application's green "确认". */
  async function pickAType(page: Page, type: string) {
    const form = shownPage(page, FORM)
    await tap(form.getByRole('button', { name: '报修类型' }))
    const confirm = page.locator('.van-popup:visible .van-picker__confirm')
    // Compares the computed colour, so it fails if another style rule wins over the application's
    // own.
    await expect(confirm.evaluate((element) => getComputedStyle(element).color)).resolves.toBe('rgb(20, 128, 90)')
    await expectLegible(confirm)
    await expectNoSeriousViolations(page, 'the report form with the type picker')
    // `hasText` matches part of a text, so `type` must occur in one item of the picker only.
    await tap(page.locator('.van-popup:visible .van-picker-column__item', { hasText: type }))
    await tap(confirm)
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toBe(type)
  }

  it('the sheet first, then the picker, then the sheet, the messages and the overlay again', async () => {
    const page = await openForm()
    await photoSheetIsLegible(page)
    await pickAType(page, '公共设施')
    // The second look comes after the picker has been on the page, so anything the picker brought
    // along that changes the sheet would show here.
    await photoSheetIsLegible(page)

    const form = shownPage(page, FORM)
    // Without `exact`, a button whose name merely contains "提交" would match as well.
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await expectLegible(toast(page, '请输入您的问题描述'))
    await expectNoSeriousViolations(page, 'the report form with a toast')

    await form.locator('#release-description').fill('5栋电梯按钮失灵')
    await addPhoto(page, form, await makeJpeg(page, 800, 600), 'lift.jpg')
    // Set up after the photo has been added, directly before the submit, whose answer it is meant
    // to keep back.
    const release = await holdAnswers(page, '/app/dseExec')
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await expectLegible(page.locator('.rt-loading', { hasText: '提交中,请稍候...' }))
    release()
    await expectLegible(toast(page, '提交成功'))
    await shownPage(page, 'pages/RepairReport/success').waitFor()
  })
})
