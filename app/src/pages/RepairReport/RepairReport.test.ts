/*
 * Drives the repair report pages as a user would: list, form, confirmation and detail are mounted
 * while HTTP, prompts and navigation are mocks. Answers are queued before the mount or tap that
 * asks for them, because `Once` answers are used up in call order, and promises are flushed before
 * anything is checked. Where a test needs a request still under way, for a second tap or a tab
 * switch, a deferred answer holds it open. Call counts include the request a page makes on
 * loading, so a form that sent nothing still counts one post.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), successMsg: vi.fn(), confirm: vi.fn() }))
/**
 * Each navigation mock returns a resolved promise, so a page may await or chain on it. Clearing
 * the mocks between tests keeps these implementations.
 */
const runtime = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  makePhoneCall: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)
// The real module stays underneath, and just the four navigation and phone functions are replaced.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import ImageViewGroup from '@/components/image-view/ImageViewGroup.vue'
import UploadImageGroup from '@/components/upload-image/UploadImageGroup.vue'
import UploadVideoGroup from '@/components/upload-video/UploadVideoGroup.vue'
import Detail from './Detail.vue'
import { answer, deferred, IMAGE_URL, mountPage, STAFF } from './pageTesting'
import Release from './Release.vue'
import RepairReport from './RepairReport.vue'
import Success from './success.vue'

type Wrapper = ReturnType<typeof mountPage>['wrapper']

/**
 * The id is also part of the name and description, so a title such as 住户7-水电维修 tells which row is
 * shown. State 1 is pending, and 9 shows as handled.
 */
const row = (id: number, state = 1) => ({ FL_ID: id, FL_CZRMC: `住户${id}`, FL_MC: '水电维修', FNL_CZZT: state, prDescribe: `描述${id}`, FL_KSCZSJ: '2024-06-01 09:00:00' })
/**
 * The total is given apart from the rows, so a page of five rows can announce seven and leave more
 * to load.
 */
const page = (rows: unknown[], total: number) => answer({ result: rows, resultcount: [{ RET: total }] })
const titles = (wrapper: Wrapper) => wrapper.findAll('.repair-list__title').map((title) => title.text())

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing removes recorded calls but not queued answers. The reset drops those too, so an
  // answer left unused by one test cannot be served to the next.
  http.get.mockReset()
  http.post.mockReset()
})
afterEach(() => {
  // Restored here rather than at the end of the test that fakes them, so that a failed check
  // cannot leave fake timers running for later tests.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the report list', () => {
  it('asks for the first five pending reports of the area and shows each row with the badge of its own state', async () => {
    http.get.mockResolvedValueOnce(page([row(1), row(2, 9)], 2))
    const { wrapper } = mountPage(RepairReport)
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', {
      interfaceCode: 'property_repair_flow_log_todo_list',
      flow_id: 30,
      pageNum: 1,
      pageSize: 5,
      'user.currentAreaId': '6',
      'user.roles': 2,
    })
    expect(titles(wrapper)).toEqual(['住户1-水电维修', '住户2-水电维修'])
    // A handled row shows "已处理" even in the pending tab.
    const badges = wrapper.findAll('.repair-list__badge')
    expect(badges.map((badge) => badge.text())).toEqual(['待处理', '已处理'])
    expect(badges[1]?.attributes('style')).toContain(`${IMAGE_URL}RepairReport/ycl.png`)
    expect(wrapper.text()).toContain('上报时间：2024-06-01 09:00:00')
    await wrapper.find('.repair-list__row').trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/RepairReport/Detail?flId=1')
    await wrapper.find('.repair-list__add').trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/RepairReport/Release')
  })

  it('shows only handled rows after switching tabs while the pending page is still loading', async () => {
    const pending = deferred<unknown>()
    // The first request stays open while the second, sent by the tab switch, is answered at once.
    // The answers therefore arrive in the reverse of the order asked.
    http.get.mockReturnValueOnce(pending.promise).mockResolvedValueOnce(page([row(7, 9)], 1))
    const { wrapper } = mountPage(RepairReport)
    await flushPromises()
    await wrapper.findAll('.van-tab')[1]?.trigger('click')
    await flushPromises()
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_repair_flow_log_done_list', pageNum: 1 }))
    // The late answer belongs to the tab that was left. Its two rows must neither replace nor join
    // the handled row already on screen.
    pending.resolve(page([row(1), row(2)], 2))
    await flushPromises()
    expect(titles(wrapper)).toEqual(['住户7-水电维修'])
  })

  it('stops asking once the rows reach the total, and asks for a failed page again', async () => {
    // Five rows of seven leave two to fetch, so reaching the end has to ask for page 2.
    http.get.mockResolvedValueOnce(page([1, 2, 3, 4, 5].map((n) => row(n)), 7))
    const { wrapper } = mountPage(RepairReport)
    await flushPromises()
    const list = wrapper.find('[data-test=repair-list]')
    const scrollToEnd = async () => {
      // Without layout these sizes would all be 0. 1000 scrolled plus 500 visible equals the 1500
      // of content, which puts the list exactly at its end.
      Object.defineProperties(list.element, { scrollTop: { value: 1000, configurable: true }, clientHeight: { value: 500, configurable: true }, scrollHeight: { value: 1500, configurable: true } })
      await list.trigger('scroll')
      await flushPromises()
    }
    // Page 2 fails the first time. The next scroll must ask for page 2 again; moving on to page 3
    // would lose rows 6 and 7.
    http.get.mockRejectedValueOnce(new Error('系统繁忙'))
    await scrollToEnd()
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ pageNum: 2 }))
    http.get.mockResolvedValueOnce(page([row(6), row(7)], 7))
    await scrollToEnd()
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ pageNum: 2 }))
    expect(titles(wrapper)).toHaveLength(7)
    // 5 + 2 rows have reached the total of 7, so this scroll sends nothing. The three requests are
    // page 1, the failed page 2 and its repeat.
    await scrollToEnd()
    expect(http.get).toHaveBeenCalledTimes(3)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('reloads the current tab from its first page when shown again', async () => {
    // A standing answer rather than a queued one, because the mount, the tab switch and the second
    // show each ask for a page.
    http.get.mockResolvedValue(page([row(1)], 1))
    const { wrapper, visible } = mountPage(RepairReport)
    await flushPromises()
    await wrapper.findAll('.van-tab')[1]?.trigger('click')
    await flushPromises()
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    expect(http.get).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_repair_flow_log_done_list', pageNum: 1 }))
    // A single title shows that the reload replaces the rows; appending them would show the same
    // row twice.
    expect(titles(wrapper)).toEqual(['住户1-水电维修'])
  })
})

describe('the report form', () => {
  // The form's choices come from the entry with alias 628, which is second, behind an empty one.
  // Taking the first entry instead of matching the alias would leave nothing to choose.
  const types = { code: 0, uiEnumList: [{ alias: '627', value: [] }, { alias: '628', value: [{ CODE_ZDM: '1', CODE_ZDZ: '水电维修' }, { CODE_ZDM: '2', CODE_ZDZ: '门窗维修' }] }] }

  async function open(user: Record<string, unknown> = STAFF) {
    // Queued before mounting because the form asks for its types as it loads. This uses the first
    // post, so a report sent later is the second.
    http.post.mockResolvedValueOnce(types)
    const { wrapper } = mountPage(Release, { user })
    await flushPromises()
    return wrapper
  }
  const submit = async (wrapper: Wrapper) => {
    await wrapper.find('.release__submit').trigger('click')
    await flushPromises()
  }
  // Raises the upload groups' `input` events with finished entries, so no file is chosen or
  // uploaded. Both groups report, with an empty list where a test gives no media.
  const media = (wrapper: Wrapper, videos: string[], photos: string[]) => {
    wrapper.findComponent(UploadVideoGroup).vm.$emit('input', videos.map((url) => ({ url })))
    wrapper.findComponent(UploadImageGroup).vm.$emit('input', photos.map((src) => ({ src, previewSrc: src })))
  }

  it('loads the types, chooses the first, takes the phone from the user record and sizes the media groups', async () => {
    const wrapper = await open()
    expect(http.post).toHaveBeenCalledWith('app/diyDoApp', { codeTypes: '627,628' })
    expect(wrapper.find('[data-test=type]').text()).toBe('水电维修')
    expect((wrapper.find('#release-phone').element as HTMLInputElement).value).toBe('13900001111')
    expect(wrapper.findComponent(UploadImageGroup).props()).toMatchObject({ maxCount: 3, imgSize: 180 })
    expect(wrapper.findComponent(UploadVideoGroup).props()).toMatchObject({ maxCount: 1, size: 180 })
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('120')
    expect(wrapper.find('#release-phone').attributes('maxlength')).toBe('11')
  })

  it('picks another type from the picker', async () => {
    const wrapper = await open()
    await wrapper.find('.release__row').trigger('click')
    await flushPromises()
    // Looked up in the document rather than the wrapper, since a popup teleported to the body lies
    // outside the wrapper's own tree.
    const options = document.querySelectorAll<HTMLElement>('.van-picker-column__item')
    expect(Array.from(options).map((option) => option.textContent?.trim())).toEqual(['水电维修', '门窗维修'])
    // Tapping an option just moves the picker's column; the choice is handed to the form by the
    // confirm button below.
    options[1]?.click()
    await flushPromises()
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await flushPromises()
    expect(wrapper.find('[data-test=type]').text()).toBe('门窗维修')
  })

  it('never counts more than 120 characters and keeps the phone to digits', async () => {
    const wrapper = await open()
    // `maxlength` limits typing but not a value set by script, so the cut from 130 to 120 has to
    // come from the form's own code.
    await wrapper.find('textarea').setValue('字'.repeat(130))
    expect(wrapper.find('[data-test=description-count]').text()).toBe('120/120')
    // Dropping the hyphen and the letter leaves exactly the eleven digits expected.
    await wrapper.find('#release-phone').setValue('139-0000a1111')
    expect((wrapper.find('#release-phone').element as HTMLInputElement).value).toBe('13900001111')
  })

  // Some cases lack more than the item they name, which fixes the order of the checks. The one
  // without a phone has no media either, yet the phone message must come first.
  it.each<[string, { user?: Record<string, unknown>; failTypes?: boolean; description?: string; videos?: string[] }, string]>([
    ['without types', { failTypes: true, description: '漏水', videos: ['http://s/v.mp4'] }, '请选择上报类型'],
    ['without a description', { videos: ['http://s/v.mp4'] }, '请输入您的问题描述'],
    ['without a phone in the user record', { user: { ...STAFF, 'user.userPhone': '' }, description: '漏水' }, '请输入手机号码'],
    ['without photo or video', { description: '漏水' }, '视频和图片至少上传一种'],
  ])('stops %s with its message and sends nothing', async (_case, setup, message) => {
    // A failed types request leaves the form usable but without a type, so it is the submit that
    // reports the missing choice.
    if (setup.failTypes) http.post.mockRejectedValueOnce(new Error('系统繁忙'))
    else http.post.mockResolvedValueOnce(types)
    const { wrapper } = mountPage(Release, { user: setup.user ?? STAFF })
    await flushPromises()
    if (setup.description) await wrapper.find('textarea').setValue(setup.description)
    media(wrapper, setup.videos ?? [], [])
    await flushPromises()
    await submit(wrapper)
    expect(prompt.errMessage).toHaveBeenCalledWith(message)
    // The one post is the types request, whether it failed or not; the refused report added none.
    expect(http.post).toHaveBeenCalledTimes(1)
  })

  it('sends one start for two taps, the video first, and opens the confirmation 500 ms after "提交成功"', async () => {
    // Faked before the form is mounted, so that the wait before the redirect can be stepped
    // through exactly.
    vi.useFakeTimers()
    const wrapper = await open()
    await wrapper.find('textarea').setValue('楼道灯不亮')
    media(wrapper, ['http://s/v.webm'], ['http://s/a.jpg', 'http://s/b.jpg'])
    // Holds the first start open so that the second tap falls while it is still running. Two posts
    // in all then mean the types and a single start.
    const started = deferred<unknown>()
    http.post.mockReturnValueOnce(started.promise)
    await submit(wrapper)
    await submit(wrapper)
    expect(http.post).toHaveBeenCalledTimes(2)
    expect(http.post).toHaveBeenLastCalledWith(
      'app/dseExec',
      {
        interfaceCode: 'property_repair_flow_start',
        prDescribe: '楼道灯不亮',
        prImgs: 'http://s/v.webm,http://s/a.jpg,http://s/b.jpg',
        prPhone: '13900001111',
        prPriorityLevel: '1',
        prType: '1',
        start_node_id: '209',
        sys_next: '1',
        areaVillage: '6',
        // Made on the phone, so that a resend of this report is the same report.
        requestId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
      },
      { showLoading: '提交中,请稍候...' },
    )
    // The id in this answer, 88, is what the redirect must carry as `parames`.
    started.resolve(answer({ start_flow_log_id: [{ start_flow_log_id: 88 }] }))
    await flushPromises()
    expect(prompt.successMsg).toHaveBeenCalledWith('提交成功', 500)
    // At 499 ms nothing may have opened yet; one more millisecond completes the 500 given to the
    // success message.
    vi.advanceTimersByTime(499)
    expect(runtime.redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(runtime.redirectTo).toHaveBeenCalledWith('/pages/RepairReport/success?parames=88')
  })

  it('keeps everything after a failed start and lets the staff member send again', async () => {
    const wrapper = await open()
    await wrapper.find('textarea').setValue('门窗坏了')
    media(wrapper, [], ['http://s/a.jpg'])
    // This refusal is a plain object with a code, not an `Error`, so handling of a failed start
    // must not depend on the error's class.
    http.post.mockRejectedValueOnce({ code: -1, message: '报修类型不存在' })
    await submit(wrapper)
    expect(runtime.redirectTo).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('门窗坏了')
    // The photo is read back from the value handed to the upload group, which shows that the form
    // itself still holds it.
    expect(wrapper.findComponent(UploadImageGroup).props('value')).toEqual([{ src: 'http://s/a.jpg', previewSrc: 'http://s/a.jpg' }])
    http.post.mockResolvedValueOnce(answer({ start_flow_log_id: [{ start_flow_log_id: 9 }] }))
    await submit(wrapper)
    // Types, refused start and accepted start. The third post shows that the guard against double
    // taps is released after a failure.
    expect(http.post).toHaveBeenCalledTimes(3)
  })
})

describe('the confirmation', () => {
  it('opens the new report in its place, or switches to the workbench', async () => {
    // The query key is spelled `parames` just as the form's redirect writes it; changing one side
    // alone would lose the report id.
    const { wrapper } = mountPage(Success, { query: { parames: '88' } })
    await flushPromises()
    expect(wrapper.text()).toContain('请耐心等候专业人员前来处理')
    const [details, home] = wrapper.findAll('button')
    await details?.trigger('click')
    expect(runtime.redirectTo).toHaveBeenCalledWith('/pages/RepairReport/Detail?flId=88')
    await home?.trigger('click')
    expect(runtime.switchTab).toHaveBeenCalledWith('/pages/tabbar/tabbar-1/tabbar-1')
  })
})

describe('the report detail', () => {
  // A pending report by default, since 3 is the one `ztId` that counts as done. Overrides are
  // spread last, so a test names just the fields it changes.
  const report = (fields: Record<string, unknown> = {}) => ({
    FL_CZRMC: '陈美玲',
    prTypeName: '水电维修',
    ztId: 1,
    prPhone: '13912345678',
    flKsczsj: '2024-06-01 09:00:00',
    prAppointmentTime: '',
    prDescribe: '水管漏水',
    prImgs: 'http://s/v.mp4,http://s/a.jpg,http://s/b.jpg',
    prEvaluateStar: null,
    prEvaluateContent: '',
    prEvaluateImgs: '',
    FLOW_FI_ID: 30,
    FLOW_FL_ID: 5,
    FLOW_FN_ID: 210,
    FLOW_FNL_ID: 12,
    ...fields,
  })
  // The report comes as a list of one, beside the handled steps and the house. Both of those are
  // empty unless given, which is the state of a new report.
  const detailAnswer = (fields: Record<string, unknown> = {}, logs: unknown[] = [], house: unknown[] = []) =>
    answer({ log_list: logs, repair_info: [report(fields)], house_info: house })

  // The answer must be queued before the mount, because the page reads the report while loading.
  // That read is the first post in every count below.
  async function open(first = detailAnswer()) {
    http.post.mockResolvedValueOnce(first)
    const { wrapper } = mountPage(Detail, { query: { flId: '5' } })
    await flushPromises()
    return wrapper
  }
  const addPhotos = async (wrapper: Wrapper, photos: string[]) => {
    const group = wrapper.findComponent(UploadImageGroup)
    ;(group.vm as unknown as { urls: unknown[] }).urls.push(...photos.map((src) => ({ src, previewSrc: src })))
    await flushPromises()
  }
  const openForm = async (wrapper: Wrapper) => {
    await wrapper.find('.handle-order__open').trigger('click')
  }

  it('loads the report and shows its video tile and both photos', async () => {
    const wrapper = await open()
    expect(http.post).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_repair_detail', flId: '5' })
    expect(wrapper.find('.detail__title').text()).toBe('陈美玲-水电维修')
    expect(wrapper.find('.detail__badge').text()).toBe('待处理')
    expect(wrapper.find('.detail__video').exists()).toBe(true)
    const photos = wrapper.findComponent(ImageViewGroup)
    // The first address is the video and gets its own tile, so the photo list holds the remaining
    // two.
    expect(photos.props()).toEqual({ list: ['http://s/a.jpg', 'http://s/b.jpg'], imgSize: 200 })
    // An empty appointment time and an empty house list both read 无 instead of leaving a blank.
    expect(wrapper.text()).toContain('预约时间：无')
    expect(wrapper.text()).toContain('地址：无')
  })

  // A video gets a tile only as the first address, which is why the form sends it first. Behind a
  // photo it gets no tile and is not counted as a photo either, so two addresses give one photo.
  // The extension is matched in capitals and with a query after it.
  it.each([
    ['photos only', 'http://s/a.jpg,http://s/b.jpg', false, 2],
    ['a video only', 'http://s/v.MOV?x=1', true, 0],
    ['a video after a photo', 'http://s/a.jpg,http://s/v.mp4', false, 1],
  ])('with %s shows the video tile: %s, and %i photos', async (_case, prImgs, tile, photos) => {
    const wrapper = await open(detailAnswer({ prImgs }))
    expect(wrapper.find('.detail__video').exists()).toBe(tile)
    expect(wrapper.findComponent(ImageViewGroup).props('list')).toHaveLength(photos)
  })

  it('shows nothing while no report has been read', async () => {
    // The request succeeds but its report list is empty, so the page must not draw a card from
    // missing fields.
    http.post.mockResolvedValueOnce(answer({ log_list: [], repair_info: [] }))
    const { wrapper } = mountPage(Detail, { query: { flId: '5' } })
    await flushPromises()
    expect(wrapper.find('.detail__card').exists()).toBe(false)
  })

  it('calls the contact phone, and does nothing for an empty one', async () => {
    const wrapper = await open(detailAnswer({}, [], [{ hi_name: '禾邻花园1栋1单元101' }]))
    expect(wrapper.text()).toContain('地址：禾邻花园1栋1单元101')
    await wrapper.find('.detail__line--call').trigger('click')
    expect(runtime.makePhoneCall).toHaveBeenCalledWith('13912345678')
    const empty = await open(detailAnswer({ prPhone: '' }))
    expect(empty.text()).toContain('手机：无')
    await empty.find('.detail__line--call').trigger('click')
    // Still the one call from the first page; the tap on the empty number added none.
    expect(runtime.makePhoneCall).toHaveBeenCalledTimes(1)
  })

  // The first case has a photo but no description, the second a description but no photo. Each
  // thus reaches a different check of the handling form, and the description is tested first.
  it.each<[string, string, string[], string]>([
    ['without a description, photos or not', '', ['http://s/p.jpg'], '请输入处理描述'],
    ['with a description and no photo', '已派单', [], '请添加照片'],
  ])('refuses a step %s', async (_case, remark, photos, message) => {
    const wrapper = await open()
    await openForm(wrapper)
    await wrapper.find('#handle-order-remark').setValue(remark)
    await addPhotos(wrapper, photos)
    await wrapper.find('.handle-order__submit').trigger('click')
    await flushPromises()
    expect(prompt.errMessage).toHaveBeenCalledWith(message)
    expect(http.post).toHaveBeenCalledTimes(1)
  })

  it('sends the current step once for two taps, reloads, and gives way to the completion card when done', async () => {
    const wrapper = await open()
    await openForm(wrapper)
    await wrapper.find('#handle-order-remark').setValue('已修好')
    await addPhotos(wrapper, ['http://s/p.jpg'])
    // Keeps the step unanswered while the second tap arrives. The two posts are then the first
    // load and one step.
    const step = deferred<unknown>()
    http.post.mockReturnValueOnce(step.promise)
    await wrapper.find('.handle-order__submit').trigger('click')
    await wrapper.find('.handle-order__submit').trigger('click')
    expect(http.post).toHaveBeenCalledTimes(2)
    // The step repeats the position read with the report: `node_id` 210 comes from `FLOW_FN_ID`
    // and `node_log_id` 12 from `FLOW_FNL_ID`. Mixing up these similar names would address another
    // node.
    expect(http.post).toHaveBeenLastCalledWith('app/dseExec', expect.objectContaining({ interfaceCode: 'property_repair_flow_next', node_id: 210, node_log_id: 12, operation_desc: '已修好', operation_imgs: 'http://s/p.jpg', prPriorityLevel: 2 }))
    // The completion card shows the last entry. The first has no handler or time, so picking it
    // would leave the name 张伟 missing.
    const logs = [{ fnlCzsm: '水管漏水' }, { fnlJsczsj: '2024-06-02 10:00:00', fnlCzrmc: '张伟', flId: 5, fnlCzsm: '已修好', fnlXgtp: 'http://s/p.jpg' }]
    // Queued before the step is resolved, because the page reads the report again as soon as the
    // step is answered. The new `ztId` of 3 turns the form into the completion card.
    http.post.mockResolvedValueOnce(detailAnswer({ ztId: 3 }, logs))
    step.resolve(answer({}))
    await flushPromises()
    expect(http.post).toHaveBeenLastCalledWith('app/dseExec', { interfaceCode: 'property_repair_detail', flId: '5' })
    expect(wrapper.find('.handle-order').exists()).toBe(false)
    const card = wrapper.find('[data-test=completion]')
    expect(card.text()).toContain('处理完成')
    expect(card.text()).toContain('处理人:张伟')
    expect(card.text()).toContain('工单号:5')
    expect(card.text()).toContain('已修好')
    expect(wrapper.find('.detail__badge').text()).toBe('已处理')
    // Not rated: no rating block.
    expect(wrapper.find('[data-test=rating]').exists()).toBe(false)
  })

  it('keeps the form after a refused step and keeps the description when the form is closed', async () => {
    const wrapper = await open()
    await openForm(wrapper)
    await wrapper.find('#handle-order-remark').setValue('已修好')
    await addPhotos(wrapper, ['http://s/p.jpg'])
    http.post.mockRejectedValueOnce({ code: -1, message: '该工单已被处理或已流转到其他节点，请刷新后再试' })
    await wrapper.find('.handle-order__submit').trigger('click')
    await flushPromises()
    // The load and the refused step; a refusal does not trigger a reload.
    expect(http.post).toHaveBeenCalledTimes(2)
    expect((wrapper.find('#handle-order-remark').element as HTMLTextAreaElement).value).toBe('已修好')
    await wrapper.find('.handle-order__cancel').trigger('click')
    await openForm(wrapper)
    expect((wrapper.find('#handle-order-remark').element as HTMLTextAreaElement).value).toBe('已修好')
    // Closing treats the two inputs differently: the description survives, while the photos are
    // gone when the form opens again and have to be added anew.
    expect(wrapper.findComponent(UploadImageGroup).vm.getUrl()).toEqual([])
  })

  it('shows the rating of a rated report, and none without stars even with a text', async () => {
    // The stars decide whether the rating block appears; the text and photos are shown inside it.
    const rated = await open(detailAnswer({ ztId: 3, prEvaluateStar: 4, prEvaluateContent: '很好', prEvaluateImgs: 'http://s/r.jpg' }, [{ fnlCzsm: '已修好' }]))
    const block = rated.find('[data-test=rating]')
    expect(block.text()).toContain('服务评价')
    expect(block.text()).toContain('很好')
    expect(block.findAll('.van-rate__item--full, .van-rate__icon--full').length).toBeGreaterThan(0)
    expect(block.findComponent(ImageViewGroup).props('list')).toEqual(['http://s/r.jpg'])
    // A text without stars is not a rating. The step list is empty as well, so the completion card
    // falls back to an empty step and shows the 处理人 label without a name.
    const unrated = await open(detailAnswer({ ztId: 3, prEvaluateStar: null, prEvaluateContent: '已回访' }))
    expect(unrated.find('[data-test=rating]').exists()).toBe(false)
    expect(unrated.find('[data-test=completion]').text()).toContain('处理人:')
  })
})
