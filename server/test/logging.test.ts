/*
 * Checks what the server's log must hold and what must never get into it. Each test starts its own
 * app with `loggedApp`, makes some calls or logs directly, then either searches the joined lines
 * for secrets or parses them as JSON records. The apps are not tracked anywhere, so each test
 * closes its own as its last step.
 */
import { describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import { answer, call, login, testApp, tokenOf } from './helpers.js'

/** A server whose log lines are kept for the test to read. */
async function loggedApp() {
  // The logger keeps pushing into this very array. A test that wants to forget earlier lines has
  // to empty it in place, not replace it.
  const lines: string[] = []
  // The lowest level in use, so a secret written only in a detailed line would be caught as well.
  const app = await testApp({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } })
  return { app, lines }
}

describe('logs', () => {
  it('hold neither the password nor the token of a sign-in and the calls after it', async () => {
    const { app, lines } = await loggedApp()
    const token = await tokenOf(app, 'admin')
    await call(app, { interfaceCode: 'property_user_permisson', token })
    // The token is sent in a form body here and in the address below, since either could end up in
    // a logged request.
    await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/dseExec`, payload: `interfaceCode=property_user_permisson&token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/logout?token=${token}` })
    const log = lines.join('')
    // Shows that the requests were logged at all; with an empty log the two checks for absence
    // would pass without proving anything.
    expect(log).toContain('/civic-core-admin/app/propertyLogin')
    expect(log).toContain('/civic-core-admin/app/dseExec')
    expect(log).not.toContain('admin123')
    expect(log).not.toContain(token)
    await app.close()
  })

  it('do not quote the body of unreadable JSON, where a password may sit', async () => {
    const { app, lines } = await loggedApp()
    const response = await app.inject({
      method: 'POST',
      url: `${CONTEXT_BASE}app/propertyLogin`,
      // The parser's own message for this quotes the text around the bad token.
      payload: '{"userName": "admin", "userPwd": Secret-Passw0rd}',
      headers: { 'content-type': 'application/json' },
    })
    expect(answer(response).code).toBe(-1)
    // Only the start of the password is searched for, so a quote cut off in the middle would be
    // found too.
    expect(lines.join('')).not.toContain('Secret-Pas')
    await app.close()
  })

  it('hide secrets that a handler logs by mistake', async () => {
    const { app, lines } = await loggedApp()
    // Puts a secret in a query, in a body and at the top level. The common prefix lets one pattern
    // find whichever slips through, and 'oops' proves that the line itself was written.
    app.log.info({ query: { token: 'leaky-token-value' }, body: { userPwd: 'leaky-password' }, passWord: 'leaky-stored' }, 'oops')
    const log = lines.join('')
    expect(log).toContain('oops')
    expect(log).not.toMatch(/leaky-/)
    await app.close()
  })

  it('record a refused sign-in without its password', async () => {
    const { app, lines } = await loggedApp()
    await login(app, 'admin', 'Wrong-Guess-42')
    expect(lines.join('')).not.toContain('Wrong-Guess-42')
    await app.close()
  })

  it('write one line per request, when it is done, with its method, path and status', async () => {
    const { app, lines } = await loggedApp()
    const token = await tokenOf(app, 'admin')
    // Drops the lines of the sign-in, so that exactly one record is left to expect.
    lines.length = 0
    await call(app, { interfaceCode: 'property_user_permisson', token })
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(records.map((record) => record.msg)).toEqual(['request completed'])
    // The path is compared in full, so a query string, which may carry a token, would make this
    // fail.
    expect(records[0]).toMatchObject({ req: { method: 'GET', url: '/civic-core-admin/app/dseExec' }, res: { statusCode: 200 } })
    await app.close()
  })

  it("write each request's line as the logger writes its own, and tie what a request logs to it by its id", async () => {
    const { app, lines } = await loggedApp()
    lines.length = 0
    // The JSON breaks off, so the request is refused while its body is parsed. It leaves two
    // lines, the refusal and the completion, tied by the same `reqId`.
    const refused = await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/propertyLogin`, payload: '{"userName": ', headers: { 'content-type': 'application/json' } })
    expect(refused.statusCode).toBe(400)
    // Carries quote marks in its query; the line written for it must still parse as JSON below.
    await app.inject({ method: 'GET', url: `${CONTEXT_BASE}open/diyDoApp?interfaceCode=wx_banner_list&note=%22quoted%22` })
    app.log.info('after')
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    const [refusal, refusedLine, bannersLine, own] = records
    expect(refusal).toMatchObject({ msg: 'request refused', statusCode: 400 })
    expect(refusedLine).toMatchObject({ msg: 'request completed', res: { statusCode: 400 } })
    expect(refusal?.reqId, 'the refusal is logged under its request').toBe(refusedLine?.reqId)
    expect(bannersLine?.reqId).not.toBe(refusedLine?.reqId)
    // The same fields, in the same order, as a line the logger writes itself.
    const base = Object.keys(own ?? {}).filter((key) => key !== 'msg')
    expect(Object.keys(bannersLine ?? {})).toEqual([...base, 'reqId', 'req', 'res', 'responseTime', 'msg'])
    // Level 30 is pino's number for info.
    expect(bannersLine).toMatchObject({ level: 30, req: { method: 'GET', url: '/civic-core-admin/open/diyDoApp', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 } })
    expect(typeof bannersLine?.responseTime).toBe('number')
    await app.close()
  })

  it('keep secrets out of a parameter record logged a level deeper, and of an error', async () => {
    const { app, lines } = await loggedApp()
    app.log.warn({ body: { nested: { userPwd: 'leaky-deep' }, list: [{ token: 'leaky-in-list' }] } }, 'deep')
    // Extra fields set on an error are logged along with it, so they need hiding too, while its
    // message has to stay readable.
    const error = Object.assign(new Error('refused'), { params: { token: 'leaky-error-field' } })
    app.log.error({ err: error }, 'failed')
    const log = lines.join('')
    expect(log).toContain('refused')
    expect(log).not.toMatch(/leaky-/)
    await app.close()
  })
})
