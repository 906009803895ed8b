// Throughput of the app's common calls with 1, 2 and 4 server instances over one PostgreSQL
// database, beside one instance over a SQLite file with the same data, in one run. Each
// instance runs as `npm start` runs it (its own process, the command line); the load comes
// from load processes over keep-alive connections (64 in all), spread evenly over the
// instances as a proxy in front of them would spread them. Budget: with 4 instances the total
// is at least 2.5 × one instance's.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { register } from 'tsx/esm/api'
import { startServerProcess } from './lib/server-process.mjs'
import { startPostgres } from '../scripts/lib/postgres.mjs'

register()
const { buildApp } = await import('../server/src/app.ts')
const { growLists } = await import('../server/test/fixtures/volume.ts')
const { sql } = await import('../server/src/db/database.ts')

const here = import.meta.dirname
const ROWS = Number(process.env.BENCH_ROWS ?? 20_000)
const DURATION_S = Number(process.env.BENCH_MS ?? 3000) / 1000
const CONNECTIONS = 64
const LOADERS = 4
const BUDGET = 2.5
const BASE = '/civic-core-admin/'

const scratch = mkdtempSync(join(tmpdir(), 'helin-bench-instances-'))
const children = []
const cluster = await startPostgres({ fsync: true })
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
  rmSync(scratch, { recursive: true, force: true })
})

/** The same data in both: the demo's, then every list table grown to ROWS rows. */
async function prepare(database) {
  const app = await buildApp({ database, uploadDir: join(scratch, 'uploads'), demo: true, scryptCost: 10 })
  await growLists(app.helin.db, ROWS)
  // After a bulk load the planner's figures are brought up to date, as autovacuum would soon.
  if (app.helin.db.dialect === 'postgres') await app.helin.db.run(sql`ANALYZE`)
  await app.close()
}

const admin = new pg.Client({ connectionString: cluster.url })
await admin.connect()
await admin.query('CREATE DATABASE helin_bench')
await admin.end()
const postgresAddress = (() => {
  const url = new URL(cluster.url)
  url.pathname = '/helin_bench'
  return url.toString()
})()
const sqliteFile = join(scratch, 'helin.db')
{
  const started = performance.now()
  await Promise.all([prepare(postgresAddress), prepare(sqliteFile)])
  console.log(`both databases with ${ROWS.toLocaleString('en')} rows a list table made in ${((performance.now() - started) / 1000).toFixed(1)} s`)
}

let started = 0
/** Starts an instance as `npm start` does, over the database. */
async function startInstance(database) {
  const env = { UPLOAD_DIR: join(scratch, 'uploads'), LOG_LEVEL: 'warn', ...(database.startsWith('postgres') ? { DATABASE_URL: database } : { DB_FILE: database }) }
  const instance = await startServerProcess({ env, logFile: join(scratch, `server-${(started += 1)}.log`) })
  children.push(instance.child)
  return instance
}

const form = (params) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' }

async function signIn(origin) {
  const login = await fetch(`${origin}${BASE}app/propertyLogin`, { method: 'POST', headers: FORM, body: form({ userName: 'admin', userPwd: 'admin123' }) }).then((r) => r.json())
  if (login.code !== 0) throw new Error(`sign-in failed: ${login.message}`)
  return login.result
}

/** The calls measured: the workbench's, and first pages of the busiest lists. */
function callsOf(user) {
  const { token } = user
  const area = { 'user.currentAreaId': user['user.currentAreaId'] }
  const scope = { ...area, 'user.userId': user['user.userId'], 'user.roles': user['user.roles'] }
  return [
    ['permission', 'GET', 'app/dseExec', { interfaceCode: 'property_user_permisson', token }],
    ['latest notice', 'POST', 'app/dseExec', { interfaceCode: 'app_notice_list', pageSize: 1, pageNum: 1, niType: 99, ...area, token }],
    ['notices p1', 'POST', 'app/dseExec', { interfaceCode: 'app_notice_list', niType: 99, pageSize: 10, pageNum: 1, ...area, token }],
    ['repairs to do p1', 'POST', 'app/dseExec', { interfaceCode: 'property_repair_flow_log_todo_list', flow_id: 30, pageSize: 5, pageNum: 1, ...scope, token }],
    ['open disputes p1', 'POST', 'app/dseExec', { interfaceCode: 'property_conflict_mediation_list', pageSize: 5, pageNum: 1, ...area, token }],
    ['news, open p1', 'GET', 'open/diyDoApp', { interfaceCode: 'wx_news_list', pageSize: 10, pageNum: 1 }],
  ]
}

function requestOf(method, endpoint, params) {
  const path = BASE + endpoint
  if (method === 'GET') return { method, path: `${path}?${form(params)}`, headers: FORM }
  return { method, path, headers: FORM, body: form(params) }
}

/** Requests per second of one call, the load spread evenly over the instances. */
async function measure(origins, request) {
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, index) => {
      const child = fork(join(here, 'load.mjs'), { stdio: 'inherit' })
      return new Promise((resolve, reject) => {
        child.once('message', resolve)
        child.once('exit', (code) => code !== 0 && reject(new Error(`a load process stopped (exit ${code})`)))
        child.send({ url: origins[index % origins.length], connections: CONNECTIONS / LOADERS, durationS: DURATION_S, request })
      })
    }),
  )
  const done = results.reduce((sum, r) => sum + r.done, 0)
  const failed = results.reduce((sum, r) => sum + r.failed, 0)
  if (failed) console.log(`  ${failed} failed; first: ${results.find((r) => r.firstFailure)?.firstFailure}`)
  return done / DURATION_S
}

const SETUPS = [
  { label: 'SQLite, 1 instance', database: sqliteFile, instances: 1 },
  { label: 'PostgreSQL, 1 instance', database: postgresAddress, instances: 1 },
  { label: 'PostgreSQL, 2 instances', database: postgresAddress, instances: 2 },
  { label: 'PostgreSQL, 4 instances', database: postgresAddress, instances: 4 },
]

const table = []
for (const setup of SETUPS) {
  const instances = await Promise.all(Array.from({ length: setup.instances }, () => startInstance(setup.database)))
  const origins = instances.map((instance) => instance.origin)
  // One token for all: a sign-in on one instance holds on every other.
  const calls = callsOf(await signIn(origins[0]))
  for (const [label, method, endpoint, params] of calls) {
    const request = requestOf(method, endpoint, params)
    for (const origin of origins) {
      const probe = await fetch(origin + request.path, { method: request.method, headers: FORM, body: request.body }).then((r) => r.text())
      if (!probe.includes('"code":0')) throw new Error(`${setup.label}, ${label}: ${probe.slice(0, 200)}`)
    }
  }
  await measure(origins, requestOf(...calls[0].slice(1)))
  const figures = {}
  for (const [label, method, endpoint, params] of calls) figures[label] = await measure(origins, requestOf(method, endpoint, params))
  const total = Object.values(figures).reduce((sum, rps) => sum + rps, 0)
  table.push({ ...setup, figures, total })
  console.log(`${setup.label.padEnd(24)} ${Object.entries(figures).map(([label, rps]) => `${label} ${rps.toFixed(0)}`).join(' · ')}  total ${total.toFixed(0)} req/s`)
  for (const instance of instances) instance.child.kill('SIGINT')
  await Promise.all(instances.map((instance) => new Promise((resolve) => (instance.child.exitCode !== null ? resolve() : instance.child.once('exit', resolve)))))
}

const one = table.find((row) => row.label === 'PostgreSQL, 1 instance').total
const four = table.find((row) => row.label === 'PostgreSQL, 4 instances').total
const two = table.find((row) => row.label === 'PostgreSQL, 2 instances').total
const sqlite = table.find((row) => row.label === 'SQLite, 1 instance').total
console.log(
  `\nPostgreSQL: 2 instances ${(two / one).toFixed(2)} ×, 4 instances ${(four / one).toFixed(2)} × one instance (budget ≥ ${BUDGET} ×: ${four / one >= BUDGET ? 'held' : 'NOT HELD'}); one PostgreSQL instance ${(one / sqlite).toFixed(2)} × one SQLite instance`,
)
for (const child of children) child.kill('SIGINT')
await cluster.stop()
export const result = table
