/**
 * A length in the runtime's responsive unit: 750 units span the width of the screen, so a
 * cell of 200 units is 100 CSS pixels on a 375-pixel phone.
 */
export function rpx(units: number): string {
  return `calc(${units} * 100vw / 750)`
}
