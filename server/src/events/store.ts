import { sql, type Db } from '../db/database.js'
import type { EventDraft, LiveEvent } from './kinds.js'

/** What a phone that reconnects is sent: the events after its last, or, if they are gone, a reset. */
export type Replay = { kind: 'events'; events: LiveEvent[] } | { kind: 'reset'; latest: number }

/** How often old events are removed at most, however many are added. */
const PRUNE_EVERY_MS = 60_000

const COLUMNS = sql.raw(
  `le_id AS "id", le_kind AS "kind", le_action AS "action", le_area_id AS "area", le_user_id AS "user", le_ref AS "ref",
   le_text AS "text", le_by AS "by", le_at AS "at"`,
)

/**
 * The recent events, in the database so that a restart of the server loses none a phone has
 * not heard yet, and so that every instance over the same database reads what the others
 * wrote; older than `keepMs` they are removed, all but the newest: its id is the newest ever
 * given, which a reconnecting phone's id is measured against.
 */
export class EventStore {
  private lastPrune = 0

  constructor(
    private readonly db: Db,
    private readonly keepMs: number,
    /** The most events one reconnect is sent; a phone that missed more refreshes everything. */
    private readonly replayLimit: number,
  ) {}

  /** Keeps an event and gives it its id. */
  async add(draft: EventDraft, now: number): Promise<LiveEvent> {
    await this.prune(now)
    const row = await this.db.get(
      sql<{ id: number }>`INSERT INTO live_event (le_kind, le_action, le_area_id, le_user_id, le_ref, le_text, le_by, le_at)
        VALUES (${draft.kind}, ${draft.action}, ${draft.area}, ${draft.user}, ${draft.ref}, ${draft.text}, ${draft.by}, ${now})
        RETURNING le_id AS "id"`,
    )
    return { ...draft, id: Number(row!.id), at: now }
  }

  /** The id of the newest event ever given (0 before the first): the newest is never removed. */
  async latest(): Promise<number> {
    const row = await this.db.get(sql<{ id: number | null }>`SELECT max(le_id) AS "id" FROM live_event`)
    return row?.id ?? 0
  }

  /** The events after `afterId`, oldest first, at most `limit`, whenever they were written. */
  async after(afterId: number, limit: number): Promise<LiveEvent[]> {
    return this.db.all(sql<LiveEvent>`SELECT ${COLUMNS} FROM live_event WHERE le_id > ${afterId} ORDER BY le_id LIMIT ${limit}`)
  }

  /**
   * The events after `lastId` up to `upTo` that `hears` lets through, oldest first; a reset
   * when some of them are no longer kept, when there are more than a reconnect is sent, or
   * when the id is not one this database gave (a newer one than its newest: it was replaced).
   */
  async since(lastId: number, now: number, hears: (event: LiveEvent) => boolean | Promise<boolean>, upTo: number): Promise<Replay> {
    const latest = await this.latest()
    if (lastId > latest) return { kind: 'reset', latest }
    if (lastId >= upTo) return { kind: 'events', events: [] }
    const oldest = (await this.db.get(sql<{ id: number | null }>`SELECT min(le_id) AS "id" FROM live_event`))?.id ?? null
    // Removed events are the oldest ones: a phone whose last id is below every kept one but the
    // very next may have missed some. (An id never used, a write undone on PostgreSQL, costs a
    // needless reset at worst.)
    if (oldest === null || oldest > lastId + 1) return { kind: 'reset', latest }
    // Read a bounded number of rows whoever they are for, so one reconnect costs little.
    const rows = await this.db.all(
      sql<LiveEvent>`SELECT ${COLUMNS} FROM live_event WHERE le_id > ${lastId} AND le_id <= ${upTo} ORDER BY le_id LIMIT ${this.replayLimit * 4 + 1}`,
    )
    if (rows.length > this.replayLimit * 4) return { kind: 'reset', latest }
    // Away longer than events are kept: what is still there is not all it missed.
    const from = now - this.keepMs
    if (rows.some((row) => row.at < from)) return { kind: 'reset', latest }
    const events: LiveEvent[] = []
    for (const row of rows) {
      if (await hears(row)) events.push(row)
      if (events.length > this.replayLimit) return { kind: 'reset', latest }
    }
    return { kind: 'events', events }
  }

  /** Removes the events older than the window, the newest excepted, at most once a minute. */
  async prune(now: number, force = false): Promise<void> {
    if (!force && now - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = now
    await this.db.run(
      sql`DELETE FROM live_event WHERE le_at < ${now - this.keepMs} AND le_id < (SELECT max(le_id) FROM live_event)`,
    )
  }
}
