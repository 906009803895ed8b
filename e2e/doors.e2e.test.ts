/*
 * Drives the remote door page in a browser against a server started for these tests, and checks
 * slides both by what the page shows and by the rows they add to the door access log. One server
 * and one browser serve all the tests, so the log carries over from one test to the next. The
 * tests therefore compare with a count taken beforehand, or look only at the newest row. Each test
 * signs in anew and goes through openGroup, which leaves one group of doors open for the steps
 * that follow.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { dragRight, tap } from './support/touch'
import { PROPERTY } from './support/workorders'
import { dbRowsOf } from './support/database'

let browser: Browser
let server: RunningServer

const DOORS = 'pages/RemoteOpen/RemoteOpen'
/**
 * Names the folder for the screenshots; when it is unset, no screenshot is taken.
 */
const SHOTS = process.env.E2E_SHOTS

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls matter when the setup fails half way: if the browser never launched, the
// server that did start is still closed.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Returns the whole log in the order of da_id, so slice(before) gives the rows added since a count
 * and at(-1) gives the latest. The LEFT JOIN keeps a row whose door is not in door_info, with a
 * null dpg_name.
 */
const accessLog = () =>
  dbRowsOf<{ user_name: string; dpg_name: string | null; outcome: string; created_at: string }>(server.app, `SELECT u.user_name, d.dpg_name, l.outcome, l.created_at FROM door_access_log l
         JOIN sys_user u ON u.user_id = l.user_id LEFT JOIN door_info d ON d.dpg_id = l.dpg_id ORDER BY l.da_id`)

/** The door page opened from the tab bar's middle button, with the group of `title` opened. */
async function openGroup(page: Page, title: string): Promise<Locator> {
  await tap(page.getByRole('button', { name: '远程开门' }))
  const screen = shownPage(page, DOORS)
  const group = screen.locator('[data-test=door-group]', { hasText: title })
  // The header is tapped without looking at the card's state, so this counts on the cards being
  // collapsed on arrival, which the last test checks.
  await tap(group.locator('.toggle-card__header'))
  return group
}

describe('remote door opening', () => {
  it('opens an online door with a slide, says so, logs it, and offers the slide again', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    const group = await openGroup(page, '小区门禁')
    // An open is never kept for later, and the page says so.
    const online = shownPage(page, DOORS).locator('[data-test=door-online]')
    await expect(online.textContent()).resolves.toBe('开门需联网，不存入待发送')
    await expectLegible(online)
    const door = group.locator('[data-test=door]', { hasText: '东门人行门' })
    await expectLegible(door.locator('[data-test=door-state]'))
    await expect(door.locator('[data-test=door-state]').textContent()).resolves.toContain('设备在线')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/doors.png` })
    // Taken before the slide so that slice(before) holds just what the slide wrote: with 5 rows
    // here, the new one is at index 5.
    const before = (await accessLog()).length

    // A drag of 400 completes the slide; the drag of 80 further down is let go too early and must
    // leave the log as it is.
    await dragRight(door.locator('[data-test=move-verify-handle]'), 400)
    const said = toast(page, '开门成功')
    await said.waitFor()
    await expectLegible(said.getByText('开门成功'))
    // The log is read only after the success toast has shown; straight after the drag the server
    // might not have answered yet.
    const rows = (await accessLog()).slice(before)
    expect(rows).toEqual([{ user_name: 'wuye', dpg_name: '东门人行门', outcome: 'opened', created_at: expect.any(String) }])
    // The row must carry a time less than a minute old. A text that Date.parse cannot read gives
    // NaN, which fails the comparison too.
    expect(Date.now() - Date.parse(rows[0]!.created_at)).toBeLessThan(60_000)
    await expect.poll(() => door.locator('[data-test=move-verify-prompt]').textContent()).toBe('向右滑动开门')

    // A slide let go halfway opens nothing.
    await dragRight(door.locator('[data-test=move-verify-handle]'), 80)
    await expect.poll(() => door.locator('[data-test=move-verify-prompt]').textContent()).toBe('向右滑动开门')
    // The one extra row is that of the first, completed slide.
    expect(await accessLog()).toHaveLength(before + 1)
  })

  it('holds an offline door still, and lets a door of unknown state be slid to the server’s answer', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    const group = await openGroup(page, '小区门禁')
    const offline = group.locator('[data-test=door]', { hasText: '西门人行门' })
    const prompt = offline.locator('[data-test=move-verify-prompt]')
    await expect(prompt.textContent()).resolves.toBe('设备离线，请联系管理人员。')
    await expectLegible(prompt)
    await expect(offline.locator('[data-test=door-state]').textContent()).resolves.toContain('设备离线')
    const handle = offline.locator('[data-test=move-verify-handle]')
    // The position is kept to compare after the drag: an offline door's handle must end at exactly
    // the same x.
    const start = (await handle.boundingBox())!.x
    const before = (await accessLog()).length
    await dragRight(handle, 400)
    expect((await handle.boundingBox())!.x).toBe(start)
    await expect(prompt.textContent()).resolves.toBe('设备离线，请联系管理人员。')
    // Here the slide never gets as far as the log. The door further down differs: its slide is
    // refused by the server and does leave a row, with the outcome "offline".
    expect(await accessLog()).toHaveLength(before)

    // Reported as the text "0": offline beside its name, yet its control moves; the server refuses it.
    await tap(page.locator('[data-test=door-group]', { hasText: '单元门禁' }).locator('.toggle-card__header'))
    const textual = page.locator('[data-test=door]', { hasText: '1栋2单元' })
    await expect(textual.locator('[data-test=door-state]').textContent()).resolves.toContain('设备离线')
    await dragRight(textual.locator('[data-test=move-verify-handle]'), 400)
    const refusal = toast(page, '门禁设备离线')
    await refusal.waitFor()
    await expectLegible(refusal.getByText(/门禁设备离线/))
    await expect.poll(() => textual.locator('[data-test=move-verify-prompt]').textContent()).toBe('向右滑动开门')
    expect((await accessLog()).at(-1)).toMatchObject({ dpg_name: '1栋2单元', outcome: 'offline' })
  })

  it('reads "开门中" for a door of unknown state until the server refuses it', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    // The answer is held back a moment, as on a slow network.
    let release!: () => void
    // The executor runs at once, so release is set before anything can call it; the "!" above
    // tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Set up before the slide, so the request cannot slip past. The handler only delays it: after
    // the wait it goes on to the real server, whose own refusal is checked below.
    await page.route('**/hikvision/openDoor', async (route) => {
      await held
      await route.continue()
    })
    const group = await openGroup(page, '分区门禁')
    const door = group.locator('[data-test=door]', { hasText: '西区门禁' })
    await expect(door.locator('[data-test=door-state]').textContent()).resolves.toContain('未知')
    const prompt = door.locator('[data-test=move-verify-prompt]')
    await dragRight(door.locator('[data-test=move-verify-handle]'), 400)
    // This state lasts only as long as the answer is outstanding; without the held request it
    // could be over before the poll looked.
    await expect.poll(() => prompt.textContent()).toBe('开门中')
    await expectLegible(prompt)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/doors-opening.png` })
    // The refusal can come only after this call, so the checks of the waiting state must stand
    // above it.
    release()
    await toast(page, '门禁设备离线').waitFor()
    await expect.poll(() => prompt.textContent()).toBe('向右滑动开门')
    expect((await accessLog()).at(-1)).toMatchObject({ dpg_name: '西区门禁', outcome: 'offline' })
  })

  it('collapses every card again on the next visit', async () => {
    const { page } = await openSignedIn(browser, server, PROPERTY)
    await openGroup(page, '分区门禁')
    const screen = shownPage(page, DOORS)
    await expect.poll(() => screen.locator('.toggle-card--open').count()).toBe(1)
    await page.goBack()
    await openGroup(page, '单元门禁')
    // The count shows the collapse: had the group opened on the first visit stayed open, there
    // would be two. The screen locator is resolved afresh on each use, so it serves the second
    // visit as well.
    await expect.poll(() => screen.locator('.toggle-card--open').count()).toBe(1)
    await expect(screen.locator('.toggle-card--open').textContent()).resolves.toContain('单元门禁')
  })
})
