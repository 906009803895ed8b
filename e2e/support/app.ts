import type { Browser, Locator, Page } from 'playwright-core'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../../server/src/config'
import { auditOnce } from './axe'
import { newPhone } from './browser'
import type { RunningServer } from './server'
import { tap } from './touch'

export const ADMIN: DemoAccount = DEFAULT_DEMO_ACCOUNTS[0]

/** The visible page of a route (covered pages stay in the document, hidden). */
export function shownPage(page: Page, route: string) {
  return page.locator(`section.rt-page[data-route="${route.replace(/^\/+/, '')}"]:not(.rt-page--hidden)`)
}

/** The toast on screen with that text. */
export function toast(page: Page, text: string) {
  return page.locator('.rt-toast', { hasText: text })
}

/** A phone with the application open on the sign-in page, the splash screen gone. */
export async function openSignIn(browser: Browser, server: RunningServer) {
  const phone = await newPhone(browser)
  await phone.page.goto(server.url + '/')
  await shownPage(phone.page, 'pages/Login/Login').waitFor()
  await phone.page.locator('#splash').waitFor({ state: 'detached' })
  await auditOnce(phone.page, 'the sign-in page')
  return phone
}

/** Signs in on the sign-in page already open in the page, as a staff member does, and waits for the workbench. */
export async function signIn(page: Page, account: DemoAccount = ADMIN): Promise<void> {
  await shownPage(page, 'pages/Login/Login').waitFor()
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.getByPlaceholder('请输入你的账号').fill(account.userName)
  await page.getByPlaceholder('请输入你的密码').fill(account.password)
  await page.getByLabel('我同意').check()
  await page.getByRole('button', { name: '登录' }).click()
  await shownPage(page, 'pages/tabbar/tabbar-1/tabbar-1').waitFor()
  await auditOnce(page, 'the workbench')
}

/**
 * A phone with the application open and signed in as a demo account, on the workbench tab.
 * Signs in through the sign-in page as a staff member does.
 */
export async function openSignedIn(browser: Browser, server: RunningServer, account: DemoAccount = ADMIN) {
  const phone = await openSignIn(browser, server)
  await signIn(phone.page, account)
  return phone
}

export const PERSONAL_TAB = 'pages/tabbar/tabbar-5/tabbar-5'
export const SETTINGS = 'pages/Set/Set'

/** Opens the personal tab with a tap on "我的" in the tab bar. */
export async function openPersonalTab(page: Page): Promise<Locator> {
  await tap(page.locator('nav.rt-tabbar').getByRole('button', { name: '我的' }))
  const personal = shownPage(page, PERSONAL_TAB)
  await personal.waitFor()
  await auditOnce(page, 'the personal tab')
  return personal
}

/** Opens the settings from the personal tab, by taps. */
export async function openSettings(page: Page): Promise<Locator> {
  const personal = await openPersonalTab(page)
  await tap(personal.getByRole('button', { name: '设置' }))
  const settings = shownPage(page, SETTINGS)
  await settings.waitFor()
  await auditOnce(page, 'the settings')
  return settings
}

/**
 * The system back action. Where it leaves the application the runtime starts a second
 * navigation from inside the first, which goBack does not always follow: the outcome is for
 * the caller to wait for (the page shown, or the address left for).
 */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => undefined)
}

/**
 * Whether the sealed password of automatic sign-in has reached the browser's storage: it is
 * written after the sign-in answer, so a reload right after signing in may find none. Ask
 * only once the application has started (it creates the database).
 */
export function passwordStored(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('hl-secure')
        open.onerror = () => resolve(false)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('items')) {
            db.close()
            resolve(false)
            return
          }
          const keys = db.transaction('items').objectStore('items').getAllKeys()
          keys.onsuccess = () => {
            db.close()
            resolve(keys.result.some((key) => String(key).includes('passWord')))
          }
          keys.onerror = () => {
            db.close()
            resolve(false)
          }
        }
      }),
  )
}

/** Whether the element is what a finger at its centre touches (and not something painted over it). */
export async function underFinger(page: Page, target: Locator): Promise<boolean> {
  // Right after a page change the runtime holds taps back for a moment under a transparent
  // cover; a finger that comes after that moment meets what the screen shows.
  await page.locator('.rt-tap-shield').waitFor({ state: 'detached' })
  const box = await target.boundingBox()
  if (!box) return false
  const handle = await target.elementHandle()
  return page.evaluate(
    ([x, y, element]) => {
      const hit = document.elementFromPoint(x as number, y as number)
      return !!hit && (element as Element).contains(hit)
    },
    [box.x + box.width / 2, box.y + box.height / 2, handle] as const,
  )
}

/**
 * Notes the numbers the phone would dial instead of leaving for a dialler the browser lacks;
 * returns what reads the numbers dialled so far ("tel:…").
 */
export async function recordCalls(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const dialled: string[] = []
    ;(window as unknown as { dialled: string[] }).dialled = dialled
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(this.href)
      else click.call(this)
    }
  })
  return () => page.evaluate(() => [...(window as unknown as { dialled: string[] }).dialled])
}
