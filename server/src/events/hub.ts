import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.js'
import type { AliasBlock } from '../protocol/envelope.js'
import type { RawParams } from '../protocol/params.js'
import type { MenuCode } from '../users/profiles.js'
import type { SessionUser, StaffStore } from '../users/staff.js'
import { mayHear, type EventDraft, type LiveEvent } from './kinds.js'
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
}

/** Why a stream could not be opened. */
export type RefusedStream = 'signed-out' | 'full'

/** The text of one event on the wire. */
export function frame(name: string, data: unknown, id?: number): string {
  return (id === undefined ? '' : `id: ${id}\n`) + `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`
}

/** What a phone is sent of an event: no area or addressee, those decided that it hears it. */
function wireOf(event: LiveEvent) {
  return { id: event.id, kind: event.kind, action: event.action, ref: event.ref, text: event.text, by: event.by, at: event.at }
}

/**
 * The live-work streams of the server: every write of the kinds phones hear of passes through
 * `afterWrite`, which keeps the event and sends it to each open stream whose staff member may
 * see it, by the same area and menu entries as the interfaces check.
 */
export class LiveHub {
  readonly settings: LiveSettings
  readonly store: EventStore
  private readonly texts: EventTexts
  private readonly streams = new Set<Stream>()
  private readonly byUser = new Map<number, Stream[]>()
  private heartbeat: NodeJS.Timeout | undefined
  /** Set once the server closes: no stream opens any more. */
  private closing = false

  constructor(
    db: Db,
    private readonly staff: StaffStore,
    private readonly sessionOf: (token: unknown) => SessionUser | null,
    private readonly now: () => number,
    settings: Partial<LiveSettings> = {},
  ) {
    this.settings = { ...DEFAULT_LIVE_SETTINGS, ...settings }
    this.store = new EventStore(db, this.settings.keepMs, this.settings.replayLimit)
    this.texts = new EventTexts(db)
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
  afterWrite(interfaceCode: string, params: RawParams, blocks: readonly AliasBlock[], user: SessionUser): LiveEvent[] {
    const rule = WRITES[interfaceCode]
    if (!rule || rule.emits === null) return []
    // The write is done whatever happens to its events.
    try {
      return rule.events({ params, blocks, user }, this.texts).map((draft) => this.publish(draft))
    } catch (error) {
      this.logger?.error({ err: error, interfaceCode }, 'live event not sent')
      return []
    }
  }

  /** Keeps one event and sends it to the streams that may hear it. */
  publish(draft: EventDraft): LiveEvent {
    const event = this.store.add(draft, this.now())
    const text = frame('work', wireOf(event), event.id)
    for (const stream of this.streams) {
      if (this.hears(stream, event)) this.send(stream, text)
    }
    return event
  }

  /**
   * Opens a stream on a raw response: its headers, the browser's retry wait, then what the
   * phone missed since `lastEventId` (or a reset when that is gone), then the live events.
   */
  open(token: unknown, lastEventId: number | null, out: ServerResponse): RefusedStream | null {
    const user = this.sessionOf(token)
    if (!user || typeof token !== 'string') return 'signed-out'
    if (this.closing || this.streams.size >= this.settings.maxStreams) return 'full'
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
    const stream: Stream = { userId: user.userId, token, area: user.currentAreaId, out, closed: false }
    this.streams.add(stream)
    this.byUser.set(user.userId, [...(this.byUser.get(user.userId) ?? []), stream])
    out.on('close', () => this.forget(stream))
    out.on('error', () => this.forget(stream))

    let head = `retry: ${this.settings.retryMs}\n\n`
    if (lastEventId !== null) {
      const replay = this.store.since(lastEventId, this.now(), (event) => this.hears(stream, event))
      head +=
        replay.kind === 'reset'
          ? frame('reset', { latest: replay.latest }, replay.latest)
          : replay.events.map((event) => frame('work', wireOf(event), event.id)).join('')
    } else {
      // A first stream starts from now; its id lets the phone say where it was on reconnecting.
      head += frame('ready', { latest: this.store.latest() }, this.store.latest())
    }
    this.send(stream, head)
    this.startHeartbeat()
    return null
  }

  /** Cuts every stream and opens no more (the server is closing). */
  closeAll(): void {
    this.closing = true
    // Cut rather than ended: a phone that reads nothing (offline, asleep) would hold the close up.
    for (const stream of [...this.streams]) {
      stream.out.destroy()
      this.forget(stream)
    }
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }

  /** A beat on every stream; a stream whose token has ended is told so and closed. */
  beat(): void {
    for (const stream of [...this.streams]) {
      const user = this.sessionOf(stream.token)
      if (!user || user.userId !== stream.userId) {
        this.send(stream, frame('signout', { message: 'token失效' }))
        this.end(stream)
        continue
      }
      stream.area = user.currentAreaId
      this.send(stream, ':\n\n')
    }
  }

  private hears(stream: Stream, event: LiveEvent): boolean {
    return mayHear(event, { userId: stream.userId, area: stream.area, holds: (code: MenuCode) => this.staff.hasMenu(stream.userId, code) })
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
    if (this.streams.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat)
      this.heartbeat = undefined
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs)
    this.heartbeat.unref()
  }
}
