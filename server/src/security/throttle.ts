import type { LoginThrottleSettings } from '../config.js'
import { sql, type Db } from '../db/database.js'

/** One attempt as the throttle registered it; handed back when the attempt succeeds. */
export interface ThrottleTicket {
  /** The key of the name tried from the source. */
  readonly pair: string
  /** The attempt's row under the source's own key. */
  readonly sourceAttempt: number
}

/** What to do with one sign-in attempt. */
export type ThrottleDecision = { refuse: true; delayMs: number } | { refuse: false; delayMs: number; ticket: ThrottleTicket }

interface Rule {
  free: number
  lock: number
}

/** How often an instance removes the attempts and locks that count no more. */
const PRUNE_EVERY_MS = 60_000

/**
 * Slows down and then stops bursts of wrong passwords, for an account name tried from one source
 * address, and for one source over all the names it tries. The owner of an account signs in
 * from a phone of their own whatever a guesser elsewhere has done; the guesser's attempts get
 * slower and are then refused from the guesser's source only.
 *
 * The name is taken as typed (case-folded), whether or not such an account exists, so the
 * answers never tell a known account from an unknown one. An attempt counts as a failure from
 * the moment it starts and is forgiven when it succeeds: parallel guesses cannot slip through
 * before the first of them has been judged.
 *
 * Attempts and locks live in the database, so a guesser who spreads the tries over several
 * server instances gets no more of them. An attempt is judged in a transaction that first takes
 * the rows of its name-and-source and of its source (in that order, so two attempts never wait
 * for each other): attempts of one source go one at a time on every instance, each counting
 * all that came before it. Attempts older than the window and ended locks are pruned now and then.
 */
export class LoginThrottle {
  private readonly pairRule: Rule
  private readonly sourceRule: Rule
  private prunedAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly db: Db,
    private readonly settings: LoginThrottleSettings,
    private readonly now: () => number,
  ) {
    this.pairRule = { free: settings.freeFailures, lock: settings.lockFailures }
    this.sourceRule = { free: settings.sourceFreeFailures, lock: settings.sourceLockFailures }
  }

  /** Registers an attempt and decides its delay, or that it is refused without a look at the password. */
  async begin(userName: string, source: string): Promise<ThrottleDecision> {
    const now = this.now()
    const { maxDelayMs } = this.settings
    await this.prune(now)
    // A source has no spaces (an address, or its network), so the first one ends it.
    const pair = `login:${source} ${userName.toLowerCase()}`
    const sourceKey = `login:${source}`
    return this.db.transaction(async () => {
      const pairUntil = await this.hold(pair)
      const sourceUntil = await this.hold(sourceKey)
      if (pairUntil > now || sourceUntil > now) return { refuse: true, delayMs: maxDelayMs }

      const pairCount = await this.count(pair, this.pairRule, now)
      if (!pairCount) return { refuse: true, delayMs: maxDelayMs }
      const sourceCount = await this.count(sourceKey, this.sourceRule, now)
      if (!sourceCount) return { refuse: true, delayMs: maxDelayMs }
      return { refuse: false, delayMs: Math.max(pairCount.delayMs, sourceCount.delayMs), ticket: { pair, sourceAttempt: sourceCount.attempt } }
    })
  }

  /**
   * Takes the key's row for the rest of the transaction (attempts of the same key on any
   * instance wait for it) and returns until when the key is locked; 0 when it is not.
   */
  private async hold(key: string): Promise<number> {
    const row = await this.db.get(
      sql<{ until: number }>`INSERT INTO limit_lock (ll_key, ll_until) VALUES (${key}, 0)
        ON CONFLICT (ll_key) DO UPDATE SET ll_until = limit_lock.ll_until
        RETURNING ll_until AS until`,
    )
    return row?.until ?? 0
  }

  /**
   * A successful sign-in forgives the name's earlier failures from that source, and takes the
   * attempt itself off the source's count (which keeps the other names' failures).
   */
  async succeeded(ticket: ThrottleTicket): Promise<void> {
    await this.db.run(sql`DELETE FROM limit_attempt WHERE la_key = ${ticket.pair}`)
    await this.db.run(sql`DELETE FROM limit_attempt WHERE la_id = ${ticket.sourceAttempt}`)
  }

  /** Counts a failure under the key: the delay it earns and its row, or null when the key is locked by it. */
  private async count(key: string, rule: Rule, now: number): Promise<{ delayMs: number; attempt: number } | null> {
    const { windowMs, baseDelayMs, maxDelayMs, lockMs } = this.settings
    const written = await this.db.get(sql<{ id: number }>`INSERT INTO limit_attempt (la_key, la_at) VALUES (${key}, ${now}) RETURNING la_id AS id`)
    if (!written) throw new Error('the sign-in attempt was not counted')
    const counted = await this.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM limit_attempt WHERE la_key = ${key} AND la_at > ${now - windowMs}`)
    const earlier = (counted?.n ?? 1) - 1
    if (earlier >= rule.lock) {
      await this.db.run(sql`UPDATE limit_lock SET ll_until = ${now + lockMs} WHERE ll_key = ${key}`)
      // The attempt that set the lock is refused unseen: it is no failure of its own.
      await this.db.run(sql`DELETE FROM limit_attempt WHERE la_id = ${written.id}`)
      return null
    }
    const past = earlier - rule.free
    return { delayMs: past < 0 ? 0 : Math.min(maxDelayMs, baseDelayMs * 2 ** past), attempt: written.id }
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return
    this.prunedAt = now
    await this.db.run(sql`DELETE FROM limit_attempt WHERE la_at <= ${now - this.settings.windowMs}`)
    await this.db.run(sql`DELETE FROM limit_lock WHERE ll_until <= ${now}`)
  }
}
