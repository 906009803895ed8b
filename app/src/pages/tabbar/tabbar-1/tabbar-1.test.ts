/*
 * Mounts the whole workbench component with a fake HTTP layer and a fake `navigateTo`, and checks
 * what it draws, asks for and opens. `beforeEach` installs the answers, then `show` fills the user
 * store and page environment, mounts, and returns the `token` and `visible` refs with which a test
 * signs out or hides the page. Answers that differ from the usual ones have to be arranged before
 * `show`, because the first requests go out inside it. Log lines are collected in `logs`, which
 * takes the place of the normal sink during a test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Empty, Popup, Swipe, SwipeItem } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/net/http', () => http)
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
// Spreads the real module first, so `setLogSink` and `setPageEnvironment` keep working and just
// `navigateTo` is replaced.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { setLogSink, setPageEnvironment } from '@/runtime'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/page'
import { tabBarHidden } from '@/runtime/tabBar'
import RemoveCar from '@/pages/CarManage/components/RemoveCar.vue'
import { useUserStore } from '@/store/user'
import type { Envelope } from '@/utils/result'
import Workbench from './tabbar-1.vue'

const IMAGE_URL = 'http://host/img/static_image/'
/**
 * The dotted names are flat keys, not nested objects. The requests carry them under the same
 * names, and the area name is what the heading shows.
 */
const record = { token: 'T1', 'user.currentAreaId': '6', 'user.currentAreaName': '禾邻花园', 'user.roles': 1 }

/**
 * Two rows are special on purpose: the first has no author (null) and the second has an empty
 * picture, which makes the page fall back to its default image. Ids count from 1, so the row at
 * index 2 has `niId` 3.
 */
const news = (n: number) => Array.from({ length: n }, (_, i) => ({ niId: i + 1, niType: 2, niTitle: `新闻${i + 1}`, niAuthor: i === 0 ? null : '作者', niDate: '2024-06-01 09:07:33', niPicture: i === 1 ? '' : `http://host/${i}.jpg` }))
/**
 * Leaves out the `unreviewed_householder` block, so the pending total is 2 + 0 + 5 = 7 with one
 * counter absent.
 */
const personInfo: Envelope = {
  code: 0,
  dataResult: [
    { alias: 'result', value: news(5) },
    { alias: 'my_message', value: [{ num: 3 }] },
    { alias: 'bbs_verify', value: [{ RET: 2 }] },
    { alias: 'unreviewed_visitor', value: [{ RET: 0 }] },
    { alias: 'work_order', value: [{ RET: 5 }] },
    { alias: 'banner_info', value: [{ baImg: 'http://host/b.jpg', baUrl: '/pages/NewNotice/NewNotice' }] },
  ],
}

const VERSION = 'app_version_info_get_current'
/**
 * Has no version of its own; `answerAll` adds `viVersion` from `latest`.
 */
const newest = { viUrl: 'https://host/version.json', viDescription: '<p>新功能</p>', isForced: 0 }
/** The newest version the server answers; the build reports 1.1.2. */
let latest = '1.1.2'
/** The requests of the workbench's own data, without its one version check. */
const dataGets = () => http.get.mock.calls.filter(([, params]) => params.interfaceCode !== VERSION)

/**
 * Answers by `interfaceCode`, not by address. A code that is not listed makes the request reject,
 * so a new request of the workbench needs an answer here as well.
 */
function answerAll() {
  http.post.mockImplementation(async (url: string, params: { interfaceCode: string }) => {
    if (params.interfaceCode === 'app_notice_list') return { code: 0, result: [{ alias: 'result', value: [{ niTitle: '停水通知' }] }] }
    if (params.interfaceCode === 'app_get_person_info') return personInfo
    throw new Error(`unexpected ${url}`)
  })
  http.get.mockImplementation(async (_url: string, params: { interfaceCode: string }) => {
    if (params.interfaceCode === 'property_user_permisson') {
      return { code: 0, result: [{ alias: 'result', value: [{ PF_LMBM: 'app_wy_2', PF_LMMC: '报事报修', PF_DTB: 'http://host/i.png', PF_SFKJ: 1 }] }] }
    }
    if (params.interfaceCode === 'wx_news_list') return { code: 0, dataResult: [{ alias: 'result', value: news(2) }] }
    if (params.interfaceCode === 'wx_banner_list') return { code: 0, dataResult: [{ alias: 'banner_info', value: [] }] }
    // `latest` is read when the request arrives, so a test may still change it after `beforeEach`
    // has installed the answers, as long as it does so before `show`.
    if (params.interfaceCode === VERSION) return { code: 0, result: [{ alias: 'result', value: [{ ...newest, viVersion: latest }] }] }
    throw new Error(`unexpected ${params.interfaceCode}`)
  })
}

/** The workbench as the page host shows it, on a store holding `signedIn` (or nobody). */
async function show(signedIn: boolean) {
  // Needs the Pinia instance that `beforeEach` made active; a fresh one per test keeps a sign-in
  // from leaking into the next.
  const user = useUserStore()
  user.setUserInfo(signedIn ? record : null)
  // A ref of its own, copied once from the store. Changing it later signs the page out while the
  // store still holds the record.
  const token = ref<unknown>(user.token)
  const visible = ref(true)
  setPageEnvironment({
    token,
    user: ref(user.userInfo),
    userName: ref(null),
    wxAuth: ref(false),
    isChoose: ref(false),
    IMAGE_URL,
  })
  const instance = { loadQuery: {}, query: {}, title: ref('') } as unknown as PageContext['instance']
  const wrapper = mount(Workbench, {
    global: { provide: { [PAGE_CONTEXT as symbol]: { instance, visible } }, components: { VanSwipe: Swipe, VanSwipeItem: SwipeItem, VanPopup: Popup, VanEmpty: Empty } },
  })
  // The first show asks once the workbench has been painted.
  expect(http.post).not.toHaveBeenCalled()
  // Counts posts and gets together because a signed-out workbench sends no post. The counts have
  // to start at zero, which clearing the mocks before each test ensures. Once the first request is
  // out, the flush lets the answers reach the page.
  await vi.waitFor(() => expect(http.post.mock.calls.length + http.get.mock.calls.length).toBeGreaterThan(0))
  await flushPromises()
  return { wrapper, token, visible }
}

let logs: string[] = []

beforeEach(() => {
  latest = '1.1.2'
  // Module state shared by the tests in this file: a sheet or popup left open by one test would
  // otherwise hide the tab bar in the next.
  tabBarHidden.value = false
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // Clearing removes the recorded calls; this puts back the implementations that an earlier test
  // may have replaced with a failing or different answer.
  answerAll()
  logs = []
  // Joins the message and its data with spaces, which is the form the log expectations compare
  // with.
  setLogSink((message, data) => logs.push([message, ...data].join(' ')))
})
afterEach(() => setLogSink())

describe('the workbench page', () => {
  it('fills in from its three requests when signed in', async () => {
    const { wrapper } = await show(true)
    expect(wrapper.find('h1').text()).toBe('禾邻花园')
    expect(wrapper.find('[data-test="message-count"]').text()).toBe('3')
    expect(wrapper.find('.workbench__todo').text()).toBe('您有7条待办任务 >')
    expect(wrapper.find('.workbench__notice').text()).toBe('停水通知')
    expect(wrapper.findAll('.workbench__news-item')).toHaveLength(5)
    // The item at index 1 is the one without a picture. The base address already ends in a slash,
    // so the path follows it directly.
    expect(wrapper.findAll('.workbench__news-picture')[1]!.attributes('src')).toBe(`${IMAGE_URL}tabbar-1/defaultXw.png`)
    // Cut down from a full date and time: the year and the seconds are dropped.
    expect(wrapper.findAll('.workbench__news-meta')[0]!.text()).toBe('06-01 09:07')
    expect(wrapper.findAll('[data-test="menu"] span').map((span) => span.text())).toEqual(['报事报修'])
    expect(http.post).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'app_notice_list', pageSize: 1, pageNum: 1, niType: 99, 'user.currentAreaId': '6' })
    expect(http.post).toHaveBeenCalledWith('app/diyDoApp', {
      interfaceCode: 'app_get_person_info',
      codeTypes: '520',
      pageSize: 5,
      pageNum: 1,
      niType: 2,
      terminalType: 3,
      'user.currentAreaId': '6',
      'user.roles': 1,
    })
  })

  it('follows a banner, the notice bar and a news item', async () => {
    const { wrapper } = await show(true)
    await wrapper.find('.workbench__banner').trigger('click')
    await wrapper.find('.workbench__notice').trigger('click')
    await wrapper.findAll('.workbench__news-item')[2]!.trigger('click')
    // The first route comes from the banner's own `baUrl`, the second is the page of the notice
    // bar; they just happen to be the same. The third is built from the news row with id 3.
    expect(runtime.navigateTo.mock.calls).toEqual([['/pages/NewNotice/NewNotice'], ['/pages/NewNotice/NewNotice'], ['/pages/NewNotice/Detail?niId=3&niType=2']])
  })

  it('shows the fixed menu and the open news without a token, and its links lead nowhere', async () => {
    const { wrapper } = await show(false)
    expect(wrapper.findAll('[data-test="fixed-menu"]').map((row) => row.findAll('li').length)).toEqual([5, 5])
    expect(wrapper.findAll('.workbench__news-item')).toHaveLength(2)
    // The notice and the composite answer are fetched by post, and neither is asked for without a
    // token.
    expect(http.post).not.toHaveBeenCalled()
    expect(dataGets().map(([url, params]) => [url, params])).toEqual([
      ['open/diyDoApp', { interfaceCode: 'wx_news_list', pageSize: 5, pageNum: 1 }],
      ['open/diyDoApp', { interfaceCode: 'wx_banner_list' }],
    ])
    await wrapper.find('[data-test="fixed-menu"] button').trigger('click')
    await wrapper.find('.workbench__todo').trigger('click')
    expect(runtime.navigateTo).not.toHaveBeenCalled()
    // The version check writes to the log too, so its lines are taken out before comparing. The
    // two lines left match the two taps, in order.
    expect(logs.filter((line) => !line.startsWith('version'))).toEqual(['未登录，不打开链接 /pages/HouseHolderManager/HouseHolderManager', '未登录，不打开链接 /pages/TodoList/TodoList'])
    // News items open without a sign-in.
    await wrapper.find('.workbench__news-item').trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/NewNotice/Detail?niId=1&niType=2')
  })

  it('refreshes on every show and keeps what it shows when the refresh fails', async () => {
    const { wrapper, visible } = await show(true)
    visible.value = false
    // Vue groups changes made in the same tick. Without this wait the page would see true before
    // and after, and no second show would happen.
    await nextTick()
    http.post.mockRejectedValue(new Error('系统繁忙'))
    visible.value = true
    await flushPromises()
    // Two posts per show over two shows. The last two reject, and the texts below still come from
    // the first answers.
    expect(http.post).toHaveBeenCalledTimes(4)
    expect(wrapper.find('.workbench__todo').text()).toBe('您有7条待办任务 >')
    expect(wrapper.findAll('.workbench__news-item')).toHaveLength(5)
    expect(wrapper.find('.workbench__notice').text()).toBe('停水通知')
  })

  it('asks for the open news and banners once more when signed out', async () => {
    const { wrapper, token } = await show(true)
    token.value = false
    await flushPromises()
    // The first code belongs to the signed-in show; the other two follow after the token is gone.
    // The version request is already filtered out by `dataGets`.
    expect(dataGets().map(([, params]) => params.interfaceCode)).toEqual(['property_user_permisson', 'wx_news_list', 'wx_banner_list'])
    expect(wrapper.findAll('.workbench__news-item')).toHaveLength(2)
    expect(wrapper.findAll('[data-test="fixed-menu"]')).toHaveLength(2)
  })

  it('opens the move-car sheet from its entry with the tab bar hidden, and closes it when the workbench is hidden', async () => {
    // Takes hold of the usual answers before they are replaced. Looking them up inside the new
    // implementation would find that implementation itself and never end.
    const permissions = http.get.getMockImplementation()!
    http.get.mockImplementation(async (url: string, params: { interfaceCode: string }) =>
      params.interfaceCode === 'property_user_permisson'
        ? { code: 0, result: [{ alias: 'result', value: [{ PF_LMBM: 'app_wy_9', PF_LMMC: '一键挪车', PF_DTB: 'http://host/i.png', PF_SFKJ: 1 }] }] }
        : permissions(url, params),
    )
    const { wrapper, visible } = await show(true)
    // The sheet's code arrives with its first opening.
    expect(wrapper.findComponent(RemoveCar).exists()).toBe(false)
    // The granted entry carries the move-car name, so `menuTap` calls its callback and does not
    // look for a page.
    await wrapper.find('[data-test="menu"] button').trigger('click')
    await vi.waitFor(() => expect(wrapper.findComponent(RemoveCar).vm.visible).toBe(true))
    const sheet = wrapper.findComponent(RemoveCar)
    expect(tabBarHidden.value).toBe(true)
    visible.value = false
    // Hiding the page has to release the tab bar as well as close the sheet; otherwise the tab
    // shown next would have no bar.
    await flushPromises()
    expect(sheet.vm.visible).toBe(false)
    expect(tabBarHidden.value).toBe(false)
  })
})

describe('the version check of the workbench', () => {
  // Searches anew on each call, since a wrapper found earlier would not notice a dialog that is
  // added or removed later.
  const popup = (wrapper: Awaited<ReturnType<typeof show>>['wrapper']) => wrapper.find('[role="dialog"]')

  it('opens the popup once for a newer version, with the tab bar hidden', async () => {
    latest = '1.1.3'
    const { wrapper, visible } = await show(true)
    // The popup's code arrives with its first opening.
    await vi.waitFor(() => expect(popup(wrapper).text()).toContain('V1.1.3'))
    // Same flag as the move-car sheet uses, so both overlays have to give it back when they close.
    expect(tabBarHidden.value).toBe(true)
    expect(logs).toContain('version installed 1.1.2 newest 1.1.3')
    // Uses the second button of the popup. The page is then hidden and shown again, which would
    // bring a second request if the check were tied to the show.
    await popup(wrapper).findAll('button')[1]!.trigger('click')
    visible.value = false
    await nextTick()
    visible.value = true
    await flushPromises()
    // Asked once per life of the workbench, not on every show.
    expect(http.get.mock.calls.filter(([, params]) => params.interfaceCode === VERSION)).toHaveLength(1)
    expect(popup(wrapper).exists()).toBe(false)
    expect(tabBarHidden.value).toBe(false)
  })

  // Shown signed out to make clear that the version check does not depend on a token.
  it('asks for the android or other row by platform', async () => {
    await show(false)
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: VERSION, viType: 31 })
  })

  // The last two cases replace the answer to each get, the menu permissions included, so they also
  // show that the page mounts without a usable permission answer.
  it.each([
    ['the same version', () => (latest = '1.1.2')],
    ['an older version', () => (latest = '1.1.1')],
    ['no version row', () => http.get.mockImplementation(async () => ({ code: 0, result: [{ alias: 'result', value: [] }] }))],
    ['a failed version request', () => http.get.mockRejectedValue(new Error('系统繁忙'))],
  ])('opens no popup for %s', async (_case, arrange) => {
    // Has to come before `show`, which already waits for the answers; a later change would miss
    // the one check.
    arrange()
    const { wrapper } = await show(true)
    expect(popup(wrapper).exists()).toBe(false)
    expect(tabBarHidden.value).toBe(false)
  })
})
