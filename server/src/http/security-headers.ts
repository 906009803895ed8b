import type { FastifyInstance } from 'fastify'

/**
 * The policy of the app's pages. Vue and Vant set inline styles; pictures and videos chosen on
 * the phone are shown from blob: and data: addresses; the web-view page frames http(s) pages.
 * The scanner compiles its WebAssembly (our own file), which needs 'wasm-unsafe-eval'; that
 * lets no text be run as script.
 */
export function contentSecurityPolicy(extraOrigins: readonly string[], frameAncestors: "'none'" | "'self'"): string {
  const self = ["'self'", ...extraOrigins].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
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

/**
 * The browser features the app may use: the camera and microphone of photo and video capture,
 * and, for the video preview, autoplay and its player's full-screen button; every other
 * powerful feature is off, for the app and anything it frames.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'autoplay=(self)',
  'fullscreen=(self)',
  ...[
    'accelerometer',
    'browsing-topics',
    'display-capture',
    'encrypted-media',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ')

/** Browsers keep to HTTPS for a year once they have seen this over HTTPS. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains'

export interface SecurityHeaderOptions {
  /** The configured base address; an https one means the app is reached over HTTPS whatever the socket. */
  publicBase?: string | undefined
}

/**
 * Sets the headers every answer carries, and on every HTML answer, the documents whose features
 * and window these policies govern, the feature policy, the opener policy and the content
 * policy (unless the answer brings its own). Interface answers are the hot path, so they get
 * only what applies to them, in a hook that makes no promise.
 */
export function registerSecurityHeaders(app: FastifyInstance, appPolicy: string, { publicBase }: SecurityHeaderOptions = {}): void {
  const alwaysHttps = publicBase?.startsWith('https:') === true
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    // The protocol is the socket's, or the proxy's X-Forwarded-Proto when the proxy is trusted.
    if (alwaysHttps || request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('permissions-policy', PERMISSIONS_POLICY)
      reply.header('cross-origin-opener-policy', 'same-origin')
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', appPolicy)
        reply.header('x-frame-options', 'DENY')
      }
    }
    done(null, payload)
  })
}
