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
} from './navigation'
import PageHost from './PageHost.vue'
import { setPageEnvironment, usePage } from './page'
import { defineTabBar } from './tabBar'

/** Hook calls of every page, as counts per page name. */
type Counts = { load: number; show: number; hide: number; init: number; unload: number }
let calls: Record<string, Counts>
const token = ref<unknown>('')
const isChoose = ref(false)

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
      return () => h('div', { class: name }, JSON.stringify(query.value))
    },
  })
}

function assertHookCalls(name: string, [load, show, hide, init, unload]: number[]) {
  expect(calls[name] ?? { load: 0, show: 0, hide: 0, init: 0, unload: 0 }, name).toEqual({ load, show, hide, init, unload })
}

const page = (route: string, extra = {}) => ({
  route,
  component: () => Promise.resolve(recordingPage(route.split('/').pop()!)),
  ...extra,
})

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
let host: ReturnType<typeof mount> | undefined
function mountHost() {
  host = mount(PageHost)
  return host
}
afterEach(() => {
  host?.unmount()
  host = undefined
  resetNavigation()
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
    assertHookCalls('B', [1, 1, 0, 0, 1])
    await switchTab('/pages/T/one')
    await settle()
    await switchTab('/pages/T/two')
    await settle()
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
    await navigateBack(5)
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/A/A'])
    assertHookCalls('A', [1, 2, 1, 0, 0])
  })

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
    token.value = 'before'
    await settle()
    calls.one.init = 0
    calls.B.init = 0
    token.value = value
    await settle()
    expect(calls.one.init).toBe(expected)
    expect(calls.B.init).toBe(expected)
  })
})
