import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyError, FastifyInstance } from 'fastify'
import { CONTEXT_BASE, FILES_PREFIX, UPLOAD_PATH } from '../config.js'
import { failure, MESSAGES } from '../protocol/envelope.js'
import { InterfaceError, TransportError } from '../protocol/errors.js'
import { APP_NOT_BUILT_PAGE, NOT_FOUND_PAGE } from './pages.js'

/** Paths whose callers read JSON, so they get an envelope rather than a page. */
function isApiPath(path: string): boolean {
  return path.startsWith(CONTEXT_BASE) || path.startsWith('/dvm-upload/') || path.startsWith(FILES_PREFIX) || path === UPLOAD_PATH
}

/** What the sender is told about a request that could not be read; never the parser's own text. */
function transportMessage(error: FastifyError, status: number): string {
  if (status === 413) return '请求体过大'
  if (status === 415) return '不支持的请求类型，请使用表单或JSON'
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return '请求体不是有效的JSON'
  }
  if (error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') return '请求长度与内容不符'
  return '请求无效'
}

/**
 * One place that turns errors into answers. Failures the app should show are HTTP 200 with
 * code -1; unreadable requests keep their 4xx status with an envelope; anything unexpected is
 * logged here and answered without its details.
 */
export function registerErrorHandlers(app: FastifyInstance, appDist: string): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof InterfaceError) return reply.code(200).send(failure(error.message))
    if (error instanceof TransportError) return reply.code(error.statusCode).send(failure(error.message))
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status >= 400 && status < 500) {
      // Parser messages can quote the body (a password among it), so only the code is logged.
      request.log.info({ code: error.code, statusCode: status }, 'request refused')
      return reply.code(status).send(failure(transportMessage(error, status)))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(failure(MESSAGES.internal))
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    if (isApiPath(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send(failure('接口不存在'))
    }
    const built = existsSync(join(appDist, 'index.html'))
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(built ? NOT_FOUND_PAGE : APP_NOT_BUILT_PAGE)
  })
}
