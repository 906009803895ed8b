import { computed, markRaw, ref, shallowReactive, shallowRef, type Component, type Ref } from 'vue'
import { log } from './log'
import { parseRoute } from './route'
import { shieldTaps } from './tapShield'
import { NavigationError, type PageDef, type PageQuery } from './types'

/** A live page: one entry of the stack, or a tab page kept alive beside it. */
export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly def: PageDef
  /** The query the page was opened with (what `load()` receives). */
  readonly loadQuery: PageQuery
  /** The query the runtime holds for the page now (what `show()` copies). */
  query: PageQuery
  /** The run-time title; starts as the page table's title. */
  title: Ref<string>
  /** Resolved component, once its chunk has arrived. */
  component: Ref<Component | null>
  /** Load failure of the page's chunk, shown in place of the page. */
  loadError: Ref<string>
  /** Loads the page's code again after a failure; settles when the attempt has ended. */
  reload: () => Promise<void>
  /** Set by the page base: the page's reaction to a tap on the title-bar button. */
  titleButtonTap?: () => void
  /** Set by the page base: the page's own back-action reaction; returning true keeps the page. */
  backPress?: () => boolean
}

interface RuntimeState {
  pages: Map<string, PageDef>
  entry: string
  /** The navigation stack, bottom first. A tab page, when open, is at the bottom. */
  stack: PageInstance[]
  /** Tab pages opened so far, kept mounted beside the stack. */
  tabs: PageInstance[]
}

let nextId = 1
const state: RuntimeState = shallowReactive({
  pages: new Map(),
  entry: '',
  stack: [],
  tabs: [],
})

/** The page table and entry page the runtime navigates within. */
export function definePages(pages: PageDef[], entry: string): void {
  state.pages = new Map(pages.map((p) => [p.route, p]))
  state.entry = entry.replace(/^\/+/, '')
}

export function getPageDef(route: string): PageDef | undefined {
  return state.pages.get(route.replace(/^\/+/, ''))
}

/**
 * Fetches a page's code ahead of its first opening (the page table's import, so opening it
 * later uses the very same module) and gives the page's module; a failure gives nothing and is
 * left to the opening, which reports it.
 */
export function preloadPage(route: string): Promise<unknown> {
  return getPageDef(route)?.component().catch(() => undefined) ?? Promise.resolve(undefined)
}

/** Live stack (bottom first) and tab pages, for the page host to render. */
export const pageStack = computed(() => state.stack)
export const tabPages = computed(() => state.tabs)
export const currentPage = computed<PageInstance | undefined>(() => state.stack[state.stack.length - 1])

/** Every live page: the stack and the tab pages not on it. */
export function livePages(): PageInstance[] {
  const pages = [...state.stack]
  for (const tab of state.tabs) if (!pages.includes(tab)) pages.push(tab)
  return pages
}

/** The current stack as the platform reports it, bottom first. */
export function getCurrentPages(): PageInstance[] {
  return [...state.stack]
}

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试'

type PageModule = Awaited<ReturnType<PageDef['component']>>

/**
 * The module a failed dynamic import names, where the browser says it ("Failed to fetch
 * dynamically imported module: <address>" in Chromium, "error loading dynamically imported
 * module: <address>" in Firefox).
 */
export function failedModuleAddress(err: unknown): string | null {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  const match = /dynamically imported module:?\s*(\S+)/i.exec(message)
  if (!match) return null
  try {
    const address = new URL(match[1]!)
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null
  } catch {
    return null
  }
}

/** The same module under an address of its own, so a failure the browser keeps is not reused. */
export function freshAddress(address: string, attempt: number): string {
  const url = new URL(address)
  url.searchParams.set('retry', String(attempt))
  return url.href
}

let attempts = 0

/**
 * Loads a page's code again. The loader is called anew first (that also fetches the styles of
 * the page again); where the browser answers with the failure it keeps for that address (older
 * engines keep a failed module for the life of the document), the module is asked for under a
 * fresh address.
 */
async function loadAgain(def: PageDef): Promise<PageModule> {
  try {
    return await def.component()
  } catch (err) {
    const address = failedModuleAddress(err)
    if (!address) throw err
    return (await import(/* @vite-ignore */ freshAddress(address, ++attempts))) as PageModule
  }
}

function load(instance: PageInstance, loader: () => Promise<PageModule>): Promise<void> {
  return loader()
    .then((mod) => {
      instance.component.value = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
      instance.loadError.value = ''
    })
    .catch((err: unknown) => {
      log('页面加载失败', instance.def.route, err)
      instance.loadError.value = PAGE_LOAD_FAILED
    })
}

function create(def: PageDef, query: PageQuery): PageInstance {
  // Plain object with explicit refs: the host and the page base read `.value` of each.
  const instance: PageInstance = markRaw({
    id: nextId++,
    route: def.route,
    def,
    loadQuery: { ...query },
    query: { ...query },
    title: ref(def.title ?? ''),
    component: shallowRef<Component | null>(null),
    loadError: ref(''),
    reload: () => (instance.component.value ? Promise.resolve() : load(instance, () => loadAgain(def))),
  })
  // Start the chunk download at once; the host shows the page when it arrives.
  void load(instance, () => def.component())
  return instance
}

/**
 * Puts a new stack in place. When another page comes to the top, the taps of the next moment
 * are held back: they belong to the gesture that left the page before.
 */
function setStack(stack: PageInstance[]): void {
  const before = state.stack[state.stack.length - 1]
  state.stack = stack
  if (before && before !== stack[stack.length - 1]) shieldTaps()
}

function resolve(url: string): { def: PageDef; query: PageQuery } {
  const { route, query } = parseRoute(url, currentPage.value?.route)
  const def = state.pages.get(route)
  if (!def) throw new NavigationError(`page "${route}" is not in the page table`)
  return { def, query }
}

function fail(op: string, url: string, err: unknown): Promise<never> {
  log(`${op}:fail`, url, err instanceof Error ? err.message : err)
  return Promise.reject(err instanceof Error ? err : new NavigationError(String(err)))
}

/** Opens a page on top of the current one; the covered page stays mounted and hidden. */
export function navigateTo(url: string): Promise<void> {
  try {
    const { def, query } = resolve(url)
    if (def.isTabBar) throw new NavigationError(`navigateTo cannot open the tab page "${def.route}"; use switchTab`)
    setStack([...state.stack, create(def, query)])
    return Promise.resolve()
  } catch (err) {
    return fail('navigateTo', url, err)
  }
}

/** Closes the current page and opens another in its place. */
export function redirectTo(url: string): Promise<void> {
  try {
    const { def, query } = resolve(url)
    if (def.isTabBar) throw new NavigationError(`redirectTo cannot open the tab page "${def.route}"; use switchTab`)
    setStack([...state.stack.slice(0, -1), create(def, query)])
    return Promise.resolve()
  } catch (err) {
    return fail('redirectTo', url, err)
  }
}

/** Closes every page that is not a tab page and shows the tab, opening it on first use. */
export function switchTab(url: string): Promise<void> {
  try {
    const { def } = resolve(url)
    if (!def.isTabBar) throw new NavigationError(`switchTab needs a tab page, "${def.route}" is not one`)
    let tab = state.tabs.find((t) => t.route === def.route)
    if (!tab) {
      // A tab page is opened without a query; the tab bar passes none.
      tab = create(def, {})
      state.tabs = [...state.tabs, tab]
    }
    setStack([tab])
    return Promise.resolve()
  } catch (err) {
    return fail('switchTab', url, err)
  }
}

/** Closes every page, the tab pages included, and opens the given one. */
export function reLaunch(url: string): Promise<void> {
  try {
    const { def, query } = resolve(url)
    const page = create(def, def.isTabBar ? {} : query)
    state.tabs = def.isTabBar ? [page] : []
    setStack([page])
    return Promise.resolve()
  } catch (err) {
    return fail('reLaunch', url, err)
  }
}

/**
 * Closes `delta` pages from the top (at least 1); the bottom page always stays.
 * Going back from the bottom page does nothing here: leaving the application is the
 * system back action's business.
 */
export function navigateBack(delta = 1): Promise<void> {
  const n = Math.max(1, Math.floor(Number(delta) || 1))
  if (state.stack.length <= 1) return Promise.resolve()
  setStack(state.stack.slice(0, Math.max(1, state.stack.length - n)))
  return Promise.resolve()
}

/** Starts the application at its entry page (or another page of the table). */
export function launch(url = '/' + state.entry): Promise<void> {
  return reLaunch(url)
}

/** Clears every page; for tests. */
export function resetNavigation(): void {
  state.stack = []
  state.tabs = []
}
