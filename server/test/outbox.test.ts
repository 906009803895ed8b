import { describe, expect, it } from 'vitest'
import { CODE_MESSAGES, CODE_RULES, CodeOutbox } from '../src/sms/outbox.js'

/** An outbox on a clock the test moves, with codes 1000, 1001, … and the sent codes recorded. */
function outbox() {
  let now = 1_000_000
  let next = 1000
  const sent: Array<[string, string]> = []
  const box = new CodeOutbox(
    () => now,
    () => String(next++),
  )
  box.deliverThrough((phone, code) => sent.push([phone, code]))
  return { box, sent, wait: (ms: number) => (now += ms) }
}

const PHONE = '16612345678'

describe('verification codes', () => {
  it('sends a code that binds once', () => {
    const { box, sent } = outbox()
    box.send(PHONE)
    expect(sent).toEqual([[PHONE, '1000']])
    expect(box.latest(PHONE)).toBe('1000')
    box.consume(PHONE, '1000')
    expect(() => box.consume(PHONE, '1000')).toThrow(CODE_MESSAGES.expired)
  })

  it('makes four random digits by default', () => {
    const box = new CodeOutbox(() => 0)
    box.send(PHONE)
    expect(box.latest(PHONE)).toMatch(/^\d{4}$/)
  })

  it.each([
    [CODE_RULES.validMs - 1, true],
    [CODE_RULES.validMs, false],
  ])('after %i ms the code is still good: %s', (elapsed, good) => {
    const { box, wait } = outbox()
    box.send(PHONE)
    wait(elapsed)
    if (good) expect(() => box.consume(PHONE, '1000')).not.toThrow()
    else expect(() => box.consume(PHONE, '1000')).toThrow(CODE_MESSAGES.expired)
  })

  it('refuses a second code for a number within a minute, and sends one after it', () => {
    const { box, sent, wait } = outbox()
    box.send(PHONE)
    wait(CODE_RULES.resendMs - 1)
    expect(() => box.send(PHONE)).toThrow(CODE_MESSAGES.tooSoon)
    box.send('13912345678')
    wait(1)
    box.send(PHONE)
    expect(sent.map(([, code]) => code)).toEqual(['1000', '1001', '1002'])
    // Only the newest code of a number counts.
    expect(() => box.consume(PHONE, '1000')).toThrow(CODE_MESSAGES.wrong)
    box.consume(PHONE, '1002')
  })

  it('voids the code after the last wrong try, even for the right code afterwards', () => {
    const { box } = outbox()
    box.send(PHONE)
    for (let i = 1; i < CODE_RULES.maxTries; i++) expect(() => box.consume(PHONE, '9999')).toThrow(CODE_MESSAGES.wrong)
    expect(() => box.consume(PHONE, '9999')).toThrow(CODE_MESSAGES.expired)
    expect(() => box.consume(PHONE, '1000')).toThrow(CODE_MESSAGES.expired)
  })

  it('does not take a code of one number for another', () => {
    const { box } = outbox()
    box.send(PHONE)
    expect(() => box.consume('13912345678', '1000')).toThrow(CODE_MESSAGES.expired)
  })
})
