import { describe, expect, it } from 'vitest'
import { compareVersion, filterNull, params, pick } from './data'

describe('compareVersion', () => {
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
})
