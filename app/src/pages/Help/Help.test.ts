/*
 * Exercises the help list and detail pages against a mocked HTTP module, with the real Vant
 * components registered globally. Each test queues an answer or a rejection on the shared
 * `http.get`, mounts the page and then flushes promises so the answer reaches the markup. The list
 * tests also run on fake timers, so the debounce of the search moves only when a test advances the
 * clock. The detail tests inject a page context by hand, since that page takes its question id
 * from the query.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Cell, CellGroup, Empty, Search } from 'vant'
import { markRaw, ref, shallowRef } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories run before the imports below, so the mocks they return have to be created in
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const http = vi.hoisted(() => ({ get: vi.fn() }))
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
// Keeps the real runtime exports and replaces `navigateTo` alone, so pages still get everything
// else they import from it.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { PAGE_CONTEXT } from '@/runtime/page'
import Detail from './Detail.vue'
import Help from './Help.vue'

const global = { components: { VanSearch: Search, VanCell: Cell, VanCellGroup: CellGroup, VanEmpty: Empty } }
const rows = [
  { qiId: 1, qiTitle: '如何登录禾邻管家？', qiContent: '<p>使用账号登录</p>' },
  { qiId: 2, qiTitle: '工作台菜单', qiContent: '<p class="ql-indent-1">物业人员</p>' },
  { qiId: 3, qiTitle: '上传照片', qiContent: '<p>点击</p><img src="http://s/a.png"> <img src="http://s/b.png">' },
]
const envelope = (alias: string, value: unknown[]) => ({ code: 0, result: [{ alias, value }] })

const titles = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.help__list .van-cell__title').map((title) => title.text())

/**
 * Only changes the input. The clock stays where it is, so each test decides whether the delay
 * elapses.
 */
async function typeSearch(wrapper: ReturnType<typeof mount>, text: string) {
  await wrapper.find('input').setValue(text)
}

describe('the help list', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.clearAllMocks()
  })
  afterEach(() => vi.useRealTimers())

  async function open() {
    // Queued before mounting because the list is requested during mount, with no action by the
    // user.
    http.get.mockResolvedValueOnce(envelope('result', rows))
    const wrapper = mount(Help, { global })
    await flushPromises()
    return wrapper
  }

  it('asks for every staff question at once and lists them', async () => {
    const wrapper = await open()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'app_qa_info_list', pageNum: 1, pageSize: 999, terminalType: 3 })
    expect(titles(wrapper)).toEqual(['如何登录禾邻管家？', '工作台菜单', '上传照片'])
  })

  it('applies the search 500 ms after the last key, finding text only in the markup', async () => {
    const wrapper = await open()
    // "ql-" already matches question 2 alone, so a restarted delay can be told apart from one that
    // still counts from the first key.
    await typeSearch(wrapper, 'ql-')
    vi.advanceTimersByTime(400)
    await typeSearch(wrapper, 'ql-indent')
    vi.advanceTimersByTime(400)
    await flushPromises()
    // 800 ms have passed since the first key but only 400 since the second, so all three rows
    // remain. The next 100 ms complete the 500.
    expect(titles(wrapper)).toHaveLength(3)
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(titles(wrapper)).toEqual(['工作台菜单'])
  })

  it('applies the search at once on the search key', async () => {
    const wrapper = await open()
    // "max-width" is in none of the rows above. It gets into question 3 through the style that
    // `prepareAnswer` adds to pictures, which shows that the prepared body is searched.
    await typeSearch(wrapper, 'max-width')
    // The fake clock is not advanced after this, so the filtering has to come from the key itself
    // and not from the delay.
    await wrapper.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(titles(wrapper)).toEqual(['上传照片'])
  })

  it('shows "未查到该内容" when nothing matches', async () => {
    const wrapper = await open()
    await typeSearch(wrapper, '不存在')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(titles(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('未查到该内容')
  })

  it('opens the detail of a tapped question', async () => {
    const wrapper = await open()
    await wrapper.findAll('.help__list .van-cell')[1]?.trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/Help/Detail?qiId=2')
  })

  it('shows neither rows nor the empty state when the list fails', async () => {
    // Mounts by hand because `open()` would queue a successful answer.
    http.get.mockRejectedValueOnce({ code: -1 })
    const wrapper = mount(Help, { global })
    await flushPromises()
    expect(wrapper.find('.help__list').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('未查到该内容')
  })
})

describe('the help detail', () => {
  // `markRaw` keeps Vue from making the instance reactive, which would unwrap the `title` and
  // `component` refs held in it.
  const context = (qiId: string) => ({
    [PAGE_CONTEXT as symbol]: { instance: markRaw({ loadQuery: { qiId }, query: { qiId }, title: ref('帮助'), component: shallowRef(null) }), visible: ref(true) },
  })

  it('asks for the question of its query and shows the answer with its pictures no wider than the page', async () => {
    http.get.mockResolvedValueOnce(envelope('qa_info', [rows[2]]))
    const wrapper = mount(Detail, { global: { provide: context('3') } })
    // The answer is still pending at this point, so the page has to render without a question.
    expect(wrapper.text()).toBe('')
    await flushPromises()
    // The id is the string '3' from the query, not the number 3 of the row.
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'app_qa_info_detail', qiId: '3' })
    expect(wrapper.find('h2').text()).toBe('上传照片')
    const pictures = wrapper.findAll('img')
    expect(pictures).toHaveLength(2)
    for (const picture of pictures) expect(picture.attributes('style')).toContain('max-width:100%')
    expect(wrapper.find('.ql-editor').exists()).toBe(true)
  })

  it('stays empty when the question cannot be loaded', async () => {
    http.get.mockRejectedValueOnce({ code: -1, message: '该帮助内容不存在或已下线' })
    const wrapper = mount(Detail, { global: { provide: context('99') } })
    await flushPromises()
    expect(wrapper.html()).not.toContain('<article')
  })
})
