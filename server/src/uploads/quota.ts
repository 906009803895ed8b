import type { UploadQuotaSettings } from '../config.js'

const HOUR_MS = 60 * 60_000

/** Bytes a source may still store during one upload: taken as they arrive, kept or given back at the end. */
export interface UploadAllowance {
  /** Takes bytes from the source's quota; false (and nothing taken) when they would go over it. */
  take(bytes: number): boolean
  /** The file was stored: its bytes count against the source from now on. */
  keep(): void
  /** Nothing was stored: the bytes taken are given back. */
  giveBack(): void
}

export type Admission =
  | { ok: true; allowance: UploadAllowance }
  | { ok: false; reason: 'rate'; retryMs: number }
  | { ok: false; reason: 'quota'; limit: number }

interface SourceUse {
  /** Uploads that may start now (a bucket refilled one upload at a time). */
  tokens: number
  refilledAt: number
  /** Bytes kept per hour, by the hour's number since the epoch; only the window's hours are kept. */
  hours: Map<number, number>
  /** Bytes of uploads still being received. */
  pending: number
}

/**
 * How many uploads and how many bytes one source may send. The upload endpoint takes no token
 * (the app sends none), so the sender's address is what the limits are kept for: a rate (a
 * minute's worth of uploads at once, then one more every 60 / perMinute seconds) and a quota of
 * stored bytes over the last day. Uploads in flight count against the quota as their bytes
 * arrive, so parallel uploads cannot overrun it together.
 */
export class UploadQuotas {
  private readonly sources = new Map<string, SourceUse>()
  private readonly refillMs: number
  private readonly hoursKept: number

  constructor(
    private readonly settings: UploadQuotaSettings,
    private readonly now: () => number,
  ) {
    this.refillMs = 60_000 / settings.perMinute
    this.hoursKept = Math.max(1, Math.ceil(settings.windowMs / HOUR_MS))
  }

  /** Sources remembered at the moment; never above the `maxSources` setting. */
  get size(): number {
    return this.sources.size
  }

  /** Lets one upload of a source begin, or says why not. */
  admit(source: string): Admission {
    const now = this.now()
    const use = this.use(source, now)
    const elapsed = Math.floor((now - use.refilledAt) / this.refillMs)
    if (elapsed > 0) {
      use.tokens = Math.min(this.settings.perMinute, use.tokens + elapsed)
      use.refilledAt = use.tokens === this.settings.perMinute ? now : use.refilledAt + elapsed * this.refillMs
    }
    if (use.tokens < 1) return { ok: false, reason: 'rate', retryMs: Math.max(1, use.refilledAt + this.refillMs - now) }
    const limit = this.settings.bytes
    if (this.kept(use, now) + use.pending >= limit) return { ok: false, reason: 'quota', limit }
    use.tokens -= 1

    let taken = 0
    let settled = false
    return {
      ok: true,
      allowance: {
        take: (bytes) => {
          if (settled) return false
          if (this.kept(use, this.now()) + use.pending + bytes > limit) return false
          use.pending += bytes
          taken += bytes
          return true
        },
        keep: () => {
          if (settled) return
          settled = true
          use.pending -= taken
          const hour = Math.floor(this.now() / HOUR_MS)
          use.hours.set(hour, (use.hours.get(hour) ?? 0) + taken)
        },
        giveBack: () => {
          if (settled) return
          settled = true
          use.pending -= taken
        },
      },
    }
  }

  private use(source: string, now: number): SourceUse {
    let use = this.sources.get(source)
    if (use) {
      // Re-inserting keeps the map in least-recently-used order for the size bound.
      this.sources.delete(source)
    } else {
      use = { tokens: this.settings.perMinute, refilledAt: now, hours: new Map(), pending: 0 }
    }
    this.sources.set(source, use)
    while (this.sources.size > this.settings.maxSources) {
      const oldest = this.sources.keys().next()
      if (oldest.done) break
      this.sources.delete(oldest.value)
    }
    return use
  }

  /** Bytes the source stored within the window, forgetting older hours. */
  private kept(use: SourceUse, now: number): number {
    const first = Math.floor(now / HOUR_MS) - this.hoursKept + 1
    let total = 0
    for (const [hour, bytes] of use.hours) {
      if (hour < first) use.hours.delete(hour)
      else total += bytes
    }
    return total
  }
}
