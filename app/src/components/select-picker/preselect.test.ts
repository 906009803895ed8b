/*
 * Checks how a default value becomes the column indexes a picker opens with, and how indexes
 * become the control's values again. The first two groups contrast a lookup that skips zero, empty
 * text and false with one that skips just null and undefined. The tree cases share one converted
 * tree, which serves both directions.
 */
import { describe, expect, it } from 'vitest'
import { dictionaryOptions, preselectAnyValue, preselectByValue, preselectPath, treeOptions, valuesOf } from './preselect'

const items = [{ value: '1' }, { value: '2' }, { value: '3' }]

describe('preselection of the shared picker', () => {
  it.each([
    ['3', [2]],
    // The comparison is exact: the number 3 is not the text "3".
    [3, [0]],
    ['9', [0]],
    [0, []],
    ['', []],
    [false, []],
    [null, []],
    [undefined, []],
  ])('defaultValue %j preselects %j', (defaultValue, expected) => {
    // For '9' findIndex gives -1, which Math.max raises to 0, so an unknown value falls back to
    // the first item; an empty array means no preselection.
    expect(preselectByValue(items, defaultValue)).toEqual(expected)
  })
})

describe('preselection of the house-binding picker', () => {
  it.each([
    [0, [{ value: 1 }, { value: 0 }], [1]],
    ['', [{ value: 'a' }, { value: '' }], [1]],
    [0, [{ value: 1 }], [0]],
    [null, [{ value: 1 }], []],
    [undefined, [{ value: 1 }], []],
  ])('single mode looks up %j (even 0 and the empty text)', (defaultValue, list, expected) => {
    expect(preselectAnyValue(list, defaultValue)).toEqual(expected)
  })

  it('reads dictionary rows as options, keeping their own label and value where they have them', () => {
    const options = dictionaryOptions([{ CODE_ZDM: '1', CODE_ZDZ: 'A' }, { CODE_ZDM: '2', CODE_ZDZ: 'B', label: '乙', value: 'b' }])
    expect(options).toEqual([
      { CODE_ZDM: '1', CODE_ZDZ: 'A', label: 'A', value: '1' },
      { CODE_ZDM: '2', CODE_ZDZ: 'B', label: '乙', value: 'b' },
    ])
  })

  // Built once, as the cases below just read it. u1 has an empty units list and u2 has none, so
  // both kinds of leaf are covered.
  const houses = treeOptions(
    [
      { id: 'b1', name: '1栋', units: [{ id: 'u1', name: '1单元', units: [] }, { id: 'u2', name: '2单元' }] },
      { id: 'b2', name: '2栋', units: [{ id: 'u9', name: '1单元' }] },
    ],
    { label: 'name', value: 'id', children: 'units' },
  )

  it('copies a tree with the named fields, leaves without children', () => {
    expect(houses[0]).toMatchObject({ label: '1栋', value: 'b1' })
    expect(houses[0]?.children?.map((unit) => [unit.label, unit.value, unit.children])).toEqual([
      ['1单元', 'u1', null],
      ['2单元', 'u2', null],
    ])
  })

  it.each([
    [['b1', 'u2'], [0, 1]],
    [['b2', 'u9'], [1, 0]],
    [['b2'], [1]],
    // u9 is not a unit of b1: nothing is preselected, not even the building.
    [['b1', 'u9'], []],
    [['b3'], []],
    [[], []],
    [null, []],
  ])('the path %j preselects %j', (path, expected) => {
    expect(preselectPath(houses, path)).toEqual(expected)
  })

  it.each([
    [[0, 1], true, ['b1', 'u2']],
    [[1], false, ['b2']],
    [[], false, []],
  ])('turns the indexes %j into the control values (cascade %s)', (indexes, cascade, values) => {
    // With cascade, 0 picks b1 and 1 is then read among its units, giving u2.
    expect(valuesOf(houses, indexes, cascade)).toEqual(values)
  })
})
