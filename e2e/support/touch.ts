import type { Locator } from 'playwright-core'
import { expect } from 'vitest'

/**
 * Taps the middle of an element with a finger, as a staff member would: the element is
 * scrolled into view, and what the finger lands on (elementFromPoint at the tap's centre)
 * must be that element or inside it, so a cover, a too-small target or an element off screen
 * fails here instead of being clicked through. Like a person, it waits a moment for a sheet
 * or a popup that is still closing to get out of the way.
 */
export async function tap(target: Locator): Promise<void> {
  await target.waitFor()
  let point = { x: 0, y: 0 }
  let under: string | null = null
  await expect
    .poll(
      async () => {
        await target.scrollIntoViewIfNeeded()
        const box = await target.boundingBox()
        if (!box) return false
        point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
        const hit = await target.evaluate((element, at) => {
          const found = document.elementFromPoint(at.x, at.y)
          return { inside: found !== null && (found === element || element.contains(found)), under: found?.outerHTML.slice(0, 120) ?? null }
        }, point)
        under = hit.under
        return hit.inside
      },
      { timeout: 5000, message: `the finger lands on the element, not on ${under}` },
    )
    .toBe(true)
  await target.page().touchscreen.tap(point.x, point.y)
}

/**
 * A finger's tap at a given point, once the point lies on the element meant: for taps at the
 * edge of a control's tap area rather than at its middle.
 */
export async function tapAt(target: Locator, x: number, y: number): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate((element, at) => {
          const found = document.elementFromPoint(at.x, at.y)
          return found !== null && (found === element || element.contains(found))
        }, { x, y }),
      { timeout: 5000, message: `the finger at (${x}, ${y}) lands on the element` },
    )
    .toBe(true)
  await target.page().touchscreen.tap(x, y)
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
 * The area around the element's middle where a tap reaches it, measured as a finger would
 * find it: from the middle outwards along both axes, pixel by pixel, until the element under
 * the point is another one.
 */
export async function hitArea(target: Locator, reach = 60): Promise<HitArea> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('the element is not on the screen')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const edges = await target.evaluate(
    (element, { cx, cy, limit }) => {
      const on = (px: number, py: number) => {
        const found = document.elementFromPoint(px, py)
        return found !== null && (found === element || element.contains(found))
      }
      const walk = (dx: number, dy: number) => {
        let step = 0
        while (step < limit && on(cx + dx * (step + 1), cy + dy * (step + 1))) step++
        return step
      }
      return { left: walk(-1, 0), right: walk(1, 0), top: walk(0, -1), bottom: walk(0, 1) }
    },
    { cx: x, cy: y, limit: reach },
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
