import type { Browser, Page } from 'playwright-core'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../../server/src/config'
import { newPhone } from './browser'
import type { RunningServer } from './server'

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
  return phone
}

/**
 * A phone with the application open and signed in as a demo account, on the workbench tab.
 * Signs in through the sign-in page as a staff member does.
 */
export async function openSignedIn(browser: Browser, server: RunningServer, account: DemoAccount = ADMIN) {
  const phone = await openSignIn(browser, server)
  const { page } = phone
  await page.getByPlaceholder('请输入你的账号').fill(account.userName)
  await page.getByPlaceholder('请输入你的密码').fill(account.password)
  await page.getByLabel('我同意').check()
  await page.getByRole('button', { name: '登录' }).click()
  await shownPage(page, 'pages/tabbar/tabbar-1/tabbar-1').waitFor()
  return phone
}
