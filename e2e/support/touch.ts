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

/** sRGB relative luminance of an "rgb(…)" / "rgba(…)" colour. */
function luminance([r, g, b]: readonly number[]): number {
  const channel = (value: number) => {
    const c = value / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0)
}

/**
 * Checks that a message can be read: the contrast between its text colour and the colour
 * actually painted behind it (the backgrounds of the element and its ancestors, each laid
 * over the one below, down to the page's white) is at least 4.5 : 1.
 */
export async function expectLegible(message: Locator): Promise<void> {
  await message.waitFor()
  const { text, background, content } = await message.evaluate((element) => {
    const parse = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
    const layers: number[][] = []
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node)
      const colour = parse(style.backgroundColor)
      const alpha = (colour[3] ?? 1) * Number(style.opacity)
      if (alpha > 0) layers.push([colour[0] ?? 0, colour[1] ?? 0, colour[2] ?? 0, alpha])
      if (alpha >= 1) break
    }
    // Compose from the bottom (the page's white) up to the element itself.
    let painted = [255, 255, 255]
    for (const [r, g, b, a] of layers.reverse()) painted = [r, g, b].map((value, index) => value * a + (painted[index] ?? 255) * (1 - a))
    const own = parse(getComputedStyle(element).color)
    const a = own[3] ?? 1
    const text = [own[0] ?? 0, own[1] ?? 0, own[2] ?? 0].map((value, index) => value * a + (painted[index] ?? 255) * (1 - a))
    return { text, background: painted, content: element.textContent ?? '' }
  })
  const [light, dark] = [luminance(text), luminance(background)].sort((x, y) => y - x)
  const ratio = ((light ?? 1) + 0.05) / ((dark ?? 0) + 0.05)
  expect(ratio, `"${content.trim()}" is legible: text rgb(${text.map(Math.round)}) on rgb(${background.map(Math.round)})`).toBeGreaterThanOrEqual(4.5)
}
