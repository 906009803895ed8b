import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import { sql } from '../src/db/database.js'
import { MESSAGES } from '../src/protocol/envelope.js'
import { MENU } from '../src/users/profiles.js'
import { account, answer, call, login, scratchDir, testApp, tokenOf, sharedDatabase } from './helpers.js'

/** Every key of the app's default user record, which the sign-in record must carry too. */
const USER_RECORD_KEYS = [
  'token',
  'user.cityAreaId',
  'user.communityAreaId',
  'user.countyAreaId',
  'user.isRealName',
  'user.personId',
  'user.provinceAreaId',
  'user.roles',
  'user.streetAreaId',
  'user.villageAreaId',
  'user.villageId',
  'user.villageName',
  'user.villageVirtual',
  'user.userAlias',
  'user.userId',
  'user.userIdNumber',
  'user.userIdType',
  'user.userLogo',
  'user.userName',
  'user.userPhone',
  'user.userTrueName',
  'user.userType',
  'user.userWxAvatarUrl',
  'user.userWxNickName',
  'user.wxAuthFlag',
  'user.currentAreaId',
  'user.currentAreaName',
]
const NUMBER_KEYS = new Set(['user.roles', 'user.userType'])

describe('sign-in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  it('answers a user record with every key of the default record and the staff member’s values', async () => {
    const body = answer(await login(app, 'wangge', account('wangge').password))
    expect(body.code).toBe(0)
    const record = body.result as Record<string, unknown>
    expect(Object.keys(record).sort()).toEqual([...USER_RECORD_KEYS].sort())
    for (const key of USER_RECORD_KEYS) {
      expect(typeof record[key], key).toBe(NUMBER_KEYS.has(key) ? 'number' : 'string')
    }
    expect(record).toMatchObject({
      'user.userName': 'wangge',
      'user.userTrueName': account('wangge').trueName,
      'user.villageName': '禾邻花园',
      'user.currentAreaName': '禾邻花园',
      'user.roles': 3,
      'user.userType': 21,
    })
    expect(record['user.currentAreaId']).toBe(record['user.villageAreaId'])
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it('places a staff member of the second compound in that compound', async () => {
    const record = answer(await login(app, 'shequ', account('shequ').password)).result as Record<string, unknown>
    expect(record['user.currentAreaName']).toBe('青溪雅苑')
    expect(record['user.communityAreaId']).not.toBe('')
  })

  it('gives a fresh token on every sign-in', async () => {
    expect(await tokenOf(app, 'wuye')).not.toBe(await tokenOf(app, 'wuye'))
  })

  it('accepts a form-encoded sign-in as the app sends it', async () => {
    const response = await app.inject({
      method: 'POST',
      url: `${CONTEXT_BASE}app/propertyLogin`,
      payload: 'userName=admin&userPwd=admin123',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(answer(response).code).toBe(0)
  })

  const refused = [
    { description: 'a wrong password', userName: 'admin', userPwd: 'admin124', message: '用户名或密码错误' },
    { description: 'an unknown account', userName: 'nobody', userPwd: 'admin123', message: '用户名或密码错误' },
    { description: 'a name in the wrong case', userName: 'ADMIN', userPwd: 'admin123', message: '用户名或密码错误' },
    { description: 'a SQL-like account name', userName: "' OR 1=1 --", userPwd: 'x', message: '用户名或密码错误' },
    { description: 'a SQL-like password', userName: 'admin', userPwd: "' OR '1'='1", message: '用户名或密码错误' },
    { description: 'a missing account name', userName: '', userPwd: 'admin123', message: '缺少参数：userName' },
    { description: 'a missing password', userName: 'admin', userPwd: '', message: '缺少参数：userPwd' },
    { description: 'a very long account name', userName: 'a'.repeat(5000), userPwd: 'x', message: '参数userName过长' },
    { description: 'a very long password', userName: 'admin', userPwd: 'p'.repeat(5000), message: '参数userPwd过长' },
  ]
  it.each(refused)('refuses $description', async ({ description, userName, userPwd, message }) => {
    const response = await login(app, userName, userPwd)
    expect(response.statusCode, description).toBe(200)
    const body = answer(response)
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toContain(message)
    expect(body.result, description).toBeUndefined()
  })

  it('answers an unknown account exactly as a wrong password', async () => {
    const wrong = await login(app, 'wuye', 'not-the-password')
    const unknown = await login(app, 'no-such-account', 'not-the-password')
    expect(unknown.statusCode).toBe(wrong.statusCode)
    expect(unknown.body).toBe(wrong.body)
  })

  it('takes as long for an unknown account as for a wrong password', async () => {
    // At the real hashing cost a password check takes tens of milliseconds; skipping it for
    // unknown names would answer them many times faster.
    const slow = await testApp({ scryptCost: 14 })
    // The two kinds take turns, so a burst of load elsewhere on the machine falls on both.
    const times: Record<'admin' | 'nobody-at-all', number[]> = { admin: [], 'nobody-at-all': [] }
    for (let i = 0; i < 5; i++) {
      for (const userName of ['admin', 'nobody-at-all'] as const) {
        const started = performance.now()
        await login(slow, userName, `wrong-${i}`)
        times[userName].push(performance.now() - started)
      }
    }
    const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0
    const wrongPassword = median(times.admin)
    const unknownAccount = median(times['nobody-at-all'])
    expect(unknownAccount).toBeGreaterThan(wrongPassword * 0.5)
    await slow.close()
  })

  it('refuses a sign-in that carries its password in the query string only', async () => {
    const response = await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/propertyLogin?userName=admin&userPwd=admin123` })
    expect(answer(response)).toMatchObject({ code: -1, message: '缺少参数：userName' })
  })

  it('leaves the accounts untouched after a SQL-like account name', async () => {
    await login(app, "admin'; DELETE FROM sys_user; --", 'x')
    expect(await tokenOf(app, 'admin')).toBeTruthy()
  })
})

describe('tokens', () => {
  it('lets a token run interfaces until it expires, then answers "token失效"', async () => {
    let clock = Date.UTC(2025, 0, 1)
    const app = await testApp({ tokenTtlMs: 60_000, now: () => clock })
    const token = await tokenOf(app)
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token })).code).toBe(0)
    clock += 60_001
    const body = answer(await call(app, { interfaceCode: 'property_user_permisson', token }))
    expect(body.code).toBe(-1)
    expect(body.message).toContain('token失效')
    await app.close()
  })

  it('revokes the token on sign-out, and only that token', async () => {
    const app = await testApp()
    const kept = await tokenOf(app)
    const token = await tokenOf(app)
    const logout = await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/logout`, payload: { token } })
    expect(answer(logout).code).toBe(0)
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token })).message).toContain('token失效')
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token: kept })).code).toBe(0)
    await app.close()
  })

  it.each([
    { description: 'no token', payload: {} },
    { description: 'a token signed out already', payload: { token: 'A'.repeat(43) } },
    { description: 'a malformed token', payload: { token: 'x' } },
  ])('answers "token失效" to a sign-out with $description', async ({ description, payload }) => {
    const app = await testApp()
    const body = answer(await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/logout`, payload }))
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toContain('token失效')
    await app.close()
  })

  it('keeps only the hash of a token in the database', async () => {
    const app = await testApp()
    const token = await tokenOf(app)
    const stored = await app.helin.db.all(sql<{ token_hash: string }>`SELECT token_hash FROM sys_token`)
    expect(stored.length).toBeGreaterThan(0)
    expect(stored.map((row) => row.token_hash)).not.toContain(token)
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true)
    await app.close()
  })

  it('stores passwords as salted scrypt hashes', async () => {
    const app = await testApp()
    // Accounts without a hash (former auditors of the demo data) cannot sign in at all.
    const hashes = (await app.helin.db.all(sql<{ pwd_hash: string }>`SELECT pwd_hash FROM sys_user WHERE pwd_hash IS NOT NULL`)).map((row) => row.pwd_hash)
    expect(hashes.every((hash) => hash.startsWith('scrypt$'))).toBe(true)
    expect(hashes.some((hash) => hash.includes('admin123'))).toBe(false)
    expect(new Set(hashes.map((hash) => hash.split('$')[4])).size, 'every hash has its own salt').toBe(hashes.length)
    await app.close()
  })
})

describe('sign-in throttle', () => {
  const throttle = { freeFailures: 3, lockFailures: 6, baseDelayMs: 60, maxDelayMs: 120, windowMs: 60_000, lockMs: 60_000, sourceFreeFailures: 10, sourceLockFailures: 20 }

  it('answers at once while failures are few', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 2_000, maxDelayMs: 2_000 } })
    const started = performance.now()
    for (let i = 0; i < throttle.freeFailures; i++) await login(app, 'admin', 'wrong')
    expect(answer(await login(app, 'wuye', account('wuye').password)).code).toBe(0)
    expect(performance.now() - started, 'no attempt waited the 2 s delay').toBeLessThan(1_500)
    await app.close()
  })

  it('slows down even the right password after a burst of wrong ones', async () => {
    const app = await testApp({ loginThrottle: throttle })
    for (let i = 0; i < throttle.freeFailures; i++) await login(app, 'admin', 'wrong')
    const started = performance.now()
    const body = answer(await login(app, 'admin', 'admin123'))
    expect(performance.now() - started, 'the attempt after the free ones waits the base delay').toBeGreaterThanOrEqual(throttle.baseDelayMs - 5)
    expect(body.code).toBe(0)
    await app.close()
  })

  it('refuses the right password with the usual message once locked, until the cool-down ends', async () => {
    let clock = Date.UTC(2025, 0, 1)
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 }, now: () => clock })
    for (let i = 0; i < throttle.lockFailures; i++) await login(app, 'admin', 'wrong')
    for (let i = 0; i < 3; i++) {
      expect(answer(await login(app, 'admin', 'admin123')), `attempt ${i + 1} while locked`).toMatchObject({ code: -1, message: '用户名或密码错误' })
    }
    clock += throttle.lockMs + 1
    expect(answer(await login(app, 'admin', 'admin123')).code).toBe(0)
    await app.close()
  })

  it('counts parallel guesses before any of them is judged', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    await Promise.all(Array.from({ length: 12 }, () => login(app, 'wuye', 'guess')))
    expect(answer(await login(app, 'wuye', account('wuye').password)).code).toBe(-1)
    await app.close()
  })

  it('locks an unknown account name the same way as a known one', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    const answers = { known: [] as string[], unknown: [] as string[] }
    for (let i = 0; i < throttle.lockFailures + 2; i++) {
      answers.known.push((await login(app, 'wangge', 'wrong')).body)
      answers.unknown.push((await login(app, 'ghost', 'wrong')).body)
    }
    expect(answers.unknown).toEqual(answers.known)
    await app.close()
  })

  it('forgives earlier failures after a successful sign-in', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < throttle.lockFailures - 1; i++) await login(app, 'admin', 'wrong')
      expect(answer(await login(app, 'admin', 'admin123')).code, `round ${round + 1}`).toBe(0)
    }
    await app.close()
  })

  it('keeps the throttle of one account name from touching another', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    for (let i = 0; i < throttle.lockFailures + 1; i++) await login(app, 'admin', 'wrong')
    expect(answer(await login(app, 'wuye', account('wuye').password)).code).toBe(0)
    await app.close()
  })

  it('lets the owner sign in from their own phone while a guesser’s address is locked out of the account', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    const guesser = '203.0.113.7'
    for (let i = 0; i < throttle.lockFailures; i++) await login(app, 'admin', `guess-${i}`, guesser)
    expect(answer(await login(app, 'admin', 'admin123', guesser)), 'the right password from the guesser’s address').toMatchObject({ code: -1, message: '用户名或密码错误' })
    expect(answer(await login(app, 'admin', 'admin123', '198.51.100.20')).code, 'the right password from the owner’s phone').toBe(0)
    expect(answer(await login(app, 'wuye', account('wuye').password, guesser)).code, 'another account from the guesser’s address').toBe(0)
    await app.close()
  })

  it('counts the addresses of one IPv6 network as one source', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    for (let i = 0; i < throttle.lockFailures; i++) await login(app, 'admin', 'wrong', `2001:db8:5:7::${(i + 1).toString(16)}`)
    expect(answer(await login(app, 'admin', 'admin123', '2001:db8:5:7:ffff::1')).code, 'a fresh address of the same /64').toBe(-1)
    expect(answer(await login(app, 'admin', 'admin123', '2001:db8:5:8::1')).code, 'another network').toBe(0)
    await app.close()
  })

  it('refuses an address that tries wrong passwords over many names, and only that address', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    const sprayer = '203.0.113.9'
    // Two guesses per name stay below the per-name limits; the address's own count still fills.
    for (let i = 0; i < throttle.sourceLockFailures / 2; i++) {
      await login(app, `staff${i}`, 'Spring2025', sprayer)
      await login(app, `staff${i}`, 'Welcome1', sprayer)
    }
    expect(answer(await login(app, 'wuye', account('wuye').password, sprayer)).code, 'from the spraying address').toBe(-1)
    expect(answer(await login(app, 'wuye', account('wuye').password, '198.51.100.20')).code, 'from elsewhere').toBe(0)
    await app.close()
  })

  it('does not count successful sign-ins of an office’s shared address against it', async () => {
    const app = await testApp({ loginThrottle: { ...throttle, baseDelayMs: 1, maxDelayMs: 2 } })
    for (let i = 0; i < throttle.sourceLockFailures + 5; i++) {
      const name = ['admin', 'wuye', 'wangge'][i % 3]!
      expect(answer(await login(app, name, account(name).password, '192.0.2.1')).code, `sign-in ${i + 1}`).toBe(0)
    }
    await app.close()
  })
})

/**
 * Two server instances over one database, as behind a proxy that sends each request to either:
 * nothing one of them knows of a sign-in may be missing on the other. On SQLite the database is
 * a file both open; each request runs to its end before the next starts.
 */
describe('two instances over one database', () => {
  let clock = Date.UTC(2025, 0, 1)
  let one: FastifyInstance
  let two: FastifyInstance
  beforeAll(async () => {
    const database = await sharedDatabase()
    const uploadDir = scratchDir('helin-shared-uploads')
    const options = { database, uploadDir, now: () => clock, tokenTtlMs: 60_000 }
    one = await testApp(options)
    two = await testApp(options)
  })
  afterAll(async () => {
    await one.close()
    await two.close()
  })
  const permissions = (app: FastifyInstance, token: string) => call(app, { interfaceCode: 'property_user_permisson', token }).then(answer)
  const logout = (app: FastifyInstance, token: string) => app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/logout`, payload: { token } }).then(answer)

  it('lets a token signed in on one run interfaces on the other', async () => {
    const token = await tokenOf(one, 'wangge')
    expect((await permissions(two, token)).code).toBe(0)
    expect((await permissions(one, token)).code).toBe(0)
  })

  it('refuses on the other, at its next call, a token signed out on one', async () => {
    const token = await tokenOf(one, 'wuye')
    const kept = await tokenOf(two, 'wuye')
    expect((await permissions(two, token)).code, 'known to the other first').toBe(0)
    expect((await logout(one, token)).code).toBe(0)
    expect((await permissions(two, token)).message).toContain('token失效')
    expect((await logout(two, token)).message, 'signed out once only').toContain('token失效')
    expect((await permissions(one, kept)).code, 'the other phone stays signed in').toBe(0)
  })

  it('refuses on the other a token pushed out by sign-ins on one, and an expired one', async () => {
    const oldest = await tokenOf(two, 'shequ')
    expect((await permissions(one, oldest)).code).toBe(0)
    for (let i = 0; i < 20; i++) await tokenOf(one, 'shequ')
    expect((await permissions(two, oldest)).message, 'the oldest of 21 is pushed out').toContain('token失效')
    const token = await tokenOf(one, 'shequ')
    expect((await permissions(two, token)).code).toBe(0)
    clock += 60_001
    expect((await permissions(two, token)).message).toContain('token失效')
    expect((await permissions(one, token)).message).toContain('token失效')
  })

  it('answers on the other, at its next call, the menu entries changed on one', async () => {
    const token = await tokenOf(two, 'admin')
    const codes = async (app: FastifyInstance) => ((await permissions(app, token)).result as Array<{ value: Array<{ PF_LMBM: string }> }>)[0]!.value.map((row) => row.PF_LMBM)
    const held = await codes(two)
    expect(held).toContain(MENU.residents)
    const userId = (await one.helin.staff.findForSignIn('admin'))!.userId
    // The residents' list is refused on the other instance as soon as the entry is taken away on one.
    const residents = { interfaceCode: 'property_get_householder_Info_list', token }
    expect(answer(await call(two, residents)).message).not.toBe(MESSAGES.noAuth)
    await one.helin.staff.grantMenus(userId, held.filter((code) => code !== MENU.residents))
    try {
      expect(await codes(two)).not.toContain(MENU.residents)
      expect(await two.helin.staff.hasMenu(userId, MENU.residents)).toBe(false)
      expect(answer(await call(two, residents)), 'refused without the entry').toMatchObject({ code: -1, message: MESSAGES.noAuth })
    } finally {
      await one.helin.staff.grantMenus(userId, held)
    }
    expect(await codes(two)).toEqual(held)
  })

  it('counts wrong passwords tried on both against one throttle', async () => {
    const throttled = { freeFailures: 2, lockFailures: 4, baseDelayMs: 1, maxDelayMs: 2, windowMs: 60_000, lockMs: 60_000, sourceFreeFailures: 50, sourceLockFailures: 100 }
    const database = await sharedDatabase()
    const first = await testApp({ database, loginThrottle: throttled })
    const second = await testApp({ database, loginThrottle: throttled })
    try {
      const guesser = '203.0.113.7'
      for (let i = 0; i < throttled.lockFailures; i++) await login(i % 2 === 0 ? first : second, 'admin', `guess-${i}`, guesser)
      for (const app of [first, second]) {
        expect(answer(await login(app, 'admin', 'admin123', guesser)), 'the right password, locked on both').toMatchObject({ code: -1, message: '用户名或密码错误' })
      }
      expect(answer(await login(second, 'admin', 'admin123', '198.51.100.20')).code, 'the owner’s phone').toBe(0)
    } finally {
      await first.close()
      await second.close()
    }
  })
})
