/*
 * Exercises the video cell, its full-screen preview and the group with the runtime, the upload and
 * the prompts replaced by mocks. A tap on an empty cell goes straight to the chooser, while a
 * filled cell goes through an action sheet first; both run the real choosing, limit and message
 * code. Answers are queued on the mocks before the tap, and flushPromises then lets the whole
 * chain finish before anything is checked. The group is driven by emitting a cell's change event
 * directly, without a real upload.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the imports, so the mocks its factories refer to must be created in
 * vi.hoisted or they would not exist yet.
 */
const runtime = vi.hoisted(() => ({
  showActionSheet: vi.fn(),
  chooseVideo: vi.fn(),
  getFile: vi.fn((path: string) => new Blob([path], { type: 'video/mp4' })),
  releaseFile: vi.fn(),
  log: vi.fn(),
}))
const http = vi.hoisted(() => ({ upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), confirm: vi.fn() }))
// The real exports are spread first and the mocks laid over them, so whatever is not listed above,
// such as the MediaError class that the refusal check tests against, stays real.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)

import { MediaError } from '@/runtime/media'
import PreviewVideo from './PreviewVideo.vue'
import UploadVideo from './UploadVideo.vue'
import UploadVideoGroup from './UploadVideoGroup.vue'
import { VIDEO_LENGTH_UNKNOWN, VIDEO_TOO_LARGE, VIDEO_TOO_LONG } from './limits'

const STORED = 'http://server/files/v.mp4'

/**
 * Queues one successful choice. The size is in bytes and decides acceptance here; the duration is
 * not checked again after the chooser has answered.
 */
function chosen(size: number, duration: number) {
  runtime.chooseVideo.mockResolvedValueOnce({ tempFilePath: 'blob:video', path: 'blob:video', size, duration, width: 640, height: 360, name: 'v.mp4', type: 'video/mp4' })
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so getFile still gives its Blob in the
  // next test.
  vi.clearAllMocks()
  // Confirming is the default; a test that declines overrides it for one call.
  prompt.confirm.mockResolvedValue({ confirm: true, cancel: false })
})
afterEach(() => {
  // The preview is looked up through the whole document, so a player left behind by one test would
  // be found by the next.
  document.body.innerHTML = ''
})

describe('an empty video cell', () => {
  it('chooses a video at once, uploads it as chosen and reports the stored video', async () => {
    const wrapper = mount(UploadVideo)
    // 20970496 / 1024 is exactly 20479, the largest size still below the limit of 20480 KB.
    chosen(20970496, 12)
    http.upload.mockResolvedValueOnce({ code: 0, http: STORED })
    await wrapper.trigger('click')
    await flushPromises()
    expect(runtime.showActionSheet).not.toHaveBeenCalled()
    expect(runtime.chooseVideo).toHaveBeenCalledWith({ sourceType: ['album', 'camera'], maxDuration: 20 })
    expect(http.upload).toHaveBeenCalledWith('blob:video', expect.any(Blob))
    expect(wrapper.emitted('change')).toEqual([[{ url: STORED }]])
    expect(wrapper.vm.getUrl()).toEqual({ url: STORED })
    expect(wrapper.find('img').attributes('src')).toContain('video')
    expect(runtime.releaseFile).toHaveBeenCalledWith('blob:video')
  })

  // The first row passes the chooser and fails the size check, as 20971520 / 1024 is 20480 and not
  // below the limit. The other two are rejected by the chooser itself, and the reason in the
  // MediaError picks the message. The choices are functions so that the answer is queued inside
  // the row's own test.
  it.each([
    ['of 20 MB exactly', () => chosen(20971520, 5), VIDEO_TOO_LARGE],
    ['over 20 seconds', () => runtime.chooseVideo.mockRejectedValueOnce(new MediaError('too-long', 'longer than 20 s')), VIDEO_TOO_LONG],
    ['whose length cannot be read', () => runtime.chooseVideo.mockRejectedValueOnce(new MediaError('decode', 'unreadable')), VIDEO_LENGTH_UNKNOWN],
  ])('refuses a video %s before anything is uploaded', async (_, choice, message) => {
    const wrapper = mount(UploadVideo)
    choice()
    await wrapper.trigger('click')
    await flushPromises()
    expect(prompt.errMessage).toHaveBeenCalledWith(message)
    expect(http.upload).not.toHaveBeenCalled()
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  // The size refusal returns from inside the try block, so the release depends on its finally;
  // without it the refused file would stay held.
  it('lets go of a video it refused for its size', async () => {
    const wrapper = mount(UploadVideo)
    chosen(20971520, 5)
    await wrapper.trigger('click')
    await flushPromises()
    expect(runtime.releaseFile).toHaveBeenCalledWith('blob:video')
  })

  // A rejected upload is only logged and leaves the plain message, whereas an answer without an
  // address goes through the real uploadFailure, which appends the server's message if there is
  // one. In all three rows the old video must survive, since a replacement counts only once it has
  // been stored.
  it.each([
    ['the upload fails', () => http.upload.mockRejectedValueOnce(new Error('网络连接失败')), '视频上传失败'],
    ['the server answers without an address', () => http.upload.mockResolvedValueOnce({ code: -1, message: '文件过大' }), '视频上传失败：文件过大'],
    ['the server answers without a reason', () => http.upload.mockResolvedValueOnce({ code: -1 }), '视频上传失败'],
  ])('shows "视频上传失败" (with the server’s reason) and keeps its video when %s', async (_, answer, message) => {
    const wrapper = mount(UploadVideo, { props: { video: 'http://server/old.mp4' } })
    // Index 1 is "重新选择视频", which a filled cell needs before the chooser opens.
    runtime.showActionSheet.mockResolvedValueOnce({ tapIndex: 1 })
    chosen(1000, 3)
    answer()
    await wrapper.trigger('click')
    await flushPromises()
    expect(prompt.errMessage).toHaveBeenLastCalledWith(message)
    expect(wrapper.vm.getUrl()).toEqual({ url: 'http://server/old.mp4' })
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('does nothing when the choice is cancelled', async () => {
    const wrapper = mount(UploadVideo)
    // A plain Error is not a MediaError, so its reason is taken as null and chooserRefusal gives
    // no message.
    runtime.chooseVideo.mockRejectedValueOnce(new Error('choose:fail cancel'))
    await wrapper.trigger('click')
    await flushPromises()
    expect(prompt.errMessage).not.toHaveBeenCalled()
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('gives {url: null} while empty', () => {
    expect(mount(UploadVideo).vm.getUrl()).toEqual({ url: null })
  })
})

describe('a filled video cell', () => {
  it('offers view, choose again and delete; "视频查看" plays its own video', async () => {
    // Attached to the document because the player is searched for there and not inside the
    // wrapper.
    const wrapper = mount(UploadVideo, { props: { video: { url: 'http://server/a.mp4' } }, attachTo: document.body })
    runtime.showActionSheet.mockResolvedValueOnce({ tapIndex: 0 })
    await wrapper.trigger('click')
    await flushPromises()
    expect(runtime.showActionSheet).toHaveBeenCalledWith({ itemList: ['视频查看', '重新选择视频', '删除视频'] })
    expect(document.querySelector('video')?.getAttribute('src')).toBe('http://server/a.mp4')
    wrapper.unmount()
  })

  // The columns are the user's answer, the change events expected and what getUrl gives
  // afterwards. [[null]] is one event whose single argument is null, which is how a deletion is
  // reported.
  it.each([
    [true, [[null]], { url: null }],
    [false, undefined, { url: 'http://server/a.mp4' }],
  ])('"删除视频" asks first; confirmed %s', async (confirmed, emitted, left) => {
    const wrapper = mount(UploadVideo, { props: { video: 'http://server/a.mp4' } })
    runtime.showActionSheet.mockResolvedValueOnce({ tapIndex: 2 })
    // Declining arrives as a rejection, not as a result with confirm false, so the cell has to
    // catch it and keep its video.
    if (!confirmed) prompt.confirm.mockRejectedValueOnce({ confirm: false, cancel: true })
    await wrapper.trigger('click')
    await flushPromises()
    expect(prompt.confirm).toHaveBeenCalledWith('确认删除', '是否删除视频?')
    expect(wrapper.emitted('change')).toEqual(emitted)
    expect(wrapper.vm.getUrl()).toEqual(left)
  })
})

describe('the video preview', () => {
  it('hides on a tap on the mask but not on the player, and plays the next address it is given', async () => {
    const wrapper = mount(PreviewVideo, { attachTo: document.body })
    expect(document.querySelector('video')).toBeNull()
    wrapper.vm.open('http://server/a.mp4')
    await wrapper.vm.$nextTick()
    const player = () => document.querySelector('video')
    expect(player()?.getAttribute('src')).toBe('http://server/a.mp4')
    expect(player()?.hasAttribute('autoplay')).toBe(true)
    // The click bubbles, so it passes through the mask around the player; the preview must still
    // stay open.
    player()?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await wrapper.vm.$nextTick()
    expect(player()).not.toBeNull()
    document.querySelector<HTMLElement>('.preview-video')?.click()
    await wrapper.vm.$nextTick()
    expect(player()).toBeNull()
    // A tap on the mask hides the player but keeps the address, while close() below clears it as
    // well.
    expect(wrapper.vm.url).toBe('http://server/a.mp4')
    wrapper.vm.open('http://server/b.mp4')
    await wrapper.vm.$nextTick()
    expect(player()?.getAttribute('src')).toBe('http://server/b.mp4')
    wrapper.vm.close()
    await wrapper.vm.$nextTick()
    expect(player()).toBeNull()
    expect(wrapper.vm.url).toBeNull()
    wrapper.unmount()
  })
})

describe('a video group', () => {
  // Includes the add cell, which comes after the filled ones and is recognised by its null url.
  const cells = (wrapper: ReturnType<typeof mount>) => wrapper.findAllComponents(UploadVideo)

  it('with maxCount 1 and one video shows no add cell; deleting the video brings it back', async () => {
    const wrapper = mount(UploadVideoGroup, { props: { value: ['a'], maxCount: 1 } })
    expect(cells(wrapper).map((cell) => cell.vm.getUrl())).toEqual([{ url: 'a' }])
    // Stands in for a confirmed deletion in the cell. The value prop is not updated by the test,
    // so the cells found afterwards show that the group keeps its own list.
    cells(wrapper)[0]?.vm.$emit('change', null)
    await wrapper.vm.$nextTick()
    // One input event with one argument, the empty list.
    expect(wrapper.emitted('input')).toEqual([[[]]])
    expect(cells(wrapper).map((cell) => cell.vm.getUrl())).toEqual([{ url: null }])
  })

  it('appends what the add cell uploaded, empties the add cell and gives copies', async () => {
    const wrapper = mount(UploadVideoGroup, { props: { value: [{ url: 'a' }] } })
    const add = cells(wrapper)[1]
    // Puts the add cell in the state it has after an upload, filled with the new video, so that
    // the null url expected below proves that the group emptied it.
    add?.vm.reset({ url: 'b' })
    add?.vm.$emit('change', { url: 'b' })
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('input')).toEqual([[[{ url: 'a' }, { url: 'b' }]]])
    expect(cells(wrapper).map((cell) => cell.vm.getUrl())).toEqual([{ url: 'a' }, { url: 'b' }, { url: null }])
    const copy = (wrapper.vm as unknown as { getUrl(): { url: string }[] }).getUrl()
    // Writing to the returned entry must not reach the group's own list.
    copy[0]!.url = 'changed'
    expect(cells(wrapper)[0]?.vm.getUrl()).toEqual({ url: 'a' })
  })
})
