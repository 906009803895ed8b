/*
 * Drives the tap cover through its timing on Vitest's fake clock, which also moves the Date.now
 * that the cover's deadline is compared with. The cover's state lives in the module, so it is
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetTapShield, SHIELD_MS, shieldPressed, shieldReleased, shieldTaps, tapShield } from './tapShield'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  resetTapShield()
  vi.useRealTimers()
})

describe('the cover that holds back stray taps', () => {
  it('stays for its moment and then goes', () => {
    shieldTaps()
    expect(tapShield.value).toBe(true)
    vi.advanceTimersByTime(SHIELD_MS - 1)
    expect(tapShield.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tapShield.value).toBe(false)
  })

  it('takes the longer of two moments asked for', () => {
    shieldTaps(400)
    vi.advanceTimersByTime(300)
    // Asked at 300 ms, this moves the deadline from 400 to 700, so the cover is still up at 699.
    shieldTaps(400)
    vi.advanceTimersByTime(399)
    expect(tapShield.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tapShield.value).toBe(false)
  })

  it('keeps a finger that came down on it from tapping what lies beneath when it lifts late', () => {
    shieldTaps()
    shieldPressed()
    // The timer fires at 400 ms, but lift returns early while the finger is held.
    vi.advanceTimersByTime(SHIELD_MS + 500)
    // Still down: the click of this tap would fall through.
    expect(tapShield.value).toBe(true)
    shieldReleased()
    vi.advanceTimersByTime(79)
    expect(tapShield.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tapShield.value).toBe(false)
  })

  it('ignores a finger lifted that never came down on it', () => {
    shieldReleased()
    expect(tapShield.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(tapShield.value).toBe(false)
  })
})
