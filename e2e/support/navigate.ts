import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'

const APP_DIST = process.env.E2E_APP_DIST ?? join(import.meta.dirname, '..', '..', 'app', 'dist')
// A text only the runtime's navigateTo holds; minifying keeps string literals.
const MARK = 'navigateTo cannot open the tab page'

let chunk: string | undefined

/** The built chunk that holds the runtime's navigation, relative to the app's folder. */
function navigationChunk(): string {
  if (chunk) return chunk
  const assets = join(APP_DIST, 'assets')
  const file = readdirSync(assets).find((name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes(MARK))
  if (!file) throw new Error(`no chunk of ${assets} holds the runtime's navigation`)
  chunk = `assets/${file}`
  return chunk
}

/**
 * Opens a page of the application through its own runtime, as a tap on a menu entry would,
 * for pages no tap reaches (an address of a question that does not exist). The
 * chunk is the one the application loaded, so the call reaches the live page stack.
 */
export async function openRoute(page: Page, route: string): Promise<void> {
  const address = navigationChunk()
  // A string, so the test runner's transform leaves the browser's own import() alone.
  await page.evaluate(`(async () => {
    const runtime = await import(new URL(${JSON.stringify(address)}, document.baseURI).href)
    const navigateTo = Object.values(runtime).find((f) => typeof f === 'function' && String(f).includes(${JSON.stringify(MARK)}))
    if (!navigateTo) throw new Error('the runtime chunk exports no navigateTo')
    await navigateTo(${JSON.stringify(route)})
  })()`)
}
