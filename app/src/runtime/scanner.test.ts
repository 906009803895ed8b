import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill'
import { describe, expect, it } from 'vitest'

describe('the scanner’s WebAssembly', () => {
  it('is the very build the polyfill’s code was made for', () => {
    // The .wasm comes from our own build, not from where the polyfill would fetch it: a version
    // of zxing-wasm other than the one the polyfill bundles would fail at the first scan.
    const require = createRequire(import.meta.url)
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256)
  })
})
