import type { Locator } from 'playwright-core'
import { expect } from 'vitest'

/** Whether the element under a point of the screen is the locator's element or inside it. */
function reaches(locator: Locator, x: number, y: number): Promise<boolean> {
  return locator.evaluate((element, [px, py]) => {
    const hit = document.elementFromPoint(px, py)
    return hit !== null && (hit === element || element.contains(hit))
  }, [x, y] as const)
}

/** The centre of the locator's element on the screen, scrolled into view first. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.scrollIntoViewIfNeeded()
  const box = await locator.boundingBox()
  if (!box) throw new Error('the element to tap is not on the screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * A finger's tap at a point, once the point lies on the element meant (a closing dialog's
 * shade may still lie over it for a moment, as a person would wait for it to go).
 */
export async function tapAt(locator: Locator, x: number, y: number): Promise<void> {
  await expect.poll(() => reaches(locator, x, y), { timeout: 3000, message: `the element under (${x}, ${y}) is the one to tap` }).toBe(true)
  await locator.page().touchscreen.tap(x, y)
}

/** A finger's tap at the element's centre, checked to land on that element. */
export async function tap(locator: Locator): Promise<void> {
  const { x, y } = await centre(locator)
  await tapAt(locator, x, y)
}

export interface HitArea {
  left: number
  right: number
  top: number
  bottom: number
  width: number
  height: number
}

/**
 * The area around the element's centre where a tap reaches it, measured as a finger would
 * find it: from the centre outwards along both axes, pixel by pixel, until the element under
 * the point is another one.
 */
export async function hitArea(locator: Locator, reach = 60): Promise<HitArea> {
  const { x, y } = await centre(locator)
  const edges = await locator.evaluate(
    (element, [cx, cy, limit]) => {
      const on = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py)
        return hit !== null && (hit === element || element.contains(hit))
      }
      const walk = (dx: number, dy: number) => {
        let step = 0
        while (step < limit && on(cx + dx * (step + 1), cy + dy * (step + 1))) step++
        return step
      }
      return { left: walk(-1, 0), right: walk(1, 0), top: walk(0, -1), bottom: walk(0, 1) }
    },
    [x, y, reach] as const,
  )
  return {
    left: x - edges.left,
    right: x + edges.right,
    top: y - edges.top,
    bottom: y + edges.bottom,
    width: edges.left + edges.right + 1,
    height: edges.top + edges.bottom + 1,
  }
}
