// Throughput of every interface the app calls on its common paths (the workbench's calls,
// each paged list's first page and page 40, a detail, a step) with 100 000 rows in the list
// tables, each as a ratio to a plain Fastify route measured right beside it in the same run.
// The server runs as `npm start` runs it (its own process, the command line, a database file,
// a log line per request on standard output, here into a scratch file); the plain route runs
// in a process of its own; the load comes from load processes (autocannon, keep-alive, 32
// connections among them), with the calls made as the app makes them
// (POST form with the token, or GET).
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'
import { form, stepForm } from './lib/forms.mjs'
import { startServerProcess } from './lib/server-process.mjs'

register()
const { buildApp } = await import('../server/src/app.ts')
const { growLists } = await import('../server/test/fixtures/volume.ts')
const { sql } = await import('../server/src/db/database.ts')

const here = import.meta.dirname
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000)
const DURATION_S = Number(process.env.BENCH_MS ?? 2000) / 1000
/** Rounds of each call, each a stretch of the call and one of its plain route (BENCH_MS in all a side). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const CONNECTIONS = 32
/** Load processes side by side (32 connections among them). */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4)
const BUDGET = 0.5
const AIM = 0.7
const BASE = '/civic-core-admin/'
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null

/** A real 1×1 JPEG, the photo of each step. */
const STEP_PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
)

const scratch = mkdtempSync(join(tmpdir(), 'helin-bench-interfaces-'))
const database = join(scratch, 'helin.db')
const children = []
process.on('exit', () => {
  for (const child of children) child.kill('SIGINT')
  rmSync(scratch, { recursive: true, force: true })
})

// The database: the demo's, then every list table grown to ROWS rows.
{
  const started = performance.now()
  const app = await buildApp({ database, uploadDir: join(scratch, 'uploads'), demo: true, scryptCost: 10 })
  await growLists(app.helin.db, ROWS)
  await holdStepPhotos(app)
  app.helin.db.sqlite.pragma('wal_checkpoint(TRUNCATE)')
  await app.close()
  console.log(`database with ${ROWS.toLocaleString('en')} rows a list table made in ${((performance.now() - started) / 1000).toFixed(1)} s`)
}

/**
 * A step names photos its report may take: the administrator's uploads. Each waiting report of
 * the administrator's area gets one, already held by that report (as after the report's own
 * first step), so that every step of the bench is one the server takes.
 */
async function holdStepPhotos(app) {
  const { db, staff } = app.helin
  const admin = (await staff.findForSignIn('admin')).userId
  const area = (await staff.session(admin)).currentAreaId
  const reports = await db.all(sql`SELECT fl_id FROM flow_log WHERE fi_id = 30 AND fl_zt <> 3 AND area_id = ${area}`)
  const at = Date.now()
  await db.transaction(async () => {
    for (const { fl_id: flId } of reports) {
      const name = `${randomBytes(16).toString('base64url')}.jpg`
      writeFileSync(join(app.helin.uploads.dir, name), STEP_PHOTO)
      await db.run(sql`INSERT INTO upload_file (uf_name, uf_kind, uf_bytes, uf_user_id, uf_source, uf_created_ms, uf_record, uf_taken_ms)
        VALUES (${name}, 'image', ${STEP_PHOTO.length}, ${admin}, '127.0.0.1', ${at}, ${`repair:${flId}`}, ${at})`)
    }
  })
}

/** Starts the server as `npm start` does, its standard output (the request log) into a file. */
async function startServer() {
  const logFile = join(scratch, 'server.log')
  const server = await startServerProcess({
    env: { DB_FILE: database, UPLOAD_DIR: join(scratch, 'uploads') },
    logFile,
    nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
  })
  children.push(server.child)
  return { origin: server.origin, logFile, pid: server.child.pid }
}

function startPlain() {
  const child = fork(join(here, 'plain-server.mjs'), { stdio: 'inherit' })
  children.push(child)
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ address: message.address, pid: child.pid }))
    child.once('exit', (code) => reject(new Error(`the plain server stopped (exit ${code})`)))
  })
}

const [{ origin, logFile, pid: serverPid }, { address: plainOrigin, pid: plainPid }] = await Promise.all([startServer(), startPlain()])

const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' }

const login = await fetch(`${origin}${BASE}app/propertyLogin`, {
  method: 'POST',
  headers: FORM,
  body: form({ userName: 'admin', userPwd: 'admin123' }),
}).then((r) => r.json())
if (login.code !== 0) throw new Error(`sign-in failed: ${login.message}`)
const user = login.result
const token = user.token
const area = { 'user.currentAreaId': user['user.currentAreaId'] }
const scope = { ...area, 'user.userId': user['user.userId'], 'user.roles': user['user.roles'] }

// Repair reports waiting at a step the administrator may take, each taken once by the step bench.
const Database = (await import('better-sqlite3')).default
const reader = new Database(database, { readonly: true })
const waiting = reader
  .prepare(
    `SELECT f.fl_id, f.fn_id, f.fnl_id, u.uf_name AS photo FROM flow_log f JOIN flow_node n ON n.fn_id = f.fn_id
       JOIN upload_file u ON u.uf_record = 'repair:' || f.fl_id
      WHERE f.fi_id = 30 AND f.fl_zt <> 3 AND f.area_id = ? AND n.fn_kind <> 'end' ORDER BY f.fl_id DESC`,
  )
  .all(Number(user['user.currentAreaId']))
const detailId = waiting[0]?.fl_id
reader.close()

/**
 * The calls: [label, method, endpoint, params]. GET ones as the app sends them (the
 * permission, the open news and banners, the version), the others as form POSTs.
 */
const PERMISSION = ['GET', 'app/dseExec', { interfaceCode: 'property_user_permisson', token }]
const CALLS = [
  ['workbench: permission', ...PERMISSION],
  ['workbench: person info', 'POST', 'app/diyDoApp', { interfaceCode: 'app_get_person_info', codeTypes: '520', pageSize: 5, pageNum: 1, niType: 2, terminalType: 3, ...area, 'user.roles': user['user.roles'], token }],
  ['workbench: latest notice', 'POST', 'app/dseExec', { interfaceCode: 'app_notice_list', pageSize: 1, pageNum: 1, niType: 99, ...area, token }],
  ['workbench: version', 'GET', 'app/dseExec', { interfaceCode: 'app_version_info_get_current', viType: 30, token }],
  ['workbench: open news', 'GET', 'open/diyDoApp', { interfaceCode: 'wx_news_list', pageSize: 5, pageNum: 1 }],
  ['workbench: open banners', 'GET', 'open/diyDoApp', { interfaceCode: 'wx_banner_list' }],
  ...[
    ['notices', 'app/dseExec', { interfaceCode: 'app_notice_list', niType: 99, pageSize: 10, ...area }],
    ['news', 'app/dseExec', { interfaceCode: 'app_notice_list', niType: 2, pageSize: 10 }],
    ['messages', 'app/dseExec', { interfaceCode: 'message_info_owner', pageSize: 5 }],
    ['help', 'app/dseExec', { interfaceCode: 'app_qa_info_list', pageSize: 10, terminalType: 3 }],
    ['alarms', 'app/dseExec', { interfaceCode: 'property_device_alarm_list', pageSize: 10, ...scope }],
    ['faults to do', 'app/dseExec', { interfaceCode: 'property_flow_log_todo_list', flow_id: 35, pageSize: 10, ...scope }],
    ['faults done', 'app/dseExec', { interfaceCode: 'property_flow_log_done_list', flow_id: 35, pageSize: 10, ...scope }],
    ['repairs to do', 'app/dseExec', { interfaceCode: 'property_repair_flow_log_todo_list', flow_id: 30, pageSize: 5, ...scope }],
    ['repairs done', 'app/dseExec', { interfaceCode: 'property_repair_flow_log_done_list', flow_id: 30, pageSize: 5, ...scope }],
    ['posts to review', 'app/dseExec', { interfaceCode: 'property_app_bbs_list', pageSize: 5, ...area }],
    ['reviewed posts', 'app/dseExec', { interfaceCode: 'property_app_bbs_list_his', pageSize: 5, ...area }],
    ['open disputes', 'app/dseExec', { interfaceCode: 'property_conflict_mediation_list', pageSize: 5, ...area }],
    ['finished disputes', 'app/dseExec', { interfaceCode: 'property_conflict_mediation_list_his', pageSize: 5, ...area }],
    ['key persons', 'app/diyDoApp', { interfaceCode: 'property_focus_control_list', lableId: 1, pageSize: 6 }],
  ].flatMap(([label, endpoint, params]) =>
    [1, 40].map((pageNum) => [`${label} p${pageNum}`, 'POST', endpoint, { ...params, pageNum, token }]),
  ),
  ['news, open p1', 'GET', 'open/diyDoApp', { interfaceCode: 'wx_news_list', pageSize: 10, pageNum: 1 }],
  ['news, open p40', 'GET', 'open/diyDoApp', { interfaceCode: 'wx_news_list', pageSize: 10, pageNum: 40 }],
  ['my work orders', 'POST', 'app/dseExec', { interfaceCode: 'property_get_my_work_order_list_new', ...scope, token }],
  ['visitor reviews', 'POST', 'app/dseExec', { interfaceCode: 'property_get_visitor_registration_review_list', ...scope, token }],
  ['repair detail', 'POST', 'app/dseExec', { interfaceCode: 'property_repair_detail', flId: detailId, token }],
  ['repair step', 'POST', 'app/dseExec', 'step'],
].filter(([label]) => !only || only.test(label))

/** What a call sends, for the load processes; a step is told the reports it may take. */
function requestOf(method, endpoint, params) {
  const path = BASE + endpoint
  if (params === 'step') {
    return {
      request: { method: 'POST', path, headers: FORM },
      steps: { photos: `${origin}/files/`, params: { interfaceCode: 'property_repair_flow_next', flow_id: 30, operation_desc: '已处理', token } },
    }
  }
  if (method === 'GET') return { request: { method, path: `${path}?${form(params)}`, headers: FORM } }
  return { request: { method, path, headers: FORM, body: form(params) } }
}

// The load processes, started once and told each measurement in turn.
const loaders = Array.from({ length: LOADERS }, () => {
  const child = fork(join(here, 'load.mjs'), { stdio: 'inherit' })
  children.push(child)
  child.once('exit', (code) => code !== 0 && code !== null && console.error(`a load process stopped (exit ${code})`))
  return child
})
const askLoader = (child, message) =>
  new Promise((resolve, reject) => {
    const onExit = (code) => reject(new Error(`a load process stopped (exit ${code})`))
    child.once('exit', onExit)
    child.once('message', (answer) => {
      child.off('exit', onExit)
      resolve(answer)
    })
    child.send(message)
  })

/** CPU time (user and system, every thread) a process has used so far, in ms (Linux). */
function cpuMsOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
  } catch {
    return Number.NaN
  }
}
const CLOCK_TICKS = 100

let stepped = 0
/**
 * Requests per second of one call for `durationS` from every load process at once,
 * CONNECTIONS connections in all; failures are answers other than 200 or envelopes with an
 * error code.
 */
async function measure(url, { request, steps }, durationS) {
  // Each round of a step gets reports of its own, shared among the load processes.
  const share = Math.ceil(waiting.length / (LOADERS * ROUNDS))
  const pid = url === origin ? serverPid : plainPid
  const cpuBefore = cpuMsOf(pid)
  const results = await Promise.all(
    loaders.map((child, index) => {
      const orders = steps ? waiting.slice(stepped + index * share, stepped + (index + 1) * share) : undefined
      if (orders?.length === 0) throw new Error(`too few waiting reports (${waiting.length}) for every round of the step: more BENCH_ROWS`)
      return askLoader(child, { url, connections: CONNECTIONS / LOADERS, durationS, request, steps: steps && { ...steps, orders } })
    }),
  )
  if (steps) stepped += share * LOADERS
  const done = results.reduce((sum, r) => sum + r.done, 0)
  const failed = results.reduce((sum, r) => sum + r.failed, 0)
  if (failed) console.log(`  first failure: ${results.find((r) => r.firstFailure).firstFailure}`)
  // The CPU time the answering process spent on each call: its own cost, whatever the load
  // processes manage.
  const cpuUs = ((cpuMsOf(pid) - cpuBefore) * 1000) / Math.max(1, done)
  // A step the server refused (its report taken already, once a fast server has used up the
  // round's reports) is no step: only those taken count.
  const counted = steps ? done - failed : done
  return { rps: counted / durationS, failed, done, cpuUs, bytes: results.reduce((sum, r) => sum + r.bytes, 0) }
}

/** The plain route sent the very request a call is: the same method, headers and body. */
function plainOf({ request }) {
  const query = request.path.includes('?') ? request.path.slice(request.path.indexOf('?')) : ''
  return { request: { ...request, path: `/plain${query}` } }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

// Warm both up, with a call that takes none of the step's reports whatever BENCH_ONLY keeps.
await measure(plainOrigin, plainOf(requestOf(...PERMISSION)), 1)
await measure(origin, requestOf(...PERMISSION), 1)

const rows = []
for (const [label, method, endpoint, params] of CALLS) {
  const call = requestOf(method, endpoint, params)
  const { request } = call
  // One answer first, so a call that fails shows why.
  if (params !== 'step') {
    const probe = await fetch(origin + request.path, { method: request.method, headers: FORM, body: request.body })
    const text = await probe.text()
    if (!text.includes('"code":0')) throw new Error(`${label}: ${text.slice(0, 200)}`)
  }
  // The call and its plain route in turn, ROUNDS times: the median of the rounds' ratios is the
  // figure, so a slower or faster stretch of the machine falls on both sides of a round alike.
  const plainCall = plainOf(call)
  // A step is also set beside the cheapest durable write: the plain route keeping each form as a
  // row it commits and syncs by itself.
  const writeCall = params === 'step' ? { request: { ...call.request, path: '/plain-write', body: stepForm(call.steps, waiting[0]) } } : null
  const rounds = []
  for (let round = 0; round < ROUNDS; round++) {
    const ours = await measure(origin, call, DURATION_S / ROUNDS)
    const plain = await measure(plainOrigin, plainCall, DURATION_S / ROUNDS)
    const write = writeCall && (await measure(plainOrigin, writeCall, DURATION_S / ROUNDS))
    rounds.push({ ours, plain, ratio: ours.rps / plain.rps, cpuRatio: plain.cpuUs / ours.cpuUs, writeRatio: write && ours.rps / write.rps, writeRps: write?.rps })
  }
  const ratio = median(rounds.map((r) => r.ratio))
  const oursRps = median(rounds.map((r) => r.ours.rps))
  const plainRps = median(rounds.map((r) => r.plain.rps))
  const failed = rounds.reduce((sum, r) => sum + r.ours.failed + r.plain.failed, 0)
  const bytes = rounds.reduce((sum, r) => sum + r.ours.bytes, 0) / Math.max(1, rounds.reduce((sum, r) => sum + r.ours.done, 0))
  const cpu = { ours: median(rounds.map((r) => r.ours.cpuUs)), plain: median(rounds.map((r) => r.plain.cpuUs)), ratio: median(rounds.map((r) => r.cpuRatio)) }
  rows.push({ label, ours: oursRps, plain: plainRps, ratio, cpu, failed, bytes })
  console.log(
    `${label.padEnd(26)} ${oursRps.toFixed(0).padStart(6)} req/s beside plain ${plainRps.toFixed(0).padStart(6)}: ${ratio.toFixed(2)} ${ratio >= BUDGET ? (ratio >= AIM ? 'aim' : 'ok ') : 'LOW'}  ` +
      `CPU a call ${cpu.ours.toFixed(1)} µs beside ${cpu.plain.toFixed(1)}: ${cpu.ratio.toFixed(2)}  (${Math.round(bytes)} B on the wire a request${failed ? `, ${failed} failed` : ''})`,
  )
  if (writeCall) {
    const writeRps = median(rounds.map((r) => r.writeRps))
    console.log(`${''.padEnd(26)} beside a plain durable write ${writeRps.toFixed(0).padStart(6)} req/s (one row committed and synced a call): ${median(rounds.map((r) => r.writeRatio)).toFixed(2)}`)
  }
}

const lowest = rows.reduce((low, row) => (row.ratio < low.ratio ? row : low), rows[0])
const below = rows.filter((row) => row.ratio < BUDGET)
const cpuBelow = rows.filter((row) => row.cpu.ratio < BUDGET)
console.log(
  `\n${rows.length} calls; lowest ratio ${lowest.ratio.toFixed(2)} (${lowest.label}); ${below.length} below the budget of ${BUDGET} (aim ${AIM}); ` +
    `by CPU a call, ${cpuBelow.length} below (${cpuBelow.map((row) => row.label).join(', ') || 'none'}); log written: ${(statSync(logFile).size / 1e6).toFixed(1)} MB`,
)
for (const child of children) child.kill('SIGINT')
export const result = rows
