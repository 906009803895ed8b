import { describe, expect, it } from 'vitest'
import { DEFAULT_LOGIN_THROTTLE, type LoginThrottleSettings } from '../src/config.js'
import { sourceOf } from '../src/security/source.js'
import { LoginThrottle } from '../src/security/throttle.js'

const settings: LoginThrottleSettings = { ...DEFAULT_LOGIN_THROTTLE, freeFailures: 2, lockFailures: 4, sourceFreeFailures: 50, sourceLockFailures: 100, maxEntries: 40 }

function throttleAt(start = Date.UTC(2025, 0, 1), overrides: Partial<LoginThrottleSettings> = {}) {
  const clock = { now: start }
  return { clock, throttle: new LoginThrottle({ ...settings, ...overrides }, () => clock.now) }
}

/** Wrong passwords for a name from a source until the throttle refuses it. */
function lockOut(throttle: LoginThrottle, name: string, source: string): void {
  for (let i = 0; i < settings.lockFailures; i++) expect(throttle.begin(name, source).refuse, `guess ${i + 1}`).toBe(false)
  expect(throttle.begin(name, source).refuse, 'locked').toBe(true)
}

describe('the sign-in throttle', () => {
  it('delays the attempts past the free ones, doubling, then refuses them', () => {
    const { throttle } = throttleAt()
    const delays = Array.from({ length: 6 }, () => throttle.begin('admin', '10.0.0.1'))
    expect(delays.map((decision) => (decision.refuse ? 'refused' : decision.delayMs))).toEqual([0, 0, 500, 1000, 'refused', 'refused'])
  })

  it('keeps a lock while other names are flooded from other sources far beyond its memory', () => {
    const { throttle } = throttleAt()
    lockOut(throttle, 'admin', '203.0.113.7')
    for (let i = 0; i < settings.maxEntries * 5; i++) throttle.begin(`name${i}`, `198.51.${Math.floor(i / 250)}.${i % 250}`)
    expect(throttle.size, 'memory stays bounded').toBeLessThanOrEqual(settings.maxEntries)
    expect(throttle.begin('admin', '203.0.113.7').refuse, 'the lock holds').toBe(true)
    expect(throttle.begin('admin', '192.0.2.50').refuse, 'the owner’s phone is let through').toBe(false)
  })

  it('keeps its memory bound when flooded with locks, giving up the soonest-ending lock first and still counting new guessers', () => {
    const { clock, throttle } = throttleAt()
    lockOut(throttle, 'admin', '203.0.113.7')
    clock.now += 1000
    const lockRoom = settings.maxEntries / 2
    for (let i = 0; i < lockRoom; i++) {
      lockOut(throttle, `name${i}`, `198.51.100.${i}`)
      expect(throttle.size).toBeLessThanOrEqual(settings.maxEntries)
    }
    expect(throttle.begin('admin', '203.0.113.7').refuse, 'the oldest lock went first').toBe(false)
    expect(throttle.begin(`name${lockRoom - 1}`, `198.51.100.${lockRoom - 1}`).refuse, 'the newest lock holds').toBe(true)
    // Memory full of locks: a fresh guesser is still counted and locked out.
    lockOut(throttle, 'wuye', '192.0.2.99')
  })

  it('lifts a lock when its cool-down ends, and forgets failures older than the window', () => {
    const { clock, throttle } = throttleAt()
    lockOut(throttle, 'admin', '203.0.113.7')
    clock.now += settings.lockMs + 1
    expect(throttle.begin('admin', '203.0.113.7')).toMatchObject({ refuse: false, delayMs: 0 })
    throttle.begin('admin', '203.0.113.7')
    clock.now += settings.windowMs + 1
    expect(throttle.begin('admin', '203.0.113.7')).toMatchObject({ refuse: false, delayMs: 0 })
  })

  it('forgives a name its failures from a source once it succeeds there, and only there', () => {
    const { throttle } = throttleAt()
    for (let i = 0; i < settings.lockFailures - 1; i++) {
      throttle.begin('Admin', '10.0.0.1')
      throttle.begin('admin', '10.0.0.2')
    }
    const right = throttle.begin('ADMIN', '10.0.0.1')
    expect(right.refuse).toBe(false)
    if (!right.refuse) throttle.succeeded(right.ticket)
    expect(throttle.begin('admin', '10.0.0.1')).toMatchObject({ refuse: false, delayMs: 0 })
    throttle.begin('admin', '10.0.0.2')
    expect(throttle.begin('admin', '10.0.0.2').refuse, 'the other source keeps its count').toBe(true)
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
