/*
 * Checks the handover from a form that is in the page from the start to the sign-in page of the
 * application. Each test opens a new phone through openWithCodeHeld, acts while the application's
 * script is kept waiting, and, apart from the first, calls release and looks at what became of the
 * input. The recorded requests show when a sign-in call was sent and how many there were.
 */
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, shownPage, underFinger } from './support/app'
import { expectNoSeriousViolations } from './support/axe'
import { launchBrowser, newPhone } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'

/**
 * The sign-in form of the page itself: on a first start it is there before the application's
 * code has arrived, takes what is typed and tapped, and the sign-in page takes it all over.
 * The shell's code is held back here until the test lets it through, as a slow network would.
 */

let browser: Browser
let server: RunningServer
let page: Page
/**
 * Set anew by each openWithCodeHeld; calling it lets the held script through.
 */
let release: () => void
let requests: Request[]

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})
afterEach(async () => {
  // A test that never released the script still has a route handler waiting, so it is let go
  // before the context closes. Calling release a second time does nothing.
  release?.()
  await page?.context().close()
})

/** A first start whose shell code waits until `release()`. */
async function openWithCodeHeld() {
  ;({ page } = await newPhone(browser))
  requests = []
  // Listening starts before the navigation, so no request of the first load is missed.
  page.on('request', (r) => requests.push(r))
  const held = new Promise<void>((resolve) => (release = resolve))
  // Matches scripts named "app-" plus anything without a slash, directly under an assets folder.
  // Other files load as usual.
  await page.route(/\/assets\/app-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // Returns as soon as the navigation is committed. Waiting for the load event, the default, could
  // hang on the very script that is held until after this call.
  await page.goto(server.url + '/', { waitUntil: 'commit' })
}

/**
 * The fields are found by their placeholders, which both forms share, so the same locators work
 * before and after the handover.
 */
const account = () => page.getByPlaceholder('请输入你的账号')
const password = () => page.getByPlaceholder('请输入你的密码')
const signInCalls = () => requests.filter((r) => r.url().includes('/app/propertyLogin'))

describe('the sign-in form before the application has arrived', () => {
  it('is there, legible and reachable, with no splash over it', async () => {
    await openWithCodeHeld()
    await account().waitFor()
    expect(await page.locator('#splash').count()).toBe(0)
    expect(await page.locator('.rt-page').count(), 'the application has not started').toBe(0)
    expect(await underFinger(page, account())).toBe(true)
    expect(await underFinger(page, password())).toBe(true)
    await expectLegible(page.locator('#first-sign-in'))
    await expectNoSeriousViolations(page, 'the sign-in form of the page itself')
  })

  it('keeps what was typed, the focus and a tap on "登录" for the sign-in page, which signs in once', async () => {
    await openWithCodeHeld()
    await account().fill(ADMIN.userName)
    await password().fill(ADMIN.password)
    await page.getByLabel('我同意').check()
    await tap(page.getByRole('button', { name: '登录' }))
    // Must be checked before release; the count of exactly one below then shows that the early tap
    // was carried over and not sent twice.
    expect(signInCalls(), 'nothing is sent before the application runs').toHaveLength(0)
    release()
    await shownPage(page, 'pages/tabbar/tabbar-1/tabbar-1').waitFor()
    expect(signInCalls()).toHaveLength(1)
    expect(await page.locator('#first-sign-in').count()).toBe(0)
  })

  it('hands a field being typed in over with its text and cursor, and typing goes on there', async () => {
    await openWithCodeHeld()
    await account().fill('adm')
    await password().click()
    // Typed key by key after a click, which leaves the field focused with the cursor behind the
    // text, the state to be handed over.
    await password().pressSequentially('admin')
    release()
    await shownPage(page, 'pages/Login/Login').waitFor()
    expect(await page.locator('#first-sign-in').count()).toBe(0)
    expect(await account().inputValue()).toBe('adm')
    expect(await password().evaluate((input) => input === document.activeElement)).toBe(true)
    // The keys go to whatever has the focus, at its cursor. The result "admin123" thus proves
    // both; a cursor put back at the start would give "123admin".
    await page.keyboard.type('123')
    expect(await password().inputValue()).toBe('admin123')
    expect(signInCalls(), 'the staff member has not tapped yet').toHaveLength(0)
  })
})
