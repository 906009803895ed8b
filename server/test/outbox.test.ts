import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SMS_COUNTDOWN, SMS_RESEND_GAP_MS, SMS_RESEND_LEEWAY_MS, SMS_RESEND_SHOWN_MS } from '../../shared/limits.js'
import { CONTEXT_BASE, DEFAULT_SMS_LIMITS, readSettings } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { CODE_MESSAGES, CODE_RULES, CodeOutbox, type CodeSender } from '../src/sms/outbox.js'
import { dayOf } from '../src/time/day.js'
import { MENU } from '../src/users/profiles.js'
import { answer, grantEntries, scratchDir, testApp, tokenOf, type Answer, sharedDatabase } from './helpers.js'

/** Midnight of 6 January 2026 in Shanghai: 16:00 of the 5th in UTC. */
const MIDNIGHT = Date.UTC(2026, 0, 5, 16, 0)
const MINUTE = 60_000
const PHONE = '16612345678'

let app: FastifyInstance
let db: Db
let clock = MIDNIGHT - 30 * MINUTE
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

// Small limits keep the table short; the defaults have a test of their own below.
const LIMITS = { perPhoneDay: 3, perAccountDay: 5, perSourceDay: 8 }

beforeAll(async () => {
  app = await testApp({ now: () => clock, smsLimits: LIMITS })
  db = app.helin.db
  for (const name of ['admin', 'wuye', 'wangge']) {
    await grantEntries(app, name, [MENU.residents])
    tokens[name] = await tokenOf(app, name)
    ids[name] = (await app.helin.staff.findForSignIn(name))!.userId
  }
})
afterAll(() => app.close())
beforeEach(async () => {
  await db.run(sql`DELETE FROM sms_code`)
  clock = MIDNIGHT - 30 * MINUTE
})

interface CodeRow {
  sc_phone: string
  user_id: number
  sc_source: string
  sc_day: string
  sc_sent_at: number
}
const codeRows = () => db.all(sql<CodeRow>`SELECT sc_phone, user_id, sc_source, sc_day, sc_sent_at FROM sms_code ORDER BY sc_id`)

/** Asks for a code as the binding page does, from a phone at that address. */
async function ask(token: string, phone: string, remoteAddress = '10.0.0.5'): Promise<Answer> {
  return answer(
    await app.inject({ method: 'GET', url: `${CONTEXT_BASE}app/sendVerificationCode2`, query: { userPhone: phone, token }, remoteAddress }),
  )
}

/** An outbox over the app's database on a clock the test moves, with codes 1000, 1001, … and the sent codes recorded. */
function outbox(limits = LIMITS) {
  let next = 1000
  const sent: Array<[string, string]> = []
  const box = new CodeOutbox(db, { now: () => clock, limits, timeZone: 'Asia/Shanghai', makeCode: () => String(next++) })
  box.deliverThrough((phone, code) => sent.push([phone, code]))
  const sender: CodeSender = { userId: ids.admin!, source: '10.0.0.5' }
  return { box, sent, sender, wait: (ms: number) => (clock += ms) }
}

describe('verification codes', () => {
  it('sends a code that binds once', async () => {
    const { box, sent, sender } = outbox()
    await box.send(PHONE, sender)
    expect(sent).toEqual([[PHONE, '1000']])
    expect(await box.latest(PHONE)).toBe('1000')
    await box.consume(PHONE, '1000')
    await expect(box.consume(PHONE, '1000')).rejects.toThrow(CODE_MESSAGES.expired)
  })

  it('makes four random digits by default', async () => {
    const box = new CodeOutbox(db, { now: () => clock, limits: LIMITS, timeZone: 'UTC' })
    await box.send(PHONE, { userId: ids.admin!, source: 'x' })
    expect(await box.latest(PHONE)).toMatch(/^\d{4}$/)
  })

  it.each([
    [CODE_RULES.validMs - 1, true],
    [CODE_RULES.validMs, false],
  ])('after %i ms the code is still good: %s', async (elapsed, good) => {
    const { box, sender, wait } = outbox()
    await box.send(PHONE, sender)
    wait(elapsed)
    if (good) await expect(box.consume(PHONE, '1000')).resolves.toBeUndefined()
    else await expect(box.consume(PHONE, '1000')).rejects.toThrow(CODE_MESSAGES.expired)
  })

  it('refuses a second code for a number within the gap, and sends one after it; only the newest counts', async () => {
    const { box, sent, sender, wait } = outbox()
    await box.send(PHONE, sender)
    wait(CODE_RULES.resendMs - 1)
    await expect(box.send(PHONE, sender)).rejects.toThrow(CODE_MESSAGES.tooSoon)
    await box.send('13912345678', sender)
    wait(1)
    await box.send(PHONE, sender)
    expect(sent.map(([, code]) => code)).toEqual(['1000', '1001', '1002'])
    await expect(box.consume(PHONE, '1000')).rejects.toThrow(CODE_MESSAGES.wrong)
    await box.consume(PHONE, '1002')
  })

  it('voids the code after the last wrong try, even for the right code afterwards', async () => {
    const { box, sender } = outbox()
    await box.send(PHONE, sender)
    for (let i = 1; i < CODE_RULES.maxTries; i++) await expect(box.consume(PHONE, '9999')).rejects.toThrow(CODE_MESSAGES.wrong)
    await expect(box.consume(PHONE, '9999')).rejects.toThrow(CODE_MESSAGES.expired)
    await expect(box.consume(PHONE, '1000')).rejects.toThrow(CODE_MESSAGES.expired)
    expect(await box.latest(PHONE)).toBeUndefined()
  })

  it('does not take a code of one number for another', async () => {
    const { box, sender } = outbox()
    await box.send(PHONE, sender)
    await expect(box.consume('13912345678', '1000')).rejects.toThrow(CODE_MESSAGES.expired)
  })

  it('forgets codes once they no longer count towards any day', async () => {
    const { box, sender, wait } = outbox()
    await box.send(PHONE, sender)
    wait(CODE_RULES.keptMs + 1)
    await box.send('13912345678', sender)
    expect((await codeRows()).map((row) => row.sc_phone)).toEqual(['13912345678'])
  })
})

describe('the resend gap agrees with the code button', () => {
  it('is shorter than the wait the button shows, by the leeway for a slow first request', async () => {
    // The button starts at the countdown and shows its first step at once.
    expect(SMS_RESEND_SHOWN_MS).toBe((SMS_COUNTDOWN - 1) * 1000)
    expect(CODE_RULES.resendMs).toBe(SMS_RESEND_GAP_MS)
    expect(SMS_RESEND_GAP_MS).toBe(SMS_RESEND_SHOWN_MS - SMS_RESEND_LEEWAY_MS)
    expect(SMS_RESEND_GAP_MS).toBeGreaterThan(0)
  })
})

/** Codes sent before the request: to which number, by whom, from where, how long before the request. */
type Earlier = Array<{ phone: string; by: string; from: string; before: number }>

const spaced = (count: number, make: (n: number) => { phone: string; by: string; from: string }): Earlier =>
  Array.from({ length: count }, (_, n) => ({ ...make(n), before: (count - n + 1) * MINUTE }))

describe('sending codes over HTTP', () => {
  it.each<{ description: string; earlier: Earlier; at: number; by: string; from?: string; phone?: string; refusal?: string }>([
    {
      description: 'a resend the moment the button reads 重新获取',
      earlier: [{ phone: PHONE, by: 'admin', from: '10.0.0.5', before: SMS_RESEND_SHOWN_MS }],
      at: MIDNIGHT - 10 * MINUTE,
      by: 'admin',
    },
    {
      description: 'a resend whose first request arrived the leeway late',
      earlier: [{ phone: PHONE, by: 'admin', from: '10.0.0.5', before: SMS_RESEND_SHOWN_MS - SMS_RESEND_LEEWAY_MS }],
      at: MIDNIGHT - 10 * MINUTE,
      by: 'admin',
    },
    {
      description: 'a resend inside the gap',
      earlier: [{ phone: PHONE, by: 'admin', from: '10.0.0.5', before: SMS_RESEND_GAP_MS - 1 }],
      at: MIDNIGHT - 10 * MINUTE,
      by: 'admin',
      refusal: CODE_MESSAGES.tooSoon,
    },
    {
      description: 'a resend inside the gap by another account',
      earlier: [{ phone: PHONE, by: 'admin', from: '10.0.0.5', before: MINUTE / 2 }],
      at: MIDNIGHT - 10 * MINUTE,
      by: 'wuye',
      from: '10.0.0.9',
      refusal: CODE_MESSAGES.tooSoon,
    },
    {
      description: 'a number that had its day’s codes, from any account',
      earlier: spaced(LIMITS.perPhoneDay, () => ({ phone: PHONE, by: 'admin', from: '10.0.0.5' })),
      at: MIDNIGHT - 1000,
      by: 'wuye',
      from: '10.0.0.9',
      refusal: CODE_MESSAGES.phoneDay,
    },
    {
      description: 'the same number once the day has turned in Shanghai (long before it turns in UTC)',
      earlier: spaced(LIMITS.perPhoneDay, () => ({ phone: PHONE, by: 'admin', from: '10.0.0.5' })).map((sent) => ({ ...sent, before: sent.before - 1000 })),
      at: MIDNIGHT,
      by: 'admin',
    },
    {
      description: 'an account that had its day’s codes, to other numbers',
      earlier: spaced(LIMITS.perAccountDay, (n) => ({ phone: `1390000000${n}`, by: 'admin', from: `10.0.1.${n}` })),
      at: MIDNIGHT - 10 * MINUTE,
      by: 'admin',
      from: '10.0.2.1',
      refusal: CODE_MESSAGES.accountDay,
    },
    {
      description: 'another account at the same address after one account had its share',
      earlier: spaced(LIMITS.perAccountDay, (n) => ({ phone: `1390000000${n}`, by: 'admin', from: '10.0.0.5' })),
      at: MIDNIGHT - 10 * MINUTE,
      by: 'wuye',
    },
    {
      description: 'an address that had its day’s codes, over several accounts',
      earlier: spaced(LIMITS.perSourceDay, (n) => ({ phone: `1390000000${n}`, by: n % 2 ? 'admin' : 'wuye', from: '10.0.0.5' })),
      at: MIDNIGHT - 10 * MINUTE,
      by: 'wangge',
      refusal: CODE_MESSAGES.sourceDay,
    },
    {
      description: 'an IPv6 address of the same /64 as one that had its share',
      earlier: spaced(LIMITS.perSourceDay, (n) => ({ phone: `1390000000${n}`, by: n % 2 ? 'admin' : 'wuye', from: '2001:db8:1:2::a' })),
      at: MIDNIGHT - 10 * MINUTE,
      by: 'wangge',
      from: '2001:db8:1:2:ffff::1',
      refusal: CODE_MESSAGES.sourceDay,
    },
  ])('$description', async ({ earlier, at, by, from = '10.0.0.5', phone = PHONE, refusal }) => {
    for (const sent of earlier) {
      clock = at - sent.before
      await ask(tokens[sent.by]!, sent.phone, sent.from).then((body) => expect(body.code, `earlier code: ${body.message}`).toBe(0))
    }
    clock = at
    const before = await codeRows()
    const body = await ask(tokens[by]!, phone, from)
    if (refusal) {
      expect(body).toMatchObject({ code: -1, message: refusal })
      expect(await codeRows(), 'a refused request stores nothing').toEqual(before)
    } else {
      expect(body.code, body.message).toBe(0)
      expect(await codeRows()).toEqual([...before, { sc_phone: phone, user_id: ids[by], sc_source: expect.any(String), sc_day: dayOf(at, 'Asia/Shanghai'), sc_sent_at: at }])
    }
  })

  it('keeps a burst of one token to a flood of numbers to the account’s day, even when the requests arrive together', async () => {
    const defaults = await testApp({ now: () => clock })
    await grantEntries(defaults, 'wuye', [MENU.residents])
    const token = await tokenOf(defaults, 'wuye')
    const phones = Array.from({ length: DEFAULT_SMS_LIMITS.perAccountDay + 30 }, (_, n) => `137${String(n).padStart(8, '0')}`)
    const answers = await Promise.all(
      phones.map(async (userPhone) =>
        answer(await defaults.inject({ method: 'GET', url: `${CONTEXT_BASE}app/sendVerificationCode2`, query: { userPhone, token } })),
      ),
    )
    expect(answers.filter((body) => body.code === 0)).toHaveLength(DEFAULT_SMS_LIMITS.perAccountDay)
    expect(new Set(answers.filter((body) => body.code !== 0).map((body) => body.message))).toEqual(new Set([CODE_MESSAGES.accountDay]))
    expect((await defaults.helin.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM sms_code`))!.n).toBe(DEFAULT_SMS_LIMITS.perAccountDay)
    await defaults.close()
  })

  it('keeps a code sent before a restart, and its number’s gap and day count', async () => {
    const database = join(scratchDir('helin-restart'), 'helin.db')
    const first = await testApp({ database, now: () => clock })
    const token = await tokenOf(first, 'admin')
    const send = (server: FastifyInstance) =>
      server.inject({ method: 'GET', url: `${CONTEXT_BASE}app/sendVerificationCode2`, query: { userPhone: PHONE, token } }).then(answer)
    expect((await send(first)).code).toBe(0)
    const code = (await first.helin.outbox.latest(PHONE))!
    await first.close()

    clock += MINUTE / 2
    const second = await testApp({ database, now: () => clock })
    // The sign-in survives the restart as well; the number is still within its gap.
    expect(await send(second)).toMatchObject({ code: -1, message: CODE_MESSAGES.tooSoon })
    const house = (await second.helin.db.get(
      sql<{ hi_id: number }>`SELECT h.hi_id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE v.vi_id = 1 ORDER BY h.hi_id LIMIT 1`,
    ))!
    const record = (
      answer(await second.inject({ method: 'GET', url: `${CONTEXT_BASE}app/dseExec`, query: { interfaceCode: 'api_get_house_info_by_hiId', hiId: String(house.hi_id), token } }))
        .result as Array<{ value: Array<Record<string, unknown>> }>
    )[0]!.value[0]!
    const bound = answer(
      await second.inject({
        method: 'POST',
        url: `${CONTEXT_BASE}property/addMember`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          ...Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)])),
          isHouseholder: '0',
          hpRelation: '10',
          userName: '柯重启',
          userPhone: PHONE,
          msgCode: code,
          token,
        }).toString(),
      }),
    )
    expect(bound.code, bound.message).toBe(0)
    expect(await second.helin.outbox.latest(PHONE)).toBeUndefined()
    await second.close()
  })

  it('accepts on one instance a code sent through another over the same database, once, and keeps the number’s gap on both', async () => {
    const database = await sharedDatabase()
    const one = await testApp({ database, now: () => clock })
    const two = await testApp({ database, now: () => clock })
    try {
      const token = await tokenOf(one, 'admin')
      const send = (server: FastifyInstance) =>
        server.inject({ method: 'GET', url: `${CONTEXT_BASE}app/sendVerificationCode2`, query: { userPhone: PHONE, token } }).then(answer)
      expect((await send(one)).code).toBe(0)
      const code = await two.helin.outbox.latest(PHONE)
      expect(code, 'the other instance sees the code').toBe(await one.helin.outbox.latest(PHONE))
      expect(await send(two), 'the gap holds on the other').toMatchObject({ code: -1, message: CODE_MESSAGES.tooSoon })
      await expect(two.helin.outbox.consume(PHONE, code === '0000' ? '0001' : '0000')).rejects.toThrow(CODE_MESSAGES.wrong)
      await two.helin.outbox.consume(PHONE, code!)
      await expect(one.helin.outbox.consume(PHONE, code!), 'used up on both').rejects.toThrow(CODE_MESSAGES.expired)
    } finally {
      await one.close()
      await two.close()
    }
  })
})

describe('settings', () => {
  it('have sound defaults and read the environment', async () => {
    expect(readSettings({}, '/')).toMatchObject({ timeZone: 'Asia/Shanghai', smsLimits: DEFAULT_SMS_LIMITS })
    expect(readSettings({ TIME_ZONE: 'UTC', SMS_PER_PHONE_DAY: '2', SMS_PER_ACCOUNT_DAY: '20', SMS_PER_SOURCE_DAY: '80' }, '/')).toMatchObject({
      timeZone: 'UTC',
      smsLimits: { perPhoneDay: 2, perAccountDay: 20, perSourceDay: 80 },
    })
  })

  it.each([
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE/],
    [{ SMS_PER_PHONE_DAY: '0' }, /SMS_PER_PHONE_DAY/],
    [{ SMS_PER_ACCOUNT_DAY: 'lots' }, /SMS_PER_ACCOUNT_DAY/],
    [{ SMS_PER_SOURCE_DAY: '-1' }, /SMS_PER_SOURCE_DAY/],
  ])('stop the start on %o', (env, error) => {
    expect(() => readSettings(env, '/')).toThrow(error)
  })
})

describe('the day of a moment', () => {
  it.each([
    [MIDNIGHT - 1, 'Asia/Shanghai', '2026-01-05'],
    [MIDNIGHT, 'Asia/Shanghai', '2026-01-06'],
    [MIDNIGHT, 'UTC', '2026-01-05'],
    [Date.UTC(2026, 0, 6, 0, 0), 'UTC', '2026-01-06'],
    [Date.UTC(2026, 2, 29, 0, 59), 'Europe/Berlin', '2026-03-29'],
  ])('%i in %s is %s', (ms, zone, day) => {
    expect(dayOf(ms, zone)).toBe(day)
  })
})
