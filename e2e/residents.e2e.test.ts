/*
 * Walks the resident pages in a real browser against a running server: searching for a household
 * or person, editing a record's labels and face photo, and deciding household applications. One
 * server and one browser serve the whole run, and each test signs in for its own page. Expected
 * names, counts and states are read from the server's database, so the assertions compare what the
 * page shows with what is stored. Tests that change data leave it changed for those after them,
 * which is why residents are picked by offset and the label test ends by removing its label.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, passwordStored, pressBack, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { callsOf, paramsOf, recordRequests } from './support/workorders'
import { dbRowOf, dbRowsOf } from './support/database'

/**
 * Both are set in beforeAll and read by the helpers below, so no helper may run while the tests
 * are still being collected.
 */
let browser: Browser
let server: RunningServer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const SEARCH = 'pages/HouseHolderManager/HouseHolderManager'
const RESULT = 'pages/HouseHolderManager/SearchResult'
const RECORD = 'pages/HouseHolderManager/Detail'
const AUDIT = 'pages/HouseholdAudit/HouseholdAudit'
const ARTIFACTS = join(import.meta.dirname, 'artifacts')

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The server starts before the browser. If the browser fails to launch, it is still undefined
  // here, and the optional call lets the server be closed all the same.
  await browser?.close()
  await server?.close()
})

/** A screenshot of what a change looks like, when asked for (E2E_SHOTS=1). */
async function shot(page: Page, name: string): Promise<void> {
  // Any non-empty value turns the screenshots on, so E2E_SHOTS=0 does too.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

interface Person {
  pi_id: number
  pi_name: string
  pi_id_number: string
  pi_phone: string
}

/** A resident of the first compound, with a phone, without labels, found alone by their name. */
async function unlabelledResident(skip = 0): Promise<Person> {
  // The unique name lets a search by name lead to one person, and the single house link keeps them
  // from being listed for several houses. The offset counts from zero in pi_id order: skip 1 gives
  // the second match. Giving a resident a label takes them out of this set and shifts the later
  // offsets.
  const row = (await dbRowOf<Person>(server.app, `SELECT p.pi_id, p.pi_name, p.pi_id_number, p.pi_phone FROM person_info p
        WHERE p.pi_phone <> '' AND NOT EXISTS (SELECT 1 FROM person_label l WHERE l.pi_id = p.pi_id)
          AND (SELECT count(*) FROM person_info o WHERE o.pi_name = p.pi_name) = 1
          AND EXISTS (SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id WHERE hp.pi_id = p.pi_id AND h.vi_id = 1)
          AND (SELECT count(*) FROM house_person hp WHERE hp.pi_id = p.pi_id) = 1
        ORDER BY p.pi_id LIMIT 1 OFFSET ?`, skip))
  // An offset past the last match stops the test here with a clear message instead of failing
  // later on an undefined name.
  if (!row) throw new Error('no such resident seeded')
  return row
}

/**
 * Reads the stored codes straight from the database, in sort order, so a label that exists only on
 * the page is not counted. A person without labels gives an empty array.
 */
async function labelsOf(piId: number): Promise<string[]> {
  return (await dbRowsOf<{ code_zdm: string }>(server.app, 'SELECT code_zdm FROM person_label WHERE pi_id = ? ORDER BY sort', piId))
    .map((row) => row.code_zdm)
}

/** The search page, reached from the workbench's "住户管理". */
async function openSearch(page: Page) {
  // The exact match keeps a longer text that merely contains these words from being tapped.
  await tap(shownPage(page, WORKBENCH).getByText('住户管理', { exact: true }))
  const search = shownPage(page, SEARCH)
  await search.getByRole('tab', { name: '房屋' }).waitFor()
  return search
}

/** Finds a person by name in the name tab and opens their record from the result page. */
async function openRecordByName(page: Page, name: string) {
  const search = shownPage(page, SEARCH)
  await tap(search.getByRole('tab', { name: '姓名' }))
  // The box may be exposed by its role or only by its input type, so either is accepted. With
  // first() a page that matches twice does not break Playwright's rule of one element per action.
  await search.getByRole('searchbox').or(search.locator('input[type=search]')).first().fill(name)
  // No search button is pressed: filling the box has to bring up the row by itself.
  await tap(search.locator('[data-test=search-row]', { hasText: name }))
  await tap(shownPage(page, RESULT).locator('[data-test=resident-card]', { hasText: name }).first())
  const record = shownPage(page, RECORD)
  // The label heading marks the record as drawn. The chips may follow later, so callers poll for
  // them.
  await record.getByText('重点标记：').waitFor()
  return record
}

describe('resident search', () => {
  it('finds a house by building, unit and room and opens a resident, masked', async () => {
    const { page } = await openSignedIn(browser, server)
    const search = await openSearch(page)
    await search.getByLabel('楼幢号').fill('1')
    await search.getByLabel('单元号').fill('1')
    await search.getByLabel('房间号').fill('101')
    await tap(search.getByRole('button', { name: '搜索' }))
    const house = search.locator('[data-test=search-row]', { hasText: '禾邻花园1栋1单元101' })
    // The row's text is matched as a substring, so room 1012 would fit the locator for 101 as
    // well. Requiring exactly one row shows that the three numbers were matched as a whole.
    await expect.poll(() => search.locator('[data-test=search-row]').count()).toBe(1)
    await expectLegible(house)
    await shot(page, 'residents-search-house')
    await tap(house)

    const result = shownPage(page, RESULT)
    // The householder comes first and the others follow by hp_id. The checks below pair the first
    // card with residents[0], so this order has to agree with the page's.
    const residents = (await dbRowsOf<{ pi_name: string; is_householder: number }>(server.app, `SELECT p.pi_name, hp.is_householder FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id JOIN house_info h ON h.hi_id = hp.hi_id
          JOIN building_info b ON b.bi_id = h.bi_id JOIN unit_info u ON u.ui_id = h.ui_id
         WHERE h.vi_id = 1 AND b.bi_number = '1' AND u.ui_number = '1' AND h.hi_number = '101' ORDER BY hp.is_householder DESC, hp.hp_id`))
    // An empty house would make the count comparison below pass with no cards at all.
    expect(residents.length).toBeGreaterThan(0)
    const cards = result.locator('[data-test=resident-card]')
    await expect.poll(() => cards.count()).toBe(residents.length)
    // Read once the loading overlay has gone, as a person waits for it.
    await page.locator('.rt-loading').waitFor({ state: 'detached' })
    await expectLegible(cards.first())
    expect(await cards.first().textContent()).toContain(residents[0]?.is_householder ? '户主' : '')
    await expect(result.getByRole('button', { name: '添加住户' }).isVisible()).resolves.toBe(true)
    await shot(page, 'residents-result')

    await tap(cards.first())
    const record = shownPage(page, RECORD)
    await record.getByText(residents[0]?.pi_name ?? '', { exact: true }).waitFor()
    const person = (await dbRowOf<Person>(server.app, 'SELECT pi_id, pi_name, pi_id_number, pi_phone FROM person_info WHERE pi_name = ?', residents[0]?.pi_name ?? ''))!
    const text = (await record.textContent()) ?? ''
    // Neither the identity number nor the phone shows whole.
    expect(text).not.toContain(person.pi_id_number)
    // Every string contains the empty string, so without this condition a resident with no phone
    // would fail the check.
    if (person.pi_phone) expect(text).not.toContain(person.pi_phone)
    // The mask keeps the first character and puts a star for each one after it except the last.
    // For an 18-character number this looks for the first character and 16 stars; the last
    // character is left out of the comparison.
    expect(text).toContain(person.pi_id_number.slice(0, 1) + '*'.repeat(person.pi_id_number.length - 2))
    await page.locator('.rt-loading').waitFor({ state: 'detached' })
    await expectLegible(record.locator('.resident__fields'))
    await shot(page, 'residents-record')
  })

  it('finds a person by name and shows them in the history after coming back', async () => {
    const { page } = await openSignedIn(browser, server)
    const person = await unlabelledResident()
    const search = await openSearch(page)
    await openRecordByName(page, person.pi_name)
    await pressBack(page)
    // Waiting for the result page separates the two presses, so the second one starts from there
    // and leads to the search page.
    await shownPage(page, RESULT).waitFor()
    await pressBack(page)
    await search.getByText('历史记录').waitFor()
    const entry = search.locator('[data-test=history-entry]', { hasText: person.pi_name })
    // Back on the tab that was selected, with the name box emptied.
    await expect(search.locator('input[type=search]').inputValue()).resolves.toBe('')
    await expectLegible(entry)
    await shot(page, 'residents-history')
    // A history entry goes to the result page directly, without the name being typed again.
    await tap(entry)
    await shownPage(page, RESULT).locator('[data-test=resident-card]', { hasText: person.pi_name }).waitFor()
  })

  it('searches nothing for a name of spaces and keeps showing the history', async () => {
    const { page } = await openSignedIn(browser, server)
    const person = await unlabelledResident(1)
    // Recording starts before the first search, so the count taken further down includes the
    // requests made while opening the record.
    const searches = recordRequests(page)
    const search = await openSearch(page)
    await openRecordByName(page, person.pi_name)
    await pressBack(page)
    await pressBack(page)
    await search.getByText('历史记录').waitFor()
    // The real search has already sent requests, so this number is the baseline: the spaces must
    // not raise it.
    const sent = callsOf(searches, 'property_get_householder_Info_list').length
    const box = search.locator('input[type=search]')
    // Real key presses are used instead of fill, and Enter adds an explicit submit, so both the
    // automatic and the manual way of searching are tried.
    await tap(box)
    await page.keyboard.type('   ')
    await page.keyboard.press('Enter')
    // Past the automatic search's wait: nothing was asked, no row is listed, the history stays.
    await page.waitForTimeout(800)
    expect(callsOf(searches, 'property_get_householder_Info_list')).toHaveLength(sent)
    expect(await search.locator('[data-test=search-row]').count()).toBe(0)
    const entries = search.locator('[data-test=history-entry]')
    await expectLegible(entries.first())
    // The whole list is compared, so an entry made of spaces would fail here. So would the person
    // searched for in the previous test, if the history carried over.
    expect((await entries.allTextContents()).map((text) => text.trim())).toEqual([person.pi_name])
  })
})

describe('resident record', () => {
  it('adds and removes a key-person label, kept by the server across a reload', async () => {
    const { page } = await openSignedIn(browser, server)
    // One recorder covers both sides of the reload: the save that adds the label comes before it
    // and the one that removes it after.
    const requests = recordRequests(page)
    // The spaces test uses the same offset but changes no label, so this resident still has none.
    const person = await unlabelledResident(1)
    await openSearch(page)
    let record = await openRecordByName(page, person.pi_name)
    await expect.poll(() => record.locator('[data-test=label-chip]').count()).toBe(0)

    await tap(record.getByRole('button', { name: '添加重点标记' }))
    await tap(page.locator('.van-picker-column__item', { hasText: '低保户' }))
    await tap(page.locator('.van-picker__confirm'))
    const chip = record.locator('[data-test=label-chip]', { hasText: '低保户' })
    await chip.waitFor()
    await page.locator('.rt-loading').waitFor({ state: 'detached' })
    await expectLegible(chip)
    await shot(page, 'residents-label')
    // The chip shows only the page's view. The stored code, 3 for this label, proves that the save
    // reached the database, and polling allows for the write coming after the chip.
    await expect.poll(() => labelsOf(person.pi_id)).toEqual(['3'])

    // After a reload of the application (signed in again from the stored password), the
    // record shows what the server keeps.
    await expect.poll(() => passwordStored(page)).toBe(true)
    // The reload has to follow the poll above, because signing in again depends on the password
    // already being stored.
    await page.reload()
    // Starting the application again and signing in take longer than an ordinary page change,
    // hence the longer limit.
    await shownPage(page, WORKBENCH).waitFor({ timeout: 15000 })
    await openSearch(page)
    record = await openRecordByName(page, person.pi_name)
    await record.locator('[data-test=label-chip]', { hasText: '低保户' }).waitFor()

    await tap(record.getByRole('button', { name: '删除低保户' }))
    await expect.poll(() => record.locator('[data-test=label-chip]').count()).toBe(0)
    await expect.poll(() => labelsOf(person.pi_id)).toEqual([])
    // Adding and removing use the same call, which carries the labels that remain: "3" after
    // adding, and nothing after the last one is removed.
    const saves = callsOf(requests, 'property_y_person_label_save').map((request) => paramsOf(request).get('plTypes'))
    expect(saves).toContain('3')
    expect(saves.at(-1)).toBe('')
    // Leaving the record and opening it again makes the page show it afresh, so a removed chip
    // that came back from older data would be noticed.
    await pressBack(page)
    await tap(shownPage(page, RESULT).locator('[data-test=resident-card]', { hasText: person.pi_name }).first())
    await shownPage(page, RECORD).getByText('重点标记：').waitFor()
    await expect.poll(() => shownPage(page, RECORD).locator('[data-test=label-chip]').count()).toBe(0)
  })

  it('replaces the face photo through the face-photo cell', async () => {
    const { page } = await openSignedIn(browser, server)
    // The third match stays the same person because the label test took its label off again. Had
    // it stayed on, this offset would point one resident further.
    const person = await unlabelledResident(2)
    await openSearch(page)
    const record = await openRecordByName(page, person.pi_name)
    // The old path serves twice: it decides which menu entry to expect, and a change from it shows
    // that the new photo was saved. It may be empty.
    const before = (await dbRowOf<{ pi_face: string }>(server.app, 'SELECT pi_face FROM person_info WHERE pi_id = ?', person.pi_id))?.pi_face
    const photo = await makeJpeg(page, 480, 640, '#3366cc')
    // The pattern is tied to the end of the accessible name, so other text may stand before these
    // words.
    await tap(record.getByRole('button', { name: /人脸照片$/ }))
    await tap(page.locator('.van-action-sheet__item', { hasText: before ? '重新选择图片' : '从手机相册选择' }))
    // A new face photo is asked about first: the door terminals recognise the resident by it.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser is set up before this tap and awaited after it. The chooser
    // can open during the tap, and a later listener would miss it.
    await tap(page.locator('.van-dialog', { hasText: '将更新用户的人脸照片请谨慎操作!' }).getByRole('button', { name: '确定' }))
    await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: photo })
    // Upload and save finish some time after the file is chosen, so the column is polled until its
    // value differs from the old one.
    await expect.poll(async () => (await dbRowOf<{ pi_face: string }>(server.app, 'SELECT pi_face FROM person_info WHERE pi_id = ?', person.pi_id))?.pi_face, { timeout: 15000 }).not.toBe(before)
    const stored = (await dbRowOf<{ pi_face: string }>(server.app, 'SELECT pi_face FROM person_info WHERE pi_id = ?', person.pi_id))?.pi_face ?? ''
    expect(stored).toMatch(/^\//)
    // The picture's address only has to contain the stored path, which leaves room for a server
    // prefix before it.
    await expect.poll(() => record.locator('.face-photo__picture').getAttribute('src')).toContain(stored)
    await shot(page, 'residents-face')
  })
})

describe('household audit', () => {
  it('approves one application and rejects another with a reason, each leaving the list', async () => {
    const { page } = await openSignedIn(browser, server)
    // The pattern takes any number, since the count of tasks depends on the data and not on this
    // test.
    await tap(shownPage(page, WORKBENCH).getByRole('button', { name: /^您有\d+条待办任务/ }))
    await tap(shownPage(page, 'pages/TodoList/TodoList').getByText('住户审核'))
    const audit = shownPage(page, AUDIT)
    const items = audit.locator('[data-test=audit-item]')
    await items.first().waitFor()
    // Only applications still waiting (state 1) in the first compound count. The list must hold as
    // many cards as there are rows here.
    const waiting = (await dbRowsOf<{ hp_id: number; pi_name: string }>(server.app, `SELECT a.hp_id, p.pi_name FROM house_person_apply a JOIN person_info p ON p.pi_id = a.pi_id JOIN house_info h ON h.hi_id = a.hi_id
          WHERE a.check_state = 1 AND h.vi_id = 1 ORDER BY a.created_at DESC, a.hp_id DESC`))
    await expect.poll(() => items.count()).toBe(waiting.length)
    // The test needs two waiting applications; with fewer, the second name is undefined and the
    // steps for it fail.
    const [approved, rejected] = waiting
    // The locator is looked up again at every use, so the same call finds the card while it waits
    // and counts zero once it has left the list.
    const card = (name: string) => items.filter({ hasText: name })

    // The phone on a folded card calls without opening it. The browser has no dialler: the
    // number the phone would dial is noted instead of leaving for it.
    await page.evaluate(() => {
      const dialled: string[] = []
      ;(window as unknown as { dialled: string[] }).dialled = dialled
      // The original method is kept so that links other than tel: still work. The patch catches
      // clicks made by script through click(), and it is a plain function because it needs the
      // anchor as "this".
      const click = HTMLAnchorElement.prototype.click
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) dialled.push(this.href)
        else click.call(this)
      }
    })
    await tap(card(approved!.pi_name).locator('[data-test=phone]'))
    const phone = (await dbRowOf<{ pi_phone: string }>(server.app, 'SELECT p.pi_phone FROM house_person_apply a JOIN person_info p ON p.pi_id = a.pi_id WHERE a.hp_id = ?', approved!.hp_id))?.pi_phone
    // Comparing with a list of one number also rules out a second dial from the same tap.
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([`tel:${phone}`])
    // Still folded: the tap on the phone did not pass through to the card that holds it.
    await expect(card(approved!.pi_name).getByRole('button', { name: approved!.pi_name }).getAttribute('aria-expanded')).resolves.toBe('false')
    await tap(card(approved!.pi_name).locator('.audit-item__name'))
    await shot(page, 'audit-open')
    await tap(card(approved!.pi_name).getByRole('button', { name: '同意' }))
    const dialog = page.locator('.van-dialog', { hasText: '是否同意该用户？' })
    await tap(dialog.getByRole('button', { name: '确定' }))
    await expectLegible(toast(page, '添加成功').getByText('添加成功'))
    await expect.poll(() => card(approved!.pi_name).count()).toBe(0)
    // The card leaving the list is not enough, so the row is read too: approval moves check_state
    // from 1 to 2.
    expect((await dbRowOf<{ check_state: number }>(server.app, 'SELECT check_state FROM house_person_apply WHERE hp_id = ?', approved!.hp_id))?.check_state).toBe(2)

    await tap(card(rejected!.pi_name).locator('.audit-item__name'))
    await tap(card(rejected!.pi_name).getByRole('button', { name: '拒绝' }))
    const popup = page.getByRole('dialog', { name: '驳回原因' })
    await popup.getByText('驳回原因：(必填)').waitFor()
    // Confirming with an empty reason must bring the toast and leave the popup open, as the steps
    // below go on typing in it.
    await tap(popup.getByRole('button', { name: '确认' }))
    await expectLegible(toast(page, '请输入驳回原因').getByText('请输入驳回原因'))
    const reason = popup.locator('textarea')
    // The input takes no 51st character.
    await reason.fill('证'.repeat(51))
    await expect(reason.inputValue()).resolves.toHaveLength(50)
    // fill replaces the 50 characters left from the length check, so exactly this text is expected
    // in check_desc.
    await reason.fill('房产证明与房屋不符')
    await shot(page, 'audit-reason')
    await tap(popup.getByRole('button', { name: '确认' }))
    await expectLegible(toast(page, '拒绝已成功').getByText('拒绝已成功'))
    await expect.poll(() => card(rejected!.pi_name).count()).toBe(0)
    // State and reason are compared together: 9 marks a rejection, and the reason must be stored
    // as typed.
    expect((await dbRowOf<{ check_state: number; check_desc: string }>(server.app, 'SELECT check_state, check_desc FROM house_person_apply WHERE hp_id = ?', rejected!.hp_id))).toEqual({
      check_state: 9,
      check_desc: '房产证明与房屋不符',
    })
  })
})
