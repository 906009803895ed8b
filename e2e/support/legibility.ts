import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** One run of text as a person sees it: its colour, what is painted behind it, their contrast. */
export interface TextContrast {
  text: string
  /** WCAG contrast ratio, 1 to 21. */
  ratio: number
  color: string
  background: string
  /** "colour" when read from the painted boxes, "pixels" when a picture lies behind the text. */
  method: 'colour' | 'pixels'
}

interface Probe {
  index: number
  /** Another box is painted over the text (or the text is not under its own centre at all). */
  covered: boolean
  text: string
  rect: { x: number; y: number; width: number; height: number }
  /** The text colour composed over the background, and the background, as 0–255 RGB. */
  color: [number, number, number, number]
  background: [number, number, number] | null
}

const PROBE_ATTRIBUTE = 'data-legibility-probe'

/**
 * Waits until nothing moves or fades (spinners turn for ever and are not waited for): a
 * prompt in the middle of its fade-in is not yet what a person reads.
 */
async function settle(page: Page): Promise<void> {
  const still = await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const moving = () =>
      document.getAnimations().some((animation) => {
        if (animation.playState !== 'running') return false
        const end = animation.effect?.getComputedTiming().endTime
        return typeof end === 'number' && Number.isFinite(end)
      })
    // Two frames in a row without a finite animation: a transition that has been asked for
    // but not started yet (its first frame) counts as moving too.
    for (let tries = 0, calm = 0; tries < 300; tries++) {
      await frame()
      calm = moving() ? 0 : calm + 1
      if (calm >= 2) return true
    }
    return false
  })
  expect(still, 'the screen came to rest').toBe(true)
}

/**
 * For every element under (and including) the locator's that holds text: its colour and the
 * background actually painted behind its text. The boxes beneath the text's centre are taken
 * from the top down (hit testing, with pointer-events forced on so a toast that lets taps
 * through is not skipped), each background colour with the opacity of its element and
 * ancestors, until an opaque one; they are then composed from the bottom up. Where one of
 * those boxes paints a picture, no colour says what is behind the text: the background is
 * left null and read from the screen's pixels instead.
 */
async function probes(locator: Locator): Promise<Probe[]> {
  return locator.evaluate(
    (root, attribute) => {
      const force = document.createElement('style')
      force.textContent = '* { pointer-events: auto !important; }'
      document.head.append(force)
      try {
        type RGBA = [number, number, number, number]
        const parse = (value: string): RGBA => {
          const match = /rgba?\(([^)]+)\)/.exec(value)
          if (!match) return [0, 0, 0, 0]
          const parts = match[1].split(/[\s,/]+/).filter(Boolean).map(Number)
          return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1]
        }
        const opacity = (element: Element | null): number => {
          let value = 1
          for (let at = element; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity)
          return value
        }
        const over = (top: RGBA, below: [number, number, number]): [number, number, number] => [
          top[0] * top[3] + below[0] * (1 - top[3]),
          top[1] * top[3] + below[1] * (1 - top[3]),
          top[2] * top[3] + below[2] * (1 - top[3]),
        ]

        const holders = [root, ...Array.from(root.querySelectorAll('*'))].filter(
          (element) =>
            Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) &&
            element.getClientRects().length > 0 &&
            getComputedStyle(element).visibility !== 'hidden',
        )
        return holders.map((element, index) => {
          element.setAttribute(attribute, String(index))
          // What is read must be on the screen; a person scrolls to it.
          element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
          const range = document.createRange()
          range.selectNodeContents(element)
          const box = range.getBoundingClientRect()
          const x = box.left + box.width / 2
          const y = box.top + box.height / 2
          const stack = document.elementsFromPoint(x, y)
          const start = stack.findIndex((candidate) => candidate === element || candidate.contains(element))
          // A box painted above the text hides it, whatever its colours; a picture above it
          // (a fading mask) is judged by the pixels.
          const above = stack.slice(0, Math.max(0, start)).filter((box) => !element.contains(box))
          const covered = above.some((box) => parse(getComputedStyle(box).backgroundColor)[3] > 0)
          const layers: RGBA[] = []
          let picture = above.some((box) => getComputedStyle(box).backgroundImage !== 'none')
          let base: [number, number, number] = [255, 255, 255]
          for (const layer of start >= 0 && !picture ? stack.slice(start) : []) {
            const style = getComputedStyle(layer)
            if (style.backgroundImage !== 'none') {
              picture = true
              break
            }
            const colour = parse(style.backgroundColor)
            colour[3] *= opacity(layer)
            if (colour[3] >= 0.999) {
              base = [colour[0], colour[1], colour[2]]
              break
            }
            if (colour[3] > 0) layers.push(colour)
          }
          const background = picture ? null : layers.reduceRight<[number, number, number]>((below, top) => over(top, below), base)
          const text = parse(getComputedStyle(element).color)
          text[3] *= opacity(element)
          return {
            index,
            covered: covered || start < 0,
            text: (element.textContent ?? '').trim(),
            rect: { x: box.left, y: box.top, width: box.width, height: box.height },
            color: text,
            background,
          }
        })
      } finally {
        force.remove()
      }
    },
    PROBE_ATTRIBUTE,
  )
}

function luminance([r, g, b]: readonly number[]): number {
  const channel = (value: number) => {
    const c = value / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

function compose(text: Probe['color'], background: readonly number[]): [number, number, number] {
  const alpha = text[3]
  return [0, 1, 2].map((i) => text[i] * alpha + background[i] * (1 - alpha)) as [number, number, number]
}

const css = (rgb: readonly number[]) => `rgb(${rgb.map((v) => Math.round(v)).join(', ')})`

/**
 * The pixels behind a text over a picture: the text is made transparent for one screenshot
 * of its box, and every pixel of it counts; the worst contrast is the one reported.
 */
async function pixelsBehind(page: Page, probe: Probe): Promise<Array<[number, number, number]>> {
  const selector = `[${PROBE_ATTRIBUTE}="${probe.index}"]`
  const hide = await page.addStyleTag({ content: `${selector}, ${selector} * { color: transparent !important; text-shadow: none !important; }` })
  try {
    const clip = {
      x: Math.max(0, probe.rect.x),
      y: Math.max(0, probe.rect.y),
      width: Math.max(1, probe.rect.width),
      height: Math.max(1, probe.rect.height),
    }
    const shot = await page.screenshot({ clip, animations: 'disabled' })
    return page.evaluate(async (base64) => {
      // An image element, not fetch: the application's policy lets images come from data: only.
      const image = new Image()
      image.src = `data:image/png;base64,${base64}`
      await image.decode()
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight)
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      context.drawImage(image, 0, 0)
      const data = context.getImageData(0, 0, image.naturalWidth, image.naturalHeight).data
      const pixels: Array<[number, number, number]> = []
      for (let i = 0; i < data.length; i += 4) pixels.push([data[i], data[i + 1], data[i + 2]])
      return pixels
    }, shot.toString('base64'))
  } finally {
    await hide.evaluate((tag) => (tag as Element).remove())
  }
}

/** Every text under the locator as it is seen, the hardest to read first. */
export async function textContrasts(locator: Locator): Promise<TextContrast[]> {
  const page = locator.page()
  await locator.waitFor()
  await settle(page)
  const results: TextContrast[] = []
  for (const probe of await probes(locator)) {
    if (probe.covered) {
      results.push({ text: probe.text, ratio: 1, color: 'covered', background: 'another element', method: 'colour' })
      continue
    }
    if (probe.background) {
      const seen = compose(probe.color, probe.background)
      results.push({ text: probe.text, ratio: contrast(seen, probe.background), color: css(seen), background: css(probe.background), method: 'colour' })
      continue
    }
    let worst: TextContrast | null = null
    for (const pixel of await pixelsBehind(page, probe)) {
      const seen = compose(probe.color, pixel)
      const ratio = contrast(seen, pixel)
      if (!worst || ratio < worst.ratio) worst = { text: probe.text, ratio, color: css(seen), background: css(pixel), method: 'pixels' }
    }
    if (worst) results.push(worst)
  }
  await locator.evaluate((root, attribute) => {
    for (const element of [root, ...Array.from(root.querySelectorAll(`[${attribute}]`))]) element.removeAttribute(attribute)
  }, PROBE_ATTRIBUTE)
  return results.sort((a, b) => a.ratio - b.ratio)
}

/** Every text under the locator reads at a contrast of at least `minimum` (WCAG AA: 4.5 : 1). */
export async function expectLegible(locator: Locator, minimum = 4.5): Promise<TextContrast[]> {
  const results = await textContrasts(locator)
  expect(results.length, 'there is text to read').toBeGreaterThan(0)
  for (const result of results) {
    expect(result.ratio, `"${result.text}": ${result.color} on ${result.background} (${result.method})`).toBeGreaterThanOrEqual(minimum)
  }
  return results
}
