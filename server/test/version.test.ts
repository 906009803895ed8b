/*
 * Checks the answer about the newest app version and the LATEST_VERSION settings behind it. The
 * first two groups each start their own app, one with the defaults and one with an override handed
 * to testApp, and close it when their tests are done. The last group needs no server: it passes
 * environment objects straight to readSettings.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUILD_VERSION, readSettings } from '../src/config.js'
import { answer, blockRows, call, testApp, tokenOf } from './helpers.js'

/**
 * Leaves out viType so that each test can add a valid one, a bad one or none by spreading this
 * into a new object.
 */
const ASK = { interfaceCode: 'app_version_info_get_current' }

describe('the newest version by default', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  it.each([
    ['android', '30'],
    ['ios', '31'],
  ])('answers the build’s own version for %s without a sign-in, with this server’s descriptor as the package', async (_platform, viType) => {
    const body = answer(await call(app, { ...ASK, viType }))
    expect(body.code, body.message).toBe(0)
    const [row] = blockRows(body, 'result')
    // viType is sent as text and comes back as a number, '30' as 30, and the forced flag is 0 or 1
    // rather than a boolean.
    expect(row).toMatchObject({ viVersion: BUILD_VERSION, isForced: 0, viType: Number(viType) })
    // Only the scheme and the path are fixed; the pattern accepts whatever host and port the
    // server names.
    expect(row.viUrl).toMatch(/^http:\/\/[^/]+\/version\.json$/)
  })

  it('answers a signed-in staff member alike', async () => {
    const token = await tokenOf(app, 'shequ')
    const [row] = blockRows(answer(await call(app, { ...ASK, viType: '30', token })), 'result')
    expect(row.viVersion).toBe(BUILD_VERSION)
  })

  // '29' is a proper number, so it shows that the value itself is checked and not just its format.
  it.each([
    ['no viType', {}],
    ['a viType of another kind of version', { viType: '29' }],
    ['a viType that is not a number', { viType: 'android' }],
  ])('refuses %s with a message', async (description, params: Record<string, string>) => {
    const body = answer(await call(app, { ...ASK, ...params }))
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toMatch(/viType/)
  })
})

describe('a newer version set on the server', () => {
  let app: FastifyInstance
  // The host differs from the test server's, which the content security policy test below relies
  // on.
  const url = 'https://update.helin.test/app/version.json'
  beforeAll(async () => {
    app = await testApp({ latestVersion: { version: '1.1.3', forced: true, url, notes: '<p>新功能</p>' } })
  })
  afterAll(() => app.close())

  it('answers the setting’s version, package and notes, forced', async () => {
    const [row] = blockRows(answer(await call(app, { ...ASK, viType: '31' })), 'result')
    expect(row).toMatchObject({ viVersion: '1.1.3', isForced: 1, viUrl: url, viDescription: '<p>新功能</p>' })
  })

  it('lets the app fetch the package from the package’s origin and no other', async () => {
    const response = await app.inject({ method: 'GET', url: '/' })
    const policy = String(response.headers['content-security-policy'])
    // Of the package address only the origin remains, without its path. The pattern then demands a
    // semicolon or the end, so a further origin in connect-src would fail.
    expect(policy).toMatch(/connect-src 'self' https:\/\/update\.helin\.test(;|$)/)
  })
})

describe('the settings of the newest version', () => {
  it('reads the version, the forced flag, the package and the notes', () => {
    const settings = readSettings({
      LATEST_VERSION: '1.2.0',
      LATEST_VERSION_FORCED: 'on',
      LATEST_VERSION_URL: 'https://helin.example.org/version.json',
      LATEST_VERSION_NOTES: '<p>说明</p>',
    })
    expect(settings.latestVersion).toEqual({ version: '1.2.0', forced: true, url: 'https://helin.example.org/version.json', notes: '<p>说明</p>' })
  })

  // Each environment holds one bad value, and the error must name its variable. An address with
  // the wrong scheme and text that is no address at all give different messages.
  it.each([
    [{ LATEST_VERSION: 'v2' }, /LATEST_VERSION must be a version/],
    [{ LATEST_VERSION_URL: 'ftp://helin.example.org/p' }, /LATEST_VERSION_URL must start with/],
    [{ LATEST_VERSION_URL: 'not an address' }, /LATEST_VERSION_URL must be an address/],
    [{ LATEST_VERSION_FORCED: 'maybe' }, /LATEST_VERSION_FORCED must be on or off/],
  ])('stops the start on %o', (env, error) => {
    expect(() => readSettings(env, '/')).toThrow(error)
  })
})
