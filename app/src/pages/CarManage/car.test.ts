/*
 * Checks the vehicle helpers without mounting a page: validity and its texts, the badge, the card
 * lines, the history of each account and the call to the owner. The validity tests fix the current
 * time, by argument or by fake clock, so they do not depend on the day they run. The history tests
 * go through the real storage functions into `localStorage`, which is emptied around each of them.
 * Only the phone call and the toast are mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `makePhoneCall` has to return a promise, because `callOwner` attaches a `catch` to it.
 */
const runtime = vi.hoisted(() => ({ makePhoneCall: vi.fn(() => Promise.resolve()), showToast: vi.fn() }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { addToHistory, callOwner, carLines, carStatus, entryBadge, getHistory, historyKey, period, saveHistory, SHARED_HISTORY_KEY, type CarRow } from './car'

/**
 * A complete record with a valid phone; `extra` overrides single fields, so a case names only what
 * it is about.
 */
const car = (plateNo: string, extra: Partial<CarRow> = {}): CarRow => ({ plateNo, piAlias: '张伟', piPhone: '13812345678', cpId: '7', ...extra })

describe('validity', () => {
  // Months count from 0, so this is noon on 15 June 2026, local time. An end of 2026-06-15 is read
  // as midnight at the start of that day, twelve hours earlier, and so has already expired.
  const now = new Date(2026, 5, 15, 12).getTime()

  it.each([
    ['an end yesterday', '2026-06-14', '已过期'],
    ['an end today', '2026-06-15', '已过期'],
    ['an end tomorrow', '2026-06-16', '正常'],
    ['no end', null, '正常'],
    ['an empty end', '', '正常'],
    ['an end far ahead', '2099-12-31', '正常'],
  ])('%s reads %s', (_case, endTime, status) => {
    expect(carStatus(car('浙A1', { endTime }), now)).toBe(status)
  })

  it('follows the clock', () => {
    // Here `carStatus` gets no time and falls back on `Date.now()`. The `finally` restores the
    // real clock even when an expectation fails.
    vi.useFakeTimers()
    try {
      vi.setSystemTime(new Date(2026, 0, 1))
      expect(carStatus(car('浙A1', { endTime: '2026-03-01' }))).toBe('正常')
      // 2 March, one day after the end; the same record read "正常" on 1 January.
      vi.setSystemTime(new Date(2026, 2, 2))
      expect(carStatus(car('浙A1', { endTime: '2026-03-01' }))).toBe('已过期')
    } finally {
      vi.useRealTimers()
    }
  })

  // The dash is written even when a side is missing: no dates at all leave "-", and a start alone
  // leaves a trailing dash.
  it.each([
    [{ startTime: '2024-03-01', endTime: '2099-12-31' }, '2024/03/01-2099/12/31'],
    [{ startTime: null, endTime: null }, '-'],
    [{ startTime: '2024-03-01', endTime: '' }, '2024/03/01-'],
  ])('the period of %j reads %j', (dates, text) => {
    expect(period(car('浙A1', dates))).toBe(text)
  })

  // The third case expired in 2020 and is still "正常", because this badge looks at `cpId` alone.
  it.each([
    [{ cpId: '' }, '访客'],
    [{ cpId: null }, '访客'],
    [{ cpId: '12', endTime: '2020-01-01' }, '正常'],
  ])('an entry with %j is labelled %s, whatever its validity', (fields, badge) => {
    expect(entryBadge(car('浙A1', fields))).toBe(badge)
  })

  it('shows the phone masked and "无" for a missing car park or type', () => {
    expect(carLines(car('浙A1', { paiName: null, ciTypeName: '' }), ':').map((line) => `${line.label}${line.value}`)).toEqual([
      '车主姓名:张伟',
      '联系方式:138****5678',
      '所属停车场:无',
      '车辆类型:无',
      '有效期:-',
    ])
  })
})

describe('the plate history', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => localStorage.clear())

  it('puts an opened plate first, never twice, and keeps at most ten', () => {
    let history: CarRow[] = []
    // Twelve plates go in one by one, each in front, so the limit of ten pushes out 浙A1 and 浙A2.
    for (let n = 1; n <= 12; n++) history = addToHistory(history, car(`浙A${n}`))
    expect(history.map((row) => row.plateNo)).toEqual(['浙A12', '浙A11', '浙A10', '浙A9', '浙A8', '浙A7', '浙A6', '浙A5', '浙A4', '浙A3'])
    // 浙A6 is already in the list. It is taken from its place and put first with its new data, so
    // the length stays ten and 浙A3 is not pushed out.
    history = addToHistory(history, car('浙A6', { piAlias: '新的' }))
    expect(history.map((row) => row.plateNo)).toEqual(['浙A6', '浙A12', '浙A11', '浙A10', '浙A9', '浙A8', '浙A7', '浙A5', '浙A4', '浙A3'])
    expect(history[0]?.piAlias).toBe('新的')
  })

  it('is kept for each account under a key that begins with its user name', () => {
    saveHistory('wuye', car('浙A1'))
    saveHistory('wuye', car('浙A2'))
    saveHistory('wuye', car('浙A1'))
    // One user name begins with the other, but the underscore after the name keeps the two keys
    // apart.
    saveHistory('wuye2', car('浙B9'))
    expect(getHistory('wuye').map((row) => row.plateNo)).toEqual(['浙A1', '浙A2'])
    // Another account on the same phone, of another compound, sees only its own plates.
    expect(getHistory('wuye2').map((row) => row.plateNo)).toEqual(['浙B9'])
    expect(getHistory('shequ')).toEqual([])
    expect(Object.keys(localStorage).sort()).toEqual(['wuye2_car_history_search', 'wuye_car_history_search'])
  })

  it('drops the one history earlier builds shared between every account of the phone', () => {
    // Reading is enough to remove the shared list, and its plates are not taken over into the
    // account's own history.
    localStorage.setItem(SHARED_HISTORY_KEY, JSON.stringify([car('浙A1')]))
    expect(getHistory('wuye')).toEqual([])
    expect(localStorage.getItem(SHARED_HISTORY_KEY)).toBeNull()
  })

  it('reads something else stored under the key as an empty history', () => {
    // Valid JSON, but a string instead of a list; it must not reach the code that filters rows.
    localStorage.setItem(historyKey('wuye'), '"not a list"')
    expect(getHistory('wuye')).toEqual([])
  })
})

describe('calling the owner', () => {
  beforeEach(() => vi.clearAllMocks())

  it('calls the phone of the first record', () => {
    callOwner([car('浙A1', { piPhone: '13800000001' }), car('浙A1', { piPhone: '13800000002' })])
    expect(runtime.makePhoneCall).toHaveBeenCalledWith('13800000001')
  })

  // The cases are no record, an empty number, and a missing number followed by a record that has
  // one. The last shows that the second record is not used instead. Each list of rows is wrapped
  // once more because `it.each` spreads the outer array into arguments.
  it.each([[[]], [[car('浙A1', { piPhone: '' })]], [[car('浙A1', { piPhone: null }), car('浙A1')]]])('warns without a number on the first record (%#)', (rows) => {
    callOwner(rows)
    expect(runtime.makePhoneCall).not.toHaveBeenCalled()
    expect(runtime.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '未找到电话号码' }))
  })
})
