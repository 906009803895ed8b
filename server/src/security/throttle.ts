import type { LoginThrottleSettings } from '../config.js'

/** What to do with one sign-in attempt. */
export type ThrottleDecision = { refuse: true; delayMs: number } | { refuse: false; delayMs: number }

interface Entry {
  /** Times of the attempts that have not (yet) succeeded, oldest first. */
  failures: number[]
  lockedUntil: number
}

/** Account names remembered at most; beyond that the least recently tried are forgotten. */
const MAX_ENTRIES = 10_000

/**
 * Slows down and then stops bursts of wrong passwords for one account name.
 *
 * The key is the name as typed (case-folded), whether or not such an account exists, so the
 * answers never tell a known account from an unknown one. An attempt counts as a failure from
 * the moment it starts and is forgiven when it succeeds: parallel guesses cannot slip through
 * before the first of them has been judged.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly settings: LoginThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** Registers an attempt and decides its delay, or that it is refused without a look at the password. */
  begin(userName: string): ThrottleDecision {
    const key = userName.toLowerCase()
    const now = this.now()
    const { freeFailures, lockFailures, windowMs, baseDelayMs, maxDelayMs, lockMs } = this.settings
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 }
    // Re-inserting keeps the map in least-recently-tried order for the size bound.
    this.entries.delete(key)
    this.entries.set(key, entry)
    this.bound()

    entry.failures = entry.failures.filter((time) => time > now - windowMs)
    if (entry.lockedUntil > now) return { refuse: true, delayMs: maxDelayMs }
    if (entry.failures.length >= lockFailures) {
      entry.lockedUntil = now + lockMs
      entry.failures = []
      return { refuse: true, delayMs: maxDelayMs }
    }
    const past = entry.failures.length - freeFailures
    entry.failures.push(now)
    return { refuse: false, delayMs: past < 0 ? 0 : Math.min(maxDelayMs, baseDelayMs * 2 ** past) }
  }

  /** A successful sign-in forgives the name's earlier failures. */
  succeeded(userName: string): void {
    this.entries.delete(userName.toLowerCase())
  }

  private bound(): void {
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) return
      this.entries.delete(oldest)
    }
  }
}
