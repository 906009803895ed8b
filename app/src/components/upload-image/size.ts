/** No uploaded photo is larger than this on its longer side. */
export const MAX_SIDE = 800

/**
 * `part / whole × 800`, rounded to the nearest whole number with halves upward, and never
 * below 1 (a very long strip must not become a picture without height). Integer arithmetic,
 * so 500.5 never turns into 500.49999.
 */
export function capSide(part: number, whole: number): number {
  const exact = Number.isInteger(part) && Number.isInteger(whole)
  const rounded = exact ? Math.floor((2 * MAX_SIDE * part + whole) / (2 * whole)) : Math.floor((part / whole) * MAX_SIDE + 0.5)
  return Math.max(1, rounded)
}

/**
 * The size a photo is uploaded at: at most 800 on its longer side, proportions kept; a
 * photo whose sides are both at most 800 keeps its size, a square one becomes 800 × 800.
 */
export function targetSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height }
  if (width / height > 1) return { width: MAX_SIDE, height: capSide(height, width) }
  return { width: capSide(width, height), height: MAX_SIDE }
}
