import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { STATIC_IMAGE_PREFIX } from '../config.js'
import { AGREEMENT_PAGE, PRIVACY_PAGE } from './pages.js'
import { contentSecurityPolicy } from './security-headers.js'

export interface StaticOptions {
  staticDir: string
  appDist: string
  extraOrigins: readonly string[]
}

/** The screens' images, the agreement documents and the built app. */
export async function staticRoutes(app: FastifyInstance, { staticDir, appDist, extraOrigins }: StaticOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: STATIC_IMAGE_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
  })

  // The web-view page of the app frames these two, so they allow being framed by the app's own origin.
  const documentPolicy = contentSecurityPolicy(extraOrigins, "'self'")
  for (const [path, html] of [
    ['/agreement/wy_agreement.html', AGREEMENT_PAGE],
    ['/agreement/wy_privacy.html', PRIVACY_PAGE],
  ] as const) {
    app.get(path, (_request, reply) =>
      reply.header('content-security-policy', documentPolicy).type('text/html; charset=utf-8').send(html),
    )
  }

  // Files that are missing (the app not built yet among them) reach the not-found page.
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    // The build writes a brotli and a gzip copy beside each text file; the one the browser
    // accepts is sent.
    preCompressed: true,
    // The caching header is ours alone (see appCacheControl): the plugin's own would be
    // written after setHeaders and replace it.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', appCacheControl(path))
      res.setHeader('vary', 'accept-encoding')
    },
  })
}

/** Files of the build whose names carry a hash of their content: "assets/index-B6BUyatq.js". */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+$|[\\/]workbox-[0-9a-f]{8}\.js$/

/**
 * A hashed file never changes under its name, so it is kept for a year without asking again.
 * Everything else (index.html, the service worker, the manifest, its icons) names or is the
 * current build and is asked for anew each time, answered with 304 while it has not changed.
 */
export function appCacheControl(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '')
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'
}
