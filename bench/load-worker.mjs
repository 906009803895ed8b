// One load-generating thread of bench/server.mjs: keep-alive GETs for a fixed time.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, path, durationMs, connections } = workerData
/**
 * One socket per request loop started below, so a loop's next request does not queue behind
 * another loop's.
 */
const agent = new Agent({ keepAlive: true, maxSockets: connections })
let done = 0
let failed = 0
const until = Date.now() + durationMs

const one = () =>
  new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      // An unread body would keep 'end' from firing, and this loop would hang.
      res.resume()
      res.on('end', () => {
        if (res.statusCode === 200) done++
        else failed++
        resolve()
      })
    })
    // Resolving instead of rejecting keeps one refused connection from ending the whole
    // Promise.all.
    req.on('error', () => {
      failed++
      resolve()
    })
    req.end()
  })

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) await one()
  }),
)
agent.destroy()
parentPort.postMessage({ done, failed })
