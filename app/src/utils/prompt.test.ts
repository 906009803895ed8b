/*
 * Checks toast text, icon and display time by calling the prompt functions and reading the shared
 * `promptState.toast`. Time is simulated, so `shownFor` can step the clock until the toast hides
 * and return the milliseconds passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { promptState } from '@/runtime/prompt'
import { errMessage, errMsg, successMsg, uploadFailedMessage } from './prompt'

// Vitest's fake timers also replace `Date`, so advancing them moves the `Date.now()` that
// `uploadFailedMessage` compares.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** How long the toast on screen stays, measured on the fake clock. */
function shownFor(): number {
  let ms = 0
  // The 10000 ms cap ends the loop for a toast that never hides.
  while (promptState.toast.show && ms < 10000) {
    vi.advanceTimersByTime(100)
    ms += 100
  }
  return ms
}

describe('the prompt functions', () => {
  it.each([
    ['errMessage', () => errMessage('出错了'), 'none', 3000],
    ['errMsg', () => errMsg('出错了'), 'none', 1500],
    ['successMsg without a duration', () => successMsg('成功'), 'success', 1000],
    ['successMsg with 0', () => successMsg('成功', 0), 'success', 1000],
    ['successMsg with 2000', () => successMsg('成功', 2000), 'success', 2000],
  ] as const)('%s shows its toast for its duration', (_, show, icon, duration) => {
    show()
    expect(promptState.toast.icon).toBe(icon)
    expect(shownFor()).toBe(duration)
  })

  it('a new toast replaces the one on screen and its timer', () => {
    errMessage('first')
    // The first toast has 500 ms left here; if its timer survived, the second would vanish early.
    vi.advanceTimersByTime(2500)
    errMessage('second')
    expect(promptState.toast.message).toBe('second')
    expect(shownFor()).toBe(3000)
  })

  it('counts the failed uploads that follow each other, so none passes unseen, and starts again after a pause', () => {
    // Three pictures of one choice fail one after another, another message between them.
    uploadFailedMessage('上传图片失败')
    expect(promptState.toast.message).toBe('上传图片失败')
    vi.advanceTimersByTime(1200)
    errMessage('网络连接失败')
    uploadFailedMessage('上传图片失败')
    expect(promptState.toast.message).toBe('2张图片上传失败')
    // The failures fall at 0, 1200 and 3200 ms: each gap is measured from the previous failure,
    // not the first.
    vi.advanceTimersByTime(2000)
    uploadFailedMessage('上传图片失败：上传太频繁，请6秒后再试')
    expect(promptState.toast.message).toBe('3张图片上传失败：上传太频繁，请6秒后再试')
    // Measuring also moves the clock 3000 ms, which is no longer below the limit, so the next
    // failure counts as 1.
    expect(shownFor()).toBe(3000)
    // A failure long after is a failure of its own.
    uploadFailedMessage('图片上传失败')
    expect(promptState.toast.message).toBe('图片上传失败')
  })
})
