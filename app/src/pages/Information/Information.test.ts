/*
 * Checks the release request as pure functions first, then the editor page that sends it. The page
 * runs with a mocked network, prompt and page base, while the real editor component is mounted and
 * its "editOk" event is emitted by hand. Both groups use fake timers, because the request contains
 * the current minute and the page leaves after a delay.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'

const http = vi.hoisted(() => ({ post: vi.fn() }))
const prompt = vi.hoisted(() => ({ successMsg: vi.fn(), errMsg: vi.fn(), errMessage: vi.fn() }))
/**
 * The query is what a tap on the third kind passes on: its title becomes the page title and its id
 * the niType of the request.
 */
const page = vi.hoisted(() => ({ setTitle: vi.fn(), query: { title: '新闻发布', id: '2' } as Record<string, string> }))
const runtime = vi.hoisted(() => ({ switchTab: vi.fn(() => Promise.resolve()), log: vi.fn() }))
// The other exports of the network module stay real; only post is replaced.
vi.mock('@/net/http', async (importOriginal) => ({ ...(await importOriginal<object>()), ...http }))
vi.mock('@/utils/prompt', () => prompt)
vi.mock('@/runtime', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...runtime,
  // The page base with the query of a tap on "新闻发布" and a signed-in staff member.
  usePage: (hooks: { load?: () => void }) => {
    // USER is declared further down, which works because the computed reads it only when a mounted
    // page asks for it.
    const base = {
      query: ref(page.query),
      user: computed(() => USER),
      setTitle: page.setTitle,
    }
    // The load hook runs after usePage has returned, so it can use variables that the page's setup
    // assigns from the result.
    queueMicrotask(() => hooks.load?.())
    return base
  },
}))

import RichEditor from '@/components/rich-editor/RichEditor.vue'
import type { FinishedItem } from '@/components/rich-editor/types'
import { endpoints } from '@/config'
import { editorRoute, KINDS, releaseDate, releaseParams } from './information'
import Information from './Information.vue'

const USER = { 'user.currentAreaId': 11, 'user.userId': 3, 'user.userTrueName': '张伟', 'user.villageName': '禾邻花园', 'user.userAlias': '小张' }

/**
 * The defaults take both fallbacks: an empty author and a time of "立即发布". A test overrides just
 * the field it is about.
 */
function item(overrides: Partial<FinishedItem> = {}): FinishedItem {
  return { html: '<p>正文</p>', text: '正文\n', delta: { ops: [{ insert: '正文\n' }] } as FinishedItem['delta'], isPublic: true, title: '关于停水的通知', author: '', time: '立即发布', ...overrides }
}

describe('the release request', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Months count from zero, so 11 is December. The 33 seconds are there to show that the format
    // drops them.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 7, 33))
  })
  afterEach(() => vi.useRealTimers())

  it('sends "立即发布" as the current minute, without seconds', () => {
    expect(releaseDate('立即发布')).toBe('2026-12-24 09:07')
  })

  it('sends a chosen time unchanged', () => {
    expect(releaseDate('2027-01-02 18:30')).toBe('2027-01-02 18:30')
  })

  it('takes the user record\'s alias as the author when none is written, and copies the scope', () => {
    // The numeric ids 11 and 3 must arrive as the texts "11" and "3". The empty author is falsy,
    // so the alias is used, and niDate comes from the fixed clock.
    expect(releaseParams(item(), '2', USER)).toEqual({
      interfaceCode: 'property_info_release_save',
      niId: '',
      niContent: '<p>正文</p>',
      niTitle: '关于停水的通知',
      niType: '2',
      niAuthor: '小张',
      niDate: '2026-12-24 09:07',
      'user.currentAreaId': '11',
      'user.userId': '3',
      'user.userTrueName': '张伟',
      'user.villageName': '禾邻花园',
    })
    // A written author wins over the alias.
    expect(releaseParams(item({ author: '物业办' }), '4', USER).niAuthor).toBe('物业办')
  })

  it('lists the kinds in order and opens each one\'s editor by its title and id', () => {
    // The order is part of the contract: the choice page follows it, and the next check picks the
    // third entry by index.
    expect(KINDS.map((kind) => [kind.title, kind.id])).toEqual([['通知发布', '4'], ['公告发布', '1'], ['新闻发布', '2']])
    expect(editorRoute(KINDS[2])).toBe(`/pages/Information/Information?title=${encodeURIComponent('新闻发布')}&id=2`)
  })
})

describe('the editor page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.clearAllMocks()
  })
  afterEach(() => vi.useRealTimers())

  async function open() {
    // Registers the popup and picker by name for this mount, so that the editor's tags resolve to
    // the real components.
    const wrapper = mount(Information, { attachTo: document.body, global: { components: { VanPopup: Popup, VanPicker: Picker } } })
    await flushPromises()
    return { wrapper, editor: wrapper.findComponent(RichEditor) }
  }

  it('titles itself by the kind and gives the editor its placeholder, upload address and field', async () => {
    const { editor } = await open()
    expect(page.setTitle).toHaveBeenCalledWith('新闻发布')
    expect(editor.props()).toMatchObject({ placeholder: '请输入正文内容', fileKeyName: 'fileOptions.file', uploadFileUrl: `${endpoints.uploadUrl}dvm-upload/system/upload/app/save.shtml` })
  })

  it('sends one release at a time: a second "editOk" while the first is in flight sends nothing', async () => {
    // Keeps the promise's resolver outside, so the request stays in flight until the test calls
    // answer.
    let answer: (value: unknown) => void = () => undefined
    http.post.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const { editor } = await open()
    editor.vm.$emit('editOk', item())
    // Emitted with no wait in between, so the first request cannot have been answered yet.
    editor.vm.$emit('editOk', item())
    await flushPromises()
    expect(http.post).toHaveBeenCalledTimes(1)
    expect(http.post.mock.calls[0]?.[0]).toBe('app/dseExec')
    expect(http.post.mock.calls[0]?.[1]).toMatchObject({ interfaceCode: 'property_info_release_save', niType: '2' })
    answer({ code: 0 })
    await flushPromises()
    expect(prompt.successMsg).toHaveBeenCalledWith('发布成功', 1000)
    // The success message comes at once, but the tab switch waits for a timer: not yet called
    // here, called once 300 ms have passed.
    expect(runtime.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    expect(runtime.switchTab).toHaveBeenCalledWith('/pages/tabbar/tabbar-1/tabbar-1')
  })

  it('stays after a failed release with the editor as it was, and sends the next release', async () => {
    // Queues two answers in order: the first release is refused, the second accepted.
    http.post.mockRejectedValueOnce({ code: -1, message: '标题字数不可少于5个字' }).mockResolvedValueOnce({ code: 0 })
    const { editor } = await open()
    // The title is the editor's own state, not a prop, so the test sets and reads it on the
    // instance through a cast.
    const vm = editor.vm as unknown as { titleText: string }
    vm.titleText = '关于停水的通知'
    editor.vm.$emit('editOk', item())
    await flushPromises()
    // Well beyond the 300 ms after which a successful release switches the tab, so a switch
    // wrongly scheduled would show up.
    vi.advanceTimersByTime(1000)
    expect([runtime.switchTab.mock.calls.length, prompt.successMsg.mock.calls.length]).toEqual([0, 0])
    expect(vm.titleText).toBe('关于停水的通知')
    editor.vm.$emit('editOk', item())
    await flushPromises()
    // A second request shows that the one-at-a-time lock is released after a failure too;
    // otherwise the page could not send again.
    expect(http.post).toHaveBeenCalledTimes(2)
  })
})
