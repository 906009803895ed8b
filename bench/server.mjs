// Throughput of "app/dseExec" with a permission lookup (token check, registry, prepared
// statements, envelope), against a plain Fastify route answering a fixed JSON, in the same
// run on this machine. The server runs as `npm start` runs it: a database file and a log
// line per request, written as pino writes standard output (here to a scratch file, so the
// terminal stays readable). Loopback only; each measurement is bounded in time.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { buildApp } = await import('../server/src/app.ts')
const { default: Fastify } = await import('fastify')
const { default: pino } = await import('pino')

const DURATION_MS = Number(process.env.BENCH_MS ?? 3000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONCURRENCY = 32
const THREADS = 4

/**
 * Sends requests over keep-alive connections for a fixed time from worker threads, so the
 * load does not share the servers' event loop; returns requests per second.
 */
async function measure(port, path) {
  const workers = Array.from({ length: THREADS }, () =>
    new Promise((resolve, reject) => {
      const w = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: { port, path, durationMs: DURATION_MS, connections: CONCURRENCY / THREADS },
      })
      w.once('message', resolve)
      w.once('error', reject)
    }),
  )
  const results = await Promise.all(workers)
  return {
    rps: results.reduce((s, r) => s + r.done, 0) / (DURATION_MS / 1000),
    failed: results.reduce((s, r) => s + r.failed, 0),
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'helin-bench-'))
const logFile = join(scratch, 'server.log')
const log = pino.destination({ dest: logFile, sync: false })
const app = await buildApp({
  database: join(scratch, 'helin.db'),
  uploadDir: join(scratch, 'uploads'),
  demo: true,
  scryptCost: 10,
  logger: { level: 'info', stream: log },
})
await app.listen({ port: 0, host: '127.0.0.1' })
const port = app.server.address().port
const login = await fetch(`http://127.0.0.1:${port}/civic-core-admin/app/propertyLogin`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'userName=admin&userPwd=admin123',
}).then((r) => r.json())
const token = login.result.token
const dseExec = `/civic-core-admin/app/dseExec?interfaceCode=property_user_permisson&token=${encodeURIComponent(token)}`
const check = await fetch(`http://127.0.0.1:${port}${dseExec}`).then((r) => r.json())
if (check.code !== 0) throw new Error(`permission lookup failed: ${JSON.stringify(check)}`)

const plain = Fastify()
plain.get('/plain', async () => ({ code: 0, message: '', result: [{ alias: 'result', value: [{ ok: 1 }] }] }))
await plain.listen({ port: 0, host: '127.0.0.1' })
const plainPort = plain.server.address().port

// Warm both up, then measure them in turn, several rounds, so that load from elsewhere on the
// machine falls on both alike; the figure is the median round.
await measure(port, dseExec)
await measure(plainPort, '/plain')
const rounds = []
for (let round = 0; round < ROUNDS; round++) {
  const platform = await measure(port, dseExec)
  const baseline = await measure(plainPort, '/plain')
  rounds.push({ platform, baseline, ratio: platform.rps / baseline.rps })
}
await app.close()
await plain.close()
log.flushSync()
const logBytes = statSync(logFile).size
rmSync(scratch, { recursive: true, force: true })

const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)]
const failed = rounds.reduce((sum, r) => sum + r.platform.failed + r.baseline.failed, 0)
console.log(`rounds (dseExec / plain): ${rounds.map((r) => r.ratio.toFixed(2)).join(', ')}`)
console.log(`app/dseExec property_user_permisson: ${median.platform.rps.toFixed(0)} req/s`)
console.log(`plain Fastify route:                 ${median.baseline.rps.toFixed(0)} req/s`)
console.log(`ratio: ${median.ratio.toFixed(2)} of the plain route (budget 0.5, aim 0.7); ${failed} failed; log written: ${(logBytes / 1e6).toFixed(1)} MB`)
export const result = { platform: median.platform.rps, baseline: median.baseline.rps, ratio: median.ratio }
