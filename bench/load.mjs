// One load-generating process of bench/interfaces.mjs: told over IPC what to send, it runs
// autocannon over keep-alive connections for a fixed time and answers requests done, failures
// and bytes; then waits for the next measurement ("stop" ends it). Several run side by side, so
// the load generator is never what limits the figure.
import autocannon from 'autocannon'
import { stepForm } from './lib/forms.mjs'
process.on('message', async (message) => {
  if (message === 'stop') process.exit(0)
  const { url, connections, durationS, request, steps } = message
  let failed = 0
  let firstFailure = ''
  let next = 0
  const result = await autocannon({
    url,
    connections,
    duration: durationS,
    requests: [
      {
        ...request,
        // A step takes the next waiting report each time: a report is stepped once.
        ...(steps
          ? {
              setupRequest: (req) => ({ ...req, body: stepForm(steps, steps.orders[next++ % steps.orders.length]) }),
            }
          : {}),
        onResponse: (status, body, _context, headers) => {
          // A compressed answer is not read here (its call was checked once before the load);
          // an uncompressed one must be a success envelope.
          const compressed = headers && Object.keys(headers).some((name) => name.toLowerCase() === 'content-encoding')
          if (status !== 200 || (!compressed && !body.includes('"code":0'))) {
            failed++
            if (!firstFailure) firstFailure = `${status} ${body.slice(0, 160)}`
          }
        },
      },
    ],
  })
  process.send({ done: result.requests.total, failed: failed + result.errors, firstFailure, bytes: result.throughput.total })
})
