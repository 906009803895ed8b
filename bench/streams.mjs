// Live-work streams: 1 000 event streams held open by one server process, the server's
// memory per stream (heap and resident set, each after a full collection, against the same
// server with no stream open), and the time from a write to its event reaching every stream
// (p50 / p99 / max over the streams), on loopback. The server runs in a child process of its
// own (this script with "serve"), so that the clients' memory is not counted in it.
import { fork } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000)

if (process.argv[2] === 'serve') {
  const { register } = await import('tsx/esm/api')
  register()
  const { buildApp } = await import('../server/src/app.ts')
  const scratch = process.argv[3]
  // One account holds every stream here; the per-account bound is the only limit lifted.
  const app = await buildApp({
    database: join(scratch, 'helin.db'),
    uploadDir: join(scratch, 'uploads'),
    demo: true,
    scryptCost: 10,
    live: { perAccount: STREAMS + 10 },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('message', (message) => {
    if (message === 'memory') {
      globalThis.gc?.()
      globalThis.gc?.()
      const { heapUsed, rss } = process.memoryUsage()
      process.send({ heapUsed, rss, streams: app.helin.live.size })
    } else if (message === 'stop') {
      void app.close().then(() => process.exit(0))
    }
  })
  process.send({ port: app.server.address().port })
} else {
  const scratch = mkdtempSync(join(tmpdir(), 'helin-bench-streams-'))
  const child = fork(import.meta.filename, ['serve', scratch], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const replies = []
  const waiters = []
  child.on('message', (message) => (waiters.length ? waiters.shift()(message) : replies.push(message)))
  const next = () => (replies.length ? Promise.resolve(replies.shift()) : new Promise((resolve) => waiters.push(resolve)))
  const ask = (what) => {
    child.send(what)
    return next()
  }

  const { port } = await next()
  const base = `http://127.0.0.1:${port}/civic-core-admin/`
  const login = await fetch(base + 'app/propertyLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'userName=admin&userPwd=admin123',
  }).then((r) => r.json())
  const { token } = login.result
  const area = login.result['user.currentAreaId']

  const settle = () => new Promise((resolve) => setTimeout(resolve, 300))
  await settle()
  const idle = await ask('memory')

  // Each stream notes when the first work event reaches it.
  const heard = []
  const sockets = []
  const openStream = () =>
    new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: `/civic-core-admin/app/liveEvents?token=${token}`, agent: false })
      req.on('error', reject)
      req.on('response', (response) => {
        response.setEncoding('utf8')
        let text = ''
        let ready = false
        response.on('data', (chunk) => {
          text += chunk
          if (!ready && text.includes('event: ready')) {
            ready = true
            resolve()
          }
          if (text.includes('event: work')) {
            heard.push(performance.now())
            text = ''
          }
        })
      })
      sockets.push(req)
      req.end()
    })
  for (let i = 0; i < STREAMS; i += 100) await Promise.all(Array.from({ length: Math.min(100, STREAMS - i) }, openStream))
  await settle()
  const held = await ask('memory')

  // A write, and the time until each stream has its event.
  const upload = new FormData()
  // A real 1 × 1 JPEG: the upload reads the picture's size from its header.
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  )
  upload.append('fileOptions.file', new Blob([jpeg], { type: 'image/jpeg' }), 'photo.jpg')
  upload.append('user', 'bench')
  upload.append('token', token)
  const file = await fetch(base.replace('civic-core-admin/', '') + 'dvm-upload/system/upload/app/save.shtml', { method: 'POST', body: upload }).then((r) => r.json())
  const started = performance.now()
  const answer = await fetch(base + 'app/dseExec', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      interfaceCode: 'property_repair_flow_start',
      start_node_id: '209',
      sys_next: '1',
      prType: '1',
      prDescribe: '压测报修',
      prPhone: '13800000000',
      prImgs: file.http ?? '',
      areaVillage: String(area),
      token,
    }).toString(),
  }).then((r) => r.json())
  const deadline = performance.now() + 5000
  while (heard.length < STREAMS && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5))
  const times = heard.map((at) => at - started).sort((a, b) => a - b)
  const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))]

  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1)
  const kb = (bytes) => (bytes / 1024).toFixed(1)
  console.log(`streams held by one server process: ${held.streams} of ${STREAMS}`)
  console.log(`server memory, no stream: heap ${mb(idle.heapUsed)} MB, rss ${mb(idle.rss)} MB`)
  console.log(`server memory, ${held.streams} streams: heap ${mb(held.heapUsed)} MB, rss ${mb(held.rss)} MB`)
  console.log(`per stream: heap ${kb((held.heapUsed - idle.heapUsed) / held.streams)} kB, rss ${kb((held.rss - idle.rss) / held.streams)} kB`)
  if (answer.code !== 0) console.log(`the write failed: ${answer.message} (upload: ${file.message})`)
  else console.log(`write → event on every stream: ${times.length}/${STREAMS} heard; p50 ${pick(0.5).toFixed(1)} ms, p99 ${pick(0.99).toFixed(1)} ms, max ${times.at(-1).toFixed(1)} ms`)

  for (const req of sockets) req.destroy()
  await ask('stop').catch(() => undefined)
  child.kill()
  rmSync(scratch, { recursive: true, force: true })
}
