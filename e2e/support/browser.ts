import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { onTestFailed } from 'vitest'

/** Chromium from the setting CHROMIUM_PATH, or the first one on the PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

/** Chromium, headless; `extraArgs` are further switches of the whole browser (a fake camera's, say). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Without these Chromium keeps calling out to hosts this machine cannot reach.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  })
}

// Failure screenshots go to e2e/artifacts, which git ignores.
const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts')

export interface PhoneOptions {
  /**
   * The application's service worker installs the whole build in the background right after
   * the first screen; only the tests of the installed app let it, so that its downloads do
   * not share the connections of what other tests time and count. @default false
   */
  serviceWorker?: boolean
}

/** A phone: 375 × 812, touch, Chinese. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (msg) => logs.push(msg.text()))
  page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`))
  onTestFailed(async ({ task }) => {
    mkdirSync(ARTIFACTS, { recursive: true })
    const name = task.name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_').slice(0, 80)
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) }).catch(() => undefined)
    console.error(`browser log of "${task.name}":\n${logs.join('\n')}`)
  })
  return { context, page, logs }
}
