/*
 * Pins down the version comparison, the null cleaning, the field picking and the query-string
 * encoding, mostly as tables of input and expected result. For most of the encoding cases qs runs
 * on the same data and its output is the expected text, so the two must agree character for
 * character. Several cleaning tests look at the passed object itself, because filterNull changes
 * its argument.
 */
import { describe, expect, it } from 'vitest'
import qs from 'qs'
import { compareVersion, filterNull, params, pick } from './data'

describe('compareVersion', () => {
  // Parts are decided from the left, and length is tested before a smaller number: for 1.9 against
  // 1.08 the part 08 is longer than 9, so the answer is true although 8 is less. For 1.01 against
  // 1.1.0 the shared parts decide nothing, and the extra part counts only when the latest text
  // starts with the current one, which it does not.
  it.each([
    ['1.1.2', '1.1.3', true],
    ['1.1.2', '1.1.2', false],
    ['1.1.2', '1.2', true],
    ['1.1.9', '1.1.10', true],
    ['1.1.10', '1.1.9', false],
    // A longer part wins even with a smaller number.
    ['1.9', '1.08', true],
    ['1.1.2', '1.1.02', true],
    ['1.1.2', '1.1.2.1', true],
    ['1.1', '1.1.0', true],
    ['1.01', '1.1.0', false],
    // Only the first four parts count.
    ['1.2.3.4.5', '1.2.3.4.6', false],
    ['1.1.2.5', '1.1.2', false],
    ['2.0.0', '1.9.9', false],
    ['1.1.2', '', false],
  ])('compares current %s with latest %s as %s', (current, latest, expected) => {
    expect(compareVersion(current, latest)).toBe(expected)
  })

  it.each([
    [null, '1.0'],
    ['1.0', undefined],
  ])('is false when an argument is missing (%s, %s)', (current, latest) => {
    expect(compareVersion(current, latest)).toBe(false)
  })

  it('treats a part without leading digits as neither newer nor older', () => {
    // x and y give NaN, which is neither greater nor less, and are equally long, so the third
    // parts decide: 3 against 2.
    expect(compareVersion('1.x.2', '1.y.3')).toBe(true)
    expect(compareVersion('1.x.3', '1.y.2')).toBe(false)
  })
})

describe('filterNull', () => {
  it('replaces null fields at the top with the replacement and nested ones with the empty text', () => {
    const row = { a: null, b: 'null', c: { d: null, e: 1 }, f: 'x' }
    filterNull(row, '-')
    expect(row).toEqual({ a: '-', b: '-', c: { d: '', e: 1 }, f: 'x' })
  })

  it('cleans in place and returns the same record', () => {
    const row = { a: null }
    expect(filterNull(row, '')).toBe(row)
  })

  it('cleans the elements of a list, including nested rows', () => {
    const rows = [null, { name: 'null' }, 3]
    // The list is the top level, so its null becomes the dash; the row inside is one level down
    // and gets the empty text.
    expect(filterNull(rows, '-')).toEqual(['-', { name: '' }, 3])
  })

  it.each([
    [null, ''],
    [undefined, ''],
    ['null', ''],
    [0, 0],
    ['', ''],
    ['text', 'text'],
    [false, false],
  ])('maps the plain value %j to %j', (value, expected) => {
    expect(filterNull(value, '')).toBe(expected)
  })
})

describe('pick', () => {
  it('keeps only the named fields the record has', () => {
    const record: Record<string, unknown> = { a: 1, b: 2, c: 3 }
    expect(pick(record, 'a', 'c', 'missing')).toEqual({ a: 1, c: 3 })
  })
})

describe('params', () => {
  it.each([
    [['a'], 'a=1'],
    [[], 'a=1&b=2'],
  ])('encodes the record with fields %j as %s', (fields, expected) => {
    const record: Record<string, unknown> = { a: 1, b: 2 }
    expect(params(record, ...fields)).toBe(expected)
  })

  it('percent-encodes values', () => {
    expect(params({ q: '物业 费&1' })).toBe('q=%E7%89%A9%E4%B8%9A%20%E8%B4%B9%261')
  })

  // The encoding that query strings have always had here: qs's defaults.
  it.each([
    ['flat ids', { FI_ID: 12, FL_ID: '3', FNL_ID: 0, FN_ID: 'a b' }],
    ['reserved characters', { "q!'()*": "!'()*~-._", 'a=b&c': '=&?#/+:' }],
    ['empty, null, absent and false', { a: '', b: null, c: undefined, d: false, e: true }],
    ['text "null" and -0', { a: 'null', b: -0, c: Number.NaN }],
    ['nested records', { user: { id: 1, area: { name: '禾邻花园' } }, 'user.roles': 10 }],
    ['lists', { ids: [1, 2, 3], rows: [{ a: 1 }, { b: [null, 'x'] }], empty: [], none: {} }],
    ['dates', { at: new Date(Date.UTC(2024, 2, 1, 8, 30)) }],
    ['emoji and others', { t: '😀\u00e9\u4e2d', k: 'tab\tnew\nline' }],
  ])('writes %s as the platform encoder does', (_name, record) => {
    expect(params(record)).toBe(qs.stringify(record))
  })

  it('writes only the named fields, in the given order of the record', () => {
    const row = { FI_ID: 1, FL_ID: 2, other: 'x', FN_ID: null }
    expect(params(row, 'FI_ID', 'FN_ID')).toBe(qs.stringify({ FI_ID: 1, FN_ID: null }))
  })

  it('refuses a record that contains itself', () => {
    // params marks the record itself as open before descending, so loop.self.back is recognised
    // when it leads to loop again.
    const loop: Record<string, unknown> = { a: 1 }
    loop.self = { back: loop }
    expect(() => params(loop)).toThrow(RangeError)
  })
})
