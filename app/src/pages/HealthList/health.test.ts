/*
 * Checks the pure text rules of the health lists against tables of inputs, including missing
 * values and numbers sent as text.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, listTitle, sexText, shortHouse } from './health'

describe('health list rules', () => {
  it.each([
    ['松岚花园小区3幢1单元101', '松岚花园小区', '3幢1单元101'],
    // Only the first occurrence goes, wherever it stands.
    ['A座松岚花园小区松岚花园小区1', '松岚花园小区', 'A座松岚花园小区1'],
    ['3幢1单元101', '松岚花园小区', '3幢1单元101'],
    ['', '松岚花园小区', ''],
    [null, '松岚花园小区', ''],
    [undefined, '松岚花园小区', ''],
    ['禾邻花园1栋1单元101', '', '禾邻花园1栋1单元101'],
    ['禾邻花园1栋1单元101', undefined, '禾邻花园1栋1单元101'],
  ])('shortens %j in the area %j to %j', (house, area, expected) => {
    expect(shortHouse(house, area)).toBe(expected)
  })

  // Just the number 0 and the text "0" read as male. A looser test through Number() would also
  // turn null into 0 and give the wrong word.
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    [2, '女'],
    [null, '女'],
    [undefined, '女'],
    ['', '女'],
  ])('reads the sex %j as %s', (sex, expected) => {
    expect(sexText(sex)).toBe(expected)
  })

  // Title and badge share one decision, isRed, so each row checks both; whatever is not 2 falls
  // back to yellow.
  it.each([
    ['2', '告警红码', '红码'],
    [2, '告警红码', '红码'],
    ['1', '告警黄码', '黄码'],
    ['', '告警黄码', '黄码'],
    [undefined, '告警黄码', '黄码'],
  ])('titles the status %j as %s with the badge %s', (status, title, badge) => {
    expect(listTitle(status)).toBe(title)
    expect(badgeText(status)).toBe(badge)
  })
})
