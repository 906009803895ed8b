import type { Db } from '../db/database.js'
import type { EventDraft, EventKind, LiveEvent } from './kinds.js'

type EventRow = {
  id: number
  kind: EventKind
  action: LiveEvent['action']
  area: number
  user: number | null
  ref: number
  text: string
  by: number
  at: number
}

/** What a phone that reconnects is sent: the events after its last, or, if they are gone, a reset. */
export type Replay = { kind: 'events'; events: LiveEvent[] } | { kind: 'reset'; latest: number }

/** How often old events are removed at most, however many are added. */
const PRUNE_EVERY_MS = 60_000

/**
 * The recent events, in the database so that a restart of the server loses none a phone has
 * not heard yet; older than `keepMs` they are removed.
 */
export class EventStore {
  private readonly insert
  private readonly after
  private readonly oldest
  private readonly sequence
  private readonly removeBefore
  private lastPrune = 0

  constructor(
    db: Db,
    private readonly keepMs: number,
    /** The most events one reconnect is sent; a phone that missed more refreshes everything. */
    private readonly replayLimit: number,
  ) {
    this.insert = db.prepare<[string, string, number, number | null, number, string, number, number]>(
      'INSERT INTO live_event (le_kind, le_action, le_area_id, le_user_id, le_ref, le_text, le_by, le_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    this.after = db.prepare<[number, number, number], EventRow>(
      `SELECT le_id AS id, le_kind AS kind, le_action AS action, le_area_id AS area, le_user_id AS user, le_ref AS ref,
              le_text AS text, le_by AS by, le_at AS at
         FROM live_event WHERE le_id > ? AND le_at >= ? ORDER BY le_id LIMIT ?`,
    )
    this.oldest = db.prepare<[number], { id: number | null }>('SELECT min(le_id) AS id FROM live_event WHERE le_at >= ?')
    this.sequence = db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'live_event'")
    this.removeBefore = db.prepare<[number]>('DELETE FROM live_event WHERE le_at < ?')
  }

  /** Keeps an event and gives it its id. */
  add(draft: EventDraft, now: number): LiveEvent {
    this.prune(now)
    const { lastInsertRowid } = this.insert.run(draft.kind, draft.action, draft.area, draft.user, draft.ref, draft.text, draft.by, now)
    return { ...draft, id: Number(lastInsertRowid), at: now }
  }

  /** The id of the newest event ever given (0 before the first). */
  latest(): number {
    return this.sequence.get()?.seq ?? 0
  }

  /**
   * The events after `lastId` that `hears` lets through, oldest first; a reset when some of
   * them are no longer kept, when there are more than a reconnect is sent, or when the id is
   * not one this server gave (a newer one than its newest: the database was replaced).
   */
  since(lastId: number, now: number, hears: (event: LiveEvent) => boolean): Replay {
    const latest = this.latest()
    if (lastId > latest) return { kind: 'reset', latest }
    if (lastId === latest) return { kind: 'events', events: [] }
    const from = now - this.keepMs
    const oldest = this.oldest.get(from)?.id ?? null
    // Ids only grow by one: a gap between the phone's last and the oldest kept was removed.
    if (oldest === null || oldest > lastId + 1) return { kind: 'reset', latest }
    // Read a bounded number of rows whoever they are for, so one reconnect costs little.
    const rows = this.after.all(lastId, from, this.replayLimit * 4 + 1)
    if (rows.length > this.replayLimit * 4) return { kind: 'reset', latest }
    const events = rows.filter(hears)
    if (events.length > this.replayLimit) return { kind: 'reset', latest }
    return { kind: 'events', events }
  }

  /** Removes the events older than the window, at most once a minute. */
  prune(now: number, force = false): void {
    if (!force && now - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = now
    this.removeBefore.run(now - this.keepMs)
  }
}
