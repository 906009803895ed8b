import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, posix } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant's stylesheets, made independent of the order in which their chunks arrive.
 *
 * Vant writes its component rules to win over the rules of the components they are built on
 * by coming later in the page: `.van-toast` (dark box) and `.van-popup` (white box) sit on
 * the same element with the same weight, and the toast is dark only while its rule comes
 * second. Split into lazy chunks, the styles arrive in whatever order the screens are opened
 * (and a chunk lists its own stylesheet before the shared ones it needs), so the white popup
 * rule could land last and win. Each Vant stylesheet is therefore wrapped in a cascade layer
 * of its own, `vant.<component>`, and the order of those layers is declared once, in the
 * page's head, before any stylesheet loads: dependencies first, as Vant's own style entries
 * list them. Layer order decides before source order, so arrival order no longer matters.
 * Our own styles stay outside the layers and so win over every Vant rule, as overrides
 * should. (Cascade layers need Chrome / Android WebView 99 or Safari 15.4.)
 *
 * The same pass moves the icon font out of the icon stylesheet into a file of its own: a
 * browser then fetches it only when an icon is drawn, not whenever a control that could
 * show one is loaded. And it drops the stylesheet's fallback copy of that font on a public
 * CDN: the application loads nothing from outside its own server (its CSP would refuse it).
 */

const LAYER_ROOT = 'vant'
const BASE = 'base'

/** The layer of a Vant stylesheet ("popup" for vant/es/popup/index.css), or null for other files. */
export function layerOf(id: string): string | null {
  const path = id.split('?')[0].replace(/\\/g, '/')
  if (/\/vant\/es\/style\/base\.css$/.test(path)) return BASE
  return /\/vant\/es\/([a-z][a-z0-9-]*)\/index\.css$/.exec(path)?.[1] ?? null
}

/**
 * The stylesheets each component's style entry loads before its own, read from
 * vant/es/<component>/style/index.mjs.
 */
export function readStyleDependencies(esDir: string): Map<string, string[]> {
  const deps = new Map<string, string[]>()
  for (const name of readdirSync(esDir)) {
    const entry = join(esDir, name, 'style', 'index.mjs')
    if (!existsSync(entry)) continue
    const imports = [...readFileSync(entry, 'utf8').matchAll(/import\s+["']\.\.\/\.\.\/([a-z][a-z0-9-]*)\/(index|base)\.css["']/g)]
    deps.set(
      name,
      imports.map((match) => (match[1] === 'style' ? BASE : match[1])).filter((dep) => dep !== name),
    )
  }
  return deps
}

/**
 * Layer names in an order where every stylesheet comes after the ones it builds on; "base"
 * first, otherwise alphabetical where nothing decides. Two stylesheets that name each other
 * (Vant's picker and picker-group do) are put in the order the depth-first walk meets them.
 */
export function layerOrder(deps: ReadonlyMap<string, readonly string[]>): string[] {
  const names = new Set<string>([BASE])
  for (const [name, list] of deps) {
    names.add(name)
    list.forEach((dep) => names.add(dep))
  }
  const order: string[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (name: string) => {
    if (state.has(name)) return
    state.set(name, 'visiting')
    for (const dep of [...(deps.get(name) ?? [])].sort()) visit(dep)
    state.set(name, 'done')
    order.push(name)
  }
  visit(BASE)
  for (const name of [...names].sort()) visit(name)
  return order
}

/** The statement that fixes the layers' order; it must come before any Vant stylesheet. */
export function layerStatement(order: readonly string[]): string {
  return `@layer ${order.map((name) => `${LAYER_ROOT}.${name}`).join(',')};`
}

const REMOTE_FONT = /,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/

/** A Vant stylesheet as it goes into the build: in its layer, without the remote font. */
export function wrapInLayer(css: string, layer: string): string {
  return `@layer ${LAYER_ROOT}.${layer}{${css.replace(REMOTE_FONT, '')}}`
}

export function vantStyles(): Plugin {
  const esDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const allLayers = layerOrder(readStyleDependencies(esDir))
  const used = new Set<string>()
  let building = false
  return {
    name: 'vant-styles',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      const layer = layerOf(id)
      if (!layer || !/\.css($|\?)/.test(id)) return null
      used.add(layer)
      return { code: wrapInLayer(code, layer), map: null }
    },
    transformIndexHtml: {
      // After the build has seen every module, so the statement names only the layers in use.
      order: 'post',
      handler(html) {
        const order = building && used.size > 0 ? allLayers.filter((name) => used.has(name)) : allLayers
        const style = `<style>${layerStatement(order)}</style>`
        // Right after the character set (which must come first), before every stylesheet.
        const charset = /<meta\s+charset[^>]*>/i.exec(html)
        if (charset) return html.replace(charset[0], `${charset[0]}\n    ${style}`)
        return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${style}`)
      },
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = String(file.source)
        const font = INLINE_WOFF2.exec(css)
        if (!font || !css.includes('vant-icon')) continue
        const reference = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font[1], 'base64') })
        const fontFile = posix.relative(posix.dirname(file.fileName), this.getFileName(reference))
        file.source = css.replace(font[0], `url(${fontFile})`)
      }
    },
  }
}
