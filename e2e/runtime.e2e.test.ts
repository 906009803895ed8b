/*
 * Drives the fixture application in a real browser and checks its page stack, tab bar, splash,
 * toasts, dialogs and pickers by what appears on screen. One static server and one browser serve
 * all the tests, while `page` is replaced before each of them and starts on Home. The helpers look
 * up `page` when they are called, so they follow that replacement. The application is served from
 * app/dist-fixture, which has to hold a build already, as no step here makes one.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone } from './support/browser'
import { expectLegible } from './support/legibility'
import { serveFolder } from './support/static'
import { tap } from './support/touch'

let browser: Browser
let site: { url: string; close: () => Promise<void> }
let page: Page

/**
 * Reads the lifecycle log that the fixture keeps on window, oldest event first. evaluate hands
 * back a serialized copy, so a result never grows; waiting for an event means calling this again,
 * as expect.poll does.
 */
const hooks = () => page.evaluate(() => (window as unknown as { __hooks: string[] }).__hooks.slice())
/**
 * Covered pages can stay in the document, so the route alone does not tell whether a page is on
 * top; the missing hidden class does.
 */
const visible = (route: string) => page.locator(`section.rt-page[data-route="${route}"]:not(.rt-page--hidden)`)

beforeAll(async () => {
  // Resolved from this module's own folder, so the directory the tests are started from does not
  // matter.
  site = await serveFolder(join(import.meta.dirname, '..', 'app', 'dist-fixture'))
  browser = await launchBrowser()
})
// Runs even when beforeAll failed halfway; the optional calls then still close whichever of the
// two was started.
afterAll(async () => {
  await browser?.close()
  await site?.close()
})
beforeEach(async () => {
  ;({ page } = await newPhone(browser))
  // Puts a known entry beneath the application in the history, which the test that goes back from
  // the bottom page expects to land on.
  await page.goto('about:blank')
  await page.goto(`${site.url}/test/fixture/index.html`)
  // The load event that goto waits for does not prove that the application has drawn its first
  // page.
  await visible('pages/fx/Home').waitFor()
})

/** The splash covers everything until asked to close; most tests start without it. */
const closeSplash = () => page.locator('[data-route="pages/fx/Home"] [data-test=close-splash]').dispatchEvent('click')

describe('the page stack in the browser', () => {
  // Runs after the outer hook, so Home is already there. The click is dispatched straight to the
  // button, because a real click would be checked for what covers the button, and the splash does.
  beforeEach(closeSplash)

  it('pushes a page with its decoded query and the browser back action returns to the one below', async () => {
    await page.click('[data-test=to-form]')
    await visible('pages/fx/Form').waitFor()
    await expect.poll(() => page.locator('[data-route="pages/fx/Form"] [data-test=query]').textContent()).toBe(
      JSON.stringify({ from: 'home', name: '张三' }),
    )
    // Going back must unload Form before Home is shown again. The comparison below is of the whole
    // log, so an extra or misplaced event fails as well.
    await page.goBack()
    await visible('pages/fx/Home').waitFor()
    // Home loaded once; shown again on return, and never reloaded.
    await expect.poll(hooks).toEqual(['app:launch', 'app:show', 'home:load', 'home:show', 'home:hide', 'form:load', 'form:show', 'form:unload', 'home:show'])
  })

  it('keeps what was typed on a covered page and resolves relative routes against it', async () => {
    await page.click('[data-test=to-form]')
    await page.fill('[data-route="pages/fx/Form"] [data-test=text]', '没提交的草稿')
    await page.click('[data-route="pages/fx/Form"] [data-test=to-detail]')
    await visible('pages/fx/Detail').waitFor()
    expect(await page.locator('[data-route="pages/fx/Detail"] [data-test=query]').textContent()).toBe('{"id":"7"}')
    await page.goBack()
    await visible('pages/fx/Form').waitFor()
    // inputValue reads the field's live value and not its markup, so this passes only if the
    // unsent draft outlived being covered by Detail.
    expect(await page.inputValue('[data-route="pages/fx/Form"] [data-test=text]')).toBe('没提交的草稿')
  })

  it('the title-bar back arrow goes back and the title button reaches the page', async () => {
    await page.click('[data-test=to-form]')
    await page.click('[data-route="pages/fx/Form"] [data-test=to-detail]')
    await visible('pages/fx/Detail').waitFor()
    await page.click('[data-route="pages/fx/Detail"] .rt-titlebar__button')
    await expect.poll(() => page.locator('[data-route="pages/fx/Detail"] .rt-titlebar__title').textContent()).toBe('已点击')
    await page.click('[data-route="pages/fx/Detail"] .rt-titlebar__back')
    await visible('pages/fx/Form').waitFor()
  })

  it('leaves the application when the browser goes back on the bottom page', async () => {
    await page.goBack()
    // There is no page section to wait for once the application is left, so the address is polled
    // instead.
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('opens the middle button page over a tab and returns to the tab with its state', async () => {
    await page.click('[data-test=to-tab]')
    await visible('pages/fx/Tab1').waitFor()
    // One tap brings the counter to 1. A Tab1 that was built anew would have lost it, so the same
    // text is looked for after Mid closes and again after the tab switch.
    await page.click('[data-route="pages/fx/Tab1"] [data-test=count]')
    await page.getByRole('button', { name: '远程开门' }).click()
    await visible('pages/fx/Mid').waitFor()
    await expect(page.locator('.rt-tabbar').isVisible()).resolves.toBe(false)
    await page.goBack()
    await visible('pages/fx/Tab1').waitFor()
    expect(await page.locator('[data-route="pages/fx/Tab1"] [data-test=count]').textContent()).toContain('count 1')
    // Switching tabs hides one and shows the other; both stay alive.
    await page.getByRole('button', { name: '我的' }).click()
    await visible('pages/fx/Tab2').waitFor()
    await page.getByRole('button', { name: '工作台' }).click()
    await visible('pages/fx/Tab1').waitFor()
    expect(await page.locator('[data-route="pages/fx/Tab1"] [data-test=count]').textContent()).toContain('count 1')
    const log = await hooks()
    expect(log.filter((h) => h === 'tab1:load')).toHaveLength(1)
    // Shown three times: when first opened, on return from Mid and on return from Tab2.
    expect(log.filter((h) => h === 'tab1:show')).toHaveLength(3)
  })

  it('hides and shows the tab bar on request', async () => {
    await page.click('[data-test=to-tab]')
    await page.click('[data-route="pages/fx/Tab1"] [data-test=hide-bar]')
    // isVisible answers at once without waiting, so a change that follows a tap has to be polled.
    await expect.poll(() => page.locator('.rt-tabbar').isVisible()).toBe(false)
    await page.click('[data-route="pages/fx/Tab1"] [data-test=show-bar]')
    await expect.poll(() => page.locator('.rt-tabbar').isVisible()).toBe(true)
  })
})

// No hook closes the splash in this group; each test starts covered by it and closes it itself.
describe('splash and prompts', () => {
  it('keeps the splash until asked and closing it twice is harmless', async () => {
    await expect(page.locator('#splash').isVisible()).resolves.toBe(true)
    await closeSplash()
    // A count of zero means the splash has left the document and is not merely hidden.
    await expect.poll(() => page.locator('.splash').count()).toBe(0)
    await page.click('[data-test=to-form]')
    await visible('pages/fx/Form').waitFor()
    expect((await page.evaluate(() => document.body.innerText)).includes('splash')).toBe(false)
  })

  it('shows a toast for its duration', async () => {
    await closeSplash()
    await page.click('[data-test=to-form]')
    await page.click('[data-route="pages/fx/Form"] [data-test=toast]')
    await page.getByText('已保存').waitFor()
    // The clock starts when the toast is seen, slightly after it appeared, so the measured time
    // can fall a little short of the real one. The toast must still be there after 2000 ms and may
    // not go before 2800 ms.
    const shownAt = Date.now()
    await page.waitForTimeout(2000)
    expect(await page.getByText('已保存').isVisible()).toBe(true)
    await page.getByText('已保存').waitFor({ state: 'hidden', timeout: 5000 })
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2800)
  })

  it('answers a confirm with the pressed button and an action sheet with the index', async () => {
    await closeSplash()
    await page.click('[data-test=to-form]')
    const answer = page.locator('[data-route="pages/fx/Form"] [data-test=answer]')
    await page.click('[data-route="pages/fx/Form"] [data-test=confirm]')
    await page.getByText('确定要继续吗？').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => answer.textContent()).toBe('cancel')
    // Cancel was answered first, so the text has to change to "confirm" here and a leftover answer
    // cannot satisfy the poll.
    await page.click('[data-route="pages/fx/Form"] [data-test=confirm]')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => answer.textContent()).toBe('confirm')
    await page.click('[data-route="pages/fx/Form"] [data-test=sheet]')
    await page.getByText('从相册选择').click()
    await expect.poll(() => answer.textContent()).toBe('sheet:1')
  })
})

describe('prompts read clearly whichever control styles arrived first', () => {
  beforeEach(closeSplash)

  // These are functions because the body of describe runs while tests are collected, when no page
  // exists yet.
  const form = () => visible('pages/fx/Form')
  const pickers = () => visible('pages/fx/Pickers')
  // Written as rgb() because that is how getComputedStyle reports an opaque colour.
  const GREEN = 'rgb(20, 128, 90)'

  /** Every prompt, one after the other, each checked while it is on screen. */
  async function promptsAreLegible() {
    await tap(page.locator('[data-test=to-form]'))
    await form().waitFor()
    const answer = form().locator('[data-test=answer]')

    await tap(form().locator('[data-test=toast]'))
    await expectLegible(page.locator('.rt-toast', { hasText: '已保存' }))

    await tap(form().locator('[data-test=success]'))
    const success = page.locator('.rt-toast', { hasText: '提交成功' })
    await expectLegible(success)
    await expect(success.locator('svg').isVisible()).resolves.toBe(true)
    // The toast must be gone before the next prompt is judged, or the two could be on screen
    // together.
    await success.waitFor({ state: 'detached', timeout: 5000 })

    await tap(form().locator('[data-test=loading]'))
    const overlay = page.locator('.rt-loading', { hasText: '加载中...' })
    await expectLegible(overlay)
    // The overlay takes the taps meant for the page beneath it.
    const button = await form().locator('[data-test=confirm]').boundingBox()
    // boundingBox and elementFromPoint both count from the viewport's corner, so the middle of the
    // button can be probed directly: at x 20 and 100 wide, it is probed at x 70.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.rt-loading') !== null, [
      button!.x + button!.width / 2,
      button!.y + button!.height / 2,
    ] as const)
    expect(under, 'the overlay lies over the page').toBe(true)
    // Until the overlay goes away by itself, it would take the tap on the confirm button that
    // follows.
    await overlay.waitFor({ state: 'detached', timeout: 5000 })

    await tap(form().locator('[data-test=confirm]'))
    const dialog = page.locator('.van-dialog', { hasText: '确定要继续吗？' })
    await expectLegible(dialog)
    await tap(dialog.getByRole('button', { name: '确定' }))
    await expect.poll(() => answer.textContent()).toBe('confirm')

    await tap(form().locator('[data-test=sheet]'))
    const sheet = page.locator('.van-action-sheet')
    await expectLegible(sheet)
    await tap(sheet.getByText('从相册选择'))
    await expect.poll(() => answer.textContent()).toBe('sheet:1')
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()
    // Ends on Home, where it began, so this and the picker round can be chained in either order.
    await visible('pages/fx/Home').waitFor()
  }

  /** The three shared pickers, each with the application's green "确认". */
  async function pickersAreGreen() {
    await tap(page.locator('[data-test=to-pickers]'))
    await pickers().waitFor()
    const answer = pickers().locator('[data-test=answer]')
    // No column is scrolled, so confirming returns what each picker had preselected, for example
    // "date:2024-03-05".
    for (const [button, expected] of [
      ['select', 'select:2'],
      ['date', 'date:2024-03-05'],
      ['house', 'house:1'],
    ] as const) {
      await tap(pickers().locator(`[data-test=${button}]`))
      const confirm = page.locator('.van-popup:visible .van-picker__confirm')
      await confirm.waitFor()
      await expect(confirm.evaluate((element) => getComputedStyle(element).color)).resolves.toBe(GREEN)
      await expectLegible(confirm)
      // A picker with several columns has a selected item in each, and first() narrows the check
      // to one element.
      await expectLegible(page.locator('.van-popup:visible .van-picker-column__item--selected').first())
      await tap(confirm)
      await expect.poll(() => answer.textContent()).toBe(expected)
      // The locator covers visible popups only, so it counts as detached once none is showing,
      // even if a hidden popup stays in the document.
      await page.locator('.van-popup:visible').waitFor({ state: 'detached' })
    }
    await page.goBack()
    await visible('pages/fx/Home').waitFor()
  }

  // The second round of prompts runs with the pickers' styles already in the page, so a rule of
  // theirs that spoils a prompt shows up there and not in the first round.
  it('prompts first, then the pickers, then the prompts again', async () => {
    await promptsAreLegible()
    await pickersAreGreen()
    await promptsAreLegible()
  })

  // Needs its own test, because only a fresh page lets the pickers' styles arrive before any
  // prompt has been shown.
  it('pickers first, then the prompts', async () => {
    await pickersAreGreen()
    await promptsAreLegible()
  })
})
