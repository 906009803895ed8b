/*
 * Pins the size arithmetic that choosePhoto relies on before compressing. The first table runs
 * targetSize over both orientations, squares, sides at the limit and extreme strips; the second
 * checks the rounding of capSide on its own.
 */
import { describe, expect, it } from 'vitest'
import { capSide, targetSize } from './size'

describe('the 800-pixel rule', () => {
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [1000, 1000, 800, 800],
    [640, 480, 640, 480],
    [800, 800, 800, 800],
    [801, 800, 800, 799],
    [800, 801, 799, 800],
    // 1001 / 1600 × 800 = 500.5: halves round upward.
    [1600, 1001, 800, 501],
    [1001, 1600, 501, 800],
    // 1000 / 1600 × 800 = 500.0 exactly; 999 gives 499.5 → 500.
    [1600, 999, 800, 500],
    [4032, 3024, 800, 600],
    // A strip never loses its height altogether.
    [20000, 5, 800, 1],
    [1, 801, 1, 800],
  ])('uploads %i × %i at %i × %i', (width, height, outWidth, outHeight) => {
    expect(targetSize(width, height)).toEqual({ width: outWidth, height: outHeight })
  })

  // 1 of 3 is 266.67 and rounds to 267; 3 of 16 is exactly 150 and must stay there.
  it.each([
    [600, 800, 600],
    [1, 3, 267],
    [3, 16, 150],
  ])('caps %i of %i at %i', (part, whole, expected) => {
    expect(capSide(part, whole)).toBe(expected)
  })
})
