import type { Locator } from 'playwright-core'
import { expect } from 'vitest'
import { auditOnce } from './axe'

type Point = { x: number; y: number }

/** What a finger at the point lands on: the element (or something inside it), or what else. */
function landing(target: Locator, point: Point): Promise<{ inside: boolean; under: string | null }> {
  return target.evaluate((element, at) => {
    const found = document.elementFromPoint(at.x, at.y)
    return { inside: found !== null && (found === element || element.contains(found)), under: found?.outerHTML.slice(0, 120) ?? null }
  }, point)
}

/** Waits, as a person would, until a finger at the point (from `where`) lands on the element. */
async function waitToLand(target: Locator, where: () => Promise<Point | null>): Promise<Point> {
  let point: Point = { x: 0, y: 0 }
  let under: string | null = null
  await expect
    .poll(
      async () => {
        const at = await where()
        if (!at) return false
        point = at
        const hit = await landing(target, at)
        under = hit.under
        return hit.inside
      },
      { timeout: 5000, message: `the finger lands on the element, not on ${under}` },
    )
    .toBe(true)
  return point
}

/** The middle of the element on the screen, scrolled into view first. */
async function middle(target: Locator): Promise<Point | null> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null
}

/**
 * Taps the middle of an element with a finger, as a staff member would: the element is
 * scrolled into view, and what the finger lands on (elementFromPoint at the tap's centre)
 * must be that element or inside it, so a cover, a too-small target or an element off screen
 * fails here instead of being clicked through. Like a person, it waits a moment for a sheet
 * or a popup that is still closing to get out of the way.
 */
export async function tap(target: Locator): Promise<void> {
  await target.waitFor()
  const point = await waitToLand(target, () => middle(target))
  // What the person sees before the tap, audited once per state of the screen.
  await auditOnce(target.page(), 'the screen before a tap')
  await target.page().touchscreen.tap(point.x, point.y)
}

/**
 * A finger's tap at a given point, once the point lies on the element meant: for taps at the
 * edge of a control's tap area rather than at its middle.
 */
export async function tapAt(target: Locator, x: number, y: number): Promise<void> {
  await waitToLand(target, async () => ({ x, y }))
  await auditOnce(target.page(), 'the screen before a tap')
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
  // Measured once nothing passing (a closing overlay) lies over the element any more.
  const { x, y } = await waitToLand(target, () => middle(target))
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

/**
 * Drags the element to the right with a finger: down at its middle (which must be the element
 * under the finger), along in small steps (the finger staying on the screen), a moment's rest,
 * and up. A drag let go while still moving is a fling to the browser, and a fling takes the
 * next tap to stop it; the rest before lifting is what a person does at the end of a slider.
 */
export async function dragRight(target: Locator, distance: number): Promise<void> {
  const page = target.page()
  const start = await waitToLand(target, () => middle(target))
  const width = page.viewportSize()?.width ?? 375
  const reach = Math.min(distance, width - 5 - start.x)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + (reach * step) / 10, y: start.y }] })
      await page.waitForTimeout(20)
    }
    await page.waitForTimeout(150)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/**
 * Swipes sideways across the element with a finger (negative distances to the left): down at
 * its middle (which must be the element under the finger), along in small steps, and up after
 * `whileHeld` has looked at the screen with the finger still down, halfway.
 */
export async function swipe(target: Locator, distance: number, whileHeld?: () => Promise<void>): Promise<void> {
  const page = target.page()
  const start = await waitToLand(target, () => middle(target))
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + (distance * step) / 20, y: start.y }] })
      await page.waitForTimeout(16)
    }
    await whileHeld?.()
    for (let step = 11; step <= 20; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + (distance * step) / 20, y: start.y }] })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
