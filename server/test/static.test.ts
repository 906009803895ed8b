/*
 * Sends in-process requests to a server and checks how it answers for a built front end, screen
 * images, agreement pages and missing pages, with the headers each must carry. The groups make
 * scratch directories, fill them where the case needs files, and hand the paths to `testApp`, so
 * no real build is needed. Two groups share one server across their tests, started in `beforeAll`
 * and closed in `afterAll`; the others start and close one inside each test. Policy checks go
 * through `directives`, which cuts the header into whole directives to compare.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1X1, scratchDir, testApp } from './helpers.js'

/** What every page of the app must be protected by. */
const REQUIRED_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "media-src 'self' blob:",
  "frame-src 'self' http: https:",
]

/**
 * Splits the header at semicolons and trims each piece: "object-src 'none'; base-uri 'none'" gives
 * two entries. `toContain` on the resulting array needs an entry equal to the whole directive, so
 * one with an extra source in it does not pass as a substring would. A missing header becomes the
 * single entry "undefined", which fails the expectation instead of throwing here.
 */
function directives(policy: unknown): string[] {
  return String(policy)
    .split(';')
    .map((part) => part.trim())
}

describe('the built app and static files', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    const appDist = scratchDir('helin-dist')
    // `writeFileSync` creates no directories, so `assets` has to exist before the script is
    // written into it.
    mkdirSync(join(appDist, 'assets'))
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>禾邻管家</title><script type="module" src="./assets/index.js"></script>')
    writeFileSync(join(appDist, 'assets/index.js'), 'console.log("app")')
    const staticDir = scratchDir('helin-static')
    // Two levels are created at once, which `mkdirSync` does only with `recursive`.
    mkdirSync(join(staticDir, 'tabbar-1/icon'), { recursive: true })
    writeFileSync(join(staticDir, 'tabbar-1/icon/zhuhuguanli.png'), PNG_1X1)
    app = await testApp({ appDist, staticDir })
  })
  afterAll(() => app.close())

  it('serves the app’s index.html at "/" under the content security policy', async () => {
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain('禾邻管家')
    const policy = directives(response.headers['content-security-policy'])
    // The second argument of `expect` is the failure message, so a failed run names the directive
    // that is absent.
    for (const directive of REQUIRED_POLICY) expect(policy, directive).toContain(directive)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the app’s scripts with their own type and nosniff', async () => {
    const response = await app.inject({ method: 'GET', url: '/assets/index.js' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('javascript')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the screens’ images under /img/static_image/', async () => {
    const response = await app.inject({ method: 'GET', url: '/img/static_image/tabbar-1/icon/zhuhuguanli.png' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    // Compared as raw bytes, since `body` is decoded text and would not keep binary data intact.
    // `Buffer.compare` gives 0 only for equal content.
    expect(Buffer.compare(response.rawPayload, PNG_1X1)).toBe(0)
  })

  it.each([
    { url: '/agreement/wy_agreement.html', title: '禾邻管家用户协议' },
    { url: '/agreement/wy_privacy.html', title: '禾邻管家隐私政策' },
  ])('serves $url as a phone-sized page that the app’s web view may frame', async ({ url, title }) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain(`<h1>${title}</h1>`)
    expect(response.body).toContain('name="viewport"')
    // With the `g` flag `match` returns every occurrence, but null when there is none; the empty
    // array turns that into a count of 0 and an ordinary failure.
    expect((response.body.match(/<p>/g) ?? []).length, 'a few paragraphs').toBeGreaterThanOrEqual(4)
    const policy = directives(response.headers['content-security-policy'])
    // The one directive that differs from the app's own pages, which demand 'none': with that
    // value here, the browser would refuse to show the page in a frame of the same origin.
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
  })

  it('answers a missing page with a 404 page under the same policy', async () => {
    const response = await app.inject({ method: 'GET', url: '/no/such/page.html' })
    expect(response.statusCode).toBe(404)
    expect(response.body).toContain('页面不存在')
    expect(directives(response.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
  })
})

describe('before the app is built', () => {
  it('answers "/" with a 404 page that says how to build it', async () => {
    // `scratchDir` makes the parent, but nothing creates `not-built` in it, so the server gets the
    // path of a directory that does not exist.
    const app = await testApp({ appDist: join(scratchDir('helin-dist'), 'not-built') })
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain('npm run build')
    await app.close()
  })

  it('still serves the agreement pages', async () => {
    const app = await testApp({ appDist: join(scratchDir('helin-dist'), 'not-built') })
    expect((await app.inject({ method: 'GET', url: '/agreement/wy_privacy.html' })).statusCode).toBe(200)
    await app.close()
  })
})

describe('with a configured base address', () => {
  it('lets the app’s pages load images and media from it', async () => {
    const appDist = scratchDir('helin-dist')
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>x</title>')
    const app = await testApp({ appDist, publicBase: 'http://192.168.1.5:8080' })
    const policy = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // The base address has to stand right after 'self', because the directive is compared as one
    // string. Without `publicBase` the same directive is expected as in `REQUIRED_POLICY`.
    expect(policy).toContain("img-src 'self' http://192.168.1.5:8080 data: blob:")
    expect(policy).toContain("media-src 'self' http://192.168.1.5:8080 blob:")
    await app.close()
  })
})

describe('compression and caching of the build', () => {
  // A build as the app's build writes it: hashed assets and index.html with a brotli and a
  // gzip copy beside each, the service worker and the manifest at the top.
  const INDEX = `<!doctype html><title>禾邻管家</title>${'<link rel="modulepreload" href="./assets/shell-Ab_3-xYz.js">'.repeat(20)}`
  // Repetitive enough to shrink well, and partly Chinese, so its UTF-8 length is greater than its
  // character count: each title is 4 characters but 12 bytes.
  const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, title: '通知公告' })))}`
  const STYLE = '.login{background:#fff}'.repeat(100)
  let app: FastifyInstance

  beforeAll(async () => {
    const appDist = scratchDir('helin-dist')
    mkdirSync(join(appDist, 'assets'))
    const files: Record<string, string> = {
      'index.html': INDEX,
      'assets/shell-Ab_3-xYz.js': SCRIPT,
      'assets/Login-CDXYUuTc.css': STYLE,
      'sw.js': `self.addEventListener('fetch', () => {}) // ${'x'.repeat(600)}`,
      'manifest.webmanifest': JSON.stringify({ name: '禾邻管家', start_url: './' }),
    }
    // Writes three files per entry, for example `sw.js`, `sw.js.br` and `sw.js.gz`, all from the
    // same text, so whichever copy is sent must decode to that text.
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(appDist, name), text)
      writeFileSync(join(appDist, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(appDist, `${name}.gz`), gzipSync(text))
    }
    app = await testApp({ appDist })
  })
  afterAll(() => app.close())

  // Keyed by the `encoding` column of the table below; a new encoding there needs a decoder here.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  }

  it.each([
    { url: '/assets/shell-Ab_3-xYz.js', accept: 'gzip, deflate, br', encoding: 'br', text: SCRIPT },
    { url: '/assets/shell-Ab_3-xYz.js', accept: 'gzip', encoding: 'gzip', text: SCRIPT },
    { url: '/assets/shell-Ab_3-xYz.js', accept: '', encoding: 'identity', text: SCRIPT },
    { url: '/assets/Login-CDXYUuTc.css', accept: 'br', encoding: 'br', text: STYLE },
    { url: '/', accept: 'gzip, deflate, br', encoding: 'br', text: INDEX },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip', text: INDEX },
  ])('sends $url as $encoding to a browser that accepts "$accept"', async ({ url, accept, encoding, text }) => {
    // An empty `accept` sends no header at all, which is the case of a client that names no
    // encoding.
    const response = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(response.statusCode).toBe(200)
    // A plain answer carries no `content-encoding`, which is read as `identity`.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(decode[encoding](response.rawPayload).toString()).toBe(text)
    // Measured in bytes on both sides; `text.length` would count characters and understate the
    // Chinese texts.
    if (encoding !== 'identity') expect(response.rawPayload.length, 'smaller on the wire').toBeLessThan(Buffer.byteLength(text))
    // Expected on the uncompressed answer too: without it a shared cache could give a stored
    // brotli body to a client that cannot read it.
    expect(response.headers['vary']).toMatch(/accept-encoding/i)
    // The type must be that of the original file, not of its compressed copy. "/" ends in neither
    // suffix and so falls through to HTML.
    expect(response.headers['content-type']).toMatch(url.endsWith('.css') ? /text\/css/ : url.endsWith('.js') ? /javascript/ : /text\/html/)
  })

  // Names with a hash may be kept for 31536000 seconds, which is 365 days, since changed content
  // comes under a new name. The other addresses stay the same from build to build; `no-cache` lets
  // a browser store them but makes it ask again before each use.
  it.each([
    { url: '/assets/shell-Ab_3-xYz.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/Login-CDXYUuTc.css', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/manifest.webmanifest', cache: 'no-cache' },
  ])('answers $url with cache-control "$cache", compressed or not', async ({ url, cache }) => {
    // Runs through the brotli, gzip and plain answers, as each could come from a different file on
    // disk.
    for (const accept of ['br', 'gzip', '']) {
      const response = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(response.statusCode, accept).toBe(200)
      expect(response.headers['cache-control'], `${url} with "${accept}"`).toBe(cache)
    }
  })

  it('keeps the content security policy on the compressed index.html', async () => {
    const response = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(response.headers['content-encoding']).toBe('br')
    const policy = directives(response.headers['content-security-policy'])
    for (const directive of REQUIRED_POLICY) expect(policy, directive).toContain(directive)
  })

  it('answers a repeated ask for an unchanged index.html with 304', async () => {
    const first = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    const etag = first.headers['etag']
    expect(etag).toBeTruthy()
    // Repeats the same `accept-encoding`, because an etag belongs to one representation and the
    // gzip or plain copy may have another.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('sends the manifest as a web app manifest', async () => {
    const response = await app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(response.headers['content-type']).toContain('application/manifest+json')
    // No encoding was asked for, so the body can be parsed as it is. `toMatchObject` checks only
    // the name and ignores `start_url`.
    expect(response.json()).toMatchObject({ name: '禾邻管家' })
  })
})
