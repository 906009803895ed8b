import { randomInt } from 'node:crypto'
import { InterfaceError } from '../protocol/errors.js'

export const CODE_RULES = {
  /** How long a code may be used. */
  validMs: 5 * 60_000,
  /** The least time between two codes for one number. */
  resendMs: 60_000,
  /** Wrong tries after which the code is void. */
  maxTries: 5,
} as const

export const CODE_MESSAGES = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const

/** Where a code goes once made: a text-message gateway in production, the log on a demo server. */
export type CodeGateway = (phone: string, code: string) => void

interface Pending {
  code: string
  sentAt: number
  tries: number
}

/**
 * The verification codes sent by text message, one live code per mobile number. The gateway
 * is the one place a real text-message service plugs in; without one the code is only kept.
 */
export class CodeOutbox {
  private readonly pending = new Map<string, Pending>()
  private gateway: CodeGateway | undefined

  constructor(
    private readonly now: () => number,
    private readonly makeCode: () => string = () => String(randomInt(0, 10_000)).padStart(4, '0'),
  ) {}

  deliverThrough(gateway: CodeGateway): void {
    this.gateway = gateway
  }

  /** Makes and sends a new code; a number gets at most one per minute. */
  send(phone: string): void {
    const at = this.now()
    this.forgetExpired(at)
    const last = this.pending.get(phone)
    if (last && at - last.sentAt < CODE_RULES.resendMs) throw new InterfaceError(CODE_MESSAGES.tooSoon)
    const code = this.makeCode()
    this.pending.set(phone, { code, sentAt: at, tries: 0 })
    this.gateway?.(phone, code)
  }

  /**
   * Checks a code and uses it up when right. A wrong one counts as a try; after the last try,
   * or once it has expired, the code is void and a new one must be asked for.
   */
  consume(phone: string, code: string): void {
    const at = this.now()
    const entry = this.pending.get(phone)
    if (!entry || at - entry.sentAt >= CODE_RULES.validMs || entry.tries >= CODE_RULES.maxTries) {
      throw new InterfaceError(CODE_MESSAGES.expired)
    }
    if (entry.code !== code) {
      entry.tries += 1
      throw new InterfaceError(entry.tries >= CODE_RULES.maxTries ? CODE_MESSAGES.expired : CODE_MESSAGES.wrong)
    }
    this.pending.delete(phone)
  }

  /** The live code of a number, for a demo server's tests; undefined when there is none. */
  latest(phone: string): string | undefined {
    const entry = this.pending.get(phone)
    if (!entry || this.now() - entry.sentAt >= CODE_RULES.validMs) return undefined
    return entry.code
  }

  // Kept codes of numbers that never came back would otherwise pile up.
  private forgetExpired(at: number): void {
    for (const [phone, entry] of this.pending) {
      if (at - entry.sentAt >= CODE_RULES.validMs) this.pending.delete(phone)
    }
  }
}
