/*
 * Exercises the badge and navigation helpers of the menu on plain literal entries. The badge cases
 * only compare return values or the entries changed in place, so each builds a new list with
 * `myList`. The navigation cases replace the runtime's `navigateTo` and `log` with spies but keep
 * the real route table, so the codes used there depend on what that table holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` above the imports, so the spies its factory uses must be created in
 * `vi.hoisted`. `navigateTo` returns a promise because `openMenuEntry` calls `.catch` on the
 * result.
 */
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()), log: vi.fn() }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import type { PermissionEntry } from '@/store/user'
import { applyBadges, badgeMenu, badgeText, openMenuEntry } from './menu'

// Only the recorded calls are cleared, so "not called" holds per test while `navigateTo` keeps
// returning its promise.
beforeEach(() => vi.clearAllMocks())

const myList = (): PermissionEntry[] => [
  { PF_LMBM: 'app_wy_11', PF_LMMC: '住户审核', PF_SFKJ: 0 },
  { PF_LMBM: 'app_wy_12', PF_LMMC: '我的工单', PF_SFKJ: 0 },
  { PF_LMBM: 'app_wy_20', PF_LMMC: '其他', PF_SFKJ: 0 },
]

describe('badgeText', () => {
  it.each([
    [1500, '999+'],
    [1000, '999+'],
    [999, '999'],
    [3, '3'],
    ['7', '7'],
    [0, ''],
    ['0', ''],
    [null, ''],
    [undefined, ''],
    // A count below nothing, or no number at all, draws no badge rather than "-1" or "NaN".
    [-1, ''],
    ['-3', ''],
    ['abc', ''],
    [Number.NaN, ''],
    [2.7, '2'],
  ])('shows %j as %j', (num, text) => {
    expect(badgeText(num)).toBe(text)
  })
})

describe('the badge menu', () => {
  it('stays empty until counts have arrived', () => {
    expect(badgeMenu(myList(), {})).toEqual([])
  })

  it('lists every entry in server order once counts have arrived, an absent list as empty', () => {
    const entries = myList()
    // One reported code is enough, even with count 0, and `toBe` requires the same array back
    // rather than a copy.
    expect(badgeMenu(entries, { app_wy_11: 0 })).toBe(entries)
    expect(badgeMenu(undefined, { app_wy_11: 0 })).toEqual([])
  })

  it('writes each count onto the entry of its code and leaves the others alone', () => {
    const entries = myList()
    // app_wy_13 has no entry and is ignored; app_wy_20 has no count, so its `num` stays undefined.
    applyBadges(entries, { app_wy_11: 3, app_wy_12: 1, app_wy_13: 4 })
    expect(entries.map((entry) => entry.num)).toEqual([3, 1, undefined])
    // The next counts replace the earlier ones on the same entries.
    applyBadges(entries, { app_wy_11: 0, app_wy_12: null })
    // The 0 is stored as a number, while null becomes undefined and so removes the earlier 1.
    expect(entries.map((entry) => entry.num)).toEqual([0, undefined, undefined])
  })
})

describe('openMenuEntry', () => {
  it('opens the page of a code of the table', () => {
    openMenuEntry({ PF_LMBM: 'app_wy_14', PF_LMMC: '内容审核' })
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/ReviewArticles/ReviewArticles')
  })

  it.each([
    ['a code without a page', 'app_wy_9'],
    ['a code not in the table', 'app_wy_99'],
    ['no code', undefined],
  ])('writes "莫有页面" with the entry for %s and opens nothing', (_case, code) => {
    const entry = { PF_LMBM: code, PF_LMMC: '某项' }
    openMenuEntry(entry)
    expect(runtime.navigateTo).not.toHaveBeenCalled()
    expect(runtime.log).toHaveBeenCalledWith('莫有页面', entry)
  })
})
