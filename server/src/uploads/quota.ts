import type { UploadQuotaSettings } from '../config.js'
import { sql, type Db } from '../db/database.js'

const HOUR_MS = 60 * 60_000

/** How often an instance removes the rates and hours that count no more. */
const PRUNE_EVERY_MS = 60_000

/** Bytes a source may still store during one upload: taken as they arrive, kept or given back at the end. */
export interface UploadAllowance {
  /** Takes bytes from the source's quota; false (and nothing taken) when they would go over it. */
  take(bytes: number): Promise<boolean>
  /** The file was stored: its bytes count against the source from now on. */
  keep(): void
  /** Nothing was stored: the bytes taken are given back. */
  giveBack(): Promise<void>
}

export type Admission =
  | { ok: true; allowance: UploadAllowance }
  | { ok: false; reason: 'rate'; retryMs: number }
  | { ok: false; reason: 'quota'; limit: number }

/**
 * How many uploads and how many bytes one source may send. The upload endpoint takes no token
 * (the app sends none), so the sender's address is what the limits are kept for: a rate (a
 * minute's worth of uploads at once, then one more every 60 / perMinute seconds) and a quota of
 * stored bytes over the last day.
 *
 * Both live in the database, so a sender that spreads its uploads over several server
 * instances gets no more. The rate is one row per source: the time at which its allowance is
 * whole again, moved on by one upload's share by each upload it lets through, in one statement.
 * The bytes are counted per hour as they arrive, uploads in flight included, so parallel
 * uploads cannot overrun the quota together; each taking looks and writes in a transaction that
 * first locks the source's hour, so takings of one source go one at a time on every instance.
 */
export class UploadQuotas {
  /** Milliseconds one upload takes of the rate. */
  private readonly intervalMs: number
  /** How far ahead of now the rate may run: a minute's worth less the upload being let through. */
  private readonly aheadMs: number
  private readonly hoursKept: number
  private prunedAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly db: Db,
    private readonly settings: UploadQuotaSettings,
    private readonly now: () => number,
  ) {
    this.intervalMs = Math.ceil(60_000 / settings.perMinute)
    this.aheadMs = (settings.perMinute - 1) * this.intervalMs
    this.hoursKept = Math.max(1, Math.ceil(settings.windowMs / HOUR_MS))
  }

  /** Lets one upload of a source begin, or says why not. */
  async admit(source: string): Promise<Admission> {
    const now = this.now()
    await this.prune(now)
    const key = `upload:${source}`
    const limit = this.settings.bytes
    if ((await this.used(key, now)) >= limit) return { ok: false, reason: 'quota', limit }

    const due = now + this.intervalMs
    const passed = await this.db.get(
      sql<{ due: number }>`INSERT INTO limit_rate (lr_key, lr_due) VALUES (${key}, ${due})
        ON CONFLICT (lr_key) DO UPDATE
          SET lr_due = CASE WHEN limit_rate.lr_due < ${now} THEN ${due} ELSE limit_rate.lr_due + ${this.intervalMs} END
        WHERE limit_rate.lr_due - ${now} <= ${this.aheadMs}
        RETURNING lr_due AS due`,
    )
    if (!passed) {
      const held = await this.db.get(sql<{ due: number }>`SELECT lr_due AS due FROM limit_rate WHERE lr_key = ${key}`)
      return { ok: false, reason: 'rate', retryMs: Math.max(1, (held?.due ?? now) - now - this.aheadMs) }
    }

    /** Bytes this upload added, by the hour they were added to. */
    const taken = new Map<number, number>()
    let settled = false
    return {
      ok: true,
      allowance: {
        take: async (bytes) => {
          if (settled) return false
          const at = this.now()
          const hour = Math.floor(at / HOUR_MS)
          const took = await this.db.transaction(async () => {
            await this.db.run(
              sql`INSERT INTO limit_amount (lm_key, lm_window, lm_amount) VALUES (${key}, ${hour}, 0)
                  ON CONFLICT (lm_key, lm_window) DO UPDATE SET lm_amount = limit_amount.lm_amount`,
            )
            if ((await this.used(key, at)) + bytes > limit) return false
            await this.db.run(sql`UPDATE limit_amount SET lm_amount = lm_amount + ${bytes} WHERE lm_key = ${key} AND lm_window = ${hour}`)
            return true
          })
          if (took) taken.set(hour, (taken.get(hour) ?? 0) + bytes)
          return took
        },
        keep: () => {
          settled = true
        },
        giveBack: async () => {
          if (settled) return
          settled = true
          for (const [hour, bytes] of taken) {
            await this.db.run(sql`UPDATE limit_amount SET lm_amount = lm_amount - ${bytes} WHERE lm_key = ${key} AND lm_window = ${hour}`)
          }
        },
      },
    }
  }

  /** Bytes the key stored or is receiving within the window. */
  private async used(key: string, now: number): Promise<number> {
    const first = Math.floor(now / HOUR_MS) - this.hoursKept + 1
    const row = await this.db.get(sql<{ total: number }>`SELECT coalesce(sum(lm_amount), 0) AS total FROM limit_amount WHERE lm_key = ${key} AND lm_window >= ${first}`)
    return row?.total ?? 0
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return
    this.prunedAt = now
    await this.db.run(sql`DELETE FROM limit_amount WHERE lm_window < ${Math.floor(now / HOUR_MS) - this.hoursKept + 1}`)
    // A rate whose time has passed is whole, as a source never seen.
    await this.db.run(sql`DELETE FROM limit_rate WHERE lr_due < ${now}`)
  }
}
