/*
 * Checks the pure helpers behind scanning against literal inputs and results: page routes, the
 * notice of a foreign code, the report prefix and the repeat filter. Nothing is mocked, because
 * the filter takes its clock as an argument and time moves only when the test assigns it.
 */
import { describe, expect, it } from 'vitest'
import { destination, deviceReportText, foreignNotice, repeatFilter, SCAN_TEXTS } from './scan'

describe('destination', () => {
  it.each([
    ['device', 7, {}, '/pages/Scan/Device?id=7'],
    ['door', 3, { dpgCode: 'DOOR 01&x' }, '/pages/RemoteOpen/RemoteOpen?door=DOOR%2001%26x'],
    ['house', 700, { hiId: 700 }, '/pages/HouseHolderManager/SearchResult?hiId=700'],
    ['house', 700, {}, '/pages/HouseHolderManager/SearchResult?hiId=700'],
    ['visitor', 5, { voId: 5 }, '/pages/VisitorRegister/VisitorRegister?voId=5'],
  ] as const)('opens a %s code (%s) on its page', (kind, id, record, route) => {
    expect(destination(kind, id, record)).toBe(route)
  })
})

describe('foreignNotice', () => {
  it('says what the code is and shows its text', () => {
    expect(foreignNotice('https://shop.example.com/item/1')).toEqual({ title: SCAN_TEXTS.foreign, detail: 'https://shop.example.com/item/1' })
  })

  it('cuts a very long text so the notice stays on the screen', () => {
    const { detail } = foreignNotice('x'.repeat(500))
    // 200 kept characters plus the single character "…" make 201.
    expect(detail).toHaveLength(201)
    expect(detail?.endsWith('…')).toBe(true)
  })
})

describe('repeatFilter', () => {
  it('lets a code through once while it stays in view, again after a quiet moment or another code', () => {
    let now = 0
    const fresh = repeatFilter(2500, () => now)
    expect(fresh('a')).toBe(true)
    now = 100
    // Read again on every frame it stays in view: nothing new.
    expect(fresh('a')).toBe(false)
    // The refused read at 100 restarted the quiet period, so only 2400 ms have passed here. At
    // 5100 the gap is 2600, above the limit of 2500.
    now = 2500
    expect(fresh('a')).toBe(false)
    now = 5100
    expect(fresh('a')).toBe(true)
    now = 5200
    expect(fresh('b')).toBe(true)
    // Only the last text is remembered: "b" replaced "a", so "a" passes again without any wait.
    expect(fresh('a')).toBe(true)
  })
})

it('starts a device’s report with its place and kind', () => {
  expect(deviceReportText('3栋1单元电梯', '电梯')).toBe('3栋1单元电梯（电梯）：')
})
