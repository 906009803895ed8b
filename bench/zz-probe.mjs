/*
 * Measures what one repair flow step costs the server, in CPU, elapsed time and SQL, with server
 * and probe in one process. It builds the application on a scratch database, enlarges it, and
 * gives each selected flow log row a photo of its own. Each step then posts one row through
 * app.inject, so no socket is involved. The first 500 steps only warm things up; the rest run with
 * the profiler and the SQL timer on, and the totals are divided by their number.
 */
import { register } from 'tsx/esm/api'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { Session } from 'node:inspector/promises'
const session = new Session(); session.connect()
register()
const R = '../'
const { buildApp } = await import(R + 'server/src/app.ts')
const { growLists } = await import(R + 'server/test/fixtures/volume.ts')
const { sql } = await import(R + 'server/src/db/database.ts')
const times = new Map()
let on = false
/**
 * Statements share this prototype, so wrapping its methods once also times those the application
 * prepares itself.
 */
const proto = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1'))
for (const m of ['run', 'get', 'all']) {
  // Nanoseconds divided by 1000 give microseconds. The finally block counts calls that throw too,
  // and statements alike in their first 150 characters share one entry of [calls, microseconds].
  const orig = proto[m]
  proto[m] = function (...a) { if (!on) return orig.apply(this, a); const t = process.hrtime.bigint(); try { return orig.apply(this, a) } finally { const d = Number(process.hrtime.bigint() - t) / 1000; const k = this.source.replace(/\s+/g, ' ').slice(0, 150); const e = times.get(k) ?? [0, 0]; e[0]++; e[1] += d; times.set(k, e) } }
}
const scratch = mkdtempSync(join(tmpdir(), 'probe-'))
const app = await buildApp({ database: join(scratch, 'h.db'), uploadDir: join(scratch, 'up'), demo: true, scryptCost: 10 })
await growLists(app.helin.db, Number(process.env.ROWS ?? 100000))
const { db, staff } = app.helin
const admin = (await staff.findForSignIn('admin')).userId
const area = (await staff.session(admin)).currentAreaId
const reports = await db.all(sql`SELECT f.fl_id, f.fn_id, f.fnl_id FROM flow_log f JOIN flow_node n ON n.fn_id = f.fn_id WHERE f.fi_id = 30 AND f.fl_zt <> 3 AND f.area_id = ${area} AND n.fn_kind <> 'end' ORDER BY f.fl_id DESC LIMIT 3000`)
const at = Date.now(); const photos = []
// Photos are pushed in the order of reports, so photos[i] belongs to reports[i] in step.
for (const r of reports) { const name = `${randomBytes(16).toString('base64url')}.jpg`; writeFileSync(join(app.helin.uploads.dir, name), Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=','base64')); photos.push(name)
  await db.run(sql`INSERT INTO upload_file (uf_name, uf_kind, uf_bytes, uf_user_id, uf_source, uf_created_ms, uf_record, uf_taken_ms) VALUES (${name}, 'image', 1, ${admin}, '127.0.0.1', ${at}, ${`repair:${r.fl_id}`}, ${at})`) }
const login = (await app.inject({ method: 'POST', url: '/civic-core-admin/app/propertyLogin', payload: 'userName=admin&userPwd=admin123', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
const token = login.result.token
const form = (p) => new URLSearchParams(p).toString()
async function step(i) {
  const r = reports[i]
  const res = await app.inject({ method: 'POST', url: '/civic-core-admin/app/dseExec', headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost' }, payload: form({ interfaceCode: 'property_repair_flow_next', flow_id: 30, operation_desc: '已处理', token, operation_imgs: `http://127.0.0.1/files/${photos[i]}`, flow_log_id: r.fl_id, node_id: r.fn_id, node_log_id: r.fnl_id }) })
  // Stops at the first refused step, so refusals never enter the averages.
  if (!res.body.includes('"code":0')) throw new Error(res.body)
}
// Needs more than 500 rows: with fewer, reports[i] is undefined and step throws.
for (let i = 0; i < 500; i++) await step(i)
await session.post('Profiler.enable'); await session.post('Profiler.start')
on = true
/**
 * With the full 3000 rows, N is 2500.
 */
const N = reports.length - 500
const t0 = performance.now(); const c0 = process.cpuUsage()
for (let i = 500; i < reports.length; i++) await step(i)
const { profile } = await session.post('Profiler.stop'); writeFileSync('/tmp/probe.cpuprofile', JSON.stringify(profile))
const el = performance.now() - t0; const c1 = process.cpuUsage(c0); console.log('cpu per step µs', ((c1.user + c1.system) / N).toFixed(0), 'sys', (c1.system/N).toFixed(0))
on = false
console.log('steps', N, 'per step µs', (el * 1000 / N).toFixed(0))
let tot = 0
// Costliest statement first; 5000 calls over 2500 steps print as 2.00 x.
for (const [k, [n, d]] of [...times].sort((a, b) => b[1][1] - a[1][1])) { tot += d; console.log((d / N).toFixed(1).padStart(7), 'µs/step', (n / N).toFixed(2).padStart(5), 'x', k) }
console.log('sql total per step', (tot / N).toFixed(0))
await app.close()
