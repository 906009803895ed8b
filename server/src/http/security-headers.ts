import type { FastifyInstance } from 'fastify'

/**
 * The policy of the app's pages. Vue and Vant set inline styles; pictures and videos chosen on
 * the phone are shown from blob: and data: addresses; the web-view page frames http(s) pages.
 */
export function contentSecurityPolicy(extraOrigins: readonly string[], frameAncestors: "'none'" | "'self'"): string {
  const self = ["'self'", ...extraOrigins].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    `media-src ${self} blob:`,
    "font-src 'self' data:",
    `connect-src ${self}`,
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ')
}

/** Sets the headers every answer carries, and the policy on every HTML answer that has none of its own. */
export function registerSecurityHeaders(app: FastifyInstance, appPolicy: string): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', appPolicy)
      reply.header('x-frame-options', 'DENY')
    }
    return payload
  })
}
