import { LogController, type FastifyError, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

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
 * One line per request, when it is done, with what the request asked and how it ended; the
 * separate "incoming request" line would double the cost of logging for nothing it adds.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
