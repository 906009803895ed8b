// The reference of bench/interfaces.mjs: a plain Fastify route of the server's own Fastify,
// answering a fixed JSON of the envelope's shape, in a process of its own like the server. It
// takes a request as the server takes it (form bodies parsed by the same plugin), so each call
// is compared with the very request it is, answered by a route that does nothing with it.
// Beside it, the cheapest durable write: a route that keeps each form it is sent as one row of a
// SQLite file, committed and synced by itself (WAL, synchronous=FULL), before it answers.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const require = createRequire(join(import.meta.dirname, '../server/package.json'))
const Fastify = require('fastify')
const app = Fastify()
await app.register(require('@fastify/formbody'))
const answer = { code: 0, message: '', result: [{ alias: 'result', value: [{ ok: 1 }] }] }
app.get('/plain', async () => answer)
app.post('/plain', async () => answer)

const Database = require('better-sqlite3')
const folder = mkdtempSync(join(tmpdir(), 'helin-plain-write-'))
const file = new Database(join(folder, 'plain.db'))
file.pragma('journal_mode = WAL')
file.pragma('synchronous = FULL')
file.exec('CREATE TABLE kept (id INTEGER PRIMARY KEY, form TEXT NOT NULL)')
const keep = file.prepare('INSERT INTO kept (form) VALUES (?)')
app.post('/plain-write', async (request) => {
  keep.run(JSON.stringify(request.body))
  return answer
})
process.on('exit', () => {
  file.close()
  rmSync(folder, { recursive: true, force: true })
})
process.on('SIGINT', () => process.exit(0))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ address })
