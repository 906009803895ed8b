import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_LOGIN_THROTTLE, type LoginThrottleSettings } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { openDatabase } from '../src/db/migrate.js'
import { sourceOf } from '../src/security/source.js'
import { LoginThrottle } from '../src/security/throttle.js'

const settings: LoginThrottleSettings = { ...DEFAULT_LOGIN_THROTTLE, freeFailures: 2, lockFailures: 4, sourceFreeFailures: 50, sourceLockFailures: 100 }
/** How many other names and sources a flood brings. */
const FLOOD = 40

// The throttle needs only its tables: a bare SQLite database, or the suite's PostgreSQL through a server.
let db: Db
let server: FastifyInstance | undefined
beforeAll(async () => {
  // The same test as the helpers' TEST_DIALECT; they are loaded only for PostgreSQL, since they
  // bring a whole server that a SQLite run of this file does without.
  if (process.env.HELIN_TEST_DATABASE === 'postgres') {
    const { testApp } = await import('./helpers.js')
    server = await testApp()
    db = server.helin.db
  } else {
    db = await openDatabase(':memory:')
  }
})
afterAll(async () => {
  if (server) await server.close()
  else await db.close()
})
beforeEach(async () => {
  await db.run(sql`DELETE FROM limit_attempt`)
  await db.run(sql`DELETE FROM limit_lock`)
})

function throttleAt(start = Date.UTC(2025, 0, 1), overrides: Partial<LoginThrottleSettings> = {}) {
  const clock = { now: start }
  return { clock, throttle: new LoginThrottle(db, { ...settings, ...overrides }, () => clock.now) }
}

/** Wrong passwords for a name from a source until the throttle refuses it. */
async function lockOut(throttle: LoginThrottle, name: string, source: string): Promise<void> {
  for (let i = 0; i < settings.lockFailures; i++) expect((await throttle.begin(name, source)).refuse, `guess ${i + 1}`).toBe(false)
  expect((await throttle.begin(name, source)).refuse, 'locked').toBe(true)
}

const rowsKept = async () => (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM limit_attempt`))?.n ?? 0

describe('the sign-in throttle', () => {
  it('delays the attempts past the free ones, doubling, then refuses them', async () => {
    const { throttle } = throttleAt()
    const delays = []
    for (let i = 0; i < 6; i++) delays.push(await throttle.begin('admin', '10.0.0.1'))
    expect(delays.map((decision) => (decision.refuse ? 'refused' : decision.delayMs))).toEqual([0, 0, 500, 1000, 'refused', 'refused'])
  })

  it('keeps a lock while other names are flooded from other sources', async () => {
    const { throttle } = throttleAt()
    await lockOut(throttle, 'admin', '203.0.113.7')
    for (let i = 0; i < FLOOD * 5; i++) await throttle.begin(`name${i}`, `198.51.${Math.floor(i / 250)}.${i % 250}`)
    expect((await throttle.begin('admin', '203.0.113.7')).refuse, 'the lock holds').toBe(true)
    expect((await throttle.begin('admin', '192.0.2.50')).refuse, 'the owner’s phone is let through').toBe(false)
  })

  it('gives up no lock when flooded with locks, and still counts new guessers', async () => {
    const { clock, throttle } = throttleAt()
    await lockOut(throttle, 'admin', '203.0.113.7')
    clock.now += 1000
    const lockRoom = FLOOD / 2
    for (let i = 0; i < lockRoom; i++) await lockOut(throttle, `name${i}`, `198.51.100.${i}`)
    expect((await throttle.begin('admin', '203.0.113.7')).refuse, 'the oldest lock holds').toBe(true)
    expect((await throttle.begin(`name${lockRoom - 1}`, `198.51.100.${lockRoom - 1}`)).refuse, 'the newest lock holds').toBe(true)
    await lockOut(throttle, 'wuye', '192.0.2.99')
  })

  it('lifts a lock when its cool-down ends, and forgets failures older than the window', async () => {
    const { clock, throttle } = throttleAt()
    await lockOut(throttle, 'admin', '203.0.113.7')
    clock.now += settings.lockMs + 1
    expect(await throttle.begin('admin', '203.0.113.7')).toMatchObject({ refuse: false, delayMs: 0 })
    await throttle.begin('admin', '203.0.113.7')
    clock.now += settings.windowMs + 1
    expect(await throttle.begin('admin', '203.0.113.7')).toMatchObject({ refuse: false, delayMs: 0 })
  })

  it('prunes the attempts that count no more, so a flood leaves no rows behind past its window', async () => {
    const { clock, throttle } = throttleAt()
    for (let i = 0; i < 50; i++) await throttle.begin(`name${i}`, `198.51.100.${i}`)
    expect(await rowsKept()).toBe(100)
    clock.now += settings.windowMs + 1
    await throttle.begin('admin', '10.0.0.1')
    expect(await rowsKept(), 'only the last attempt’s two rows').toBe(2)
  })

  it('forgives a name its failures from a source once it succeeds there, and only there', async () => {
    const { throttle } = throttleAt()
    for (let i = 0; i < settings.lockFailures - 1; i++) {
      await throttle.begin('Admin', '10.0.0.1')
      await throttle.begin('admin', '10.0.0.2')
    }
    const right = await throttle.begin('ADMIN', '10.0.0.1')
    expect(right.refuse).toBe(false)
    if (!right.refuse) await throttle.succeeded(right.ticket)
    expect(await throttle.begin('admin', '10.0.0.1')).toMatchObject({ refuse: false, delayMs: 0 })
    await throttle.begin('admin', '10.0.0.2')
    expect((await throttle.begin('admin', '10.0.0.2')).refuse, 'the other source keeps its count').toBe(true)
  })

  it('counts the attempts of two instances over one database together', async () => {
    const clock = { now: Date.UTC(2025, 0, 1) }
    const instances = [new LoginThrottle(db, settings, () => clock.now), new LoginThrottle(db, settings, () => clock.now)]
    for (let i = 0; i < settings.lockFailures; i++) expect((await instances[i % 2]!.begin('admin', '203.0.113.7')).refuse, `guess ${i + 1}`).toBe(false)
    expect((await instances[0]!.begin('admin', '203.0.113.7')).refuse, 'locked on the first').toBe(true)
    expect((await instances[1]!.begin('admin', '203.0.113.7')).refuse, 'and on the second').toBe(true)
  })

  it('counts attempts made at once, none judged on fewer failures than came before it', async () => {
    const { throttle } = throttleAt()
    const decisions = await Promise.all(Array.from({ length: 10 }, () => throttle.begin('admin', '203.0.113.7')))
    expect(decisions.filter((decision) => !decision.refuse)).toHaveLength(settings.lockFailures)
    expect((await throttle.begin('admin', '203.0.113.7')).refuse).toBe(true)
  })
})

describe('sourceOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:5:7::1', '2001:db8:5:7::/64'],
    ['2001:0db8:0005:0007:abcd:1:2:3', '2001:db8:5:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source)
  })
})
