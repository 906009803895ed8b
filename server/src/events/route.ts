import type { FastifyInstance } from 'fastify'
import { CONTEXT_BASE } from '../config.js'
import { failure } from '../protocol/envelope.js'
import { frame, type LiveHub, type RefusedStream } from './hub.js'

/** Where a phone opens its stream of live work. */
export const LIVE_PATH = CONTEXT_BASE + 'app/liveEvents'

const EVENT_ID = /^\d{1,15}$/

/**
 * The id a reconnecting phone names: the browser's own Last-Event-ID header, or, for a stream
 * the app opens anew, the `lastEventId` of the address. Anything not an id asks for a reset.
 */
export function lastEventIdOf(header: unknown, query: unknown): number | null {
  const value = typeof header === 'string' && header !== '' ? header : query
  if (value === undefined || value === null || value === '') return null
  return typeof value === 'string' && EVENT_ID.test(value) ? Number(value) : Number.MAX_SAFE_INTEGER
}

/**
 * The event stream (text/event-stream), authenticated by the token in the address as every
 * other call of the app is. Written on the raw response, past Fastify's reply: nothing
 * compresses or buffers it.
 */
export function registerLiveRoute(app: FastifyInstance, hub: LiveHub): void {
  app.get(LIVE_PATH, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const lastEventId = lastEventIdOf(request.headers['last-event-id'], query.lastEventId)
    reply.hijack()
    const out = reply.raw
    let refused: RefusedStream | null
    try {
      refused = await hub.open(query.token, lastEventId, out)
    } catch (error) {
      // The database did not answer: the phone tries again after its wait.
      request.log.error({ err: error }, 'live stream not opened')
      if (out.headersSent) {
        out.destroy()
        return
      }
      refused = 'full'
    }
    if (refused === 'signed-out') {
      // As a stream, so that the browser's EventSource reads why and the app signs out.
      out.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform' })
      out.end(frame('signout', { message: 'token失效' }))
    } else if (refused === 'full') {
      out.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '30' })
      out.end(JSON.stringify(failure('服务器繁忙，请稍后再试')))
    }
  })
  // Open streams would hold the server's closing up until their phones let go.
  app.addHook('preClose', async () => hub.closeAll())
}
