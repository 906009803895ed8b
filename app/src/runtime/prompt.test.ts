/*
 * Exercises the prompt functions through the shared `promptState`, through a mounted `PromptHost`
 * for what is drawn, and through `tapShield` for what happens after a prompt closes. The dialog
 * control is replaced by a mock whose promise stands for the button pressed, while a sheet is
 * answered by calling the `resolve` callback it leaves in the state. Because that state outlives
 * each test, the clean-up after every test closes whatever is still open.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

/**
 * `vi.mock` is moved above the imports, so the mock function its factory spreads has to be created
 * by `vi.hoisted` to exist by then.
 */
const dialog = vi.hoisted(() => ({ showConfirmDialog: vi.fn() }))
vi.mock('./vant', () => ({ controls: { ...dialog, ActionSheet: { name: 'VanActionSheet', render: () => null } } }))

import PromptHost from './PromptHost.vue'
import { hideLoading, hideToast, promptState, showActionSheet, showLoading, showModal, showToast } from './prompt'
import { resetTapShield, tapShield } from './tapShield'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  hideToast()
  hideLoading()
  // Answering an open sheet raises the tap shield, so this has to come before the shield is reset,
  // or the next test would start with it up.
  promptState.sheet.resolve?.(-1)
  resetTapShield()
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('the toast and the loading overlay', () => {
  it('an overlay closed after a failure leaves the failure toast on screen', () => {
    showLoading({ title: '提交中...' })
    showToast({ title: '用户名或密码错误', duration: 3000 })
    // Hiding the overlay changes only `loading`; the toast keeps its own timer and goes at 3000
    // ms.
    hideLoading()
    expect(promptState.toast).toMatchObject({ show: true, message: '用户名或密码错误' })
    vi.advanceTimersByTime(3000)
    expect(promptState.toast.show).toBe(false)
  })

  it('a new overlay takes an earlier toast away instead of lying under it', () => {
    showToast({ title: '请勾选隐私条例', duration: 3000 })
    showLoading({ title: '登录中...' })
    expect(promptState.toast.show).toBe(false)
    expect(promptState.loading).toMatchObject({ show: true, message: '登录中...' })
  })

  it('draws the text toast, the success toast with its check and the overlay in the shell', async () => {
    const host = mount(PromptHost)
    showToast({ title: '已保存' })
    await nextTick()
    expect(host.find('.rt-toast').text()).toBe('已保存')
    expect(host.find('.rt-toast svg').exists()).toBe(false)

    showToast({ title: '提交成功', icon: 'success' })
    await nextTick()
    // One toast at a time: the success toast took the text toast's place.
    expect(host.findAll('.rt-toast')).toHaveLength(1)
    expect(host.find('.rt-toast').text()).toBe('提交成功')
    expect(host.find('.rt-toast svg').exists()).toBe(true)

    showLoading({ title: '登录中...' })
    await nextTick()
    expect(host.find('.rt-loading').text()).toBe('登录中...')
    expect(host.find('.rt-loading').attributes('aria-busy')).toBe('true')
    host.unmount()
  })
})

describe('the confirm dialog', () => {
  // The cancel case rejects with the bare string because `showModal` compares the rejection with
  // "cancel"; an `Error` carrying that text would be thrown on instead.
  it.each([
    ['the confirm button', () => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    ['the cancel button', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('answers %s', async (_, pressed, answer) => {
    dialog.showConfirmDialog.mockImplementation(pressed)
    await expect(showModal({ title: '确认删除', content: '是否删除视频?' })).resolves.toEqual(answer)
    expect(dialog.showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: '确认删除', message: '是否删除视频?', confirmButtonText: '确定', cancelButtonText: '取消' }),
    )
  })

  it('fails when the dialog cannot be shown', async () => {
    dialog.showConfirmDialog.mockRejectedValue(new Error('no document'))
    await expect(showModal({ content: '继续吗？' })).rejects.toThrow('no document')
  })
})

describe('the action sheet', () => {
  it('answers the index of the chosen item, and a cancel as a failure', async () => {
    const chosen = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    expect(promptState.sheet).toMatchObject({ show: true, items: ['拍照', '从相册选择'] })
    // The callback is already in place here, since a promise's executor runs synchronously inside
    // `showActionSheet`.
    promptState.sheet.resolve?.(1)
    await expect(chosen).resolves.toEqual({ tapIndex: 1 })
    expect(promptState.sheet.show).toBe(false)

    const cancelled = showActionSheet({ itemList: ['拍照'] })
    // Any index below 0 rejects, so -1 is a cancel while 0 is still the first item.
    promptState.sheet.resolve?.(-1)
    await expect(cancelled).rejects.toThrow('cancel')
  })

  it('a second sheet answers the first one as cancelled', async () => {
    const first = showActionSheet({ itemList: ['视频查看'] })
    // The second call answers the open sheet with -1 before storing its own items and callback, so
    // the first promise rejects and the state ends up describing the second sheet.
    const second = showActionSheet({ itemList: ['删除视频'] })
    await expect(first).rejects.toThrow('cancel')
    expect(promptState.sheet.items).toEqual(['删除视频'])
    promptState.sheet.resolve?.(0)
    await expect(second).resolves.toEqual({ tapIndex: 0 })
  })

  it('brings the sheet control only with the first sheet', async () => {
    const host = mount(PromptHost)
    showToast({ title: '已保存' })
    showLoading({ title: '加载中...' })
    await flushPromises()
    expect(host.findComponent({ name: 'VanActionSheet' }).exists()).toBe(false)
    // This sheet is answered with -1 in the clean-up, and the empty catch keeps that rejection
    // from being reported as unhandled.
    void showActionSheet({ itemList: ['拍照'] }).catch(() => undefined)
    vi.useRealTimers()
    await vi.waitFor(() => expect(host.findComponent({ name: 'VanActionSheet' }).exists()).toBe(true))
    host.unmount()
  })
})

describe('the taps after a dialog or a sheet closes', () => {
  it.each([
    ['the confirm button', () => dialog.showConfirmDialog.mockResolvedValueOnce('confirm')],
    ['the cancel button', () => dialog.showConfirmDialog.mockRejectedValueOnce('cancel')],
  ])('are held back after %s of a dialog', async (_, answer) => {
    answer()
    const shown = showModal({ content: '确实审核通过？' })
    // `showModal` raises the shield only after awaiting the dialog, so it is still down right
    // after the call.
    expect(tapShield.value).toBe(false)
    await shown
    expect(tapShield.value).toBe(true)
  })

  it('are held back after an item of a sheet is chosen', async () => {
    const chosen = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    expect(tapShield.value).toBe(false)
    promptState.sheet.resolve?.(0)
    await chosen
    expect(tapShield.value).toBe(true)
  })
})

