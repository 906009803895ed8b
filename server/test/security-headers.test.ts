/*
 * Checks the security headers on answers requested in-process through inject. One group reads the
 * feature and opener policies of HTML documents from a shared app. The other builds an app for
 * each transport setup, because the options are fixed when it is created, and looks for HSTS on
 * documents, an interface answer and an image alike.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import { PNG_1X1, scratchDir, testApp } from './helpers.js'

/** What the app uses; everything else the policy names must be off. */
const ALLOWED_FOR_SELF = ['camera', 'microphone', 'autoplay', 'fullscreen']

function policyOf(header: unknown): Map<string, string> {
  // Splits at commas, then at the equals sign, so "camera=(self), usb=()" gives camera → "(self)"
  // and usb → "()". A missing header becomes the text "undefined", which yields no camera entry,
  // so the checks on it fail.
  return new Map(
    String(header)
      .split(',')
      .map((part) => part.trim().split('='))
      .map(([feature = '', allow = '']) => [feature, allow]),
  )
}

/** Every kind of document the server gives: the app, the not-found page, an agreement page. */
const DOCUMENTS: Array<{ description: string; request: InjectOptions }> = [
  { description: 'the app’s page', request: { method: 'GET', url: '/' } },
  { description: 'the not-found page', request: { method: 'GET', url: '/no/such/page' } },
  { description: 'an agreement page', request: { method: 'GET', url: '/agreement/wy_privacy.html' } },
]

/** The documents, and the other kinds of answer: an envelope, a static image. */
const ANSWERS: Array<{ description: string; request: InjectOptions }> = [
  ...DOCUMENTS,
  { description: 'an interface answer', request: { method: 'GET', url: `${CONTEXT_BASE}app/dseExec?interfaceCode=property_user_permisson` } },
  { description: 'a static image', request: { method: 'GET', url: '/img/static_image/a.png' } },
]

/**
 * Builds an app over its own scratch folders, holding just the page and the image that the
 * requests need. The options are spread last, so a caller's value wins over these folders.
 */
async function appWith(options: Parameters<typeof testApp>[0] = {}) {
  const appDist = scratchDir('helin-dist')
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>禾邻管家</title>')
  const staticDir = scratchDir('helin-static')
  mkdirSync(staticDir, { recursive: true })
  writeFileSync(join(staticDir, 'a.png'), PNG_1X1)
  return testApp({ appDist, staticDir, ...options })
}

describe('security headers', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await appWith()
  })
  afterAll(() => app.close())

  // The feature and opener policies govern documents; answers that are not have no window to keep.
  it.each(DOCUMENTS)('keep $description to the camera and microphone for itself and every other feature off', async ({ description, request }) => {
    const response = await app.inject(request)
    expect(response.headers['content-type'], description).toContain('text/html')
    const policy = policyOf(response.headers['permissions-policy'])
    expect(policy.get('camera'), description).toBe('(self)')
    expect(policy.get('microphone'), description).toBe('(self)')
    // These features are looked up by name because the loop below sees just what the header lists;
    // one left out of the header would pass there unnoticed.
    for (const feature of ['geolocation', 'payment', 'usb', 'display-capture']) expect(policy.get(feature), `${description}: ${feature}`).toBe('()')
    // Catches features the policy names beyond those checked above. For autoplay and fullscreen
    // the value is left open.
    for (const [feature, allow] of policy) {
      if (!ALLOWED_FOR_SELF.includes(feature)) expect(allow, `${description}: ${feature}`).toBe('()')
    }
    expect(response.headers['cross-origin-opener-policy'], description).toBe('same-origin')
  })

  // The forwarded scheme counts only with trustProxy set, whereas an https publicBase is enough
  // without any forwarded header.
  const transports: Array<{ description: string; options: Parameters<typeof testApp>[0]; headers?: Record<string, string>; hsts: boolean }> = [
    { description: 'plain HTTP', options: {}, hsts: false },
    { description: 'a forged X-Forwarded-Proto without a trusted proxy', options: {}, headers: { 'x-forwarded-proto': 'https' }, hsts: false },
    { description: 'HTTPS at a trusted proxy', options: { trustProxy: true }, headers: { 'x-forwarded-proto': 'https' }, hsts: true },
    { description: 'plain HTTP at a trusted proxy', options: { trustProxy: true }, headers: { 'x-forwarded-proto': 'http' }, hsts: false },
    { description: 'a configured https base address', options: { publicBase: 'https://helin.example.org' }, hsts: true },
    { description: 'a configured http base address', options: { publicBase: 'http://192.168.1.5:8080' }, hsts: false },
  ]
  it.each(transports)('send HSTS exactly when the app is served over HTTPS: $description', async ({ description, options, headers, hsts }) => {
    const served = await appWith(options)
    for (const { request } of ANSWERS) {
      // Spreading undefined headers gives an empty object, so setups without headers need no
      // special case.
      const response = await served.inject({ ...request, headers: { ...headers } })
      const header = response.headers['strict-transport-security']
      // The max-age is in seconds: 365 × 24 × 3600 = 31536000, one year.
      if (hsts) expect(header, `${description}: ${String(request.url)}`).toBe('max-age=31536000; includeSubDomains')
      else expect(header, `${description}: ${String(request.url)}`).toBeUndefined()
    }
    await served.close()
  })
})
