/*
 * Covers the dispute pages from the pure rules up to the mounted list, report form and detail. The
 * HTTP layer, the prompts and three runtime calls are mocked, so a test queues the server's
 * answers, acts on the page and then reads the calls and the rendered text. Answers are consumed
 * in the order they were queued, which must therefore match the order of the page's requests.
 * Request counts in the detail tests include the load made on opening.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), successMsg: vi.fn(), confirm: vi.fn() }))
/**
 * These return resolved promises so that code awaiting a navigation goes on; clearing the mocks
 * between tests keeps these implementations.
 */
const runtime = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  makePhoneCall: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)
// The real module is spread first, so the rest of the runtime stays real and only the three calls
// above are replaced.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import ImageViewGroup from '@/components/image-view/ImageViewGroup.vue'
import UploadImageGroup from '@/components/upload-image/UploadImageGroup.vue'
import { checkIdCard } from '@/utils/idCard'
import { answer, deferred, mountPage } from '../RepairReport/pageTesting'
import Detail from './Detail.vue'
import { disputeState } from './dispute'
import Reconciliation from './Reconciliation.vue'
import Release from './Release.vue'

type Wrapper = ReturnType<typeof mountPage>['wrapper']

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing forgets past calls but keeps queued one-time answers. The reset drops those too, so
  // an answer one test left unused cannot reach the next.
  http.post.mockReset()
})
afterEach(() => {
  // Runs even when the test with fake timers fails, so the following tests get the real clock
  // back.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('checkIdCard', () => {
  // The weighted sum of the first 17 digits is 167, which leaves 2 when divided by 11, and
  // remainder 2 calls for the check character X. The same digits ending in 1 are therefore
  // refused, as are 17 or 19 characters and a final Y.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['11010519491231002Y', false],
    ['', false],
  ])('%s → %s', (value, valid) => {
    expect(checkIdCard(value)).toBe(valid)
  })
})

describe('dispute states', () => {
  // The text '7' is converted to a number, matches neither the open nor the finished state, and so
  // falls through to "处理中".
  it.each([
    [0, '待处理', 'Reconciliation/dcl.png'],
    [2, '已处理', 'Reconciliation/ycl.png'],
    [1, '处理中', 'Reconciliation/wpf.png'],
    ['7', '处理中', 'Reconciliation/wpf.png'],
  ])('state %j shows %s', (status, label, badge) => {
    expect(disputeState(status)).toEqual({ text: label, badge })
  })

  // Number('') and Number(null) are both 0, the open state, so these values have to be caught
  // before the conversion.
  it.each(['', null, undefined])('a row without a state (%j) is claimed to be in none', (status) => {
    expect(disputeState(status)).toBeNull()
  })
})

describe('the dispute list', () => {
  it('asks for the open tab first and shows the latest progress only after progress', async () => {
    // Both rows have an update time, but only the second has left state 0. Its update day differs
    // from its creation day, which proves which of the two the progress line shows.
    const rows = [
      { cmId: 1, cmName: '周建', cmPhone: '13912345678', cmEventDesc: '噪音', cmStatus: 0, createTime: '2024-06-01 09:00:00', updateTime: '2024-06-01 09:00:00' },
      { cmId: 2, cmName: '钱芳', cmPhone: '13812345678', cmEventDesc: '占道', cmStatus: 1, createTime: '2024-06-02 09:00:00', updateTime: '2024-06-05 10:00:00' },
    ]
    http.post.mockResolvedValueOnce(answer({ result: rows, resultcount: [{ RET: 2 }] }))
    const { wrapper } = mountPage(Reconciliation)
    await flushPromises()
    expect(http.post).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_conflict_mediation_list', pageNum: 1, pageSize: 5, 'user.currentAreaId': '6' })
    const cards = wrapper.findAll('.dispute-list__row')
    expect(cards[0]?.text()).toContain('周建-13912345678')
    expect(cards[0]?.text()).not.toContain('最新进展')
    expect(cards[1]?.text()).toContain('最新进展：2024-06-05')
    await cards[1]?.trigger('click')
    // `n=0` carries the tab the row was opened from; the detail decides by it whether the dispute
    // can be finished.
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/Reconciliation/Detail?cmId=2&n=0')
  })

  it('shows a row without a state with no state badge and no empty latest-progress line', async () => {
    // The first row has an update time but no state, the second a state but no update time. Either
    // gap is enough for `latestProgress` to return '' and for the line to be left out.
    const rows = [
      { cmId: 3, cmName: '孙丽', cmPhone: '13712345678', cmEventDesc: '漏水', createTime: '2024-06-03 09:00:00', updateTime: '2024-06-04 10:00:00' },
      { cmId: 4, cmName: '李明', cmPhone: '13612345678', cmEventDesc: '噪音', cmStatus: 1, createTime: '2024-06-03 09:00:00' },
    ]
    http.post.mockResolvedValueOnce(answer({ result: rows, resultcount: [{ RET: 2 }] }))
    const { wrapper } = mountPage(Reconciliation)
    await flushPromises()
    const cards = wrapper.findAll('.dispute-list__row')
    expect(cards[0]?.find('.dispute-list__badge').exists()).toBe(false)
    expect(cards[0]?.text()).not.toContain('处理中')
    expect(cards[0]?.text()).not.toContain('最新进展')
    expect(cards[0]?.text()).toContain('发布日期：2024-06-03')
    // In progress but with no time of its progress: the state, and no line without a date.
    expect(cards[1]?.find('.dispute-list__badge').text()).toBe('处理中')
    expect(cards[1]?.text()).not.toContain('最新进展')
  })
})

describe('the report form', () => {
  // Fills the inputs by position, so `order` must follow FORM_INPUTS. A key missing from `values`
  // is written as '', and the textarea takes the description.
  const fill = async (wrapper: Wrapper, values: Record<string, string>) => {
    const inputs = wrapper.findAll('input')
    const order = ['name', 'phone', 'cmIdNumber', 'hjAddress', 'xjAddress', 'sfAddress']
    for (const [index, key] of order.entries()) await inputs[index]?.setValue(values[key] ?? '')
    await wrapper.find('textarea').setValue(values.description ?? '')
    await flushPromises()
  }
  const good = { name: '周建', phone: '13912345678', cmIdNumber: '11010519491231002X', hjAddress: '杭州', xjAddress: '禾邻花园', sfAddress: '1栋', description: '停车纠纷' }
  // The first upload group holds the identity photos that end up in `cmIdImg`. Emitting its event
  // stands for finished uploads: a count of 2 gives id0.png and id1.png.
  const photos = (wrapper: Wrapper, count: number) => {
    wrapper.findAllComponents(UploadImageGroup)[0]?.vm.$emit('input', Array.from({ length: count }, (_, n) => ({ src: `http://s/id${n}.png`, previewSrc: '' })))
  }

  // Each row spoils a form that would otherwise pass, and null means the report is sent. The last
  // two rows break two checks at once to pin the order: the inputs from top to bottom, then the
  // description, then the exact count of two photos. The phone 12912345678 fails because the
  // second digit must be from 3 to 8.
  it.each<[string, Record<string, string>, number, string | null]>([
    ['a name of spaces only', { name: '   ' }, 2, '请输入姓名'],
    ['a phone whose second digit is 2', { phone: '12912345678' }, 2, '手机号格式不正确'],
    ['a wrong check character', { cmIdNumber: '110105194912310021' }, 2, '输入身份证号不正确'],
    ['a lower-case x check character', { cmIdNumber: '11010519491231002x' }, 2, null],
    ['a phone starting 139 and one identity photo', {}, 1, '请上传身份证正反面'],
    ['an empty description, before the photos are counted', { description: '' }, 1, '请输入事件描述'],
    ['an empty name, before a bad phone', { name: '', phone: '12' }, 2, '请输入姓名'],
  ])('with %s shows the first failing check', async (_label, changes, photoCount, message) => {
    const { wrapper } = mountPage(Release)
    await flushPromises()
    await fill(wrapper, { ...good, ...changes })
    photos(wrapper, photoCount)
    // Queued for the refused cases as well, where it stays unused until the reset before the next
    // test.
    http.post.mockResolvedValueOnce(answer({}))
    await wrapper.find('.dispute-form__submit').trigger('click')
    await flushPromises()
    if (message === null) {
      expect(prompt.errMessage).not.toHaveBeenCalled()
      expect(http.post).toHaveBeenCalledTimes(1)
    } else {
      expect(prompt.errMessage).toHaveBeenCalledWith(message)
      expect(http.post).not.toHaveBeenCalled()
    }
  })

  it('sends one report for two taps, with no attachments as an empty list, keeps the entries on failure, and goes back 500 ms after success', async () => {
    // Installed before the page is mounted, so that the delayed return is scheduled on the fake
    // clock and can be advanced by hand.
    vi.useFakeTimers()
    const { wrapper } = mountPage(Release)
    await flushPromises()
    await fill(wrapper, good)
    photos(wrapper, 2)
    // A promise settled by hand keeps the first request under way, so the second tap lands while
    // it is still pending.
    const failed = deferred<unknown>()
    http.post.mockReturnValueOnce(failed.promise)
    await wrapper.find('.dispute-form__submit').trigger('click')
    await wrapper.find('.dispute-form__submit').trigger('click')
    expect(http.post).toHaveBeenCalledTimes(1)
    // The whole parameter object is compared, so an extra or missing key fails the test.
    // `requestId` is not predictable and is matched by its shape alone: 8 to 64 letters, digits,
    // "_" or "-".
    expect(http.post).toHaveBeenCalledWith(
      'app/dseExec',
      {
        interfaceCode: 'property_conflict_mediation_save',
        cmEventDesc: '停车纠纷',
        cmAttachmentUrl: '',
        cmIdImg: 'http://s/id0.png,http://s/id1.png',
        cmEventAddress: '1栋',
        cmIdNumber: '11010519491231002X',
        cmName: '周建',
        cmNativeAddress: '杭州',
        cmPhone: '13912345678',
        cmResidenceAddress: '禾邻花园',
        'user.currentAreaId': '6',
        'user.userId': '3',
        requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
      },
      { showLoading: '提交中...' },
    )
    failed.reject(new Error('系统繁忙'))
    await flushPromises()
    expect((wrapper.findAll('input')[0]?.element as HTMLInputElement).value).toBe('周建')
    // A third tap has to get through: the failure must release the block that swallowed the second
    // one, with the entries still in place.
    http.post.mockResolvedValueOnce(answer({}))
    await wrapper.find('.dispute-form__submit').trigger('click')
    await flushPromises()
    expect(prompt.successMsg).toHaveBeenCalledWith('提交成功', 1000)
    // Success alone does not navigate; the return comes only once 500 ms have been advanced,
    // independently of the 1000 passed to the message.
    expect(runtime.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(runtime.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('the dispute detail', () => {
  // State 1 with an empty attachment list: the progress section is shown and the attachment header
  // is not.
  const info = { cmId: 5, cmName: '周建', cmPhone: '13912345678', cmIdNumber: '1****************X', cmIdImg: 'http://s/f.png,http://s/b.png', cmAttachmentUrl: '', cmStatus: 1 }
  const progress = [
    { updateTime: '2024-06-02 10:00:00', FLOW_FNL_CZRMC: '王秀英', cmEventDesc: '上门了解', cmAttachmentUrl: 'http://s/p1.png,http://s/p2.png' },
    { updateTime: '2024-06-03 10:00:00', FLOW_FNL_CZRMC: '王秀英', cmEventDesc: '电话回访', cmAttachmentUrl: '' },
  ]

  // The detail's answer is queued before mounting because the page asks for it as it opens. `info`
  // arrives as a list holding one record, and `n` is the tab as query text.
  async function open(n: string, record: Record<string, unknown> = info, list: unknown[] = progress) {
    http.post.mockResolvedValueOnce(answer({ list, info: [record] }))
    const mounted = mountPage(Detail, { query: { cmId: '5', n } })
    await flushPromises()
    return mounted.wrapper
  }

  it('shows each progress entry with only its own photos, no attachment header without attachments, and the action only from the open tab', async () => {
    const wrapper = await open('0')
    expect(http.post).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_conflict_mediation_detail', cmId: '5' }, { showLoading: '加载中...' })
    const entries = wrapper.findAll('[data-test=progress]')
    expect(entries[0]?.findComponent(ImageViewGroup).props('list')).toEqual(['http://s/p1.png', 'http://s/p2.png'])
    // An empty attachment text splits to no photos, so the entry renders no image group rather
    // than an empty one.
    expect(entries[1]?.findComponent(ImageViewGroup).exists()).toBe(false)
    expect(wrapper.text()).not.toContain('附件')
    expect(wrapper.find('.dispute__end').exists()).toBe(true)
    // From the history tab the finishing action is gone, but the progress section still depends on
    // the state, which is 1 here.
    const history = await open('1')
    expect(history.find('.dispute__end').exists()).toBe(false)
    expect(history.text()).toContain('新增进度')
  })

  it('refuses to finish a dispute without progress and sends nothing', async () => {
    const wrapper = await open('0', { ...info, cmStatus: 0 }, [])
    await wrapper.find('.dispute__end').trigger('click')
    expect(prompt.errMessage).toHaveBeenCalledWith('您还未处理，请先去处理')
    expect(prompt.confirm).not.toHaveBeenCalled()
    // The one request is the detail's own load.
    expect(http.post).toHaveBeenCalledTimes(1)
  })

  it('finishes after the confirmation and goes back; cancelling sends nothing', async () => {
    const wrapper = await open('0')
    // Cancelling rejects the promise instead of resolving with `confirm: false`, so the page has
    // to absorb the rejection and send nothing.
    prompt.confirm.mockRejectedValueOnce({ confirm: false, cancel: true })
    await wrapper.find('.dispute__end').trigger('click')
    await flushPromises()
    expect(http.post).toHaveBeenCalledTimes(1)
    prompt.confirm.mockResolvedValueOnce({ confirm: true, cancel: false })
    http.post.mockResolvedValueOnce(answer({}))
    await wrapper.find('.dispute__end').trigger('click')
    await flushPromises()
    expect(prompt.confirm).toHaveBeenLastCalledWith('提示', '是否处理完成')
    // Without a third argument in the expectation, a call that passed request options here would
    // fail.
    expect(http.post).toHaveBeenLastCalledWith('app/dseExec', { interfaceCode: 'property_conflict_mediation_end', cmId: '5', 'user.userId': '3', 'user.userTrueName': '', requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) })
    expect(runtime.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('checks the progress form in order, keeps it open when the request fails, and reloads after success', async () => {
    const wrapper = await open('0')
    await wrapper.find('.dispute__open').trigger('click')
    await wrapper.find('.dispute__submit').trigger('click')
    // Nothing is filled in yet, so both checks would fail; the description is reported first and
    // the photo only once there is a remark.
    expect(prompt.errMessage).toHaveBeenLastCalledWith('请输入处理描述')
    await wrapper.find('#dispute-remark').setValue('再次调解')
    await wrapper.find('.dispute__submit').trigger('click')
    expect(prompt.errMessage).toHaveBeenLastCalledWith('请添加照片')
    wrapper.findComponent(UploadImageGroup).vm.$emit('input', [{ src: 'http://s/new.png', previewSrc: '' }])
    await flushPromises()
    // The failed save must leave the form open with its remark, since the next tap submits the
    // same entries again.
    http.post.mockRejectedValueOnce(new Error('系统繁忙'))
    await wrapper.find('.dispute__submit').trigger('click')
    await flushPromises()
    expect((wrapper.find('#dispute-remark').element as HTMLTextAreaElement).value).toBe('再次调解')
    // Two answers in the order they are used: the first for the repeated save, the second for the
    // reload that follows it.
    http.post.mockResolvedValueOnce(answer({}))
    http.post.mockResolvedValueOnce(answer({ list: progress, info: [info] }))
    await wrapper.find('.dispute__submit').trigger('click')
    await flushPromises()
    expect(http.post).toHaveBeenCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_conflict_mediation_new', cmEventDesc: '再次调解', cmAttachmentUrl: 'http://s/new.png' }))
    expect(wrapper.find('#dispute-remark').exists()).toBe(false)
    // Being the last call shows that the reload comes after the save and not beside it.
    expect(http.post).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_conflict_mediation_detail' }), expect.anything())
  })

  it('shows no progress section for a finished dispute', async () => {
    // The same history tab with state 1 does show the section, so it is the finished state 2 that
    // removes it.
    const wrapper = await open('1', { ...info, cmStatus: 2 })
    expect(wrapper.text()).not.toContain('新增进度')
  })
})

