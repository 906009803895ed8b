/*
 * Checks three things a server setting decides and a browser can observe: the upload limit, the
 * browser features the app may use, and the compression of interface answers. All tests share one
 * browser and one server, whose upload quota is set low enough for a single test to reach. Only
 * the first test uploads, so the others do not depend on how much of the quota is left. Each test
 * works in its own context and closes it at the end.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, openSignIn, shownPage, signIn, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { startServer, type RunningServer } from './support/server'
import { expectLegible } from './support/legibility'
import { tap } from './support/touch'
import { addPhoto } from './support/workorders'

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const FORM = 'pages/RepairReport/Release'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  // Two uploads a minute: a phone that sends a third at once is refused.
  server = await startServer({ uploadQuota: { perMinute: 2 } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('limits the staff member meets', () => {
  it('says why an upload beyond the rate was refused, and keeps the photos already there', async () => {
    const { page, context } = await openSignedIn(browser, server)
    await tap(shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }))
    await tap(shownPage(page, 'pages/RepairReport/RepairReport').getByRole('button', { name: '报事报修上报' }))
    const form = shownPage(page, FORM)
    await form.waitFor()
    // A locator is evaluated on use, so the count at the end sees the form as it is after the
    // refusal.
    const filled = form.getByRole('button', { name: '已上传图片' })
    // Uploads one after the other, as IMG_0.jpg and IMG_1.jpg, and so uses up the two allowed per
    // minute. The third has to follow within that minute to be refused.
    for (const [index, mark] of ['#ff0000', '#00aa00'].entries()) await addPhoto(page, form, await makeJpeg(page, 1200, 900, mark), `IMG_${index}.jpg`)
    // A third photo at once, past the rate.
    const third = await makeJpeg(page, 1200, 900, '#0000ff')
    await tap(form.getByRole('button', { name: '添加图片' }))
    const chooser = page.waitForEvent('filechooser')
    await tap(page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }))
    await (await chooser).setFiles({ name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: third })
    const refusal = toast(page, '上传图片失败：上传太频繁')
    await refusal.waitFor()
    // The number of seconds depends on how long the uploads took, so any digits are accepted,
    // while the anchors allow no other text around the message.
    await expect(refusal.textContent()).resolves.toMatch(/^上传图片失败：上传太频繁，请\d+秒后再试$/)
    await expectLegible(refusal)
    expect(await filled.count(), 'the two photos stay').toBe(2)
    await context.close()
  })

  it('runs the app with the camera and microphone its own and other powerful features off', async () => {
    const { page, logs, context } = await openSignedIn(browser, server)
    // featurePolicy is a Chromium interface that TypeScript's DOM types lack, hence the cast.
    // Where it is missing the answer is null, which equals neither true nor false, so the test
    // fails instead of passing by accident.
    const allowed = await page.evaluate(() => {
      const policy = (document as Document & { featurePolicy?: { allowsFeature(feature: string): boolean } }).featurePolicy
      return Object.fromEntries(['camera', 'microphone', 'geolocation', 'payment', 'usb', 'display-capture'].map((feature) => [feature, policy?.allowsFeature(feature) ?? null]))
    })
    expect(allowed).toEqual({ camera: true, microphone: true, geolocation: false, payment: false, usb: false, 'display-capture': false })
    // Chromium reads every feature the policy names.
    expect(logs.filter((line) => line.includes('Permissions-Policy'))).toEqual([])
    await context.close()
  })
})

describe('answers on the wire', () => {
  it('brings the workbench its interface answers of 1 kB or more compressed, and reads them', async () => {
    // Stops at the sign-in form, so that the two waits below are set up before signing in sets off
    // the requests. Each looks for its code in the address and in the posted body.
    const { page, context } = await openSignIn(browser, server)
    // The permission list (about 2 kB) and the workbench's composite answer arrive with the sign-in.
    const answers = ['property_user_permisson', 'app_get_person_info'].map((code) =>
      page.waitForResponse((response) => response.url().includes('/civic-core-admin/') && (response.url().includes(code) || (response.request().postData() ?? '').includes(code))),
    )
    await signIn(page)
    // Both waits are already running, so taking them in turn does not depend on which answer comes
    // first.
    for (const pending of answers) {
      const response = await pending
      // allHeaders reports what went over the network, including headers the browser adds by
      // itself, such as accept-encoding.
      const request = await response.request().allHeaders()
      const headers = await response.allHeaders()
      expect(request['accept-encoding'], 'Chromium asks for brotli').toMatch(/\bbr\b/)
      expect(headers['content-encoding'], response.url()).toBe('br')
      // Tells caches that the answer depends on the encoding asked for, so a compressed copy is
      // not given to a client that cannot read it.
      expect(headers.vary).toMatch(/accept-encoding/i)
      const body = (await response.json()) as { code: number }
      expect(body.code).toBe(0)
    }
    // What the answers carry is on the screen: the granted menu.
    await expect(shownPage(page, WORKBENCH).getByText('报事报修', { exact: true }).isVisible()).resolves.toBe(true)
    await context.close()
  })
})
