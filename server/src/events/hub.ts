import { AsyncResource } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import { sql, type Db } from '../db/database.js'
import type { AliasBlock } from '../protocol/envelope.js'
import type { RawParams } from '../protocol/params.js'
import type { MenuCode } from '../users/profiles.js'
import type { SessionUser, StaffStore } from '../users/staff.js'
import { AUDIENCE, mayHear, type EventDraft, type LiveEvent } from './kinds.js'
import { EventStore } from './store.js'
import { DEFAULT_LIVE_SETTINGS, type LiveSettings } from './settings.js'
import { EventTexts, WRITES } from './writes.js'

export { DEFAULT_LIVE_SETTINGS, type LiveSettings } from './settings.js'

/** One open stream: a phone of a staff member. */
interface Stream {
  readonly userId: number
  readonly token: string
  area: number
  readonly out: ServerResponse
  closed: boolean
  /** Set once the stream has been sent its start (what it missed, or where it starts). */
  started: boolean
  /** The newest id this stream has been brought to: it is sent nothing at or below it. */
  lastSent: number
}

/** Why a stream could not be opened. */
export type RefusedStream = 'signed-out' | 'full'

/** The signed-in staff member of a token, or null; it may be read from the database. */
export type SessionOf = (token: unknown) => SessionUser | null | Promise<SessionUser | null>

/** Rows one read of the events table takes at most; a longer backlog is read in turns. */
const READ_BATCH = 500

/** The PostgreSQL channel on which an instance that wrote an event wakes the others' reads. */
const CHANNEL = 'helin_live_event'

/** The text of one event on the wire. */
export function frame(name: string, data: unknown, id?: number): string {
  return (id === undefined ? '' : `id: ${id}\n`) + `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`
}

/** What a phone is sent of an event: no area or addressee, those decided that it hears it. */
function wireOf(event: LiveEvent) {
  return { id: event.id, kind: event.kind, action: event.action, ref: event.ref, text: event.text, by: event.by, at: event.at }
}

/**
 * The live-work streams of this instance: every write of the kinds phones hear of passes
 * through `afterWrite`, which keeps the event and sends it to each open stream whose staff
 * member may see it, by the same area and menu entries as the interfaces check.
 *
 * Several instances may share one database, each with streams of its own, so each one also
 * follows the events table while any stream is open: it hands its streams every event in id
 * order, its own at once and the others' at its next look (every `pollMs`). One cursor, the
 * newest id handed on, makes each event reach each stream once; an id missing below a newer
 * one (on PostgreSQL a lower id can commit after a higher one) is waited for `gapWaitMs`,
 * then passed over as a write undone.
 */
export class LiveHub {
  readonly settings: LiveSettings
  readonly store: EventStore
  private readonly texts: EventTexts
  private readonly streams = new Set<Stream>()
  private readonly byUser = new Map<number, Stream[]>()
  private heartbeat: NodeJS.Timeout | undefined
  private poll: NodeJS.Timeout | undefined
  private retry: NodeJS.Timeout | undefined
  /** The beat under way, if any: one at a time, and the close waits for it. */
  private beating: Promise<void> | null = null
  /** Set once the server closes: no stream opens any more. */
  private closing = false
  /** The newest id handed to the streams, or passed over; null before the first stream. */
  private cursor: number | null = null
  /** Set when the last stream closed: the cursor is read anew when the next one opens. */
  private stale = true
  /** Events this instance wrote and has not handed on yet (read from memory, not the table). */
  private readonly own = new Map<number, LiveEvent>()
  /** Since when (monotonic ms) the id after the cursor has been missing below a newer one. */
  private gapSince: number | null = null
  /** The hand-on work, one step after another, so that each stream gets its events in order. */
  private work: Promise<void> = Promise.resolve()
  private queued: { read: boolean } | null = null
  /** On PostgreSQL, while a stream is open: a connection of its own listening on CHANNEL. */
  private listener: Promise<pg.Client | null> | null = null
  /** Names this instance on CHANNEL, so that it does not wake itself. */
  private readonly instance = randomUUID()
  /**
   * Runs a function in the hub's own context: the hand-on is started by writes that may run
   * inside a transaction, and must not read through it (it may be done by then).
   */
  private readonly detached: <T>(run: () => T) => T

  constructor(
    private readonly db: Db,
    private readonly staff: Pick<StaffStore, 'hasMenu'>,
    private readonly sessionOf: SessionOf,
    private readonly now: () => number,
    settings: Partial<LiveSettings> = {},
  ) {
    this.settings = { ...DEFAULT_LIVE_SETTINGS, ...settings }
    this.store = new EventStore(db, this.settings.keepMs, this.settings.replayLimit)
    this.texts = new EventTexts(db)
    this.detached = AsyncResource.bind(<T>(run: () => T): T => run())
  }

  private logger: FastifyBaseLogger | undefined

  /** Where failures and cut streams are written. */
  logTo(logger: FastifyBaseLogger): void {
    this.logger = logger
  }

  /** Open streams, all and of one account. */
  get size(): number {
    return this.streams.size
  }
  streamsOf(userId: number): number {
    return this.byUser.get(userId)?.length ?? 0
  }

  /** The events an interface's write makes, kept and sent; a write of no live kind makes none. */
  async afterWrite(interfaceCode: string, params: RawParams, blocks: readonly AliasBlock[], user: SessionUser): Promise<LiveEvent[]> {
    const rule = WRITES[interfaceCode]
    if (!rule || rule.emits === null) return []
    // The write is done whatever happens to its events.
    try {
      const drafts = await rule.events({ params, blocks, user }, this.texts)
      const events: LiveEvent[] = []
      for (const draft of drafts) events.push(await this.publish(draft))
      return events
    } catch (error) {
      this.logger?.error({ err: error, interfaceCode }, 'live event not sent')
      return []
    }
  }

  /** Keeps one event and sends it to the streams that may hear it. */
  async publish(draft: EventDraft): Promise<LiveEvent> {
    const event = await this.store.add(draft, this.now())
    // Written inside a transaction, the event is nobody's until it commits (and never, if
    // undone): the hand-on reads it from the table once it is there.
    const inTransaction = this.db.inTransaction
    // Wakes the other instances' reads at once (on commit, inside a transaction: then this
    // one's too); without it they find the event at their next look all the same.
    if (this.db.dialect === 'postgres') await this.db.run(sql`SELECT pg_notify(${CHANNEL}, ${inTransaction ? '' : this.instance})`)
    if (!this.stale && !this.closing) {
      if (!inTransaction) this.own.set(event.id, event)
      this.pumpSoon(inTransaction)
    }
    return event
  }

  /** Resolves once the events handed on so far have been written to their streams. */
  async settled(): Promise<void> {
    await this.work
  }

  /**
   * Opens a stream on a raw response: its headers, the browser's retry wait, then what the
   * phone missed since `lastEventId` (or a reset when that is gone), then the live events.
   * Resolves once the stream has its start.
   */
  async open(token: unknown, lastEventId: number | null, out: ServerResponse): Promise<RefusedStream | null> {
    const user = await this.sessionOf(token)
    if (!user || typeof token !== 'string') return 'signed-out'
    if (this.closing || this.streams.size >= this.settings.maxStreams) return 'full'
    // The phone left while its token was looked up.
    if (out.destroyed) return null
    // A phone that opens a further stream has most likely lost its older ones without a word.
    for (let own = this.byUser.get(user.userId); own && own.length >= this.settings.perAccount; own = this.byUser.get(user.userId)) this.end(own[0]!)

    out.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      // no-transform and X-Accel-Buffering keep proxies from holding events back or compressing them.
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      // A stream's connection carries nothing after it: closed with it, it never waits idle.
      Connection: 'close',
    })
    out.socket?.setNoDelay(true)
    // The heartbeat keeps the stream busy; no idle time-out applies to it.
    out.socket?.setTimeout(0)
    const stream: Stream = { userId: user.userId, token, area: user.currentAreaId, out, closed: false, started: false, lastSent: 0 }
    this.streams.add(stream)
    this.byUser.set(user.userId, [...(this.byUser.get(user.userId) ?? []), stream])
    out.on('close', () => this.forget(stream))
    out.on('error', () => this.forget(stream))
    this.startTimers()

    // In turn with the hand-on, so that what the stream is sent at its start and live joins up.
    await this.serial(async () => {
      if (stream.closed) return
      if (this.stale || this.cursor === null) {
        // No stream was open, so none was handed anything: this one starts from the newest.
        this.cursor = Math.max(this.cursor ?? 0, await this.store.latest())
        this.stale = false
        this.gapSince = null
      }
      const cursor = this.cursor
      let head = `retry: ${this.settings.retryMs}\n\n`
      if (lastEventId !== null) {
        const replay = await this.store.since(lastEventId, this.now(), (event) => this.hears(stream, event), cursor)
        if (replay.kind === 'reset') {
          head += frame('reset', { latest: replay.latest }, replay.latest)
          stream.lastSent = Math.max(cursor, replay.latest)
        } else {
          head += replay.events.map((event) => frame('work', wireOf(event), event.id)).join('')
          stream.lastSent = Math.max(cursor, lastEventId)
        }
      } else {
        // A first stream starts from now; its id lets the phone say where it was on reconnecting.
        head += frame('ready', { latest: cursor }, cursor)
        stream.lastSent = cursor
      }
      stream.started = true
      this.send(stream, head)
    })
    return null
  }

  /** Cuts every stream and opens no more (the server is closing); resolves once no read is under way. */
  async closeAll(): Promise<void> {
    this.closing = true
    // Cut rather than ended: a phone that reads nothing (offline, asleep) would hold the close up.
    for (const stream of [...this.streams]) {
      stream.out.destroy()
      this.forget(stream)
    }
    this.stopTimers()
    await Promise.all([this.work, this.beating?.catch(() => undefined)])
    await this.unlisten()
  }

  /** A beat on every stream; a stream whose token has ended is told so and closed. */
  beat(): Promise<void> {
    this.beating ??= this.beatAll().finally(() => (this.beating = null))
    return this.beating
  }

  private async beatAll(): Promise<void> {
    for (const stream of [...this.streams]) {
      if (!stream.started) continue
      const user = await this.sessionOf(stream.token)
      if (stream.closed) continue
      if (!user || user.userId !== stream.userId) {
        this.send(stream, frame('signout', { message: 'token失效' }))
        this.end(stream)
        continue
      }
      stream.area = user.currentAreaId
      this.send(stream, ':\n\n')
    }
  }

  /** Runs `task` after every step of the hand-on before it, outside any transaction. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.detached(() => this.work.then(task))
    this.work = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }

  /** Asks for a hand-on step; `read` when the table must be looked at (others' events). */
  private pumpSoon(read: boolean): void {
    if (this.closing) return
    if (this.queued) {
      this.queued.read ||= read
      return
    }
    const step = { read }
    this.queued = step
    this.serial(async () => {
      this.queued = null
      await this.pump(step.read)
    }).catch((error: unknown) => this.logger?.error({ err: error }, 'live events not handed on'))
  }

  /** Hands the streams every event after the cursor there is, in id order. */
  private async pump(read: boolean): Promise<void> {
    if (this.stale || this.cursor === null || this.closing) {
      this.own.clear()
      return
    }
    for (const id of this.own.keys()) if (id <= this.cursor) this.own.delete(id)
    // Own events that follow the cursor need no read.
    for (let next = this.own.get(this.cursor + 1); next; next = this.own.get(this.cursor + 1)) {
      this.own.delete(next.id)
      await this.deliver(next)
    }
    // An own event left waits for a lower id: someone else's, or one not committed yet.
    if (!read && this.own.size === 0) return
    for (;;) {
      const rows = await this.store.after(this.cursor, READ_BATCH)
      for (const row of rows) {
        if (row.id <= this.cursor) continue
        if (row.id > this.cursor + 1) {
          const now = performance.now()
          this.gapSince ??= now
          if (now - this.gapSince < this.settings.gapWaitMs) return this.retrySoon()
          this.logger?.info({ from: this.cursor + 1, to: row.id - 1 }, 'live event ids passed over: never committed')
        }
        this.gapSince = null
        const event = this.own.get(row.id) ?? row
        this.own.delete(row.id)
        await this.deliver(event)
      }
      if (rows.length < READ_BATCH || this.stale || this.closing) return
    }
  }

  /** Sends one event to every started stream that has not had it and may hear it. */
  private async deliver(event: LiveEvent): Promise<void> {
    this.cursor = event.id
    const text = frame('work', wireOf(event), event.id)
    for (const stream of [...this.streams]) {
      if (!stream.started || stream.closed || event.id <= stream.lastSent) continue
      stream.lastSent = event.id
      if (await this.hears(stream, event)) this.send(stream, text)
    }
  }

  /** Looks again soon for an id that is missing below a newer one. */
  private retrySoon(): void {
    if (this.retry || this.closing) return
    this.retry = setTimeout(
      () => {
        this.retry = undefined
        this.pumpSoon(true)
      },
      Math.min(50, this.settings.pollMs),
    )
    this.retry.unref()
  }

  private async hears(stream: Stream, event: LiveEvent): Promise<boolean> {
    if (event.area !== stream.area) return false
    const audience = AUDIENCE[event.kind]
    const held = new Set<MenuCode>()
    if (audience !== 'addressee') for (const code of audience) if (await this.staff.hasMenu(stream.userId, code)) held.add(code)
    return mayHear(event, { userId: stream.userId, area: stream.area, holds: (code: MenuCode) => held.has(code) })
  }

  /** Writes to a stream, or cuts it when a slow phone lets too much wait: it catches up when it reconnects. */
  private send(stream: Stream, text: string): void {
    if (stream.closed) return
    if (stream.out.writableLength + Buffer.byteLength(text) > this.settings.queueBytes) {
      this.logger?.warn({ userId: stream.userId }, 'live stream cut: the phone reads too slowly')
      stream.out.destroy()
      this.forget(stream)
      return
    }
    stream.out.write(text)
  }

  private end(stream: Stream): void {
    if (!stream.closed) stream.out.end()
    this.forget(stream)
  }

  private forget(stream: Stream): void {
    if (stream.closed && !this.streams.has(stream)) return
    stream.closed = true
    this.streams.delete(stream)
    const own = this.byUser.get(stream.userId)
    if (own) {
      const left = own.filter((other) => other !== stream)
      if (left.length > 0) this.byUser.set(stream.userId, left)
      else this.byUser.delete(stream.userId)
    }
    if (this.streams.size === 0) {
      // Nobody to hand events to: no timer runs, and the next stream starts from the newest.
      this.stopTimers()
      void this.unlisten()
      this.stale = true
      this.own.clear()
    }
  }

  private startTimers(): void {
    this.detached(() => {
      if (!this.heartbeat) {
        this.heartbeat = setInterval(() => {
          this.beat().catch((error: unknown) => this.logger?.error({ err: error }, 'live heartbeat failed'))
        }, this.settings.heartbeatMs)
        this.heartbeat.unref()
      }
      if (!this.poll) {
        this.poll = setInterval(() => this.pumpSoon(true), this.settings.pollMs)
        this.poll.unref()
      }
      this.listen()
    })
  }

  /** On PostgreSQL, reads the table as soon as another instance tells of an event. */
  private listen(): void {
    const pool = this.db.pool
    if (!pool || this.listener || this.closing) return
    const client = new pg.Client(pool.options)
    const listening: Promise<pg.Client | null> = (async () => {
      client.on('notification', (message) => {
        if (message.payload !== this.instance) this.pumpSoon(true)
      })
      // A lost connection leaves the reads to the timer; the next stream to open listens again.
      client.on('error', () => {
        if (this.listener === listening) this.listener = null
        void client.end().catch(() => undefined)
      })
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
      return client
    })().catch((error: unknown) => {
      this.logger?.warn({ err: error }, 'live events: not listening, reading on the timer only')
      if (this.listener === listening) this.listener = null
      void client.end().catch(() => undefined)
      return null
    })
    this.listener = listening
  }

  private async unlisten(): Promise<void> {
    const listening = this.listener
    this.listener = null
    const client = await listening
    await client?.end().catch(() => undefined)
  }

  private stopTimers(): void {
    clearInterval(this.heartbeat)
    clearInterval(this.poll)
    clearTimeout(this.retry)
    this.heartbeat = undefined
    this.poll = undefined
    this.retry = undefined
  }
}
