// The reference of the browser benchmarks: a bare Vite + Vue 3 page with one input, built by
// our Vite into a temporary folder and served by a minimal static server (brotli, a year's
// caching for hashed files), as a page served well is.
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'

const root = join(import.meta.dirname, '..', '..')

/** Builds the bare page; resolves to its folder. */
export async function buildBarePage() {
  const requireFromApp = createRequire(join(root, 'app', 'package.json'))
  const { build } = await import(requireFromApp.resolve('vite'))
  const dir = mkdtempSync(join(tmpdir(), 'helin-bare-'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  )
  writeFileSync(
    join(dir, 'main.js'),
    "import { createApp, h, ref } from 'vue'\nconst value = ref('')\ncreateApp({ render: () => h('main', [h('label', { for: 'account' }, '账号'), h('input', { id: 'account', placeholder: '请输入你的账号', value: value.value, onInput: (e) => (value.value = e.target.value), style: 'margin:96px 32px;font-size:16px' })]) }).mount('#app')\n",
  )
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    resolve: { alias: { vue: requireFromApp.resolve('vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir: join(dir, 'dist'), target: 'es2022' },
  })
  return { dir, dist: join(dir, 'dist') }
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

/** Serves a folder: brotli when accepted, a year's caching for hashed assets. */
export function serveStatic(dir) {
  const files = new Map()
  const walk = (d, prefix) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name)
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`)
      else {
        const raw = readFileSync(path)
        files.set(`/${prefix}${name}`, { raw, br: brotliCompressSync(raw), type: TYPES[extname(name)] ?? 'application/octet-stream' })
      }
    }
  }
  walk(dir, '')
  const server = createServer((req, res) => {
    const path = req.url.split('?')[0] === '/' ? '/index.html' : req.url.split('?')[0]
    const file = files.get(path)
    if (!file) return res.writeHead(404).end()
    const br = /\bbr\b/.test(req.headers['accept-encoding'] ?? '')
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...(br ? { 'content-encoding': 'br' } : {}),
    })
    res.end(br ? file.br : file.raw)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, server })))
}
