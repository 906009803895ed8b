/*
 * Checks how a person's comma-joined house names are split and shortened by the compound's name;
 * missing or empty names give an empty list.
 */
import { describe, expect, it } from 'vitest'
import { housesOf, withoutVillage } from './focus'

describe('a key person’s houses', () => {
  it.each([
    [null, []],
    [{ hiName: '' }, []],
    [{ hiName: '禾邻花园1栋1单元101' }, [{ name: '禾邻花园1栋1单元101', village: '1栋1单元101' }]],
    [
      { hiName: '禾邻花园1栋1单元101,禾邻花园2栋2单元302' },
      [
        { name: '禾邻花园1栋1单元101', village: '1栋1单元101' },
        { name: '禾邻花园2栋2单元302', village: '2栋2单元302' },
      ],
    ],
  ])('%j', (house, expected) => {
    expect(housesOf(house, '禾邻花园')).toEqual(expected)
  })

  it('removes only the first occurrence of the compound’s name, and nothing without one', () => {
    // A string pattern in `replace` matches once, so the second "禾邻花园" stays in the result.
    expect(withoutVillage('禾邻花园禾邻花园1栋', '禾邻花园')).toBe('禾邻花园1栋')
    expect(withoutVillage('禾邻花园1栋', '')).toBe('禾邻花园1栋')
    expect(withoutVillage(null, '禾邻花园')).toBe('')
  })
})
