import type { Locator } from 'playwright-core'

/**
 * The contrast ratio of a text against what is painted behind it: the text's colour over the
 * first ancestors' backgrounds, each translucent one composed over what lies beneath, down to
 * the page's white. 4.5 is the least a message needs to be read.
 */
export function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    type Rgba = [number, number, number, number]
    const parse = (colour: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number)
      return [r, g, b, colour.startsWith('rgba') ? a : 1]
    }
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a
      return [mix(0), mix(1), mix(2), a]
    }
    const layers: Rgba[] = []
    for (let node: Element | null = element; node; node = node.parentElement) {
      const background = parse(getComputedStyle(node).backgroundColor)
      if (background[3] > 0) layers.push(background)
      if (background[3] === 1) break
    }
    let behind: Rgba = [255, 255, 255, 1]
    for (const layer of layers.reverse()) behind = over(layer, behind)
    const ink = over(parse(getComputedStyle(element).color), behind)
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    const [light, dark] = [luminance(ink), luminance(behind)].sort((x, y) => y - x)
    return (light + 0.05) / (dark + 0.05)
  })
}

/** Taps the element as a finger would, after checking that it is what lies under its centre. */
export async function tapAsFinger(target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap: the element is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const reached = await target.evaluate((element, [px, py]) => {
    const hit = document.elementFromPoint(px, py)
    return hit !== null && (hit === element || element.contains(hit))
  }, [x, y] as const)
  if (!reached) throw new Error('the element is covered where the finger lands')
  await target.page().touchscreen.tap(x, y)
}
