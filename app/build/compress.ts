import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * Files worth compressing: text, and the scanner's WebAssembly (a third of its size in
 * brotli); pictures and videos are compressed already.
 */
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else yield path
  }
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, once,
 * at build time, so the server only picks the copy the browser accepts. A copy that would not
 * be smaller is not written. Runs after every other plugin has written its files (the
 * service worker among them).
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'helin:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of files(outDir)) {
          if (!TEXT.test(path) || statSync(path).size < MIN_BYTES) continue
          const raw = readFileSync(path)
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length) writeFileSync(`${path}.br`, br)
          if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz)
        }
      },
    },
  }
}
