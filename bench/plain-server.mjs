// The reference of bench/interfaces.mjs: a plain Fastify route of the server's own Fastify,
// answering a fixed JSON of the envelope's shape, in a process of its own like the server. It
// takes a request as the server takes it (form bodies parsed by the same plugin), so each call
// is compared with the very request it is, answered by a route that does nothing with it.
import { createRequire } from 'node:module'
import { join } from 'node:path'

const require = createRequire(join(import.meta.dirname, '../server/package.json'))
const Fastify = require('fastify')
const app = Fastify()
await app.register(require('@fastify/formbody'))
const answer = { code: 0, message: '', result: [{ alias: 'result', value: [{ ok: 1 }] }] }
app.get('/plain', async () => answer)
app.post('/plain', async () => answer)
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ address })
