import { LogController, type FastifyBaseLogger, type FastifyError, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino from 'pino'

export interface LoggerSettings {
  /** @default 'info' */
  level?: string
  /** Where log lines go (standard output when absent). */
  stream?: { write(line: string): void }
}

const HIDDEN = '[hidden]'
// Names under which the app sends secrets: the token with every call, the password at sign-in.
const SECRET_KEYS = new Set(['token', 'userPwd', 'passWord'])

/** A parameter record as it may be logged: its secrets (and those one level below) replaced. */
function withoutSecrets(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return depth > 1 ? '[list]' : value.map((item) => withoutSecrets(item, depth + 1))
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    if (SECRET_KEYS.has(key)) copy[key] = HIDDEN
    else copy[key] = depth > 1 ? '[record]' : withoutSecrets(item, depth + 1)
  }
  return copy
}

/**
 * Log lines never carry secrets, and keeping them out costs a request nothing: what the server
 * logs per request is built by serializers that leave secrets out (the path without its query,
 * the status), and the keys under which a handler could log a secret or a parameter record by
 * mistake have serializers of their own that replace the secrets. Serializers run only for the
 * keys a line has, unlike redaction with wildcards, which searches every line.
 */
export function loggerOptions(logger: boolean | LoggerSettings | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false
  const settings = logger === true ? {} : logger
  const hide = () => HIDDEN
  return {
    level: settings.level ?? 'info',
    ...(settings.stream ? { stream: settings.stream } : {}),
    serializers: {
      // The query string can carry the token, so only the path is logged.
      req: (request) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
      res: (reply) => ({ statusCode: reply.statusCode }),
      // An error's own fields may quote what was sent; its kind, message and stack are enough.
      err: (error: FastifyError) => ({ type: error.name, message: error.message, stack: error.stack ?? '', code: error.code }),
      query: withoutSecrets,
      body: withoutSecrets,
      params: withoutSecrets,
      ...Object.fromEntries([...SECRET_KEYS].map((key) => [key, hide])),
    },
  }
}

/**
 * A request's logger that becomes the child logger of its request only when something is
 * logged through it: most requests log nothing but their one line (which RequestLog writes
 * itself), and making a child for each of them costs as much as the line.
 */
class RequestLogger {
  private made: pino.Logger | undefined

  constructor(
    private readonly parent: pino.Logger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get logger(): pino.Logger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.logger.level
  }
  set level(level: string) {
    this.logger.level = level
  }
  isLevelEnabled(level: string): boolean {
    return this.logger.isLevelEnabled(level)
  }
  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options)
  }
  fatal(...args: Parameters<pino.LogFn>): void {
    this.logger.fatal(...args)
  }
  error(...args: Parameters<pino.LogFn>): void {
    this.logger.error(...args)
  }
  warn(...args: Parameters<pino.LogFn>): void {
    this.logger.warn(...args)
  }
  info(...args: Parameters<pino.LogFn>): void {
    this.logger.info(...args)
  }
  debug(...args: Parameters<pino.LogFn>): void {
    this.logger.debug(...args)
  }
  trace(...args: Parameters<pino.LogFn>): void {
    this.logger.trace(...args)
  }
  silent(): void {}
}

/** Fastify's `childLoggerFactory`: each request's logger is made on its first use. */
export function requestLoggerFactory(logger: FastifyBaseLogger, bindings: pino.Bindings, options: pino.ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger as pino.Logger, bindings, options) as unknown as FastifyBaseLogger
}

/** Where RequestLog writes its lines itself: the stream of the server's logger and the fields it adds to each line. */
interface LineSink {
  logger: pino.Logger
  stream: { write(line: string): unknown }
  /** `,"pid":…,"hostname":…` as the logger writes them. */
  bindings: string
}

/**
 * One line per request, when it is done, with what the request asked and how it ended; the
 * separate "incoming request" line would double the cost of logging for nothing it adds.
 *
 * A request that ended well is the line of nearly every request, so it is written as the
 * logger would write it (the same fields, in the same JSON) but straight to its stream, without
 * a child logger or the serializers; one that failed goes through the logger.
 */
export class RequestLog extends LogController {
  private sink: LineSink | undefined

  /** Writes the lines of the requests that end well straight to this logger's stream. */
  writeTo(logger: FastifyBaseLogger): void {
    const root = logger as pino.Logger
    const stream = (root as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as LineSink['stream'] | undefined
    const bindings = (root as unknown as Record<symbol, unknown>)[pino.symbols.chindingsSym]
    if (stream && typeof stream.write === 'function' && typeof bindings === 'string') this.sink = { logger: root, stream, bindings }
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
      return
    }
    const sink = this.sink
    if (!sink) {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
      return
    }
    if (!sink.logger.isLevelEnabled('info')) return
    // The query string can carry the token, so only the path is written.
    const url = request.url
    const query = url.indexOf('?')
    sink.stream.write(
      `{"level":30,"time":${Date.now()}${sink.bindings},"${this.requestIdLogLabel}":${JSON.stringify(request.id)},` +
        `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(query < 0 ? url : url.slice(0, query))},"remoteAddress":${JSON.stringify(request.ip)}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    )
  }
}
