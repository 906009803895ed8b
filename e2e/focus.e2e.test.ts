/*
 * Walks through key-personnel control, from the overview to a label's list and a person's record,
 * and by name search, holding what the page shows against figures read directly from the database.
 * The expected label and persons come from biggestLabel at run time, so the tests name no person
 * themselves. Both tests only read, and each signs in on its own page while sharing the server and
 * the browser.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPersonalTab, openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { dbRowOf, dbRowsOf } from './support/database'

let browser: Browser
let server: RunningServer

const OVERVIEW = 'pages/PersonnelControl/PersonnelControl'
const LIST = 'pages/PersonnelControl/List'
const DETAIL = 'pages/PersonnelControl/Detail'
const ARTIFACTS = join(import.meta.dirname, 'artifacts')

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless E2E_SHOTS is set; here the variable is only a switch, and the pictures go
  // to the artifacts folder beside this test.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** The label of the first compound with the most persons, and those persons. */
async function biggestLabel(): Promise<{ name: string; people: Array<{ pi_id: number; pi_name: string; pi_id_number: string }> }> {
  // EXISTS is used where a join would repeat rows: a person with two houses in the compound still
  // counts once. Equal counts are settled by the label's code, so the choice is the same on each
  // run.
  const label = (await dbRowOf<{ code_zdm: string; code_zdz: string }>(server.app, `SELECT d.code_zdm, d.code_zdz FROM sys_dict d JOIN person_label l ON l.code_zdm = d.code_zdm AND d.code_type = '560'
        WHERE EXISTS (SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id WHERE hp.pi_id = l.pi_id AND h.vi_id = 1)
        GROUP BY d.code_zdm ORDER BY count(*) DESC, d.code_zdm LIMIT 1`))!
  // Repeats the condition of the query above, so the number of persons listed equals the count the
  // label was chosen by. The two conditions have to be changed together.
  const people = (await dbRowsOf<{ pi_id: number; pi_name: string; pi_id_number: string }>(server.app, `SELECT p.pi_id, p.pi_name, p.pi_id_number FROM person_label l JOIN person_info p ON p.pi_id = l.pi_id WHERE l.code_zdm = ?
         AND EXISTS (SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id WHERE hp.pi_id = l.pi_id AND h.vi_id = 1) ORDER BY p.pi_id`, label.code_zdm))
  return { name: label.code_zdz, people }
}

async function openOverview(page: Page) {
  const personal = await openPersonalTab(page)
  await tap(personal.getByText('重点管控', { exact: true }))
  const overview = shownPage(page, OVERVIEW)
  // The overview is handed back only once this text is there, so callers need not wait for it
  // themselves.
  await overview.getByText('已绑定住户').waitFor()
  return overview
}

describe('key-personnel control', () => {
  it('shows the overview, pages a label to its end and opens a person’s record', async () => {
    const { page } = await openSignedIn(browser, server)
    const overview = await openOverview(page)
    // DISTINCT keeps a person living in several houses from being counted more than once.
    const bound = (await dbRowOf<{ n: number }>(server.app, 'SELECT count(DISTINCT hp.pi_id) AS n FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id WHERE h.vi_id = 1'))!.n
    await expect.poll(() => overview.locator('[data-test=bound]').textContent()).toBe(String(bound))
    await expectLegible(overview.locator('.focus__bound'))
    const label = await biggestLabel()
    // A guard on the test data: with six persons or fewer, the scrolling below could pass without
    // having loaded anything further.
    expect(label.people.length).toBeGreaterThan(6)
    const row = overview.locator('[data-test=label]', { hasText: label.name })
    await expect.poll(() => row.textContent()).toContain(`${label.people.length}人`)
    await expectLegible(row)
    await shot(page, 'focus-overview')
    await tap(row)

    const list = shownPage(page, LIST)
    // Restricted to the visible title, since other pages may still be in the document.
    await expect.poll(() => page.locator('.rt-titlebar__title:visible').textContent()).toBe(label.name)
    const cards = list.locator('[data-test=person]')
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(6)
    // Scrolls until all the persons are there, ten times at most. If they are not, the loop simply
    // ends and the poll below reports the number reached.
    for (let i = 0; i < 10 && (await cards.count()) < label.people.length; i++) {
      // The wheel acts where the pointer is, so it has to be over the list first.
      await list.locator('[data-test=focus-list]').hover()
      await page.mouse.wheel(0, 3000)
      await page.waitForTimeout(200)
    }
    await expect.poll(() => cards.count()).toBe(label.people.length)
    await list.getByText('没有更多了').waitFor()
    // The compound's name is left out of the house.
    await expect(cards.first().textContent()).resolves.not.toContain('禾邻花园')
    await shot(page, 'focus-list')

    const person = label.people[0]!
    await cards.filter({ hasText: person.pi_name }).first().scrollIntoViewIfNeeded()
    await tap(cards.filter({ hasText: person.pi_name }).first())
    const detail = shownPage(page, DETAIL)
    await detail.getByText('重点标记：').waitFor()
    // All the labels of the person are counted here, not just the one the list was opened from.
    const labels = (await dbRowOf<{ n: number }>(server.app, 'SELECT count(*) AS n FROM person_label WHERE pi_id = ?', person.pi_id))!.n
    await expect.poll(() => detail.locator('[data-test=label]').count()).toBe(labels)
    const text = (await detail.textContent()) ?? ''
    expect(text).not.toContain(person.pi_id_number)
    // Of the 18 characters only the first and the last may show: index 0, sixteen stars, index 17.
    // The line before makes sure the full number appears nowhere else in the record.
    expect(text).toContain(`身份证：${person.pi_id_number[0]}${'*'.repeat(16)}${person.pi_id_number[17]}`)
    // Legibility is judged only after the loading layer has left the document.
    await page.locator('.rt-loading').waitFor({ state: 'detached' })
    await expectLegible(detail.locator('.focus-detail__fields'))
    // Rows are divided from each other; none hangs under the last one.
    const borders = await detail.locator('.focus-detail__line').evaluateAll((rows) => rows.map((row) => getComputedStyle(row).borderBottomWidth))
    expect(borders.at(-1)).toBe('0px')
    expect(borders.slice(0, -1).every((width) => width !== '0px')).toBe(true)
    await shot(page, 'focus-detail')
  })

  it('searches a name typed with spaces, and asks for a name when the box is empty', async () => {
    const { page } = await openSignedIn(browser, server)
    const overview = await openOverview(page)
    const input = overview.getByRole('searchbox', { name: '住户姓名' })
    // The box is still empty at this point, so Enter must bring up the request for a name instead
    // of a search.
    await input.press('Enter')
    await expectLegible(toast(page, '请输入住户姓名！'))
    const person = (await biggestLabel()).people[0]!
    // Puts a space between every two characters, so a name of three is typed with two spaces; the
    // box must end up holding the name without them.
    await input.pressSequentially(person.pi_name.split('').join(' '))
    await expect.poll(() => input.inputValue()).toBe(person.pi_name)
    // The browser draws no clear button of its own (a blue "×" in Chromium) at the box's end.
    const box = (await input.boundingBox())!
    // Cuts out the last 36 pixels of the box at its full height, where a clear button would be
    // drawn.
    const end = await page.screenshot({ clip: { x: box.x + box.width - 36, y: box.y, width: 36, height: box.height } })
    // The picture is decoded inside the page, where a canvas gives access to its pixels; it is
    // passed in as base64 text because arguments have to be serialisable.
    const bluish = await page.evaluate(async (base64) => {
      const image = new Image()
      image.src = `data:image/png;base64,${base64}`
      await image.decode()
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight)
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      context.drawImage(image, 0, 0)
      const data = context.getImageData(0, 0, image.naturalWidth, image.naturalHeight).data
      let count = 0
      // Each pixel takes four values: red, green, blue and alpha. It counts as blue when blue
      // exceeds red by more than 60; white, grey and black have equal channels, give 0 and are not
      // counted.
      for (let i = 0; i < data.length; i += 4) if (data[i + 2]! - data[i]! > 60) count++
      return count
    }, end.toString('base64'))
    expect(bluish).toBe(0)
    const hit = overview.locator('[data-test=search-person]', { hasText: person.pi_name }).first()
    await expectLegible(hit)
    // Emptying the box must bring the overview back in place of the results. The search after it
    // uses the plain name, without spaces, and has to find the person as well.
    await input.fill('')
    await input.dispatchEvent('input')
    await overview.getByText('已绑定住户').waitFor()
    await input.pressSequentially(person.pi_name)
    await tap(overview.locator('[data-test=search-person]', { hasText: person.pi_name }).first())
    await shownPage(page, DETAIL).getByText(person.pi_name, { exact: true }).waitFor()
  })
})
