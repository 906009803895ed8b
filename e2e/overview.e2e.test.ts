import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, DEFAULT_TIME_ZONE, type DemoAccount } from '../server/src/config'
import { addDays, dayOf } from '../server/src/time/day'
import { ADMIN, openPersonalTab, openSignedIn, shownPage } from './support/app'
import { launchBrowser } from './support/browser'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { swipe, tap } from './support/touch'

const ARTIFACTS = join(import.meta.dirname, 'artifacts')
const OVERVIEW = 'pages/BasicData/BasicData'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

type Blocks = Array<{ alias: string; value: Array<Record<string, unknown>> }>

/** The server's answer to an overview interface, asked for as the admin's phone would. */
async function serverAnswer(params: Record<string, string>, account: DemoAccount = ADMIN): Promise<Blocks> {
  const signIn = await fetch(`${server.url}/civic-core-admin/app/propertyLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: account.userName, userPwd: account.password }),
  })
  const token = ((await signIn.json()) as { result: { token: string } }).result.token
  const answer = await fetch(`${server.url}/civic-core-admin/app/diyDoApp?${new URLSearchParams({ ...params, token }).toString()}`)
  return ((await answer.json()) as { dataResult: Blocks }).dataResult
}
const ret = (blocks: Blocks, alias: string) => Number(blocks.find((block) => block.alias === alias)?.value[0]?.RET)

/** How many pixels of a chart's canvas are painted. */
function paintedPixels(chart: Locator): Promise<number> {
  return chart.evaluate((element) => {
    const canvas = element.querySelector('canvas')
    const context = canvas?.getContext('2d')
    if (!canvas || !context || canvas.width === 0) return 0
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
    let painted = 0
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) painted++
    return painted
  })
}

/** How many pixels of a chart's canvas are painted near a colour ("#2CD9C5"). */
function pixelsOf(chart: Locator, hex: string): Promise<number> {
  return chart.evaluate((element, colour) => {
    const canvas = element.querySelector('canvas')
    const context = canvas?.getContext('2d')
    if (!canvas || !context || canvas.width === 0) return 0
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16))
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
    let near = 0
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i + 3] ?? 0) > 200 && Math.abs((data[i] ?? 0) - (r ?? 0)) < 24 && Math.abs((data[i + 1] ?? 0) - (g ?? 0)) < 24 && Math.abs((data[i + 2] ?? 0) - (b ?? 0)) < 24) near++
    }
    return near
  }, hex)
}

async function expectPainted(chart: Locator): Promise<void> {
  await expect.poll(() => paintedPixels(chart), { timeout: 5000 }).toBeGreaterThan(200)
}

const activeTab = (overview: Locator) => overview.locator('[role="tab"][aria-selected="true"]')
const barOffset = (overview: Locator) =>
  overview.locator('[data-test="tab-bar"]').evaluate((bar) => bar.getBoundingClientRect().left / (bar.parentElement?.getBoundingClientRect().width ?? 1))

async function swipeTo(page: Page, overview: Locator, name: string): Promise<void> {
  const before = await barOffset(overview)
  let during = before
  await swipe(overview.locator('[data-test="pager"]'), -200, async () => {
    during = await barOffset(overview)
  })
  // Halfway through the swipe the bar has left its tab, and not yet reached the next.
  expect(during).toBeGreaterThan(before + 0.02)
  expect(during).toBeLessThan(before + 0.25)
  await expect.poll(async () => (await activeTab(overview).textContent())?.trim()).toBe(name)
  // The pager settles on the page before anything is looked at.
  await page.waitForTimeout(400)
}

describe('the community overview', () => {
  it('opens from 我的, swipes through its four panels and draws each with the server’s figures', async () => {
    const { page } = await openSignedIn(browser, server)
    const personal = await openPersonalTab(page)
    await tap(personal.getByRole('button', { name: '小区总览' }))
    const overview = shownPage(page, OVERVIEW)
    await overview.waitFor()
    expect((await activeTab(overview).textContent())?.trim()).toBe('基础数据')

    // 基础数据: the residents, the houses and the car flow, as the server counts them.
    const base = await serverAnswer({ interfaceCode: 'property_overview_baserdata' })
    const basic = overview.locator('[data-test="panel-basic"]')
    await basic.getByText(`已绑定人数：${ret(base, 'total')}`).waitFor()
    for (const [label, alias] of [['业主人数：', 'owner'], ['租户人数：', 'tenant'], ['党员人数：', 'party'], ['房屋总数：', 'house'], ['绑定总数：', 'bind']] as const) {
      await basic.getByText(`${label}${ret(base, alias)}`, { exact: true }).waitFor()
    }
    await basic.getByText(`空置：${ret(base, 'house') - ret(base, 'bind')}`, { exact: true }).waitFor()
    for (const id of ['ring', 'bindHouse', 'house', 'car']) await expectPainted(basic.locator(`#${id}`))
    // The trend is the last seven days up to today, on the server's clock, with passes in them.
    const car = base.find((block) => block.alias === 'car')!.value
    const today = dayOf(Date.now(), DEFAULT_TIME_ZONE)
    expect(car.map((row) => row.DATE)).toEqual(Array.from({ length: 7 }, (_, n) => addDays(today, n - 6)))
    expect(car.filter((row) => Number(row.RET) > 0).length).toBeGreaterThan(3)
    await expectLegible(basic.getByText('已绑定人数：'))
    await page.screenshot({ path: join(ARTIFACTS, 'overview-basic.png') })

    // 设备信息: the rings and the week's alarms, paged to their end.
    await swipeTo(page, overview, '设备信息')
    const device = overview.locator('[data-test="panel-device"]')
    const devices = await serverAnswer({ interfaceCode: 'property_overview_device', pageNum: '1', pageSize: '6' })
    const all = ['video', 'entrance', 'gate'].reduce((sum, alias) => sum + ret(devices, alias), 0)
    await device.getByText(`设备总数：${all}`).waitFor()
    const alarms = ret(devices, 'resultcount')
    expect(alarms).toBeGreaterThan(0)
    await device.getByText(`7日告警总数：${alarms}`).waitFor()
    await expectPainted(device.locator('[data-kind="摄像头"]'))
    const list = device.locator('[data-test="alarm-list"]')
    await expect
      .poll(
        async () => {
          await list.evaluate((element) => element.scrollTo(0, element.scrollHeight))
          return list.locator('.alarm').count()
        },
        { timeout: 8000 },
      )
      .toBe(alarms)
    await list.getByText('没有更多了').waitFor()
    // The list takes the screen down to its bottom: no empty space under a list that scrolls.
    const listBottom = await list.evaluate((element) => element.getBoundingClientRect().bottom)
    expect(page.viewportSize()!.height - listBottom).toBeLessThanOrEqual(40)
    await expectLegible(device.getByText('设备总数：'))
    await page.screenshot({ path: join(ARTIFACTS, 'overview-device.png') })

    // 物业服务: the week's repair reports, done and in progress.
    await swipeTo(page, overview, '物业服务')
    const property = overview.locator('[data-test="panel-property"]')
    const reports = (await serverAnswer({ interfaceCode: 'property_overview_property', pageNum: '1', pageSize: '6' })).find((block) => block.alias === 'resultcount')!.value[0]!
    await property.getByText(`7日报事报修：${Number(reports.RET)}`).waitFor()
    await property.getByText(`已完成：${Number(reports.end_ret)}`).waitFor()
    // This week's reports, done and waiting alike: the repair list's pending ones are among them.
    expect(Number(reports.end_ret)).toBeGreaterThan(0)
    expect(Number(reports.RET) - Number(reports.end_ret)).toBeGreaterThan(0)
    await property.getByText(`进行中：${Number(reports.RET) - Number(reports.end_ret)}`).waitFor()
    await expectLegible(property.getByText('进行中：'))
    await expectPainted(property.locator('.chart').first())
    await page.screenshot({ path: join(ARTIFACTS, 'overview-property.png') })

    // 楼宇画像: the compound, then one building chosen in the place selector.
    await swipeTo(page, overview, '楼宇画像')
    const building = overview.locator('[data-test="panel-building"]')
    const whole = await serverAnswer({ interfaceCode: 'property_overview_building', saId: '' })
    const info = whole.find((block) => block.alias === 'info')!.value[0]!
    const place = building.locator('[data-test="place"]')
    await expect.poll(async () => (await place.textContent())?.trim()).toBe(`${String(info.saPname)}${String(info.saName)}`)
    await building.getByText(`房屋总数：${ret(whole, 'house')}`).waitFor()
    await expectPainted(building.locator('#house1'))
    await expectPainted(building.locator('#house2'))

    await tap(place)
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    const menu = whole.find((block) => block.alias === 'menu')!.value
    const firstPartition = menu.find((row) => !menu.some((other) => other.saId === row.saPid))!
    // The second building of the first partition, tapped in the picker's second column.
    const firstBuilding = menu.filter((row) => row.saPid === firstPartition.saId)[1]!
    await tap(picker.locator('.van-picker-column').nth(1).getByText(String(firstBuilding.saName), { exact: true }))
    await page.waitForTimeout(400)
    await tap(picker.getByRole('button', { name: '确认' }))
    await picker.waitFor({ state: 'hidden' })
    const chosen = await serverAnswer({ interfaceCode: 'property_overview_building', saId: String(firstBuilding.saId) })
    await expect.poll(async () => (await place.textContent())?.trim()).toBe(`${String(firstPartition.saName)}${String(firstBuilding.saName)}`)
    await building.getByText(`房屋总数：${ret(chosen, 'house')}`).waitFor()
    expect(ret(chosen, 'house')).toBeLessThan(ret(whole, 'house'))
    await page.screenshot({ path: join(ARTIFACTS, 'overview-building.png') })

    // Back to another panel and here again: the compound is shown again.
    await tap(overview.getByRole('tab', { name: '物业服务' }))
    await tap(overview.getByRole('tab', { name: '楼宇画像' }))
    await expect.poll(async () => (await place.textContent())?.trim()).toBe(`${String(info.saPname)}${String(info.saName)}`)
  })

  it('draws a compound’s empty device kind as an empty ring', async () => {
    // The second compound has no road gates.
    const shequ = DEFAULT_DEMO_ACCOUNTS.find((account) => account.userName === 'shequ')!
    const devices = await serverAnswer({ interfaceCode: 'property_overview_device', pageNum: '1', pageSize: '6' }, shequ)
    expect(ret(devices, 'entrance')).toBe(0)
    const { page } = await openSignedIn(browser, server, shequ)
    const personal = await openPersonalTab(page)
    await tap(personal.getByRole('button', { name: '小区总览' }))
    const overview = shownPage(page, OVERVIEW)
    await overview.waitFor()
    await tap(overview.getByRole('tab', { name: '设备信息' }))
    const gates = overview.locator('[data-test="panel-device"] [data-kind="道闸"]')
    await gates.getByText('在线：0', { exact: true }).waitFor()
    await gates.getByText('离线：0', { exact: true }).waitFor()
    await expectLegible(gates.getByText('在线：0', { exact: true }))
    const ring = gates.locator('.chart')
    await expectPainted(ring)
    // The whole ring in the track's grey, nothing of it in the online green.
    expect(await pixelsOf(ring, '#2CD9C5')).toBe(0)
    expect(await pixelsOf(ring, '#EEF1F6')).toBeGreaterThan(200)
    const doors = overview.locator('[data-test="panel-device"] [data-kind="门禁"] .chart')
    await expectPainted(doors)
    expect(await pixelsOf(doors, '#2CD9C5')).toBeGreaterThan(50)
    await page.screenshot({ path: join(ARTIFACTS, 'overview-empty-ring.png') })
  })

  it('pages with a mouse drag, and with the keyboard along the tabs, each panel taking the focus', async () => {
    const { page } = await openSignedIn(browser, server)
    const personal = await openPersonalTab(page)
    await tap(personal.getByRole('button', { name: '小区总览' }))
    const overview = shownPage(page, OVERVIEW)
    await overview.waitFor()
    await overview.locator('[data-test="panel-basic"] #ring').waitFor()

    // A mouse (or a pen, a trackpad) drags the pager as a finger does, once the cover that
    // holds back taps just after a page change has gone, as a hand would take that long.
    await page.locator('[data-test=tap-shield]').waitFor({ state: 'detached' })
    const box = (await overview.locator('[data-test="pager"]').boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width * 0.8, y)
    await page.mouse.down()
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * 0.8 - step * 20, y)
    await page.mouse.up()
    await expect.poll(async () => (await activeTab(overview).textContent())?.trim()).toBe('设备信息')

    // The keyboard: the active tab takes the focus, the arrows and End move along the tabs.
    await activeTab(overview).focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await activeTab(overview).textContent())?.trim()).toBe('物业服务')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('物业服务')
    await page.keyboard.press('End')
    await expect.poll(async () => (await activeTab(overview).textContent())?.trim()).toBe('楼宇画像')
    // The tab names its panel, and the panel shown is the one a Tab reaches next.
    const panelId = await activeTab(overview).getAttribute('aria-controls')
    await page.keyboard.press('Tab')
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(panelId)
    await expect(overview.locator(`#${panelId}`).getAttribute('role')).resolves.toBe('tabpanel')
    await activeTab(overview).focus()
    await page.keyboard.press('Home')
    await expect.poll(async () => (await activeTab(overview).textContent())?.trim()).toBe('基础数据')
  })
})
