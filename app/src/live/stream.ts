/**
 * The phone's one stream of live work (server-sent events through the browser's
 * EventSource). It is open while a staff member is signed in and the application is shown;
 * hidden for a while it closes, and shown again it reopens naming the last event it had, so
 * the server sends what it missed. Each event is handed on once, in order, whatever the
 * reconnects; a lost connection is retried with a growing wait.
 */
import { fullUrl } from '@/net/http'
import { log, navigateTo } from '@/runtime'
import { emitLive, type WorkEvent } from './bus'
import { notify, worthNotifying } from './notify'
import { isPageRoute } from './routes'

/** The stream's address under the platform's context base. */
export const LIVE_URL = 'app/liveEvents'
/** How long the application may stay hidden before its stream is closed. */
export const HIDDEN_CLOSE_MS = 5 * 60_000
/** The waits before each further reconnect, the last one repeated. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const

/** What the stream needs of the browser, so that tests can give their own. */
export interface LiveEnvironment {
  open(url: string): EventSource
  hidden(): boolean
  onVisibility(listener: () => void): void
  onOnline(listener: () => void): void
  /** Hands on an event or a reset. */
  deliver(event: WorkEvent | null): void
  /** Shows a notification of an event heard while hidden. */
  notify(event: WorkEvent): void
}

const browser: LiveEnvironment = {
  open: (url) => new EventSource(url),
  hidden: () => document.visibilityState === 'hidden',
  onVisibility: (listener) => document.addEventListener('visibilitychange', listener),
  onOnline: (listener) => window.addEventListener('online', listener),
  deliver: emitLive,
  notify: (event) => void notify(event).catch((err: unknown) => log('live: notification not shown', err)),
}

function readData(message: MessageEvent): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(String(message.data))
    return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export class LiveStream {
  private source: EventSource | null = null
  private token = ''
  private userId = 0
  /** The newest event handed on; null before the server named where the stream starts. */
  private lastId: number | null = null
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | undefined
  private hiddenSince: ReturnType<typeof setTimeout> | undefined
  private running = false

  constructor(private readonly env: LiveEnvironment = browser) {
    env.onVisibility(() => this.visibilityChanged())
    env.onOnline(() => {
      if (this.running && !this.source && !this.env.hidden()) this.connect()
    })
  }

  /** Opens the stream for this sign-in; a new account starts afresh. */
  start(token: string, userId: number): void {
    if (this.running && token === this.token) return
    this.stop()
    if (userId !== this.userId) this.lastId = null
    this.token = token
    this.userId = userId
    this.running = true
    if (!this.env.hidden()) this.connect()
  }

  /** Closes the stream for good (sign-out). */
  stop(): void {
    this.running = false
    this.close()
    clearTimeout(this.hiddenSince)
    this.hiddenSince = undefined
  }

  /** Whether a stream is open or opening. */
  get open(): boolean {
    return this.source !== null
  }

  private connect(): void {
    clearTimeout(this.retry)
    this.retry = undefined
    if (this.source) return
    const after = this.lastId === null ? '' : `&lastEventId=${this.lastId}`
    const source = this.env.open(`${fullUrl(LIVE_URL)}?token=${encodeURIComponent(this.token)}${after}`)
    this.source = source
    source.addEventListener('open', () => (this.attempt = 0))
    source.addEventListener('ready', (message) => {
      const latest = Number(readData(message as MessageEvent)?.latest)
      if (this.lastId === null && Number.isSafeInteger(latest)) this.lastId = latest
    })
    source.addEventListener('work', (message) => this.heard(message as MessageEvent))
    source.addEventListener('reset', (message) => {
      const latest = Number(readData(message as MessageEvent)?.latest)
      this.lastId = Number.isSafeInteger(latest) ? latest : null
      this.env.deliver(null)
    })
    // The token is gone: the next call of the application signs the phone out.
    source.addEventListener('signout', () => this.stop())
    source.addEventListener('error', () => {
      // Reconnected by us, not by the browser, so that the address names the last event.
      this.close()
      if (!this.running) return
      const wait = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)]!
      this.attempt += 1
      this.retry = setTimeout(() => this.connect(), wait * (0.8 + Math.random() * 0.4))
    })
  }

  private heard(message: MessageEvent): void {
    const data = readData(message)
    const id = Number(data?.id)
    if (!data || !Number.isSafeInteger(id)) return
    // A reconnect may bring again what arrived just before the cut.
    if (this.lastId !== null && id <= this.lastId) return
    this.lastId = id
    const event = data as unknown as WorkEvent
    this.env.deliver(event)
    if (this.env.hidden() && worthNotifying(event, this.userId)) this.env.notify(event)
  }

  private close(): void {
    clearTimeout(this.retry)
    this.retry = undefined
    this.source?.close()
    this.source = null
  }

  private visibilityChanged(): void {
    if (!this.running) return
    if (this.env.hidden()) {
      clearTimeout(this.hiddenSince)
      this.hiddenSince = setTimeout(() => this.close(), HIDDEN_CLOSE_MS)
    } else {
      clearTimeout(this.hiddenSince)
      this.hiddenSince = undefined
      if (!this.source) this.connect()
    }
  }
}

let stream: LiveStream | null = null
let listening = false

/** Opens (or keeps) the stream of this sign-in. */
export function startLive(token: string, userId: number): void {
  stream ??= new LiveStream()
  stream.start(token, userId)
  if (!listening) {
    listening = true
    listenForNotificationTaps()
  }
}

export function stopLive(): void {
  stream?.stop()
}

/** A tap on a notification opens its screen: said by the worker, or by the address it opened. */
function listenForNotificationTaps(): void {
  navigator.serviceWorker?.addEventListener('message', (message: MessageEvent) => {
    const data = message.data as { type?: unknown; route?: unknown } | null
    if (data?.type === 'hl-open' && isPageRoute(data.route)) void navigateTo(data.route).catch(() => undefined)
  })
  const route = new URLSearchParams(location.search).get('open')
  if (isPageRoute(route)) {
    history.replaceState(history.state, '', location.pathname)
    void navigateTo(route).catch(() => undefined)
  }
}
