/*
 * Checks the address book and the health directory as staff of different roles see them, in a real
 * browser against one shared server. Expected values are fetched from the same server over
 * `platform`, next to the page, so the tests follow the seeded data instead of repeating it. Calls
 * are recorded as `tel:` addresses, and that list grows over a whole test. `openFromWorkbench`
 * signs in but leaves the opening of the page to the test, which can first hold or replace answers
 * or change the database.
 */
import { join } from 'node:path'
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../server/src/config'
import { openSignedIn, pressBack, recordCalls, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { hitArea, tap } from './support/touch'
import { platform, rowsOf } from './support/workorders'
import { dbRunOn } from './support/database'

let browser: Browser
let server: RunningServer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const PHONE_BOOK = 'pages/Communication/Communication'
const DIRECTORY = 'pages/HealthList/HealthList'
const LIST = 'pages/HealthList/RedList'
const ARTIFACTS = join(import.meta.dirname, 'artifacts')
const GRID = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wangge')!
const COMMUNITY = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'shequ')!
const PROPERTY = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'wuye')!

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  // Pictures are taken only when `E2E_SHOTS` is set to something non-empty; the checks do not
  // depend on them.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** Holds back the answers of one interface until released. */
async function holdInterface(page: Page, interfaceCode: string) {
  // This same array is returned and goes on filling after the function has returned, so a caller
  // polls its length to learn that a request has arrived.
  const held: Route[] = []
  await page.route('**/app/dseExec**', async (route) => {
    const request = route.request()
    // The interface code may travel in the query or in the form body, so both are parsed. An
    // address without "?" gives an empty query rather than an error.
    const sent = new URLSearchParams(request.url().split('?')[1] ?? '')
    const body = new URLSearchParams(request.postData() ?? '')
    // A held route is neither continued nor answered, which leaves the page waiting for as long as
    // the test likes.
    if (sent.get('interfaceCode') === interfaceCode || body.get('interfaceCode') === interfaceCode) held.push(route)
    else await route.continue()
  })
  return held
}

/** The lines a person reads, whatever blank lines the blocks between them make. */
const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '')
/**
 * Puts each row on one line: "12345", a blank line and "便民服务" become "12345 便民服务". It does not
 * wait for rows and gives an empty list when there are none, so callers poll it or wait for
 * something else first.
 */
const rowLines = (locator: ReturnType<Page['locator']>) => locator.allInnerTexts().then((texts) => texts.map((text) => lines(text).join(' ')))

async function openFromWorkbench(account: DemoAccount, entry: string) {
  const { page } = await openSignedIn(browser, server, account)
  const calls = await recordCalls(page)
  // The tap is handed back as a function because routes and database changes must be in place
  // before the page sends its first request.
  return { page, calls, open: () => tap(shownPage(page, WORKBENCH).getByText(entry, { exact: true })) }
}

describe('address book', () => {
  it('shows the built-in hotline until the answer, then the compound’s numbers, and calls the one tapped', async () => {
    const { page, calls, open } = await openFromWorkbench(PROPERTY, '通讯录')
    const held = await holdInterface(page, 'app_convenient_telephone_list')
    await open()
    const book = shownPage(page, PHONE_BOOK)
    const rows = book.locator('.phone-book__row')
    // The numbers are still held at this point, so this single row can only be the built-in one.
    await expect.poll(() => rowLines(rows)).toEqual(['12345 便民服务'])
    await tap(book.getByRole('button', { name: '拨打便民服务' }))
    await expect.poll(calls).toEqual(['tel:12345'])

    // The page must have asked before anything is released; with an empty list the loop below
    // would let nothing through.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    // `splice(0)` empties the array while handing over its routes, so none can be continued twice.
    for (const route of held.splice(0)) await route.continue()
    // Without this the handler would stay in place and hold later requests for the same interface
    // as well.
    await page.unroute('**/app/dseExec**')
    // A second, direct request to the server supplies the expected rows, in the order the page has
    // to show them.
    const expected = rowsOf(await (await platform(server, PROPERTY)).call({ interfaceCode: 'app_convenient_telephone_list' }), 'convenient_telephone')
    // A row without a number says so where the number stands.
    await expect.poll(() => rowLines(rows)).toEqual(expected.map((row) => `${String(row.ctPhone || '暂无号码')} ${String(row.ctName)}`.trim()))
    await expectLegible(rows.first())
    await shot(page, 'phone-book')

    await tap(book.getByRole('button', { name: '拨打物业服务中心' }))
    // The recorded list is cumulative: the first call is still in it and the new one comes after
    // it.
    await expect.poll(calls).toEqual(['tel:12345', 'tel:057188886666'])
    // The parcel station has no number yet: its icon is not drawn as one that calls, and a tap says why.
    const none = book.getByRole('button', { name: '快递驿站未找到电话号码' })
    // Reads the opacity the browser actually applies, as a string; hence the `Number` around both
    // sides of the comparison.
    const look = (button: typeof none) => button.locator('img').evaluate((image) => getComputedStyle(image).opacity)
    expect(Number(await look(none))).toBeLessThan(Number(await look(book.getByRole('button', { name: '拨打物业服务中心' }))))
    await expectLegible(book.locator('[data-test=no-number]'))
    await tap(none)
    await toast(page, '未找到电话号码').waitFor()
    await expectLegible(toast(page, '未找到电话号码'))
    // Still the two earlier calls, so the tap on the row without a number dialled nothing.
    expect(await calls()).toHaveLength(2)
    await page.context().close()
  })

  it('keeps the built-in row and says why when the numbers cannot be had', async () => {
    const { page, calls, open } = await openFromWorkbench(PROPERTY, '通讯录')
    await page.route('**/app/dseExec**', (route) => {
      const url = route.request().url()
      // Only the phone list is answered falsely; other interfaces share the same address and have
      // to go through to the server.
      if (!url.includes('app_convenient_telephone_list') && !(route.request().postData() ?? '').includes('app_convenient_telephone_list')) return route.continue()
      // The HTTP status stays 200 and the failure is in the body's `code`, so the page has to read
      // the answer to notice it.
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: -1, message: '通讯录暂不可用' }) })
    })
    await open()
    await toast(page, '通讯录暂不可用').waitFor()
    const book = shownPage(page, PHONE_BOOK)
    // Read only after the toast, when the failed answer has been dealt with; before it, the
    // built-in row would prove nothing.
    expect(await rowLines(book.locator('.phone-book__row'))).toEqual(['12345 便民服务'])
    await tap(book.getByRole('button', { name: '拨打便民服务' }))
    await expect.poll(calls).toEqual(['tel:12345'])
    await page.context().close()
  })
})

describe('health directory', () => {
  // Signs in to the interface apart from the page and reads the counts at this moment. The client
  // is returned too, so that a test can ask for more as the same account.
  async function counts(account: DemoAccount) {
    const api = await platform(server, account)
    const [row] = rowsOf(await api.call({ interfaceCode: 'property_get_health_directory_data_count' }), 'unreviewed_householder_list')
    return { api, row: row as Record<string, number> }
  }

  it('shows the counts, opens only the yellow and red lists, and calls a resident of the red one', async () => {
    const { page, calls, open } = await openFromWorkbench(GRID, '健康目录')
    const { api, row } = await counts(GRID)
    await open()
    const directory = shownPage(page, DIRECTORY)
    await directory.getByRole('heading', { name: '健康目录' }).waitFor()
    await expect.poll(() => directory.locator('.health__total-number').innerText()).toBe(String(row.total))
    const tile = (field: string) => directory.locator(`[data-field=${field}]`)
    // The two tiles that open a list say so; the two that only count do not.
    for (const [field, caption, opens] of [['greenNum', '健康绿码', false], ['yellowNum', '告警黄码', true], ['redNum', '告警红码', true], ['unnamedNum', '未实名', false]] as const) {
      // A tile that opens a list has a third line. A red count of 2 reads "2", "告警红码", "查看名单",
      // while a green tile ends after its caption.
      expect(lines(await tile(field).innerText())).toEqual([String(row[field]), caption, ...(opens ? ['查看名单'] : [])])
    }
    await expectLegible(tile('redNum').locator('.health__tile-open'))
    await expectLegible(directory.locator('.page-bar__title'))
    await expectLegible(directory.locator('.health__total'))
    await expectLegible(directory.locator('.health__tiles'))
    await shot(page, 'health-directory')

    // Green and unverified lead nowhere.
    await tap(tile('greenNum'))
    await tap(tile('unnamedNum'))
    // Gives a wrongly opened list time to appear, since the count below does not wait.
    await page.waitForTimeout(300)
    expect(await shownPage(page, LIST).count()).toBe(0)

    await tap(tile('redNum'))
    const list = shownPage(page, LIST)
    await list.locator('.rt-titlebar__title', { hasText: '告警红码' }).waitFor()
    const cards = list.locator('.health-card')
    await expect.poll(() => cards.count()).toBe(row.redNum)
    // Status 2 selects the red codes. The first resident returned is compared with the first card,
    // so the page must keep the server's order.
    const residents = rowsOf(await api.call({ interfaceCode: 'property_get_user_health_info_list', status: 2 }), 'householder_details')
    const first = residents[0]!
    const card = cards.first()
    const area = String(api.record['user.currentAreaName'])
    const phone = String(first.piPhone)
    // `flatMap(lines)` splits the first entry into name and badge, so both sides are flat lists
    // without blank lines. The middle of the phone number is masked: 13800001234 is shown as
    // 138****1234.
    expect(lines(await card.innerText())).toEqual(
      [
        `${String(first.piName)}\n红码`,
        `性别：${first.piSex === 0 ? '男' : '女'}`,
        `手机号码：${phone.slice(0, 3)}****${phone.slice(-4)}`,
        `房屋：${String(first.houseName).replace(area, '')}`,
      ].flatMap(lines),
    )
    // Shows that the house name really began with the area; otherwise the `replace` above could
    // have changed nothing and the card would not have been tested for leaving it out.
    expect(String(first.houseName).startsWith(area)).toBe(true)
    await expectLegible(card)
    await shot(page, 'health-red-list')
    const phoneLine = card.locator('.health-card__phone')
    expect((await hitArea(phoneLine)).height, 'the phone line is a full-size tap target').toBeGreaterThanOrEqual(44)
    await tap(phoneLine)
    // The card shows the masked number, but the call has to go to the full one.
    await expect.poll(calls).toEqual([`tel:${phone}`])

    await pressBack(page)
    await tap(tile('yellowNum'))
    await list.locator('.rt-titlebar__title', { hasText: '告警黄码' }).waitFor()
    await expect.poll(() => cards.count()).toBe(row.yellowNum)
    // The set folds equal badges into one, so this holds only if there is at least one badge and
    // each says the same.
    expect(new Set(await list.locator('.health-card__badge').allInnerTexts())).toEqual(new Set(['黄码']))
    await expectLegible(list.locator('.health-card__badge').first())
    await page.context().close()
  })

  it('shows the empty state for a list without residents, and the counts follow the change', async () => {
    const { page, open } = await openFromWorkbench(COMMUNITY, '健康目录')
    // Taken before the database is changed, because the check below works out the new green count
    // from the old figures.
    const { row } = await counts(COMMUNITY)
    const area = Number((await platform(server, COMMUNITY)).record['user.currentAreaId'])
    // Everyone of this compound with a red code turns green.
    await dbRunOn(server.app, `UPDATE person_info SET pi_health_code = 0 WHERE pi_health_code = 2 AND pi_id IN (
           SELECT hp.pi_id FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ?)`, area)
    // Opened only after the update, so the page's first counts already include it.
    await open()
    const directory = shownPage(page, DIRECTORY)
    await expect.poll(() => directory.locator('[data-field=redNum]').innerText()).toBe('0\n告警红码\n查看名单')
    // With 5 green and 2 red before, the tile must now show 7: the residents moved over and none
    // was lost.
    expect(await directory.locator('[data-field=greenNum]').innerText()).toBe(`${row.greenNum + row.redNum}\n健康绿码`)
    await tap(directory.locator('[data-field=redNum]'))
    const list = shownPage(page, LIST)
    await list.getByText('这里暂时没有数据呢~').waitFor()
    expect(await list.locator('.health-card').count()).toBe(0)
    await expectLegible(list.getByText('这里暂时没有数据呢~'))
    await page.context().close()
  })
})
