import type { LoginThrottleSettings } from '../config.js'

/** One attempt as the throttle registered it; handed back when the attempt succeeds. */
export interface ThrottleTicket {
  readonly pair: string
  readonly source: string
  readonly at: number
}

/** What to do with one sign-in attempt. */
export type ThrottleDecision = { refuse: true; delayMs: number } | { refuse: false; delayMs: number; ticket: ThrottleTicket }

interface Counter {
  /** Times of the attempts that have not (yet) succeeded, oldest first. */
  failures: number[]
}

interface Rule {
  free: number
  lock: number
}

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
 * Memory is bounded, with half of it for counters and half for locks: counters are forgotten
 * least recently tried first, locks soonest-ending first. Flooding the throttle with other names
 * or sources therefore never lifts a lock, and a flood of locks cannot starve the counters that
 * lead to the next lock; pushing a lock out takes as many fresher locks as the half holds.
 */
export class LoginThrottle {
  /** Counters in least-recently-tried order. */
  private readonly counters = new Map<string, Counter>()
  /** Lock ends in the order they were set, which is the order they end (the cool-down is fixed). */
  private readonly locks = new Map<string, number>()
  private readonly pairRule: Rule
  private readonly sourceRule: Rule

  constructor(
    private readonly settings: LoginThrottleSettings,
    private readonly now: () => number,
  ) {
    this.pairRule = { free: settings.freeFailures, lock: settings.lockFailures }
    this.sourceRule = { free: settings.sourceFreeFailures, lock: settings.sourceLockFailures }
  }

  /** Counters and locks held at the moment; never above the `maxEntries` setting. */
  get size(): number {
    return this.counters.size + this.locks.size
  }

  /** Registers an attempt and decides its delay, or that it is refused without a look at the password. */
  begin(userName: string, source: string): ThrottleDecision {
    const now = this.now()
    const { maxDelayMs } = this.settings
    this.endLocks(now)
    const pair = `${source}\u0000${userName.toLowerCase()}`
    const sourceKey = `${source}\u0000*`
    if (this.locked(pair, now) || this.locked(sourceKey, now)) return { refuse: true, delayMs: maxDelayMs }

    const pairDelay = this.count(pair, this.pairRule, now)
    const sourceDelay = pairDelay === null ? null : this.count(sourceKey, this.sourceRule, now)
    if (pairDelay === null || sourceDelay === null) return { refuse: true, delayMs: maxDelayMs }
    return { refuse: false, delayMs: Math.max(pairDelay, sourceDelay), ticket: { pair, source: sourceKey, at: now } }
  }

  /**
   * A successful sign-in forgives the name's earlier failures from that source, and takes the
   * attempt itself off the source's count (which keeps the other names' failures).
   */
  succeeded(ticket: ThrottleTicket): void {
    this.counters.delete(ticket.pair)
    const failures = this.counters.get(ticket.source)?.failures
    const index = failures?.lastIndexOf(ticket.at) ?? -1
    if (failures && index >= 0) failures.splice(index, 1)
  }

  private locked(key: string, now: number): boolean {
    const until = this.locks.get(key)
    if (until === undefined) return false
    if (until > now) return true
    this.locks.delete(key)
    return false
  }

  /** Counts a failure under the key: the delay it earns, or null when the key is locked by it. */
  private count(key: string, rule: Rule, now: number): number | null {
    const { windowMs, baseDelayMs, maxDelayMs, lockMs } = this.settings
    const counter = this.counters.get(key) ?? { failures: [] }
    // Re-inserting keeps the map in least-recently-tried order for the size bound.
    this.counters.delete(key)
    counter.failures = counter.failures.filter((time) => time > now - windowMs)
    if (counter.failures.length >= rule.lock) {
      this.locks.set(key, now + lockMs)
      this.bound()
      return null
    }
    counter.failures.push(now)
    this.counters.set(key, counter)
    this.bound()
    const past = counter.failures.length - 1 - rule.free
    return past < 0 ? 0 : Math.min(maxDelayMs, baseDelayMs * 2 ** past)
  }

  private endLocks(now: number): void {
    for (const [key, until] of this.locks) {
      if (until > now) return
      this.locks.delete(key)
    }
  }

  private bound(): void {
    const half = Math.max(1, Math.floor(this.settings.maxEntries / 2))
    for (const pool of [this.counters, this.locks]) {
      while (pool.size > half) {
        const first = pool.keys().next()
        if (first.done) break
        pool.delete(first.value)
      }
    }
  }
}
