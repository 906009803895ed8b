/*
 * Reads the style entries of the installed Vant package once, at load, and checks the layer order
 * computed from them, so a Vant update that changes its dependencies is tested too. The file and
 * wrapping tests need no package: they pass paths and CSS text straight to the functions.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { layerOf, layerOrder, layerStatement, readStyleDependencies, wrapInLayer } from './vantStyles'

const esDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const deps = readStyleDependencies(esDir)
const order = layerOrder(deps)

describe('the order of the Vant style layers', () => {
  it('puts every stylesheet after each one its component builds on', () => {
    // Without this an empty map, from a moved folder say, would let the loop pass having checked
    // nothing.
    expect(deps.size).toBeGreaterThan(50)
    for (const [name, list] of deps) {
      // Stylesheets that name each other (picker and picker-group) have no order to keep.
      const mutual = (dep: string) => deps.get(dep)?.includes(name)
      for (const dep of list.filter((d) => !mutual(d))) expect(order.indexOf(dep), `${dep} before ${name}`).toBeLessThan(order.indexOf(name))
    }
  })

  it.each([
    ['popup', 'toast'],
    ['popup', 'dialog'],
    ['popup', 'action-sheet'],
    ['overlay', 'popup'],
    ['button', 'dialog'],
    ['base', 'popup'],
  ])('%s comes before %s', (first, then) => {
    // A name absent from the order has index -1, which would pass the comparison below.
    expect(order.indexOf(first)).toBeGreaterThanOrEqual(0)
    expect(order.indexOf(first)).toBeLessThan(order.indexOf(then))
  })

  it('starts with the base rules and names each layer once', () => {
    expect(order[0]).toBe('base')
    expect(new Set(order).size).toBe(order.length)
    expect(layerStatement(['base', 'popup'])).toBe('@layer vant.base,vant.popup;')
  })

  it('still gives an order when two stylesheets name each other', () => {
    // The walk enters a, then its dependency b; b's way back to a finds it already being visited
    // and stops, so b is finished and listed first.
    expect(layerOrder(new Map([['a', ['b']], ['b', ['a']]]))).toEqual(['base', 'b', 'a'])
  })
})

describe('which files are wrapped', () => {
  it.each([
    ['/x/node_modules/vant/es/popup/index.css', 'popup'],
    ['/x/node_modules/vant/es/action-sheet/index.css?used', 'action-sheet'],
    ['C:\\x\\node_modules\\vant\\es\\style\\base.css', 'base'],
    ['/x/node_modules/vant/es/popup/style/index.mjs', null],
    ['/x/app/src/theme.css', null],
    ['/x/node_modules/vant/lib/popup/index.css', null],
  ])('%s → %s', (id, layer) => {
    expect(layerOf(id)).toBe(layer)
  })

  it('wraps a stylesheet in its layer and drops the icon font copy on a public CDN', () => {
    const css = '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//at.alicdn.com/t/c/font.woff?t=1) format("woff")}'
    // The comma before the remote address goes with it, leaving a valid src list.
    expect(wrapInLayer(css, 'icon')).toBe('@layer vant.icon{@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}}')
  })
})
