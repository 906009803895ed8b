import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMS_RESEND_SHOWN_MS } from '../shared/limits'
import { CODE_MESSAGES } from '../server/src/sms/outbox'
import { openSignedIn, shownPage, toast } from './support/app'
import { launchBrowser } from './support/browser'
import { makeJpeg } from './support/images'
import { expectLegible } from './support/legibility'
import { startServer, type RunningServer } from './support/server'
import { tap } from './support/touch'
import { addPhoto } from './support/workorders'
import { dbRowOf, dbRowsOf } from './support/database'

let browser: Browser
let server: RunningServer

const WORKBENCH = 'pages/tabbar/tabbar-1/tabbar-1'
const SEARCH = 'pages/HouseHolderManager/HouseHolderManager'
const RESULT = 'pages/HouseHolderManager/SearchResult'
const BIND = 'pages/BindHouse/BindHouse'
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
  if (process.env.E2E_SHOTS) await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** Picks the item in the open picker's column and confirms. */
async function pick(page: Page, items: string[]) {
  const popup = page.locator('.van-popup:visible')
  for (const [column, item] of items.entries()) {
    await tap(popup.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: item }).first())
  }
  await tap(popup.locator('.van-picker__confirm'))
  await popup.waitFor({ state: 'hidden' })
}

/** Fills the information card and asks for the code, reading it from the server's outbox as the person would from their phone. */
async function fillInformation(page: Page, name: string, phone: string) {
  const bind = shownPage(page, BIND)
  await bind.getByLabel('姓名').fill(name)
  await bind.getByLabel('手机号码').fill(phone)
  const button = bind.locator('[data-test=code-button]')
  await tap(button)
  await expect.poll(() => button.textContent()).toMatch(/^\d+s$/)
  await expect.poll(() => server.app.helin.outbox.latest(phone)).toMatch(/^\d{4}$/)
  await bind.getByLabel('验证码').fill((await server.app.helin.outbox.latest(phone))!)
}

async function findByName(page: Page, name: string) {
  const search = shownPage(page, SEARCH)
  await tap(search.getByRole('tab', { name: '姓名' }))
  await search.getByRole('searchbox').or(search.locator('input[type=search]')).first().fill(name)
  await search.locator('[data-test=search-row]', { hasText: name }).waitFor()
}

describe('house binding', () => {
  it('binds a new tenant with a 16x number to a chosen house, who is then found by the resident search', async () => {
    const { page } = await openSignedIn(browser, server)
    await tap(shownPage(page, WORKBENCH).getByText('住户管理', { exact: true }))
    await tap(shownPage(page, SEARCH).getByRole('button', { name: '添加住户' }))
    const bind = shownPage(page, BIND)
    await bind.getByText('房屋绑定', { exact: true }).waitFor()

    // Nothing chosen yet: the first check speaks, legibly.
    await tap(bind.locator('[data-test=bind-submit]'))
    await expectLegible(toast(page, '请选择角色'))
    await shot(page, 'binding-roles')

    await tap(bind.locator('[data-test=role-2]'))
    await bind.getByText('您的身份：').waitFor()
    await expect.poll(() => bind.locator('[data-test=modify-role]').textContent()).toContain('租户')
    // The compound's first partition is taken on its own; the house needs a building first.
    await expect.poll(() => bind.locator('[data-test=choose-area]').textContent()).toContain('东区')
    await tap(bind.locator('[data-test=choose-house]'))
    await expectLegible(toast(page, '请选择楼幢'))
    await tap(bind.locator('[data-test=choose-building]'))
    await pick(page, ['2栋'])
    await expect.poll(() => bind.locator('[data-test=choose-building]').textContent()).toContain('2栋')
    await tap(bind.locator('[data-test=choose-house]'))
    await pick(page, ['2单元', '301'])
    await expect.poll(() => bind.locator('[data-test=choose-house]').textContent()).toContain('2单元301')
    // Each chosen row says what it holds.
    for (const name of [/^管理分区：\s*东区$/, /^楼幢：\s*2栋$/, /^房屋：\s*2单元301$/]) await expectLegible(bind.getByRole('button', { name }))
    await shot(page, 'binding-house')

    await tap(bind.getByText('信息认证', { exact: true }))
    await fillInformation(page, '柯新租', '16622223333')
    await shot(page, 'binding-information')
    // A mistyped code is refused by the server; everything typed stays for the next attempt.
    const code = (await server.app.helin.outbox.latest('16622223333'))!
    const wrong = code === '0000' ? '0001' : '0000'
    await bind.getByLabel('验证码').fill(wrong)
    await tap(bind.locator('[data-test=bind-submit]'))
    await expectLegible(toast(page, '验证码错误'))
    await expect(bind.getByLabel('姓名').inputValue()).resolves.toBe('柯新租')
    await expect(bind.getByLabel('手机号码').inputValue()).resolves.toBe('16622223333')
    await expect(bind.getByLabel('验证码').inputValue()).resolves.toBe(wrong)
    await bind.getByLabel('验证码').fill(code)
    await tap(bind.locator('[data-test=bind-submit]'))

    // Bound: it says so over the page gone back to.
    await shownPage(page, SEARCH).waitFor()
    await expectLegible(toast(page, '绑定成功'))
    await findByName(page, '柯新租')
    const link = (await dbRowsOf<{ hi_name: string; hp_relation: number; pi_phone: string }>(server.app, `SELECT h.hi_name, hp.hp_relation, p.pi_phone FROM person_info p JOIN house_person hp ON hp.pi_id = p.pi_id
           JOIN house_info h ON h.hi_id = hp.hi_id WHERE p.pi_name = ?`, '柯新租'))
    expect(link).toEqual([{ hi_name: '2栋2单元301', hp_relation: 10, pi_phone: '16622223333' }])
  })

  it('binds a householder to the house of a result page, and the result page shows them on return', async () => {
    const { page } = await openSignedIn(browser, server)
    await tap(shownPage(page, WORKBENCH).getByText('住户管理', { exact: true }))
    const search = shownPage(page, SEARCH)
    await search.getByLabel('楼幢号').fill('1')
    await search.getByLabel('单元号').fill('1')
    await search.getByLabel('房间号').fill('102')
    await tap(search.getByRole('button', { name: '搜索' }))
    await tap(search.locator('[data-test=search-row]', { hasText: '禾邻花园1栋1单元102' }))
    const result = shownPage(page, RESULT)
    await tap(result.getByRole('button', { name: '添加住户' }))

    const bind = shownPage(page, BIND)
    await tap(bind.locator('[data-test=role-0]'))
    // With a house given, the role leads straight to the information card.
    await bind.getByLabel('姓名').waitFor()
    await tap(bind.getByText('选择房屋', { exact: true }))
    await expect.poll(() => bind.textContent()).toContain('您的房屋：禾邻花园1栋1单元102')
    await tap(bind.getByText('信息认证', { exact: true }))
    await fillInformation(page, '柯户主', '13744445555')
    await addPhoto(page, bind, await makeJpeg(page, 480, 640, '#3366cc'), 'face.jpg')
    await tap(bind.locator('[data-test=bind-submit]'))

    // The result page reloads under its loading notice, and the confirmation stays above it.
    await result.waitFor()
    await expectLegible(toast(page, '绑定成功'))
    await result.locator('[data-test=resident-card]', { hasText: '柯户主' }).waitFor()
    await expect.poll(() => result.locator('[data-test=resident-card]', { hasText: '柯户主' }).textContent()).toContain('户主')
    // The face photo is kept as a file of this server and shown on the resident's card.
    const face = (await dbRowOf<{ pi_face: string }>(server.app, 'SELECT pi_face FROM person_info WHERE pi_name = ?', '柯户主'))!.pi_face
    expect(face).toMatch(/^\/(?!\/)/)
    await expect
      .poll(() => result.locator('[data-test=resident-card]', { hasText: '柯户主' }).locator('img').getAttribute('src'))
      .toContain(face)
  })

  it('takes a new code the moment the button offers one, and says legibly when the number has had its day’s codes', async () => {
    const limited = await startServer({ smsLimits: { perPhoneDay: 2 } })
    try {
      const { page } = await openSignedIn(browser, limited)
      await tap(shownPage(page, WORKBENCH).getByText('住户管理', { exact: true }))
      await tap(shownPage(page, SEARCH).getByRole('button', { name: '添加住户' }))
      const bind = shownPage(page, BIND)
      await tap(bind.locator('[data-test=role-1]'))
      await tap(bind.getByText('信息认证', { exact: true }))
      await bind.getByLabel('姓名').fill('柯重发')
      await bind.getByLabel('手机号码').fill('13566667777')
      const button = bind.locator('[data-test=code-button]')
      const sent = async () => (await dbRowOf<{ n: number }>(limited.app, 'SELECT count(*) AS n FROM sms_code WHERE sc_phone = ?', '13566667777'))!.n
      // The phone's timers run on a clock the test moves, the server's beside it.
      await page.clock.install()

      /** Taps the code button and lets its countdown run out, on both clocks. */
      const askAndWait = async () => {
        const answered = page.waitForResponse((response) => response.url().includes('sendVerificationCode2'))
        await tap(button)
        await answered
        await expect.poll(() => button.textContent()).toBe('59s')
        limited.advanceClock(SMS_RESEND_SHOWN_MS)
        await page.clock.runFor(SMS_RESEND_SHOWN_MS)
        await expect.poll(() => button.textContent()).toBe('重新获取')
      }
      await askAndWait()
      expect(await sent()).toBe(1)
      // Tapped the moment it reads "重新获取": the server sends the second code.
      await askAndWait()
      expect(await sent()).toBe(2)
      await expect(toast(page, CODE_MESSAGES.tooSoon).count()).resolves.toBe(0)

      // A third code that day is refused, with the server's reason; nothing typed is lost.
      await tap(button)
      await expectLegible(toast(page, CODE_MESSAGES.phoneDay))
      expect(await sent()).toBe(2)
      await expect(bind.getByLabel('姓名').inputValue()).resolves.toBe('柯重发')
      await expect(bind.getByLabel('手机号码').inputValue()).resolves.toBe('13566667777')
      await page.context().close()
    } finally {
      await limited.close()
    }
  })

  it('says so when the house tree does not arrive, and asks again on the next tap of the house row', async () => {
    const { page } = await openSignedIn(browser, server)
    await tap(shownPage(page, WORKBENCH).getByText('住户管理', { exact: true }))
    await tap(shownPage(page, SEARCH).getByRole('button', { name: '添加住户' }))
    const bind = shownPage(page, BIND)
    await tap(bind.locator('[data-test=role-1]'))
    await expect.poll(() => bind.locator('[data-test=choose-area]').textContent()).toContain('东区')

    // The first request of the building's tree is lost on the way, as on a dropped connection.
    let lose = false
    const treeAsks: string[] = []
    await page.route(/\/app\/dseExec\?.*interfaceCode=app_area_info_list/, (route) => {
      if (!lose) return route.continue()
      treeAsks.push(route.request().url())
      if (treeAsks.length > 1) return route.continue()
      return route.abort('internetdisconnected')
    })
    await tap(bind.locator('[data-test=choose-building]'))
    const popup = page.locator('.van-popup:visible')
    await tap(popup.locator('.van-picker-column__item', { hasText: '2栋' }).first())
    // The building list is in; what is asked from now on is the tree.
    lose = true
    await tap(popup.locator('.van-picker__confirm'))
    await popup.waitFor({ state: 'hidden' })
    await expectLegible(toast(page, '网络连接失败'))
    await expect.poll(() => treeAsks.length).toBe(1)
    // Nothing is asked behind the staff member's back while the row waits for a tap.
    await page.waitForTimeout(700)
    expect(treeAsks.length).toBe(1)

    await tap(bind.locator('[data-test=choose-house]'))
    await pick(page, ['2单元', '301'])
    await expect.poll(() => bind.locator('[data-test=choose-house]').textContent()).toContain('2单元301')
    expect(treeAsks.length).toBeGreaterThan(1)
    await page.unroute(/\/app\/dseExec/)
  })
})
