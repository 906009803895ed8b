/** The limits and rhythm of the event streams. */
export interface LiveSettings {
  /** How long events are kept for phones that reconnect. @default 10 minutes */
  keepMs: number
  /** The comment line sent on a quiet stream so that proxies keep it open. @default 15 s */
  heartbeatMs: number
  /** Open streams of one account; a further one closes the account's oldest. @default 4 */
  perAccount: number
  /** Open streams of the whole server; a further one is refused until one closes. @default 5000 */
  maxStreams: number
  /** Bytes a stream may have waiting for a slow phone before it is cut. @default 64 KiB */
  queueBytes: number
  /** The most missed events one reconnect is sent; a phone that missed more refreshes all. @default 200 */
  replayLimit: number
  /** The wait the browser is told to keep before it reconnects by itself. @default 3 s */
  retryMs: number
  /**
   * How often, while any stream is open, the events other instances over the same database
   * wrote are looked for. @default 300 ms
   */
  pollMs: number
  /**
   * How long an id missing below a newer event is waited for before it is taken for one never
   * to come (its write undone): on PostgreSQL a lower id may commit after a higher one, and a
   * phone takes events in id order only. @default 1 s
   */
  gapWaitMs: number
}

export const DEFAULT_LIVE_SETTINGS: LiveSettings = {
  keepMs: 10 * 60_000,
  heartbeatMs: 15_000,
  perAccount: 4,
  maxStreams: 5000,
  queueBytes: 64 * 1024,
  replayLimit: 200,
  retryMs: 3000,
  pollMs: 300,
  gapWaitMs: 1000,
}
