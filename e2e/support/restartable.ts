import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../../server/src/app'
import type { RunningServer } from './server'

/** A server that can be stopped and started again, on the same port and database file. */
export interface RestartableServer extends RunningServer {
  /** Closes the server (cutting every open connection) and starts it again as it was. */
  restart: () => Promise<void>
}

/**
 * The stand-in server over a database file of its own, so that a restart keeps what was
 * written (tokens, work, the recent live events), as `startServer` does otherwise.
 */
export async function startRestartableServer(options: AppOptions = {}): Promise<RestartableServer> {
  const dir = mkdtempSync(join(tmpdir(), 'helin-e2e-restart-'))
  let offset = 0
  const requests: string[] = []
  const build = async (port: number): Promise<FastifyInstance> => {
    const app = await buildApp({
      database: join(dir, 'helin.db'),
      demo: true,
      ...(process.env.E2E_APP_DIST ? { appDist: process.env.E2E_APP_DIST } : {}),
      uploadDir: join(dir, 'uploads'),
      now: () => Date.now() + offset,
      scryptCost: 10,
      uploadQuota: { perMinute: 60 },
      ...options,
    })
    app.addHook('onRequest', async (request) => {
      requests.push(`${request.method} ${request.url.split('?')[0]}`)
    })
    await app.listen({ port, host: '127.0.0.1' })
    return app
  }
  let app = await build(0)
  const { port } = app.server.address() as AddressInfo
  const server: RestartableServer = {
    url: `http://127.0.0.1:${port}`,
    app,
    requests,
    advanceClock: (ms) => {
      offset += ms
    },
    restart: async () => {
      // As a crash or a restart by the host would: connections still open after a moment are cut.
      const closing = app.close()
      const cut = setTimeout(() => app.server.closeAllConnections(), 1000)
      await closing
      clearTimeout(cut)
      app = await build(port)
      server.app = app
    },
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return server
}
