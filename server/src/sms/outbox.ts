import { randomInt } from 'node:crypto'
import { SMS_RESEND_GAP_MS } from '../../../shared/limits.js'
import type { SmsLimits } from '../config.js'
import type { Db } from '../db/database.js'
import { InterfaceError } from '../protocol/errors.js'
import { dayOf } from '../time/day.js'

export const CODE_RULES = {
  /** How long a code may be used. */
  validMs: 5 * 60_000,
  /** The least time between two codes for one number (a little less than the code button's countdown). */
  resendMs: SMS_RESEND_GAP_MS,
  /** Wrong tries after which the code is void. */
  maxTries: 5,
  /**
   * How long sent codes are kept: past their use, they still count towards the day's limits;
   * two days cover the longest day of any time zone.
   */
  keptMs: 2 * 24 * 60 * 60_000,
} as const

export const CODE_MESSAGES = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  phoneDay: '该手机号码今日获取验证码次数已达上限，请明天再试',
  accountDay: '您今日发送验证码次数已达上限，请明天再试',
  sourceDay: '当前网络今日发送验证码次数已达上限，请明天再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const

/** Where a code goes once made: a text-message gateway in production, the log on a demo server. */
export type CodeGateway = (phone: string, code: string) => void

/** Who asks for a code: the staff account and the address it asks from (see `sourceOf`). */
export interface CodeSender {
  userId: number
  source: string
}

export interface OutboxOptions {
  now: () => number
  limits: SmsLimits
  /** The time zone whose days the limits are counted over. */
  timeZone: string
  /** @default four random digits */
  makeCode?: () => string
}

interface Entry {
  sc_id: number
  sc_code: string
  sc_sent_at: number
  sc_tries: number
  sc_used_at: number | null
}

/**
 * The verification codes sent by text message; the newest code of a mobile number is the one
 * that counts. Every code is a paid message to whoever holds the number, so each number, each
 * staff account and each sender address gets only so many a day. The codes are kept in the
 * database: a restart voids none. The gateway is the one place a real text-message service
 * plugs in; without one the code is only kept.
 */
export class CodeOutbox {
  private gateway: CodeGateway | undefined
  private readonly now: () => number
  private readonly makeCode: () => string
  private readonly newest
  private readonly sentToPhone
  private readonly sentByUser
  private readonly sentFromSource
  private readonly insert
  private readonly prune
  private readonly miss
  private readonly use
  private readonly admit

  constructor(
    db: Db,
    private readonly options: OutboxOptions,
  ) {
    this.now = options.now
    this.makeCode = options.makeCode ?? (() => String(randomInt(0, 10_000)).padStart(4, '0'))
    this.newest = db.prepare<[string], Entry>(
      'SELECT sc_id, sc_code, sc_sent_at, sc_tries, sc_used_at FROM sms_code WHERE sc_phone = ? ORDER BY sc_sent_at DESC, sc_id DESC LIMIT 1',
    )
    const count = (where: string) => db.prepare<[string | number, string], { n: number }>(`SELECT count(*) AS n FROM sms_code WHERE ${where} = ? AND sc_day = ?`)
    this.sentToPhone = count('sc_phone')
    this.sentByUser = count('user_id')
    this.sentFromSource = count('sc_source')
    this.insert = db.prepare<{ phone: string; code: string; user: number; source: string; day: string; at: number }>(
      'INSERT INTO sms_code (sc_phone, sc_code, user_id, sc_source, sc_day, sc_sent_at) VALUES (@phone, @code, @user, @source, @day, @at)',
    )
    this.prune = db.prepare<[number]>('DELETE FROM sms_code WHERE sc_sent_at < ?')
    this.miss = db.prepare<[number]>('UPDATE sms_code SET sc_tries = sc_tries + 1 WHERE sc_id = ?')
    this.use = db.prepare<[number, number]>('UPDATE sms_code SET sc_used_at = ? WHERE sc_id = ? AND sc_used_at IS NULL')
    // Looking and writing in one transaction: a burst of requests cannot slip past a limit together.
    this.admit = db.transaction((phone: string, sender: CodeSender, at: number): string => {
      this.prune.run(at - CODE_RULES.keptMs)
      const last = this.newest.get(phone)
      if (last && at - last.sc_sent_at < CODE_RULES.resendMs) throw new InterfaceError(CODE_MESSAGES.tooSoon)
      const day = dayOf(at, this.options.timeZone)
      const { perPhoneDay, perAccountDay, perSourceDay } = this.options.limits
      if ((this.sentToPhone.get(phone, day)?.n ?? 0) >= perPhoneDay) throw new InterfaceError(CODE_MESSAGES.phoneDay)
      if ((this.sentByUser.get(sender.userId, day)?.n ?? 0) >= perAccountDay) throw new InterfaceError(CODE_MESSAGES.accountDay)
      if ((this.sentFromSource.get(sender.source, day)?.n ?? 0) >= perSourceDay) throw new InterfaceError(CODE_MESSAGES.sourceDay)
      const code = this.makeCode()
      this.insert.run({ phone, code, user: sender.userId, source: sender.source, day, at })
      return code
    })
  }

  deliverThrough(gateway: CodeGateway): void {
    this.gateway = gateway
  }

  /**
   * Makes and sends a new code, unless the number had one moments ago or the number, the
   * staff account or the sender address has had its day's share.
   */
  send(phone: string, sender: CodeSender): void {
    const code = this.admit(phone, sender, this.now())
    this.gateway?.(phone, code)
  }

  /**
   * Checks a code and uses it up when right. A wrong one counts as a try; after the last try,
   * or once it has expired, the code is void and a new one must be asked for.
   */
  consume(phone: string, code: string): void {
    const entry = this.live(phone)
    if (!entry) throw new InterfaceError(CODE_MESSAGES.expired)
    if (entry.sc_code !== code) {
      this.miss.run(entry.sc_id)
      throw new InterfaceError(entry.sc_tries + 1 >= CODE_RULES.maxTries ? CODE_MESSAGES.expired : CODE_MESSAGES.wrong)
    }
    if (this.use.run(this.now(), entry.sc_id).changes === 0) throw new InterfaceError(CODE_MESSAGES.expired)
  }

  /** The live code of a number, for a demo server's tests; undefined when there is none. */
  latest(phone: string): string | undefined {
    return this.live(phone)?.sc_code
  }

  /** The newest code of a number while it can still be used. */
  private live(phone: string): Entry | undefined {
    const entry = this.newest.get(phone)
    if (!entry || entry.sc_used_at !== null || entry.sc_tries >= CODE_RULES.maxTries) return undefined
    if (this.now() - entry.sc_sent_at >= CODE_RULES.validMs) return undefined
    return entry
  }
}
