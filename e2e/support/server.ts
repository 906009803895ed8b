import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../../server/src/app'

export interface RunningServer {
  url: string
  app: FastifyInstance
  /** Method and path (without the query) of every request that reached the server, in order. */
  requests: string[]
  /** Moves the server's clock on, e.g. past the tokens' lifetime. */
  advanceClock: (ms: number) => void
  close: () => Promise<void>
}

/**
 * The stand-in server with a fresh database on a free loopback port, serving the built app;
 * in demo mode (the default) with the demo data and accounts. Other options (say, tighter
 * upload limits) go to the server as they are.
 */
export async function startServer(options: AppOptions = {}): Promise<RunningServer> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'helin-e2e-'))
  let offset = 0
  const app = await buildApp({
    database: ':memory:',
    demo: options.demo ?? true,
    ...(process.env.E2E_APP_DIST ? { appDist: process.env.E2E_APP_DIST } : {}),
    uploadDir,
    now: () => Date.now() + offset,
    // Cheap hashes: the tests sign in often, and their speed is not what is tested here.
    scryptCost: 10,
    // Every phone of a test file uploads from this one address, and scenes set up by the
    // platform upload too; a tighter rate is set by the test of the rate itself.
    uploadQuota: { perMinute: 60 },
    ...options,
  })
  const requests: string[] = []
  app.addHook('onRequest', async (request) => {
    requests.push(`${request.method} ${request.url.split('?')[0]}`)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    requests,
    advanceClock: (ms) => {
      offset += ms
    },
    close: async () => {
      // A server that stops does not wait on a phone's open requests (a worker still fetching
      // the build, a stream): whatever is still open after a moment is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), 1000)
      try {
        await app.close()
      } finally {
        clearTimeout(cut)
      }
      rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}
