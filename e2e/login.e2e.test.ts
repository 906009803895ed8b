/*
 * Runs the sign-in page in a browser against a started server and judges it by three things: what
 * the page shows, which toasts appear, and which requests leave the browser. One server and one
 * browser serve all the tests here, while each test gets a new phone page, already opened at the
 * sign-in page, and an empty request log. Most tests wait for the splash to go, sign in through
 * the form, then empty the log so that a reload or a return to the foreground can be counted by
 * itself. The second server started by the last test has no part in the shared state.
 */
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/src/config'
import { ADMIN, passwordStored, shownPage, toast as toastOf } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'

let browser: Browser
let server: RunningServer
let page: Page
/**
 * Tests replace this array to start counting afresh. That works because the listener and the
 * filters read the variable when they run, so they follow the new array.
 */
let requests: Request[]

const admin = ADMIN
const loginPage = () => shownPage(page, 'pages/Login/Login')
const workbench = () => shownPage(page, 'pages/tabbar/tabbar-1/tabbar-1')
const toast = (text: string) => toastOf(page, text)
/**
 * Counts attempts, not successes: a request is logged when it leaves, so one that is held back or
 * refused counts too.
 */
const signInRequests = () => requests.filter((r) => r.url().includes('/civic-core-admin/app/propertyLogin'))

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls cover a start that failed halfway and left one of the two variables unset.
  await browser?.close()
  await server?.close()
})
beforeEach(async () => {
  ;({ page } = await newPhone(browser))
  requests = []
  // Attached before the page is opened, so the log also holds what the first load asks for.
  page.on('request', (r) => requests.push(r))
  await page.goto(server.url + '/')
  await loginPage().waitFor()
})

/**
 * Returns once the button is clicked, without waiting for an answer, so the caller has to wait for
 * the toast or page it expects. With consent false the box is left as it is; nothing unticks it.
 */
async function typeAndSignIn(account: string, password: string, consent = true) {
  await page.getByPlaceholder('请输入你的账号').fill(account)
  await page.getByPlaceholder('请输入你的密码').fill(password)
  if (consent) await page.getByLabel('我同意').check()
  await page.getByRole('button', { name: '登录' }).click()
}

describe('signing in', () => {
  it('first start: empty fields, the splash goes once the page is drawn, and nothing is sent', async () => {
    expect(await page.getByPlaceholder('请输入你的账号').inputValue()).toBe('')
    expect(await page.getByPlaceholder('请输入你的密码').inputValue()).toBe('')
    // The limit makes this a check of its own: a splash still in the document after four seconds
    // fails the test.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 4000 })
    expect(await page.locator('.rt-tabbar').isVisible()).toBe(false)
    expect(signInRequests()).toHaveLength(0)
  })

  // The first row lacks account and password but expects only the account message, which fixes the
  // order of the checks. The last row has both entries and lacks only the consent.
  it.each([
    ['', '', true, '请输入你的账号'],
    ['admin', '', true, '请输入你的密码'],
    ['admin', 'admin123', false, '请勾选隐私条例'],
  ])('stops at the first missing entry (account "%s", password "%s", consent %s): %s', async (account, password, consent, message) => {
    await page.locator('#splash').waitFor({ state: 'detached' })
    await typeAndSignIn(account, password, consent)
    await toast(message).waitFor()
    // Read after the toast is there, when the click has already been dealt with; read earlier, a
    // zero would prove nothing.
    expect(signInRequests()).toHaveLength(0)
    await expect(loginPage().isVisible()).resolves.toBe(true)
  })

  it('shows the server refusal and keeps what was typed', async () => {
    await page.locator('#splash').waitFor({ state: 'detached' })
    await typeAndSignIn(admin.userName, 'wrong-password')
    await toast('用户名或密码错误').waitFor()
    expect(await page.getByPlaceholder('请输入你的账号').inputValue()).toBe(admin.userName)
    expect(await page.getByPlaceholder('请输入你的密码').inputValue()).toBe('wrong-password')
    await expect(loginPage().isVisible()).resolves.toBe(true)
  })

  it('takes no longer account or password than the server does', async () => {
    await page.locator('#splash').waitFor({ state: 'detached' })
    // 70 characters go in and 64 must remain; for the password it is 140 and 128.
    await page.getByPlaceholder('请输入你的账号').fill('a'.repeat(70))
    await page.getByPlaceholder('请输入你的密码').fill('p'.repeat(140))
    expect((await page.getByPlaceholder('请输入你的账号').inputValue()).length).toBe(64)
    expect((await page.getByPlaceholder('请输入你的密码').inputValue()).length).toBe(128)
  })

  it('lands on the workbench tab with the area name, and a reload signs in again without typing', async () => {
    await page.locator('#splash').waitFor({ state: 'detached' })
    await typeAndSignIn(admin.userName, admin.password)
    await workbench().waitFor()
    const area = (await workbench().locator('h1').textContent())?.trim()
    // An empty name would make the comparison after the reload pass with any heading, since every
    // string contains the empty one.
    expect(area).toBeTruthy()
    await expect(page.locator('.rt-tabbar').isVisible()).resolves.toBe(true)
    // The stored password is not in the plain storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // The whole storage was turned into one string, keys and values together, so the password
    // would be found under whatever key it lay.
    expect(plain).not.toContain(admin.password)

    // The password is sealed after the sign-in answer; a reload before that finds none.
    await expect.poll(() => passwordStored(page)).toBe(true)
    // Drops the typed sign-in from the log, so the single one expected below is the one made by
    // the reload.
    requests = []
    await page.reload()
    await workbench().waitFor()
    expect(await workbench().locator('h1').textContent()).toContain(area)
    expect(signInRequests()).toHaveLength(1)
  })

  it('a token expired on the server sends the next request back to sign-in, which signs in by itself', async () => {
    await page.locator('#splash').waitFor({ state: 'detached' })
    await typeAndSignIn(admin.userName, admin.password)
    await workbench().waitFor()
    requests = []
    // 2 × 24 × 60 × 60,000 is 172,800,000 milliseconds, two days. Only the server is told; the
    // browser's own clock stays where it was.
    server.advanceClock(2 * 24 * 60 * 60_000)
    // To the background and back: the workbench shows again and refreshes its menu.
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        // The browser offers this property read-only, so an own property on the document hides the
        // real one. It must be configurable, or the second call, back to visible, would throw.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true })
        // Redefining the property raises no event, so it is sent by hand, after the new value is
        // in place for the listeners to read.
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    await page.waitForTimeout(100)
    await setVisibility('visible')
    await expect.poll(() => signInRequests().length, { timeout: 10000 }).toBe(1)
    await workbench().waitFor()
    // The workbench shown again sends its refresh right after it is drawn.
    const permissionRequests = () => requests.filter((r) => r.url().includes('property_user_permisson'))
    await expect.poll(() => permissionRequests().length).toBeGreaterThanOrEqual(2)
    const permission = permissionRequests()
    // The log is in sending order, so the first entry is the request made with the expired token,
    // and its answer must give that as the reason. The later one follows the new sign-in.
    const answer = await (await permission[0].response())?.json()
    expect(answer.message).toContain('token失效')
  })
})

describe('a returning staff member', () => {
  // The workbench's own calls; the sign-in page's demo-account list is none of them.
  const workbenchCalls = () =>
    requests.filter((r) => /app_notice_list|app_get_person_info|property_user_permisson|app_version_info/.test(`${r.url()} ${r.postData() ?? ''}`))

  // Leaves the page ready for a reload: menu drawn and password stored. Without the second wait a
  // reload could come too early to sign in by itself. Returns the trimmed area name for
  // comparison.
  async function signedInOnce(): Promise<string> {
    await page.locator('#splash').waitFor({ state: 'detached' })
    await typeAndSignIn(admin.userName, admin.password)
    await workbench().locator('[data-test="menu"] li').first().waitFor()
    await expect.poll(() => passwordStored(page)).toBe(true)
    return (await workbench().locator('h1').textContent())?.trim() ?? ''
  }

  it('sees the workbench it remembers at once, and its requests follow the sign-in, each once', async () => {
    const area = await signedInOnce()
    // A gate for the sign-in: the promise's executor runs at once, so the variable holds the
    // resolver before anyone calls it, which the exclamation mark tells the compiler.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    // The request is logged although it is held here, which is why one sign-in can be counted
    // below before the gate opens.
    await page.route('**/app/propertyLogin', async (route) => {
      await answered
      await route.continue()
    })
    requests = []
    await page.reload()
    const bench = workbench()
    // Drawn from what it remembers, the splash gone, while the sign-in is still unanswered.
    await bench.locator('.workbench__banner-image').first().waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    await expect(bench.locator('h1').textContent()).resolves.toBe(area)
    // The workbench's code was asked for beside the shell, and the sign-in page's not at all.
    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel=modulepreload]'), (link) => link.getAttribute('href') ?? ''))
    expect(preloaded.some((href) => /\/tabbar-1-[\w-]+\.js$/.test(href))).toBe(true)
    // Compared as a list of addresses rather than a count, so a failure names the files that were
    // loaded.
    expect(requests.filter((r) => /\/Login-[\w-]+\.(js|css)$/.test(r.url())).map((r) => r.url())).toEqual([])
    // Gives a request that should not leave the time to do so; without the pause the empty list
    // below could simply be early.
    await page.waitForTimeout(300)
    expect(signInRequests()).toHaveLength(1)
    expect(workbenchCalls().map((r) => r.url())).toEqual([])
    // Must come after the checks above, which describe the page while the sign-in is still
    // waiting.
    answer()
    await bench.locator('[data-test="menu"] li').first().waitFor()
    await bench.locator('.workbench__news-item').first().waitFor()
    await page.waitForTimeout(300)
    for (const code of ['app_notice_list', 'app_get_person_info', 'property_user_permisson']) {
      // The code is passed as the message, so a failure says which call was missing or sent twice.
      expect(workbenchCalls().filter((r) => `${r.url()} ${r.postData()}`.includes(code)), code).toHaveLength(1)
    }
  })

  it('goes back to the sign-in page with the reason when the stored password is refused, and nothing else is sent', async () => {
    await signedInOnce()
    // The refusal sits in the body's code, under an ordinary HTTP success. It is made up here, so
    // the account on the server still works for the tests that follow.
    await page.route('**/app/propertyLogin', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: -1, message: '用户名或密码错误' }) }),
    )
    requests = []
    await page.reload()
    await loginPage().waitFor()
    const message = toast('用户名或密码错误')
    await message.waitFor()
    await expectLegible(message)
    await expect(page.getByPlaceholder('请输入你的账号').inputValue()).resolves.toBe(admin.userName)
    await expect(page.locator('.rt-tabbar').isVisible()).resolves.toBe(false)
    // Half a second in which a second attempt or a stray workbench request would show up in the
    // log.
    await page.waitForTimeout(500)
    // Not tried again by itself, and none of the workbench's requests left with the old token.
    expect(signInRequests()).toHaveLength(1)
    expect(workbenchCalls().map((r) => r.url())).toEqual([])
  })
})

describe('the demo-account hint', () => {
  it('lists the demo accounts legibly, and a tapped one fills the fields and signs in', async () => {
    await page.locator('#splash').waitFor({ state: 'detached' })
    const login = loginPage()
    const toggle = login.getByRole('button', { name: '演示账号' })
    await expectLegible(toggle)
    await tap(toggle)
    const list = login.locator('#login-demo-list')
    await expectLegible(list)
    // Every demo account of the server's setting, in its order, with who it is.
    const rows = await list.locator('.login__demo-item').allInnerTexts()
    // A row's text has two lines, the first being account and password. Comparing the whole list
    // checks number and order as well.
    expect(rows.map((row) => row.split('\n')[0])).toEqual(DEFAULT_DEMO_ACCOUNTS.map((demo) => `${demo.userName} / ${demo.password}`))
    expect(rows[0]).toBe('admin / admin123\n李建国 · 系统管理员 · 禾邻花园')
    // The space after the name keeps a longer account name with the same beginning from matching.
    expect(rows.find((row) => row.startsWith('shequ '))).toBe('shequ / shequ123\n陈静 · 社区工作人员 · 青溪雅苑')
    await tap(login.getByRole('button', { name: '填入演示账号 shequ' }))
    await expect(list.isVisible()).resolves.toBe(false)
    expect(await login.getByPlaceholder('请输入你的账号').inputValue()).toBe('shequ')
    expect(await login.getByPlaceholder('请输入你的密码').inputValue()).toBe('shequ123')
    // Filling in is not consenting: the staff member still ticks the box.
    expect(signInRequests()).toHaveLength(0)
    await tap(login.locator('.login__check'))
    await tap(login.getByRole('button', { name: '登录' }))
    await workbench().waitFor()
    // The same area the list gave for this account, so the sign-in used the tapped entry and not
    // the first one.
    await expect.poll(() => workbench().locator('h1').textContent()).toBe('青溪雅苑')
  })

  it('is not there when the server is not in demo mode, and nothing is said about it', async () => {
    // Runs beside the shared server and is closed in the finally block, so a failed expectation
    // does not leave it running.
    const plain = await startServer({ demo: false })
    try {
      const { page: phone } = await newPhone(browser)
      // Set up before the page is opened, since an answer that arrived earlier would be missed. It
      // is awaited only after the navigation.
      const asked = phone.waitForResponse((response) => response.url().includes('interfaceCode=demo_account_list'))
      await phone.goto(plain.url + '/')
      const answer = await (await asked).json()
      expect(answer.message).toBe('未知的接口：demo_account_list')
      await phone.locator('#splash').waitFor({ state: 'detached' })
      // Once the button is there the page is drawn, so the two zero counts below speak of a
      // finished page.
      await shownPage(phone, 'pages/Login/Login').getByRole('button', { name: '登录' }).waitFor()
      expect(await phone.getByText('演示账号').count()).toBe(0)
      expect(await phone.locator('.rt-toast').count()).toBe(0)
    } finally {
      await plain.close()
    }
  })
})
