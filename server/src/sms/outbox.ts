import { randomInt } from 'node:crypto'
import { SMS_RESEND_GAP_MS } from '../../../shared/limits.js'
import type { SmsLimits } from '../config.js'
import { sql, type Db } from '../db/database.js'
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
 * database: a restart voids none, and a code sent through one server instance is checked by
 * whichever instance the phone reaches next. The gateway is the one place a real text-message
 * service plugs in; without one the code is only kept.
 */
export class CodeOutbox {
  private gateway: CodeGateway | undefined
  private readonly now: () => number
  private readonly makeCode: () => string

  constructor(
    private readonly db: Db,
    private readonly options: OutboxOptions,
  ) {
    this.now = options.now
    this.makeCode = options.makeCode ?? (() => String(randomInt(0, 10_000)).padStart(4, '0'))
  }

  deliverThrough(gateway: CodeGateway): void {
    this.gateway = gateway
  }

  /**
   * Makes and sends a new code, unless the number had one moments ago or the number, the
   * staff account or the sender address has had its day's share.
   */
  async send(phone: string, sender: CodeSender): Promise<void> {
    const code = await this.admit(phone, sender, this.now())
    this.gateway?.(phone, code)
  }

  /**
   * Checks a code and uses it up when right. A wrong one counts as a try; after the last try,
   * or once it has expired, the code is void and a new one must be asked for.
   */
  async consume(phone: string, code: string): Promise<void> {
    const entry = await this.live(phone)
    if (!entry) throw new InterfaceError(CODE_MESSAGES.expired)
    if (entry.sc_code !== code) {
      await this.db.run(sql`UPDATE sms_code SET sc_tries = sc_tries + 1 WHERE sc_id = ${entry.sc_id}`)
      throw new InterfaceError(entry.sc_tries + 1 >= CODE_RULES.maxTries ? CODE_MESSAGES.expired : CODE_MESSAGES.wrong)
    }
    const used = await this.db.run(sql`UPDATE sms_code SET sc_used_at = ${this.now()} WHERE sc_id = ${entry.sc_id} AND sc_used_at IS NULL`)
    if (used.changes === 0) throw new InterfaceError(CODE_MESSAGES.expired)
  }

  /** The live code of a number, for a demo server's tests; undefined when there is none. */
  async latest(phone: string): Promise<string | undefined> {
    return (await this.live(phone))?.sc_code
  }

  /**
   * Looks and writes in one transaction that goes one at a time with every other sending one,
   * on this instance or another: a burst of requests cannot slip past a limit together.
   */
  private admit(phone: string, sender: CodeSender, at: number): Promise<string> {
    return this.db.transaction(async () => {
      // Its first write takes the row lock that the other sending transactions wait for.
      await this.db.run(sql`INSERT INTO shared_lock (sl_name, sl_taken) VALUES ('sms_code', 1)
                            ON CONFLICT (sl_name) DO UPDATE SET sl_taken = shared_lock.sl_taken + 1`)
      await this.db.run(sql`DELETE FROM sms_code WHERE sc_sent_at < ${at - CODE_RULES.keptMs}`)
      const last = await this.newest(phone)
      if (last && at - last.sc_sent_at < CODE_RULES.resendMs) throw new InterfaceError(CODE_MESSAGES.tooSoon)
      const day = dayOf(at, this.options.timeZone)
      const { perPhoneDay, perAccountDay, perSourceDay } = this.options.limits
      const sent = await this.db.get(
        sql<{ phone: number; account: number; source: number }>`SELECT
           (SELECT count(*) FROM sms_code WHERE sc_phone = ${phone} AND sc_day = ${day}) AS phone,
           (SELECT count(*) FROM sms_code WHERE user_id = ${sender.userId} AND sc_day = ${day}) AS account,
           (SELECT count(*) FROM sms_code WHERE sc_source = ${sender.source} AND sc_day = ${day}) AS source`,
      )
      if ((sent?.phone ?? 0) >= perPhoneDay) throw new InterfaceError(CODE_MESSAGES.phoneDay)
      if ((sent?.account ?? 0) >= perAccountDay) throw new InterfaceError(CODE_MESSAGES.accountDay)
      if ((sent?.source ?? 0) >= perSourceDay) throw new InterfaceError(CODE_MESSAGES.sourceDay)
      const code = this.makeCode()
      await this.db.run(
        sql`INSERT INTO sms_code (sc_phone, sc_code, user_id, sc_source, sc_day, sc_sent_at)
            VALUES (${phone}, ${code}, ${sender.userId}, ${sender.source}, ${day}, ${at})`,
      )
      return code
    })
  }

  private newest(phone: string): Promise<Entry | undefined> {
    return this.db.get(
      sql<Entry>`SELECT sc_id, sc_code, sc_sent_at, sc_tries, sc_used_at FROM sms_code
        WHERE sc_phone = ${phone} ORDER BY sc_sent_at DESC, sc_id DESC LIMIT 1`,
    )
  }

  /** The newest code of a number while it can still be used. */
  private async live(phone: string): Promise<Entry | undefined> {
    const entry = await this.newest(phone)
    if (!entry || entry.sc_used_at !== null || entry.sc_tries >= CODE_RULES.maxTries) return undefined
    if (this.now() - entry.sc_sent_at >= CODE_RULES.validMs) return undefined
    return entry
  }
}
