import type { FastifyRequest } from 'fastify'

// A Host header is the sender's to choose; only a plain host name or address with a port is echoed.
const SAFE_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The base address for absolute links in answers: the configured one, or else the address the
 * request came to, as the phone sees the server.
 */
export function baseUrlOf(request: FastifyRequest, publicBase: string | undefined): string {
  if (publicBase) return publicBase
  const host = SAFE_HOST.test(request.host) ? request.host : '127.0.0.1'
  return `${request.protocol}://${host}`
}
