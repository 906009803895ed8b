import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Answers this large or larger go out compressed when the client accepts it. */
export const COMPRESS_THRESHOLD = 1024
/** The encodings answers are sent in, most preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const
type Encoding = (typeof ANSWER_ENCODINGS)[number]
/** Quality 4: near gzip's speed, smaller than gzip's output; 11 costs a hundred times as much. */
export const BROTLI_QUALITY = 4
/**
 * Answers up to this size are compressed at once on the event loop (well under a millisecond);
 * larger ones on the thread pool, so that one large answer does not hold up every other call.
 */
const COMPRESS_INLINE_MAX = 32 * 1024

const brotliLater = promisify(brotliCompress)
const gzipLater = promisify(gzip)

function brotliOptions(bytes: number): BrotliOptions {
  return { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes } }
}

// A client sends the same Accept-Encoding with every call, so each header's choice is made once.
const MAX_KNOWN_HEADERS = 64
const chosen = new Map<string, Encoding | null>()

/** The encoding an Accept-Encoding header asks for, of those answers are sent in; null for none. */
export function encodingFor(accepted: string | undefined): Encoding | null {
  if (!accepted) return null
  let encoding = chosen.get(accepted)
  if (encoding === undefined) {
    encoding = (negotiate(accepted, [...ANSWER_ENCODINGS]) as Encoding | null) ?? null
    if (chosen.size >= MAX_KNOWN_HEADERS) chosen.clear()
    chosen.set(accepted, encoding)
  }
  return encoding
}

/**
 * An interface's answer, serialized once, with its compressed forms made the first time a
 * client asks for them: an answer given many times costs its serialization and compression
 * once. Every answer of the interface endpoints goes out through one, so they need no
 * compression hook of their own.
 */
export class PreparedAnswer {
  private readonly encoded = new Map<Encoding, Buffer>()
  readonly bytes: number

  constructor(readonly json: string) {
    this.bytes = Buffer.byteLength(json)
  }

  /** Sends it in the encoding the request accepts (uncompressed when small or when none is accepted). */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8')
    if (this.bytes < COMPRESS_THRESHOLD) return reply.send(this.json)
    reply.header('vary', 'accept-encoding')
    const encoding = encodingFor(request.headers['accept-encoding'])
    if (!encoding) return reply.send(this.json)
    reply.header('content-encoding', encoding)
    const kept = this.encoded.get(encoding)
    if (kept) return reply.send(kept)
    if (this.bytes <= COMPRESS_INLINE_MAX) {
      const body = encoding === 'br' ? brotliCompressSync(this.json, brotliOptions(this.bytes)) : gzipSync(this.json)
      this.encoded.set(encoding, body)
      return reply.send(body)
    }
    return (encoding === 'br' ? brotliLater(this.json, brotliOptions(this.bytes)) : gzipLater(this.json)).then((body) => {
      this.encoded.set(encoding, body)
      return reply.send(body)
    })
  }
}

/**
 * Answers of interfaces that only read, kept until the database next changes: they are kept
 * under the database's change mark (Db.stateMark: this connection's every change, triggers'
 * included, this process's every write, another process's commit from the next turn of the
 * event loop), and a move of the mark empties the whole store. An answer whose own call wrote
 * anything is not kept.
 */
export class AnswerCache {
  private readonly entries = new Map<string, PreparedAnswer>()
  private stamp = ''
  private held = 0

  /**
   * @param mark the database's change mark
   * @param maxBytes what the kept answers may take together before the store starts anew
   */
  constructor(
    private readonly mark: () => string,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  /** The database's state now; answers are kept under the state they were read in. */
  current(): string {
    const stamp = this.mark()
    if (stamp !== this.stamp) this.clear(stamp)
    return stamp
  }

  /** The kept answer of `key`, if the database is still in state `now` (from `current()`). */
  get(key: string, now: string): PreparedAnswer | undefined {
    return now === this.stamp ? this.entries.get(key) : undefined
  }

  /** Keeps an answer read in state `before`, unless the database changed meanwhile. */
  set(key: string, before: string, answer: PreparedAnswer): void {
    if (this.current() !== before) return
    if (answer.bytes > this.maxBytes / 4) return
    if (this.held + answer.bytes > this.maxBytes) this.clear(before)
    this.entries.set(key, answer)
    this.held += answer.bytes
  }

  private clear(stamp: string): void {
    this.entries.clear()
    this.held = 0
    this.stamp = stamp
  }
}
