/*
 * Drives a test server in-process through injected requests and checks how its answers are encoded
 * and when a stored answer may be given again. `beforeAll` fills `app`, `token` and `area`, which
 * the request builders read when they are called, and `post` carries the form to the server.
 * `decoded` undoes the encoding so that the same assertions work on plain and compressed bodies.
 * The tests share one database, and notices inserted by one remain for the next, so expectations
 * compare with an earlier answer rather than with fixed titles. The commit from outside and the
 * large body each get a server of their own.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import { PreparedAnswer } from '../src/http/answers.js'
import Database from 'better-sqlite3'
import { blockRows, runOn, sharedDatabase, TEST_DIALECT, testApp, tokenOf, type Answer } from './helpers.js'

/**
 * Interface answers of 1 kB or more go out compressed by the client's Accept-Encoding, and the
 * answers of reading interfaces are kept and given again until the database changes.
 */

let app: FastifyInstance
let token: string
let area: string

beforeAll(async () => {
  app = await testApp()
  token = await tokenOf(app, 'admin')
  // The area comes from the session the sign-in created, so the requests below name the area this
  // token is working in.
  area = String((await app.helin.sessionOf(token))?.currentAreaId)
})
afterAll(async () => {
  await app.close()
})

/**
 * Caller headers are spread after the content type, so a test can add Accept-Encoding or even
 * replace the content type. Without them no Accept-Encoding is set here, which gives the
 * uncompressed baseline.
 */
function post(params: Record<string, string>, headers: Record<string, string> = {}, endpoint = 'app/dseExec') {
  return app.inject({
    method: 'POST',
    url: `${CONTEXT_BASE}${endpoint}`,
    payload: new URLSearchParams(params).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
}

/** The body as the browser reads it, whatever the encoding it came in. */
function decoded(response: LightMyRequestResponse): Answer {
  // The raw bytes are needed because inject leaves the body compressed; reading it as text would
  // corrupt brotli or gzip data.
  const raw = response.rawPayload
  const encoding = response.headers['content-encoding']
  const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
  return JSON.parse(text.toString('utf8')) as Answer
}

/**
 * A function rather than a constant because `area` and `token` are still unset while the tests are
 * being collected. The `send` callbacks in the table below delay their reads for the same reason.
 */
const notices = (pageSize: string) => ({ interfaceCode: 'app_notice_list', niType: '99', pageSize, pageNum: '1', 'user.currentAreaId': area, token })
/** Answers of each way an answer is made: kept, serialized once, made for each call. */
const LARGE = [
  { label: 'a kept answer (notices)', send: (headers: Record<string, string>) => post(notices('20'), headers) },
  { label: 'an answer serialized once (the permission list)', send: (headers: Record<string, string>) => post({ interfaceCode: 'property_user_permisson', token }, headers) },
  {
    label: 'an answer made for each call (residents)',
    send: (headers: Record<string, string>) => post({ interfaceCode: 'property_get_householder_Info_list', 'user.currentAreaId': area, token }, headers),
  },
]

describe('compressed answers', () => {
  it.each(LARGE)('$label goes out in brotli or gzip as the request accepts, with Vary', async ({ send }) => {
    const plain = await send({})
    expect(plain.headers['content-encoding'], 'no Accept-Encoding: sent as it is').toBeUndefined()
    // Guards the cases that follow: if the test data shrank below 1024 bytes, nothing would be
    // compressed and the encoding checks would fail for an unrelated reason.
    expect(plain.rawPayload.length, 'the answer is large enough to compress').toBeGreaterThanOrEqual(1024)
    // Brotli wins when both are offered, although gzip is listed first. A quality of 0 is a
    // refusal, so `br;q=0, gzip` must fall back to gzip, and `identity` alone leaves the body as
    // it is.
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const response = await send({ 'accept-encoding': accepted })
      expect(response.headers['content-encoding'], accepted).toBe(encoding)
      expect(response.headers['content-type']).toMatch(/^application\/json/)
      if (encoding) expect(String(response.headers.vary), accepted).toMatch(/accept-encoding/i)
      const body = decoded(response)
      expect(body.code).toBe(0)
      if (encoding) expect(response.rawPayload.length, `${accepted}: smaller than the answer`).toBeLessThan(plain.rawPayload.length)
    }
  })

  // A page of one notice keeps the body under the limit, so even a client that accepts everything
  // gets it uncompressed.
  it('sends an answer under 1 kB as it is', async () => {
    const response = await post(notices('1'), { 'accept-encoding': 'gzip, deflate, br' })
    expect(response.rawPayload.length).toBeLessThan(1024)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(decoded(response).code).toBe(0)
  })

  // The multiplier scatters the digits so the rows do not shrink to almost nothing: index 1 gives
  // 2654435761 % 1e9 = 654435761. The largest product, at index 3999, is about 1.06e13, which a
  // number still holds exactly.
  it('compresses a large answer off the event loop, once for every call that gets it', async () => {
    // Far above the size compressed at once, and with little repetition.
    const rows = Array.from({ length: 4000 }, (_, index) => ({ id: index, name: `第${index}号 ${(index * 2654435761) % 1e9}` }))
    const json = JSON.stringify({ code: 0, message: '', result: [{ alias: 'result', value: rows }] })
    // One instance serves all six requests, so whatever it holds after the first request for an
    // encoding is there for the second.
    const answer = new PreparedAnswer(json)
    const server = Fastify()
    server.get('/large', (request, reply) => answer.send(request, reply))
    try {
      for (const [accepted, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['', undefined]] as const) {
        const first = await server.inject({ url: '/large', headers: { 'accept-encoding': accepted } })
        const again = await server.inject({ url: '/large', headers: { 'accept-encoding': accepted } })
        expect(first.headers['content-encoding'], accepted).toBe(encoding)
        expect(decoded(first)).toEqual(JSON.parse(json))
        // Compares the bytes as sent, not the parsed JSON, so a second answer encoded differently
        // would fail here.
        expect(again.rawPayload.equals(first.rawPayload), 'the same bytes again').toBe(true)
      }
    } finally {
      await server.close()
    }
  })

  it('keeps the security headers on a compressed answer', async () => {
    const response = await post(notices('20'), { 'accept-encoding': 'br' })
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('same-origin')
  })
})

describe('kept answers', () => {
  const titles = async (params: Record<string, string>) => blockRows(decoded(await post(params)), 'result').map((row) => row.niTitle)

  it('gives the same answer again, and a new one as soon as the database changes', async () => {
    const first = await titles(notices('5'))
    expect(await titles(notices('5'))).toEqual(first)
    // The date in 2999 puts the new notice ahead of the others, so its place in the list is known.
    await runOn(app, "INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_date, created_at) VALUES (4, ?, '刚发布的通知', '2999-01-01 00:00:00', '2999-01-01 00:00:00')", Number(area))
    const after = await titles(notices('5'))
    expect(after[0]).toBe('刚发布的通知')
    // The page still holds five rows: the new title takes the first place, the old first four move
    // down one, and the old fifth drops off.
    expect(after.slice(1)).toEqual(first.slice(0, 4))
  })

  // Skipped on Postgres because the second writer opens the database as a SQLite file.
  it.skipIf(TEST_DIALECT === 'postgres')("gives a new answer after another process's commit, from the next turn on", async () => {
    const file = await sharedDatabase()
    const filed = await testApp({ database: file })
    try {
      const own = await tokenOf(filed, 'admin')
      const ownArea = String((await filed.helin.sessionOf(own))?.currentAreaId)
      const params = { ...notices('5'), 'user.currentAreaId': ownArea, token: own }
      const read = async () => {
        const response = await filed.inject({ method: 'POST', url: `${CONTEXT_BASE}app/dseExec`, payload: new URLSearchParams(params).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
        return blockRows(decoded(response), 'result').map((row) => row.niTitle)
      }
      const first = await read()
      expect(await read(), 'kept').toEqual(first)
      // A separate connection writes without passing through the server's own database code, so
      // the server has to notice the commit by itself.
      const other = new Database(file)
      try {
        other
          .prepare("INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_date, created_at) VALUES (4, ?, '别处发布的通知', '2999-01-02 00:00:00', '2999-01-02 00:00:00')")
          .run(Number(ownArea))
      } finally {
        other.close()
      }
      // Lets the event loop move on before reading again, since the new answer is only expected
      // from the next turn.
      await new Promise((resolve) => setImmediate(resolve))
      const after = await read()
      expect(after[0]).toBe('别处发布的通知')
      expect(after.slice(1)).toEqual(first.slice(0, 4))
    } finally {
      await filed.close()
    }
  })

  it('keeps the answers of different pages, parameters and staff apart', async () => {
    const one = await titles(notices('5'))
    const two = await titles({ ...notices('5'), pageNum: '2' })
    expect(two).not.toEqual(one)
    const news = await titles({ ...notices('5'), niType: '2' })
    expect(news).not.toEqual(one)
    // Another compound's staff member asks with the very same parameters but their own area.
    const other = await tokenOf(app, 'wuye2')
    const otherArea = String((await app.helin.sessionOf(other))?.currentAreaId)
    // Page, size and type are the same as in the first request; only the area and the token
    // differ.
    const theirs = await titles({ ...notices('5'), 'user.currentAreaId': otherArea, token: other })
    expect(theirs).not.toEqual(one)
  })

  // What a case hands to the test: the token to ask with, the parameters without it, the refusal
  // expected, and a way to undo changes that would outlast the case.
  interface Refusal {
    token: string
    params: Record<string, string>
    message: RegExp
    restore?: () => Promise<void>
  }
  const REFUSALS: Array<[string, () => Promise<Refusal>]> = [
    [
      'a revoked token',
      async () => {
        const revoked = await tokenOf(app, 'admin')
        const params = notices('5')
        // This first success matters: it gives the server an answer to keep, so the later request
        // shows that access is checked even when one exists.
        expect(decoded(await post({ ...params, token: revoked })).code, 'answered at first').toBe(0)
        await app.helin.tokens.revoke(revoked)
        return { token: revoked, params, message: /token失效/ }
      },
    ],
    [
      'an entry taken away',
      async () => {
        const wuye = await tokenOf(app, 'wuye')
        const params = { interfaceCode: 'property_device_alarm_list', pageSize: '10', pageNum: '1' }
        expect(decoded(await post({ ...params, token: wuye })).code, 'allowed at first').toBe(0)
        const { staff } = app.helin
        const userId = (await staff.findForSignIn('wuye'))?.userId ?? 0
        // The entries held are noted before they are cleared, because `restore` needs them to give
        // the account back what it had.
        const held = (await staff.menus(userId)).map((entry) => entry.PF_LMBM)
        await staff.grantMenus(userId, [])
        return { token: wuye, params, message: /NO_AUTH/, restore: async () => staff.grantMenus(userId, held) }
      },
    ],
  ]
  it.each(REFUSALS)('still refuses %s on a kept answer', async (_label, arrange) => {
    const { token: refused, params, message, restore } = await arrange()
    const body = decoded(await post({ ...params, token: refused }))
    // Runs before the assertions, so a failed expectation does not leave the account without its
    // entries for later tests.
    await restore?.()
    expect(body.code).toBe(-1)
    expect(body.message).toMatch(message)
  })

  it('counts a message that arrives after a kept workbench answer', async () => {
    const workbench = { interfaceCode: 'app_get_person_info', codeTypes: '520', pageSize: '5', pageNum: '1', niType: '2', terminalType: '3', token }
    // This endpoint returns its blocks under `dataResult`; the count is `num` in the first row of
    // the block with alias `my_message`.
    const unread = async () => Number(((decoded(await post(workbench, {}, 'app/diyDoApp')).dataResult as Array<{ alias: string; value: Array<{ num: number }> }>).find((b) => b.alias === 'my_message')?.value[0]?.num))
    const before = await unread()
    // The repeated read shows that asking does not itself change the count, so the later rise
    // comes from the insert.
    expect(await unread()).toBe(before)
    await runOn(app, "INSERT INTO message_info (mi_area_id, mi_title, mi_time, mi_receipt) VALUES (NULL, '新消息', '2999-01-01 00:00:00', 1)")
    // Measured against `before`, so the test does not depend on how many messages the database
    // started with.
    expect(await unread()).toBe(before + 1)
  })
})
