/*
 * Tests scanning from end to end: a browser whose fake camera plays a video file looks at
 * generated codes, and the tests check which page opens or which notice appears, and in several
 * cases what reached the database. Server, browser and video file are shared by all tests. A
 * camera test usually looks up a record with idOf, puts its code into the video with aimAt, signs
 * in with openPhone and starts the scanner with openScanner, in that order. Pictures from the
 * album, printed labels and a refused camera are covered too.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { codeAddress, type CodeKind } from '../shared/scanCode'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../server/src/config'
import { ADMIN, pressBack, shownPage, signIn, toast } from './support/app'
import { newPhone } from './support/browser'
import { cameraVideoFile, codePicture, launchWithCamera, watchCameraTracks, writeCameraVideo } from './support/camera'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { dragRight, tap } from './support/touch'
import { addPhoto, PROPERTY } from './support/workorders'
import { dbRowOf, dbRowsOf } from './support/database'

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const SCAN = 'pages/Scan/Scan'
const DEVICE = 'pages/Scan/Device'
const FORM = 'pages/RepairReport/Release'
const DOORS = 'pages/RemoteOpen/RemoteOpen'
const RESULT = 'pages/HouseHolderManager/SearchResult'
const BIND = 'pages/BindHouse/BindHouse'
const VISITORS = 'pages/VisitorRegister/VisitorRegister'
/**
 * Folder for screenshots; when the variable is unset, none are taken.
 */
const SHOTS = process.env.E2E_SHOTS
/**
 * The assertion holds as long as the default accounts include this user name; the tests for a grid
 * worker depend on it.
 */
const GRID = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wangge')!

let browser: Browser
let server: RunningServer
let video: string

beforeAll(async () => {
  server = await startServer()
  // The browser gets only the path at launch. aimAt rewrites the file behind it for each test,
  // which is how one browser can be shown different codes.
  video = cameraVideoFile()
  browser = await launchWithCamera(video)
})
// The fake camera is one device for the whole browser: a phone still holding it would keep
// showing its video to the next test, so each test's phones are closed when it ends.
const contexts: BrowserContext[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so the next test does not close them
  // a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** The id of the first record a query finds; the query names one thing of the demo data. */
async function idOf(sql: string, ...params: (string | number)[]): Promise<number> {
  // The column has to be called `id`, hence the `AS id` in the queries. An empty result throws
  // with the query's text, so changed demo data fails here and not later as a code that opens
  // nothing.
  const row = await dbRowOf<{ id: number }>(server.app, sql, ...params)
  if (!row) throw new Error(`nothing found by ${sql}`)
  return row.id
}

/** The camera shows nothing for a moment, then the code of the record, as a staff member aims the phone. */
function aimAt(text: string) {
  // The video loops, so each pass of 33 frames starts with 3 blank ones: the code leaves the view
  // briefly and comes back, again and again, while the camera runs.
  writeCameraVideo(video, [
    { text: null, frames: 3 },
    { text, frames: 30 },
  ])
}
/**
 * Builds on the running server's address, which is known only after beforeAll, so this can be
 * called inside a test but not while tests are collected.
 */
const codeOf = (kind: CodeKind, id: number) => codeAddress(server.url, kind, id)

interface Phone {
  page: Page
  /** Every address the page asked for. */
  requests: string[]
  /** The states of every camera track the page opened. */
  tracks: () => Promise<string[]>
}

/** A phone signed in on the workbench whose camera the staff member has allowed (or not). */
async function openPhone(account: DemoAccount, camera: 'allowed' | 'refused' = 'allowed'): Promise<Phone> {
  const { context, page } = await newPhone(browser)
  // Registered before anything can fail, so afterEach releases the camera even when signing in
  // throws.
  contexts.push(context)
  // The grant belongs to this context and origin alone, so one phone's permission does not carry
  // over to the next.
  if (camera === 'allowed') await context.grantPermissions(['camera'], { origin: server.url })
  // The track watcher and the request listener are both in place before the first navigation, so
  // what the page loads or opens from the start is recorded.
  const tracks = await watchCameraTracks(page)
  const requests: string[] = []
  page.on('request', (request) => requests.push(request.url()))
  await page.goto(server.url + '/')
  await signIn(page, account)
  return { page, requests, tracks }
}

/** "扫一扫" in the workbench's header, tapped. */
async function openScanner(page: Page) {
  const button = shownPage(page, WORKBENCH).getByRole('button', { name: '扫一扫' })
  await expectLegible(button)
  await tap(button)
  // Returned without waiting for it to show: when a code is in view, the scanner may already have
  // moved on to the page the code opens.
  return shownPage(page, SCAN)
}

const SCANNER_FILES = /ponyfill|zxing|\.wasm/

describe('scanning codes', () => {
  it('opens a scanned device with its alarms and files a report that arrives with its place and type', async () => {
    const place = '3栋1单元电梯'
    // The joins lead from the user to their own compound and from there to the device. A device of
    // the same name elsewhere would yield a code that is refused as foreign.
    const id = await idOf(
      `SELECT d.di_id AS id FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id JOIN sys_user u ON u.vi_id = v.vi_id
        WHERE u.user_name = ? AND d.di_name = ?`,
      ADMIN.userName,
      place,
    )
    aimAt(codeOf('device', id))
    const { page, requests, tracks } = await openPhone(ADMIN)
    // Nothing of the scanner comes with the shell or the workbench.
    expect(requests.filter((url) => SCANNER_FILES.test(url))).toEqual([])
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/scan-workbench.png` })

    await openScanner(page)
    const device = shownPage(page, DEVICE)
    // The longer limit has to cover loading the scanner, starting the camera, the blank frames and
    // reading the code.
    await device.locator('[data-test=scan-device]').waitFor({ timeout: 10_000 })
    await expectLegible(device.getByRole('heading', { name: place, exact: true }))
    await expect(device.locator('[data-test=scan-device]').textContent()).resolves.toContain('电梯')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/scan-device.png` })
    // The scanner's WebAssembly came from this server, and nothing went anywhere else.
    expect(requests.some((url) => url.startsWith(`${server.url}/assets/zxing_reader-`) && url.endsWith('.wasm'))).toBe(true)
    // blob: and data: addresses are resolved inside the browser, so they do not count as leaving
    // the server.
    expect(requests.filter((url) => !url.startsWith(server.url) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([])
    // Covered by the device page, the scan page holds no camera.
    expect(await tracks()).not.toContain('live')

    await tap(device.getByRole('button', { name: '报修' }))
    const form = shownPage(page, FORM)
    await expect.poll(() => form.locator('[data-test=type]').textContent()).toBe('电梯故障')
    await expect(form.locator('#release-description').inputValue()).resolves.toContain(place)
    // Types into the text already there, where fill would replace it. The prefilled place and the
    // typed words together give "3栋1单元电梯（电梯）：按键失灵", which is compared with the stored row below.
    await form.locator('#release-description').pressSequentially('按键失灵')
    await addPhoto(page, form, await makeJpeg(page, 800, 600, '#3366ff'), 'lift.jpg')
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    // The success page is awaited first, so the newest row read next is the one this test has just
    // filed.
    await shownPage(page, 'pages/RepairReport/success').waitFor()
    const report = (await dbRowOf<{ pr_type: string; pr_describe: string }>(server.app, 'SELECT pr_type, pr_describe FROM repair_info ORDER BY pr_id DESC LIMIT 1'))
    expect(report).toEqual({ pr_type: '5', pr_describe: `${place}（电梯）：按键失灵` })
  })

  it('opens a scanned door on the door page, ready to slide, and the slide opens it', async () => {
    const id = await idOf("SELECT dpg_id AS id FROM door_info WHERE dpg_name = '东门人行门'")
    aimAt(codeOf('door', id))
    const { page } = await openPhone(PROPERTY)
    await openScanner(page)
    // The page can list several doors; aria-current marks the one chosen, which must be the
    // scanned one without a further tap.
    const door = shownPage(page, DOORS).locator('[data-test=door][aria-current=true]')
    await door.waitFor({ timeout: 10_000 })
    await expect(door.textContent()).resolves.toContain('东门人行门')
    const handle = door.locator('[data-test=move-verify-handle]')
    await expect.poll(() => handle.isVisible()).toBe(true)
    await dragRight(handle, 400)
    await expectLegible(toast(page, '开门成功').getByText('开门成功'))
    const last = (await dbRowOf<{ dpg_id: number; outcome: string }>(server.app, 'SELECT dpg_id, outcome FROM door_access_log ORDER BY da_id DESC LIMIT 1'))
    // The toast alone does not say which door opened. The newest log entry ties the slide to the
    // id that was in the code.
    expect(last).toEqual({ dpg_id: id, outcome: 'opened' })
  })

  it('opens a scanned house on its residents and binds a tenant to that house', async () => {
    const id = await idOf(
      `SELECT h.hi_id AS id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id JOIN sys_user u ON u.vi_id = v.vi_id
        WHERE u.user_name = ? AND h.hi_name = '1栋2单元202'`,
      ADMIN.userName,
    )
    aimAt(codeOf('house', id))
    const { page } = await openPhone(ADMIN)
    await openScanner(page)
    const result = shownPage(page, RESULT)
    await result.waitFor({ timeout: 10_000 })
    await tap(result.getByRole('button', { name: '添加住户' }))
    const bind = shownPage(page, BIND)
    await tap(bind.locator('[data-test=role-2]'))
    await bind.getByLabel('姓名').waitFor()
    // The house step is visited just to see that the scanned house was carried over; the test then
    // returns to the identity step to fill in the tenant.
    await tap(bind.getByText('选择房屋', { exact: true }))
    await expect.poll(() => bind.textContent()).toContain('1栋2单元202')
    await tap(bind.getByText('信息认证', { exact: true }))
    await bind.getByLabel('姓名').fill('扫码租户')
    await bind.getByLabel('手机号码').fill('16655556666')
    await tap(bind.locator('[data-test=code-button]'))
    // The code is sent some time after the tap, so the outbox is polled until it holds four digits
    // for this number. The test can read it directly because it holds the server's application
    // object.
    await expect.poll(() => server.app.helin.outbox.latest('16655556666')).toMatch(/^\d{4}$/)
    await bind.getByLabel('验证码').fill((await server.app.helin.outbox.latest('16655556666'))!)
    await tap(bind.locator('[data-test=bind-submit]'))
    // Submitting must lead back to the same residents page, now with the new tenant's card and
    // without another scan.
    await result.locator('[data-test=resident-card]', { hasText: '扫码租户' }).waitFor()
    const links = (await dbRowsOf<{ hi_id: number; hp_relation: number }>(server.app, 'SELECT hp.hi_id, hp.hp_relation FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id WHERE p.pi_name = ?', '扫码租户'))
    // Exactly one link shows that the tenant was bound to the scanned house and to no other. The
    // role tapped as role-2 is stored as relation 10.
    expect(links).toEqual([{ hi_id: id, hp_relation: 10 }])
  })

  it('opens a scanned visitor pass on its review card alone', async () => {
    // Several passes may match, and idOf takes the first, so the ordering makes the choice stable.
    // Those with check_state 1 still offer the approve button checked at the end.
    const id = await idOf(
      `SELECT o.vo_id AS id FROM visitor_order o JOIN house_info h ON h.hi_id = o.hi_id JOIN village_info v ON v.vi_id = h.vi_id
         JOIN sys_user u ON u.vi_id = v.vi_id WHERE u.user_name = ? AND o.check_state = 1 ORDER BY o.vo_id`,
      PROPERTY.userName,
    )
    const name = (await dbRowOf<{ vop_name: string }>(server.app, 'SELECT vop_name FROM visitor_order WHERE vo_id = ?', id))!.vop_name
    aimAt(codeOf('visitor', id))
    const { page } = await openPhone(PROPERTY)
    await openScanner(page)
    const cards = shownPage(page, VISITORS).locator('[data-test=visitor]')
    await cards.first().waitFor({ timeout: 10_000 })
    // count does not wait, which is why the first card is awaited beforehand. More than one card
    // would mean that the whole list was opened instead of the scanned pass.
    await expect(cards.count()).resolves.toBe(1)
    await expect(cards.first().textContent()).resolves.toContain(name)
    await expect(cards.first().getByRole('button', { name: '同意' }).isVisible()).resolves.toBe(true)
  })

  // The codes are given as functions because this table is built while tests are collected, before
  // the server and its data exist. Awaiting the call in the test suits both the plain and the
  // async ones. The last column is text the notice must also show, or null where none is checked.
  it.each([
    ['a device of the other compound', async () => codeOf('device', await idOf("SELECT d.di_id AS id FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE v.vi_id <> (SELECT vi_id FROM sys_user WHERE user_name = 'admin')")), '该二维码不属于本小区', null],
    ['a code of this app of a kind it does not know', () => `${server.url}/code/parcel/12`, '无法识别的二维码', null],
    ['a code of another system', () => 'https://shop.example.com/item/8848?from=qr', '不是本系统的二维码', 'https://shop.example.com/item/8848?from=qr'],
  ])('opens nothing for %s and says what it is', async (_description, code, title, detail) => {
    aimAt(await code())
    const { page } = await openPhone(ADMIN)
    const scan = await openScanner(page)
    const notice = scan.locator('[data-test=scan-notice]')
    await notice.getByText(title).waitFor({ timeout: 10_000 })
    await expectLegible(notice.getByText(title))
    if (detail) await expectLegible(notice.getByText(detail))
    if (SHOTS && detail) await page.screenshot({ path: `${SHOTS}/scan-foreign.png` })
    // Still the scan page, the camera still looking for a code.
    await expect(shownPage(page, SCAN).isVisible()).resolves.toBe(true)
    // Exactly one page that is not hidden, together with the visible scan page, means that nothing
    // was opened over it.
    await expect(page.locator('section.rt-page:not(.rt-page--hidden)').count()).resolves.toBe(1)
  })

  it('does not reopen a page on return while its code is still in view', async () => {
    const id = await idOf("SELECT dpg_id AS id FROM door_info WHERE dpg_name = '东门人行门'")
    aimAt(codeOf('door', id))
    const { page, tracks } = await openPhone(PROPERTY)
    await openScanner(page)
    await shownPage(page, DOORS).locator('[data-test=door][aria-current=true]').waitFor({ timeout: 10_000 })
    // A while on the door page, longer than a repeated read is otherwise held back.
    await page.waitForTimeout(3000)
    await pressBack(page)
    const scan = shownPage(page, SCAN)
    await scan.waitFor()
    // The wait that follows proves something only if the camera is running again; with a stopped
    // camera no code could be read and the page would stay anyway.
    await expect.poll(tracks).toContain('live')
    // Three seconds of the same code in view (the video loops through it): the scan page stays.
    await page.waitForTimeout(3000)
    await expect(scan.isVisible()).resolves.toBe(true)
    await expect(page.locator('section.rt-page:not(.rt-page--hidden)').count()).resolves.toBe(1)
  })

  it('stops the camera the moment the scan page is left', async () => {
    // A text that opens no page, so the scan page stays on top and the camera runs until the test
    // itself goes back.
    aimAt('just a text')
    const { page, tracks } = await openPhone(ADMIN)
    await openScanner(page)
    await expect.poll(tracks, { timeout: 10_000 }).toContain('live')
    await pressBack(page)
    await shownPage(page, WORKBENCH).waitFor()
    // Polled, because the track may end slightly after the workbench has appeared.
    await expect.poll(tracks).not.toContain('live')
    // A list without any track would also pass the check above, so this makes sure that a camera
    // had really been opened.
    expect((await tracks()).length).toBeGreaterThan(0)
  })

  it('reads a code from a picture of the album', async () => {
    // The camera sees a code that opens nothing, so only the album picture can lead to the door
    // page.
    aimAt('nothing to read here')
    const id = await idOf("SELECT dpg_id AS id FROM door_info WHERE dpg_name = '东门人行门'")
    const { page } = await openPhone(PROPERTY)
    const scan = await openScanner(page)
    // The wait is set up before the tap that causes the event; set up afterwards, it could miss a
    // chooser that opens at once.
    const chooser = page.waitForEvent('filechooser')
    await tap(scan.getByRole('button', { name: '相册' }))
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: await codePicture(codeOf('door', id)) })
    await shownPage(page, DOORS).locator('[data-test=door][aria-current=true]').waitFor({ timeout: 10_000 })
  })
})

describe('printing labels', () => {
  it('prints the compound’s door labels, and a printed label scanned from the album opens its door', async () => {
    aimAt('nothing to read here')
    const { page } = await openPhone(PROPERTY)
    const scan = await openScanner(page)
    await tap(scan.getByRole('button', { name: '打印标签' }))
    const sheet = page.locator('.van-action-sheet__item')
    // A property manager holds the fault, resident and visitor entries; doors need none.
    await expect.poll(() => sheet.allTextContents()).toEqual(['设备标签', '门禁标签', '房屋标签', '访客登记标签'])
    // The labels open in a new tab, which reaches the test as a page event of the context, so the
    // wait must exist before the tap.
    const opened = page.context().waitForEvent('page')
    await tap(sheet.filter({ hasText: '门禁标签' }))
    const labels = await opened
    await labels.waitForLoadState()
    await expect(labels.locator('h1').textContent()).resolves.toContain('门禁标签')
    const label = labels.locator('figure.label', { hasText: '东门人行门' })
    await expectLegible(label.locator('p'))
    // Doors are tied to a compound through sa_id, not through vi_id as the houses and devices are,
    // so this join differs from the other queries.
    const doors = (await dbRowsOf<{ dpg_name: string }>(server.app, `SELECT d.dpg_name FROM door_info d JOIN village_info v ON v.sa_id = d.sa_id JOIN sys_user u ON u.vi_id = v.vi_id WHERE u.user_name = ? ORDER BY d.dpg_id`, PROPERTY.userName))
    await expect(labels.locator('figure.label p').allTextContents()).resolves.toEqual(expect.arrayContaining(doors.map((door) => door.dpg_name)))
    // arrayContaining above accepts extra labels and any order; the equal count rules out the
    // extras, such as doors of another compound.
    await expect(labels.locator('figure.label').count()).resolves.toBe(doors.length)
    if (SHOTS) await labels.screenshot({ path: `${SHOTS}/scan-labels.png` })

    // The printed label, photographed, opens its door.
    const picture = await label.locator('svg').screenshot()
    const chooser = page.waitForEvent('filechooser')
    // The labels are in a tab of their own and `scan` still belongs to the first one, so the
    // picture is handed to the scanner that was left open there.
    await tap(scan.getByRole('button', { name: '相册' }))
    await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: picture })
    const door = shownPage(page, DOORS).locator('[data-test=door][aria-current=true]')
    await door.waitFor({ timeout: 10_000 })
    await expect(door.textContent()).resolves.toContain('东门人行门')
  })

  it('offers a grid worker no labels of the kinds whose entries they lack', async () => {
    aimAt('nothing to read here')
    const { page } = await openPhone(GRID)
    const scan = await openScanner(page)
    await tap(scan.getByRole('button', { name: '打印标签' }))
    // The comparison is exact, so a device or visitor label, both offered to the property manager,
    // would fail here.
    await expect.poll(() => page.locator('.van-action-sheet__item').allTextContents()).toEqual(['门禁标签', '房屋标签'])
  })
})

describe('a camera the staff member refused', () => {
  it('says how to allow it and offers the album', async () => {
    const { page, tracks } = await openPhone(GRID, 'refused')
    const scan = await openScanner(page)
    const problem = scan.locator('[data-test=scan-problem]')
    await problem.getByText('无法使用相机').waitFor({ timeout: 10_000 })
    await expectLegible(problem.getByText('无法使用相机'))
    await expectLegible(problem.getByText(/允许禾邻管家使用相机/))
    await expect(scan.getByRole('button', { name: '相册' }).isVisible()).resolves.toBe(true)
    // An empty list is stricter than one without a live track: the page never obtained a camera at
    // all.
    expect(await tracks()).toEqual([])
  })
})

