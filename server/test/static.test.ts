import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1X1, scratchDir, testApp } from './helpers.js'

/** What every page of the app must be protected by. */
const REQUIRED_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "media-src 'self' blob:",
  "frame-src 'self' http: https:",
]

function directives(policy: unknown): string[] {
  return String(policy)
    .split(';')
    .map((part) => part.trim())
}

describe('the built app and static files', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    const appDist = scratchDir('helin-dist')
    mkdirSync(join(appDist, 'assets'))
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>禾邻管家</title><script type="module" src="./assets/index.js"></script>')
    writeFileSync(join(appDist, 'assets/index.js'), 'console.log("app")')
    const staticDir = scratchDir('helin-static')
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
    expect((response.body.match(/<p>/g) ?? []).length, 'a few paragraphs').toBeGreaterThanOrEqual(4)
    const policy = directives(response.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).toContain("script-src 'self'")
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
    expect(policy).toContain("img-src 'self' http://192.168.1.5:8080 data: blob:")
    expect(policy).toContain("media-src 'self' http://192.168.1.5:8080 blob:")
    await app.close()
  })
})
