import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appVisible } from './app'
import {
  currentPage,
  definePages,
  getCurrentPages,
  launch,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  resetNavigation,
  switchTab,
  failedModuleAddress,
  freshAddress,
} from './navigation'
import { resetTapShield, tapShield } from './tapShield'
import PageHost from './PageHost.vue'
import { setPageEnvironment, usePage } from './page'
import { defineTabBar } from './tabBar'

/** Hook calls of every page, as counts per page name. */
type Counts = { load: number; show: number; hide: number; init: number; unload: number }
/**
 * Keyed by the last part of a route and replaced before a test, so counts do not carry over.
 * Instances of the same page within one test add to the same entry.
 */
let calls: Record<string, Counts>
const token = ref<unknown>('')
const isChoose = ref(false)

/**
 * Builds a component whose hooks only count. The entry is created during setup with `??=`, so a
 * second instance continues the earlier numbers instead of starting at zero; the relaunch test
 * relies on this to see a second load.
 */
function recordingPage(name: string) {
  return defineComponent({
    setup() {
      const c = (calls[name] ??= { load: 0, show: 0, hide: 0, init: 0, unload: 0 })
      const { query } = usePage({
        load: () => c.load++,
        show: () => c.show++,
        hide: () => c.hide++,
        init: () => c.init++,
        unload: () => c.unload++,
      })
      // Rendering the query as JSON lets a test read from the page's text what the page itself
      // received.
      return () => h('div', { class: name }, JSON.stringify(query.value))
    },
  })
}

/**
 * The five numbers stand for load, show, hide, init and unload, in that order. A page that was
 * never set up has no entry and counts as all zeros, so expecting zeros also proves that its setup
 * never ran. The name is passed as the message to tell pages apart in a failure.
 */
function assertHookCalls(name: string, [load, show, hide, init, unload]: number[]) {
  expect(calls[name] ?? { load: 0, show: 0, hide: 0, init: 0, unload: 0 }, name).toEqual({ load, show, hide, init, unload })
}

/**
 * The counting name is the route's last segment, so 'pages/B/C' counts under "C" and two routes
 * with the same ending would share counts. The component is a loader returning a promise, so pages
 * arrive asynchronously. `extra` is spread last and can override the defaults.
 */
const page = (route: string, extra = {}) => ({
  route,
  component: () => Promise.resolve(recordingPage(route.split('/').pop()!)),
  ...extra,
})

/**
 * One flush is not enough: the first lets loader promises resolve, the tick lets Vue render the
 * result, and the second flush finishes work which that render started.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

beforeEach(() => {
  calls = {}
  token.value = ''
  isChoose.value = false
  appVisible.value = true
  // The refs themselves are handed over, not their values, so a later `token.value = …` or
  // `isChoose.value = …` in a test reaches the running pages.
  setPageEnvironment({ token, user: ref({}), userName: ref(null), wxAuth: ref(false), isChoose, IMAGE_URL: '/img/' })
  definePages(
    [
      page('pages/A/A', { isQuit: true }),
      page('pages/B/B'),
      page('pages/B/C'),
      page('pages/T/one', { isTabBar: true, isQuit: true }),
      page('pages/T/two', { isTabBar: true, isQuit: true }),
    ],
    'pages/A/A',
  )
  defineTabBar({
    left: { route: 'pages/T/one', text: '工作台', icon: '', selectedIcon: '' },
    middle: { icon: '' },
    right: { route: 'pages/T/two', text: '我的', icon: '', selectedIcon: '' },
  })
})
/**
 * Kept outside the tests so that the clean-up can unmount the host even when an assertion throws
 * halfway.
 */
let host: ReturnType<typeof mount> | undefined
function mountHost() {
  host = mount(PageHost)
  return host
}
afterEach(() => {
  host?.unmount()
  host = undefined
  resetNavigation()
  resetTapShield()
})

describe('the page stack', () => {
  it('refuses a route that is not in the page table and keeps the stack as it was', async () => {
    mountHost()
    await launch()
    await settle()
    await expect(navigateTo('/pages/Missing/Missing')).rejects.toThrow(/not in the page table/)
    await settle()
    expect(getCurrentPages().map((entry) => entry.route)).toEqual(['pages/A/A'])
    assertHookCalls('A', [1, 1, 0, 0, 0])
  })

  it('opens a relative route beside the current page, with its query', async () => {
    mountHost()
    await launch()
    await navigateTo('/pages/B/B')
    await settle()
    // './C' is resolved against 'pages/B/B' and gives 'pages/B/C'. Query values stay text, hence
    // "2" and not 2.
    await navigateTo('./C?status=2')
    await settle()
    expect(getCurrentPages().map((entry) => entry.route)).toEqual(['pages/A/A', 'pages/B/B', 'pages/B/C'])
    expect(host?.find('.C').text()).toBe('{"status":"2"}')
  })

  it('loads a page once and shows it after its first render', async () => {
    mountHost()
    await launch()
    await settle()
    //                     load show hide init unload
    assertHookCalls('A', [1, 1, 0, 0, 0])
  })

  it('hides the covered page on push and shows it again on back without loading it again', async () => {
    mountHost()
    await launch()
    await settle()
    await navigateTo('/pages/B/B?x=1')
    await settle()
    assertHookCalls('A', [1, 1, 1, 0, 0])
    assertHookCalls('B', [1, 1, 0, 0, 0])
    await navigateBack()
    await settle()
    assertHookCalls('A', [1, 2, 1, 0, 0])
    assertHookCalls('B', [1, 1, 0, 0, 1])
  })

  it('redirect closes the current page and keeps the one below covered', async () => {
    mountHost()
    await launch()
    await settle()
    await navigateTo('/pages/B/B')
    await settle()
    await redirectTo('./C?y=2')
    await settle()
    assertHookCalls('B', [1, 1, 0, 0, 1])
    assertHookCalls('C', [1, 1, 0, 0, 0])
    // A stays at one show and one hide: swapping the page above it never uncovers it.
    assertHookCalls('A', [1, 1, 1, 0, 0])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/A/A', 'pages/B/C'])
    expect(currentPage.value?.query).toEqual({ y: '2' })
  })

  it('switching tabs keeps both tab pages alive and closes the pages above', async () => {
    mountHost()
    await switchTab('/pages/T/one')
    await settle()
    await navigateTo('/pages/B/B')
    await settle()
    await switchTab('/pages/T/two')
    await settle()
    // B was on top when it closed, yet its hide count is 0: closing a page runs unload without a
    // hide before it.
    assertHookCalls('B', [1, 1, 0, 0, 1])
    await switchTab('/pages/T/one')
    await settle()
    await switchTab('/pages/T/two')
    await settle()
    // Page one is shown, hidden by B, shown again and hidden by the last switch: two shows, two
    // hides. The first switch to two adds no hide, because one was already covered. Page two is
    // shown, hidden and shown: two shows, one hide. Neither loads twice.
    assertHookCalls('one', [1, 2, 2, 0, 0])
    assertHookCalls('two', [1, 2, 1, 0, 0])
  })

  it('relaunch closes every page, tab pages included, and loads the target afresh', async () => {
    mountHost()
    await switchTab('/pages/T/one')
    await settle()
    await navigateTo('/pages/B/B')
    await settle()
    await reLaunch('/pages/A/A?again=1')
    await settle()
    assertHookCalls('one', [1, 1, 1, 0, 1])
    assertHookCalls('B', [1, 1, 0, 0, 1])
    assertHookCalls('A', [1, 1, 0, 0, 0])
    expect(getCurrentPages()).toHaveLength(1)
    await switchTab('/pages/T/one')
    await settle()
    // A new instance of the tab: loaded a second time in all.
    assertHookCalls('one', [2, 2, 1, 0, 1])
  })

  it('goes back several pages at once but never past the bottom page', async () => {
    mountHost()
    await launch()
    await settle()
    await navigateTo('/pages/B/B')
    await settle()
    await navigateTo('/pages/B/C')
    await settle()
    // Three pages are open, so five steps back are cut to two. A's single extra show means that it
    // is uncovered once, at the end of the move.
    await navigateBack(5)
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/A/A'])
    assertHookCalls('A', [1, 2, 1, 0, 0])
  })

  // The calls are wrapped in functions because the table is built while tests are collected;
  // unwrapped, they would navigate before the host is mounted and launched.
  it.each([
    ['navigateTo a tab page', () => navigateTo('/pages/T/one')],
    ['redirectTo a tab page', () => redirectTo('/pages/T/one')],
    ['switchTab to a page that is no tab', () => switchTab('/pages/B/B')],
    ['navigateTo a route not in the table', () => navigateTo('/pages/Nope/Nope')],
  ])('refuses to %s and leaves the stack as it was', async (_, go) => {
    mountHost()
    await launch()
    await settle()
    await expect(go()).rejects.toThrow()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/A/A'])
  })

  it('does not run show while a chooser is open', async () => {
    mountHost()
    await launch()
    await settle()
    await navigateTo('/pages/B/B')
    await settle()
    isChoose.value = true
    await navigateBack()
    await settle()
    assertHookCalls('A', [1, 1, 1, 0, 0])
  })

  it('follows the application to the background and back', async () => {
    mountHost()
    await launch()
    await settle()
    appVisible.value = false
    // Settling between the two changes lets the hide happen first. A batched Vue watcher would
    // otherwise compare true with true and see no change.
    await settle()
    appVisible.value = true
    await settle()
    assertHookCalls('A', [1, 2, 1, 0, 0])
  })

  it.each([
    ['a token', 'abc', 1],
    ['false (sign-out)', false, 1],
    ['the empty text', '', 0],
    ['null', null, 0],
  ])('runs init on every live page when the token changes to %s', async (_, value, expected) => {
    mountHost()
    await switchTab('/pages/T/one')
    await settle()
    await navigateTo('/pages/B/B')
    await settle()
    // The token starts as empty text, so the row for '' would be no change without a different
    // value first. This assignment may itself run init, which is why both counters are zeroed
    // before the value under test is set.
    token.value = 'before'
    await settle()
    calls.one.init = 0
    calls.B.init = 0
    token.value = value
    await settle()
    // Page one is covered by B here, so init reaches covered pages as well as the one on top.
    expect(calls.one.init).toBe(expected)
    expect(calls.B.init).toBe(expected)
  })
})

describe('a page whose code does not arrive', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://app.test/assets/Search-DeqQm2aK.js'), 'https://app.test/assets/Search-DeqQm2aK.js'],
    ['Firefox', new TypeError('error loading dynamically imported module: http://127.0.0.1:8080/assets/Search-1.js'), 'http://127.0.0.1:8080/assets/Search-1.js'],
    ['Safari, which names no address', new TypeError('Importing a module script failed.'), null],
    ['a failed style sheet', new Error('Unable to preload CSS for /assets/Search-1.css'), null],
    ['an address that is no web address', new TypeError('Failed to fetch dynamically imported module: javascript:alert(1)'), null],
    ['no error at all', undefined, null],
  ])('names the failed module in the words of %s', (_, err, address) => {
    // Only an http or https address in the message is returned. Wording without one, a
    // `javascript:` address and a missing error all give null rather than throwing.
    expect(failedModuleAddress(err)).toBe(address)
  })

  it('asks for a module again under an address of its own', () => {
    expect(freshAddress('https://app.test/assets/Search-1.js', 3)).toBe('https://app.test/assets/Search-1.js?retry=3')
    // An address that already has a query gets the retry number joined with "&", so its own
    // parameters survive.
    expect(freshAddress('https://app.test/assets/Search-1.js?v=2', 4)).toBe('https://app.test/assets/Search-1.js?v=2&retry=4')
  })

  it('shows the failure with a title bar to go back and a "重试" that loads the page, hooks and all', async () => {
    // The loader reads this flag whenever it is called, so flipping it changes the outcome of the
    // next try only.
    let fail = true
    definePages(
      [
        page('pages/A/A', { isQuit: true }),
        {
          route: 'pages/B/B',
          custom: true,
          title: '车牌搜索',
          titleButton: { text: '添加' },
          component: () => (fail ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(recordingPage('B'))),
        },
      ],
      'pages/A/A',
    )
    const wrapper = mountHost()
    await launch()
    await navigateTo('/pages/B/B')
    await settle()
    // Looked up anew at each use, since the failure view and the page replace one another inside
    // the frame.
    const frame = () => wrapper.find('[data-route="pages/B/B"]')
    expect(frame().find('[role=alert]').text()).toContain('页面加载失败，请检查网络后重试')
    // The page draws its own bar once it runs; until then the runtime's bar gives the way back.
    expect(frame().find('.rt-titlebar__title').text()).toBe('车牌搜索')
    expect(frame().find('.rt-titlebar__back').exists()).toBe(true)
    // The title button belongs to the page's own working state, so the failure bar leaves it out
    // even though the table names one.
    expect(frame().find('.rt-titlebar__button').exists()).toBe(false)

    // Still no connection: the failure stays, ready for another try.
    await frame().find('.rt-page__retry').trigger('click')
    await settle()
    expect(frame().find('.rt-page__retry').text()).toBe('重试')
    assertHookCalls('B', [0, 0, 0, 0, 0])

    fail = false
    await frame().find('.rt-page__retry').trigger('click')
    await settle()
    expect(frame().find('[role=alert]').exists()).toBe(false)
    // With `custom: true` the runtime's bar disappears once the page runs; otherwise two bars
    // would show.
    expect(frame().find('.rt-titlebar').exists()).toBe(false)
    assertHookCalls('B', [1, 1, 0, 0, 0])
  })
})

describe('taps after a page change', () => {
  it('are held back for a moment whenever another page comes to the top, and not on the first start', async () => {
    mountHost()
    await launch()
    expect(tapShield.value).toBe(false)
    await navigateTo('/pages/B/B')
    expect(tapShield.value).toBe(true)
    // Lowered by hand so that the next check proves that going back raised the shield again, not
    // that it was still up from the push.
    resetTapShield()
    await navigateBack()
    expect(tapShield.value).toBe(true)
    resetTapShield()
    // Going back from the bottom page changes nothing, and holds nothing back.
    await navigateBack()
    expect(tapShield.value).toBe(false)
  })
})

