// Several server instances over one PostgreSQL database, each its own process started as
// `npm start` starts it, with the calls of one phone alternating between them as a proxy in front
// of them would send them: whatever one instance learns, every other one knows at its next call.
import { spawn, type ChildProcess } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { CONTEXT_BASE, REPO_ROOT, UPLOAD_PATH } from '../src/config.js'
import { LIVE_PATH } from '../src/events/route.js'
import { MENU } from '../src/users/profiles.js'
import { multipart, PNG_1X1, scratchDir, TEST_DIALECT } from './helpers.js'
import { freshDatabase } from './support/postgres.js'

/**
 * Resolved from this module's own address, so it does not depend on the folder the tests are
 * started in.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
/** The address of the proxy in front of the instances, which their answers' links name. */
const PUBLIC_BASE = 'http://helin.test'

/**
 * A started server process together with what a test needs to call it, read its log and end it.
 */
interface Instance {
  /**
   * The loopback address the process really listens on, taken from its log; requests go here, not
   * to PUBLIC_BASE.
   */
  base: string
  child: ChildProcess
  /** Everything the process wrote to its standard output so far. */
  output: () => string
  /** Resolves when the process has ended. */
  exited: Promise<number | null>
}

/**
 * Instances that got as far as listening. The closing hook stops whatever is in here, so a test
 * that starts one more need not register it.
 */
const running: Instance[] = []

/** Starts an instance over the database and waits until it listens. */
function startInstance(database: string, uploadDir: string): Promise<Instance> {
  // Port 0 lets the system pick a free port, so instances can start at the same time without
  // colliding. The level must let info lines through, because the listening address and the
  // text-message code are both read from the log. The entries after the spread win over the same
  // names in the test run's own environment.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: database, UPLOAD_DIR: uploadDir, PUBLIC_BASE, UPLOADS_PER_MINUTE: '10000', PORT: '0', HOST: '127.0.0.1', DEMO: '1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes are read for as long as the process lives, since a child can stall on a full pipe;
  // the error text is only used in the message of a failed start.
  let output = ''
  let errors = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk))
  // Registered right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      // Searches the whole output so far, so an address split between two chunks is still found on
      // a later tick.
      const match = /server listening at (http:\/\/[\d.]+:\d+)/.exec(output)
      if (match) {
        clearInterval(timer)
        const instance = { base: match[1]!, child, output: () => output, exited }
        running.push(instance)
        resolve(instance)
      }
    }, 50)
    // Covers a process that dies while starting. Once the promise has resolved, the reject on a
    // normal exit has no effect, so this needs no condition.
    void exited.then((code) => {
      clearInterval(timer)
      reject(new Error(`the instance ended with ${code} before it listened: ${errors}`))
    })
  })
}

async function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process ended by a signal keeps a null exitCode and has only signalCode set, so both must be
  // null before it counts as running. This lets the closing hook pass over the instance a test has
  // already killed.
  if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill(signal)
  await instance.exited
}

/**
 * Narrower than the helpers' type of the same name: `result` is typed as blocks here, so rows can
 * search it without a cast.
 */
interface Answer {
  code: number
  message: string
  result?: Array<{ alias: string; value: Array<Record<string, unknown>> }>
}

/** A POST of a form to an endpoint, as the app sends its calls. */
async function post(instance: Instance, endpoint: string, fields: Record<string, string>): Promise<Answer> {
  const response = await fetch(`${instance.base}${CONTEXT_BASE}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await response.json()) as Answer
}

const dse = (instance: Instance, fields: Record<string, string>) => post(instance, 'app/dseExec', fields)
/**
 * Gives an empty list when `result` or the alias is missing, so callers can index the first row
 * and get undefined.
 */
const rows = (body: Answer, alias: string) => body.result?.find((entry) => entry.alias === alias)?.value ?? []

/** The compound a staff member's calls name, as the app sends it with a new report. */
const areaOf = new Map<string, string>()

/**
 * Signs in over HTTP and, besides returning the token, remembers the compound that came with it;
 * filing a report later looks that up by token.
 */
async function signIn(instance: Instance, userName: string, userPwd: string): Promise<string> {
  const response = await fetch(`${instance.base}${CONTEXT_BASE}app/propertyLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, userPwd }),
  })
  const body = (await response.json()) as { code: number; message: string; result: { token: string; 'user.currentAreaId': string | number } }
  expect(body.code, body.message).toBe(0)
  areaOf.set(body.result.token, String(body.result['user.currentAreaId']))
  return body.result.token
}

async function upload(instance: Instance, token: string): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'token', value: token },
    { name: 'fileOptions.file', filename: 'id.png', content: PNG_1X1, type: 'image/png' },
  ])
  const response = await fetch(`${instance.base}${UPLOAD_PATH}`, { method: 'POST', headers, body: payload })
  const body = (await response.json()) as { code: number; message: string; http: string }
  expect(body.code, body.message).toBe(0)
  // The address as the server names it, which the tests put unchanged into the picture fields of
  // later calls.
  return body.http
}

/** Opens a phone's event stream and collects its frames. */
function listen(instance: Instance, token: string): Promise<{ text: () => string; close: () => void }> {
  const url = new URL(`${instance.base}${LIVE_PATH}?${new URLSearchParams({ token })}`)
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search })
    // close() destroys the request, which can raise an error event, and an error event without a
    // listener would be thrown.
    req.on('error', () => undefined)
    // This fires once the headers are in, while the body is still open, so the caller gets its
    // handle on a stream that goes on growing. Collecting starts before the promise resolves, so
    // the first frames are kept too.
    req.on('response', (response) => {
      let text = ''
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
      response.on('error', () => undefined)
      if (response.statusCode !== 200) reject(new Error(`the stream answered ${response.statusCode}`))
      else resolve({ text: () => text, close: () => req.destroy() })
    })
    req.end()
  })
}

/**
 * Only undefined means "not yet": a probe that gives false or 0 ends the wait. Callers with a
 * plain condition therefore write `condition ? true : undefined`.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    // Checked after the probe, so the probe runs at least once and gets one last look after a slow
    // round.
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// Skipped as a whole on SQLite, hooks included, so no process is spawned there.
describe.skipIf(TEST_DIALECT !== 'postgres')('instances side by side over one PostgreSQL database', () => {
  let database: string
  let uploadDir: string
  let db: pg.Pool
  let a: Instance
  let b: Instance

  beforeAll(async () => {
    database = await freshDatabase(inject('postgresAddress'), false)
    uploadDir = join(scratchDir('helin-shared-uploads'), 'uploads')
    // The test's own connections, used to look at the tables directly and not through an instance.
    db = new pg.Pool({ connectionString: database, max: 2 })
    // Both start at once over an empty database: one makes the schema and the demo data.
    ;[a, b] = await Promise.all([startInstance(database, uploadDir), startInstance(database, uploadDir)])
  }, 120_000)

  afterAll(async () => {
    // Stopped before the pool is closed. The `?.` below covers a setup that failed before the pool
    // was made.
    await Promise.all(running.splice(0).map((instance) => stopInstance(instance)))
    await db?.end()
  })

  it('made the schema and the demo data once, though both started together', async () => {
    // One row per version with its number of records, so a migration noted by both instances would
    // show 2. The driver returns count(*) as a string, hence the Number calls.
    const migrations = await db.query<{ version: number; n: string }>('SELECT version, count(*) AS n FROM schema_migrations GROUP BY version ORDER BY version')
    // `every` is true for an empty list, so this first makes sure there are rows to judge.
    expect(migrations.rows.length).toBeGreaterThan(0)
    expect(migrations.rows.every((row) => Number(row.n) === 1)).toBe(true)
    const seeded = await db.query<{ name: string; n: string }>('SELECT name, count(*) AS n FROM seed_state GROUP BY name')
    expect(seeded.rows.every((row) => Number(row.n) === 1)).toBe(true)
    const staff = await db.query<{ n: string }>("SELECT count(*) AS n FROM sys_user WHERE user_name = 'admin'")
    expect(Number(staff.rows[0]!.n)).toBe(1)
  })

  it('takes a token signed in on one at the other, and ends it on both at a sign-out on either', async () => {
    // Sign-in on A, use on B, sign-out on B, then refusal on A: the session and its end each have
    // to cross from one process to the other.
    const token = await signIn(a, 'admin', 'admin123')
    expect((await dse(b, { interfaceCode: 'property_user_permisson', token })).code).toBe(0)
    expect((await post(b, 'app/logout', { token })).code).toBe(0)
    expect((await dse(a, { interfaceCode: 'property_user_permisson', token })).message).toContain('token失效')
  })

  it('refuses at the other instance’s next call an entry taken away on one', async () => {
    const token = await signIn(a, 'admin', 'admin123')
    const list = { interfaceCode: 'property_conflict_mediation_list', pageNum: '1', pageSize: '10', token }
    // B answers once while the entry is still held, so a right it merely remembered from this call
    // would show up as a wrong success below.
    expect((await dse(b, list)).code).toBe(0)
    // A third instance, in this process, takes the entry away: neither A nor B made the change.
    const third = await buildApp({ database, uploadDir, scryptCost: 10 })
    const { staff } = third.helin
    // The account comes from the demo data, so the lookup is taken to succeed.
    const userId = (await staff.findForSignIn('admin'))!.userId
    const held = (await staff.menus(userId)).map((entry) => entry.PF_LMBM)
    try {
      await staff.grantMenus(userId, held.filter((code) => code !== MENU.disputes))
      expect((await dse(b, list)).message).toContain('NO_AUTH')
      expect((await dse(a, list)).message).toContain('NO_AUTH')
    } finally {
      // Later tests sign in as the same account and use the same entry, so it is put back even
      // when an expectation fails.
      await staff.grantMenus(userId, held)
      await third.close()
    }
    expect((await dse(a, list)).code).toBe(0)
  })

  it('ends at the other instance a token pushed out by new sign-ins on one', async () => {
    const first = await signIn(a, 'wuye', 'wuye123')
    expect((await dse(b, { interfaceCode: 'property_user_permisson', token: first })).code).toBe(0)
    // A staff member keeps twenty sessions; the twenty-first sign-in pushes the oldest out.
    for (let n = 0; n < 20; n += 1) await signIn(n % 2 === 0 ? a : b, 'wuye', 'wuye123')
    expect((await dse(b, { interfaceCode: 'property_user_permisson', token: first })).message).toContain('token失效')
  })

  it('accepts at one a text-message code the other sent', async () => {
    const token = await signIn(a, 'admin', 'admin123')
    const phone = '13911112222'
    const sent = await fetch(`${a.base}${CONTEXT_BASE}app/sendVerificationCode2?${new URLSearchParams({ userPhone: phone, token })}`)
    expect(((await sent.json()) as Answer).code).toBe(0)
    // The code is taken from the log of A, which sent it. Lines that are not JSON are passed over,
    // and the phone number has to match so that another code is not picked up.
    const code = await until(() => {
      for (const line of a.output().split('\n')) {
        if (!line.startsWith('{')) continue
        const entry = JSON.parse(line) as { msg?: string; phone?: string; code?: string }
        if (entry.msg === 'verification code' && entry.phone === phone) return entry.code
      }
      return undefined
    }, 'the code in the log')
    // Another instance refuses a second code within the gap, so it knows of the first.
    const again = await fetch(`${b.base}${CONTEXT_BASE}app/sendVerificationCode2?${new URLSearchParams({ userPhone: phone, token })}`)
    expect(((await again.json()) as Answer).code).toBe(-1)

    const house = (await db.query<{ hi_id: number }>('SELECT h.hi_id FROM house_info h WHERE h.vi_id = 1 ORDER BY h.hi_id LIMIT 1')).rows[0]!
    // Uses the row under the alias `house`, or else the first row of the first block, which costs
    // a second call.
    const record = rows(await dse(b, { interfaceCode: 'api_get_house_info_by_hiId', hiId: String(house.hi_id), token }), 'house')[0] ??
      (await dse(b, { interfaceCode: 'api_get_house_info_by_hiId', hiId: String(house.hi_id), token })).result![0]!.value[0]!
    // The house's own fields are sent back as text, and the fields named after the spread replace
    // any of the same name. B has to accept the code that A sent.
    const bound = await post(b, 'property/addMember', {
      ...Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)])),
      isHouseholder: '0',
      hpRelation: '10',
      userName: '柯两台',
      userPhone: phone,
      msgCode: code,
      token,
    })
    expect(bound.code, bound.message).toBe(0)
  })

  it('serves at one a photo address the other signed', async () => {
    const token = await signIn(a, 'admin', 'admin123')
    // One picture is uploaded through each instance and the record is saved through A. Both
    // uploads finish before the save goes out, because the template is evaluated first.
    const saved = await dse(a, {
      interfaceCode: 'property_conflict_mediation_save',
      token,
      cmName: '周建',
      cmPhone: '13912345678',
      cmIdNumber: '11010519491231002x',
      cmNativeAddress: '浙江省杭州市',
      cmResidenceAddress: '禾邻花园1栋',
      cmEventAddress: '1栋楼下',
      cmEventDesc: '停车纠纷',
      cmIdImg: `${await upload(a, token)},${await upload(b, token)}`,
      cmAttachmentUrl: '',
    })
    expect(saved.code, saved.message).toBe(0)
    const cmId = String(rows(saved, 'cm_id')[0]?.cmId)
    const info = rows(await dse(a, { interfaceCode: 'property_conflict_mediation_detail', cmId, token }), 'info')[0]
    const signed = String(info?.cmIdImg).split(',')
    expect(signed).toHaveLength(2)
    for (const address of signed) {
      // The address names the proxy's host, so only its path and query are kept and asked of B.
      // The query has to go along, and no token is sent beside it.
      const url = new URL(address)
      const served = await fetch(`${b.base}${url.pathname}${url.search}`)
      expect(served.status, address).toBe(200)
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1X1)).toBe(true)
    }
  })

  it('tells a phone connected to one of a report filed through the other', async () => {
    const handler = await signIn(b, 'admin', 'admin123')
    const reporter = await signIn(a, 'wuye', 'wuye123')
    const stream = await listen(b, handler)
    try {
      // The report is filed only after the stream says it is ready; an event sent earlier could
      // pass before anyone listens.
      await until(() => (stream.text().includes('event: ready') ? true : undefined), 'the stream to be ready')
      // The picture goes to B and the report to A, so A has to accept an upload that it did not
      // receive itself.
      const filed = await dse(a, {
        interfaceCode: 'property_repair_flow_start',
        flow_id: '30',
        start_node_id: '209',
        sys_next: '1',
        prType: '1',
        prDescribe: '两台之间的报修',
        prPhone: '13800000000',
        prImgs: await upload(b, reporter),
        areaVillage: areaOf.get(reporter)!,
        token: reporter,
      })
      expect(filed.code, filed.message).toBe(0)
      // Frames are separated by a blank line. Both texts must be in the same frame, and find gives
      // undefined until one arrives, which is what until waits on.
      const frame = await until(() => stream.text().split('\n\n').find((chunk) => chunk.includes('event: work') && chunk.includes('两台之间的报修')), 'the event at the other instance')
      expect(frame).toContain('"kind":"repair"')
      // Exactly once.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // Splitting gives one part more than there are occurrences: one event makes two parts and a
      // result of 1, a repeated one would give 2. The pause before it leaves time for a repeat to
      // arrive.
      expect(stream.text().split('两台之间的报修').length - 1).toBe(1)
    } finally {
      stream.close()
    }
  })

  it('loses no acknowledged write when an instance is killed in the middle of writing', async () => {
    // An instance of its own, so that the kill leaves A and B running.
    const victim = await startInstance(database, uploadDir)
    const token = await signIn(victim, 'wuye', 'wuye123')
    const acknowledged: string[] = []
    let stop = false
    // Four writers run side by side, each sending one report at a time, so several writes are
    // likely under way when the process dies. The texts are unique, such as `写入探针 2-17`, which
    // lets each be looked up later.
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      for (let n = 0; !stop && n < 400; n += 1) {
        const text = `写入探针 ${writer}-${n}`
        try {
          const body = await dse(victim, { interfaceCode: 'property_repair_flow_start', flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: text, prPhone: '13800000000', prImgs: await upload(victim, token), areaVillage: areaOf.get(token)!, token })
          // Noted only after the answer has arrived with code 0, since that answer is the promise
          // being tested.
          if (body.code === 0) acknowledged.push(text)
        } catch {
          // A call cut off by the kill rejects here and ends its writer quietly. Its text was
          // never acknowledged, so it may or may not be in the table.
          return
        }
      }
    })
    await until(() => (acknowledged.length >= 20 ? true : undefined), 'some writes to be acknowledged')
    // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything.
    victim.child.kill('SIGKILL')
    stop = true
    // The list of acknowledged texts is final only when the writers have ended, so the table is
    // read after this.
    await Promise.all(writers)
    await victim.exited
    const kept = new Set((await db.query<{ pr_describe: string }>("SELECT pr_describe FROM repair_info WHERE pr_describe LIKE '写入探针 %'")).rows.map((row) => row.pr_describe))
    // Compared in one direction only: a row that was stored but never acknowledged is no failure.
    expect(acknowledged.filter((text) => !kept.has(text)), 'acknowledged but lost').toEqual([])
    // The others go on serving.
    expect((await dse(b, { interfaceCode: 'property_user_permisson', token })).code).toBe(0)
  }, 60_000)
})
