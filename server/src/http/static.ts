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
    setHeaders(res, path) {
      // index.html names the hashed bundles of the current build, so it is always asked for anew.
      if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
    },
  })
}
