/*
 * Covers the feedback form in two layers. The first part feeds the pure functions for checking and
 * request building with tables of values. The second mounts the page with HTTP, prompts and
 * navigation mocked, fills in the form, submits it and looks at the request and the messages. Fake
 * timers let it measure the pause before going back without waiting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted so that these objects exist when the lifted vi.mock factories below return them.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), successMsg: vi.fn() }))
const runtime = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import UploadImageGroup from '@/components/upload-image/UploadImageGroup.vue'
import { feedbackParams, feedbackRefusal } from './feedback'
import Feedback from './Feedback.vue'

describe('the feedback checks', () => {
  // The description is checked before the phone. A phone may be left out, but one that is given
  // must be "1" plus ten digits: "1391234567" is one digit short, "23912345678" has the right
  // length but a wrong start, and the last one ends in a letter.
  it.each([
    [null, null, '请填写问题描述'],
    ['', '13912345678', '请填写问题描述'],
    ['   ', null, '请填写问题描述'],
    ['门禁坏了', null, null],
    ['门禁坏了', '', null],
    ['门禁坏了', '13912345678', null],
    ['门禁坏了', '1391234567', '手机号格式错误'],
    ['门禁坏了', '23912345678', '手机号格式错误'],
    ['门禁坏了', '1391234567a', '手机号格式错误'],
  ])('description %j and phone %j: %j', (desc, phone, refusal) => {
    expect(feedbackRefusal(desc, phone)).toBe(refusal)
  })

  // The addresses are joined with commas in the order of the images. The last row leaves
  // previewSrc blank to show that src is the field sent.
  it.each([
    [[], ''],
    [[{ src: 'http://s/a.jpg', previewSrc: 'http://s/a.jpg' }], 'http://s/a.jpg'],
    [['a', 'b', 'c'].map((n) => ({ src: `http://s/${n}.jpg`, previewSrc: '' })), 'http://s/a.jpg,http://s/b.jpg,http://s/c.jpg'],
  ])('sends the screenshots %j as %j', (images, siImgs) => {
    expect(feedbackParams('d', null, images)).toEqual({
      interfaceCode: 'suggest_info_flow_start',
      start_node_id: 233,
      sys_next: 1,
      siDescribe: 'd',
      siPhone: '',
      siImgs,
    })
  })
})

describe('the feedback page', () => {
  beforeEach(() => {
    // Switched on before the page is mounted, so that its delay before going back runs on the fake
    // clock.
    vi.useFakeTimers()
    vi.clearAllMocks()
  })
  // Real timers are restored so that the fake clock does not outlive the test.
  afterEach(() => vi.useRealTimers())

  async function fill(wrapper: ReturnType<typeof mount>, desc: string, phone = '') {
    await wrapper.find('textarea').setValue(desc)
    await wrapper.find('input[type=tel]').setValue(phone)
  }
  const submit = async (wrapper: ReturnType<typeof mount>) => {
    await wrapper.find('button').trigger('click')
    await flushPromises()
  }

  it('embeds an image group of three cells of 200, limits the description to 120 and counts it', async () => {
    const wrapper = mount(Feedback)
    const group = wrapper.findComponent(UploadImageGroup)
    expect(group.props()).toMatchObject({ maxCount: 3, imgSize: 200 })
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('120')
    expect(wrapper.find('input[type=tel]').attributes('maxlength')).toBe('11')
    expect(wrapper.text()).toContain('0/120')
    // Exactly 120 characters, the highest count the field allows, must read as "120/120".
    await fill(wrapper, '字'.repeat(120))
    expect(wrapper.text()).toContain('120/120')
  })

  it('sends a description without a phone, shows "提交成功" and goes back 500 ms later', async () => {
    http.get.mockResolvedValueOnce({ code: 0, result: [] })
    const wrapper = mount(Feedback)
    await fill(wrapper, '扫码开门失败')
    await submit(wrapper)
    expect(http.get).toHaveBeenCalledWith('app/dseExec', expect.objectContaining({ siDescribe: '扫码开门失败', siPhone: '', siImgs: '' }))
    expect(prompt.successMsg).toHaveBeenCalledWith('提交成功', 500)
    // At 499 ms the page must still be there, and one more millisecond makes the 500 that were
    // also passed to the success message.
    vi.advanceTimersByTime(499)
    expect(runtime.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(runtime.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('sends the screenshots the group reported', async () => {
    http.get.mockResolvedValueOnce({ code: 0, result: [] })
    const wrapper = mount(Feedback)
    await fill(wrapper, '截图见附件', '13912345678')
    const shots = ['a', 'b', 'c'].map((n) => ({ src: `http://s/${n}.jpg`, previewSrc: `http://s/${n}.jpg` }))
    // Emitting the group's event by hand replaces real uploads and hands the page three finished
    // entries at once.
    wrapper.findComponent(UploadImageGroup).vm.$emit('input', shots)
    await submit(wrapper)
    expect(http.get).toHaveBeenCalledWith('app/dseExec', expect.objectContaining({ siPhone: '13912345678', siImgs: 'http://s/a.jpg,http://s/b.jpg,http://s/c.jpg' }))
  })

  // The second phone has ten digits and starts with 2, so it breaks both parts of the pattern.
  it.each([
    ['', '', '请填写问题描述'],
    ['门禁坏了', '2391234567', '手机号格式错误'],
  ])('stops at the first failed check (%j, %j) with %s and sends nothing', async (desc, phone, message) => {
    const wrapper = mount(Feedback)
    await fill(wrapper, desc, phone)
    await submit(wrapper)
    expect(prompt.errMessage).toHaveBeenCalledWith(message)
    expect(http.get).not.toHaveBeenCalled()
  })

  it('keeps every entry after a failed request and allows another try', async () => {
    http.get.mockRejectedValueOnce({ code: -1, message: '服务器错误' })
    const wrapper = mount(Feedback)
    await fill(wrapper, '门禁坏了', '13912345678')
    await submit(wrapper)
    // Well past the 500 ms of the success path, so a return scheduled by mistake would have run by
    // now.
    vi.advanceTimersByTime(1000)
    expect(runtime.navigateBack).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('门禁坏了')
    expect((wrapper.find('input[type=tel]').element as HTMLInputElement).value).toBe('13912345678')
    // The second request shows that the failure released the lock on sending.
    http.get.mockResolvedValueOnce({ code: 0, result: [] })
    await submit(wrapper)
    expect(http.get).toHaveBeenCalledTimes(2)
  })

  it('sends nothing on a second tap while the first request is on its way', async () => {
    let answer: (value: unknown) => void = () => undefined
    // The promise runs its callback at once, so answer already holds the real resolver before the
    // form is submitted.
    http.get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const wrapper = mount(Feedback)
    await fill(wrapper, '门禁坏了')
    await submit(wrapper)
    await submit(wrapper)
    expect(http.get).toHaveBeenCalledTimes(1)
    answer({ code: 0 })
    await flushPromises()
    // One message for two taps: the second was dropped, not queued until the first had finished.
    expect(prompt.successMsg).toHaveBeenCalledTimes(1)
  })
})
