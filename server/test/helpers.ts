import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, expect, inject } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.js'
import { CONTEXT_BASE, DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../src/config.js'
import { sql } from '../src/db/database.js'
import type { MediaType } from '../src/uploads/media.js'
import type { MenuCode } from '../src/users/profiles.js'
import { freshDatabase } from './support/postgres.js'
import { statement } from './support/statement.js'

/** The database the suite runs on: SQLite unless HELIN_TEST_DATABASE=postgres. */
export const TEST_DIALECT: 'sqlite' | 'postgres' = process.env.HELIN_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'

const scratch: string[] = []
afterAll(() => {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A scratch folder of its own for one test, removed when the test file is done. */
export function scratchDir(label = 'helin'): string {
  const dir = mkdtempSync(join(tmpdir(), `${label}-`))
  scratch.push(dir)
  return dir
}

/**
 * A database of a test's own, for servers the test opens over it one after another or side by
 * side: a SQLite file in a scratch folder, or a new PostgreSQL database. Empty: the first
 * server over it makes the schema (and the demo data, in demo mode).
 */
export async function sharedDatabase(): Promise<string> {
  if (TEST_DIALECT === 'postgres') return freshDatabase(inject('postgresAddress'), false)
  return join(scratchDir('helin-db'), 'helin.db')
}

/**
 * A demo server on a database of its own (SQLite in memory, or a new PostgreSQL database) with
 * cheap password hashes, a throttle that barely waits and an upload rate far above a phone's
 * (the suites upload in quick bursts; the rate has tests of its own), so the suite stays fast;
 * options override any of it.
 */
export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  let database = options.database
  if (database === undefined && TEST_DIALECT === 'postgres') {
    // The seeded copy serves every server whose demo data would be made the same way.
    const standard = options.demo !== false && options.now === undefined && options.timeZone === undefined && options.demoAccounts === undefined && options.scryptCost === undefined
    database = await freshDatabase(inject('postgresAddress'), standard)
  }
  return buildApp({
    demo: true,
    scryptCost: 10,
    uploadDir: scratchDir('helin-uploads'),
    appDist: join(scratchDir('helin-dist'), 'missing'),
    staticDir: scratchDir('helin-static'),
    loginThrottle: { baseDelayMs: 1, maxDelayMs: 2 },
    uploadQuota: { perMinute: 600 },
    ...options,
    database,
  })
}

/** The first row of a probe of the app's database. */
export function rowOf<Row = Record<string, unknown>>(app: FastifyInstance, text: string, ...values: unknown[]): Promise<Row | undefined> {
  return app.helin.db.get(statement<Row>(text, ...values))
}

/** Every row of a probe of the app's database. */
export function rowsOf<Row = Record<string, unknown>>(app: FastifyInstance, text: string, ...values: unknown[]): Promise<Row[]> {
  return app.helin.db.all(statement<Row>(text, ...values))
}

/** Runs a statement of a test's own on the app's database (a fixture's row, a clock moved back). */
export async function runOn(app: FastifyInstance, text: string, ...values: unknown[]): Promise<number> {
  return (await app.helin.db.run(statement(text, ...values))).changes
}

/**
 * Everything the app's database holds, table by table in key order: what a test compares
 * before and after a call that must write nothing.
 */
export async function databaseState(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  const { db } = app.helin
  const tables =
    db.dialect === 'sqlite'
      ? await db.all(sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      : await db.all(sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`)
  const state: Record<string, unknown[]> = {}
  for (const { name } of tables) state[name] = await db.all(sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`)
  return state
}

export function account(userName: string): DemoAccount {
  const found = DEFAULT_DEMO_ACCOUNTS.find((entry) => entry.userName === userName)
  if (!found) throw new Error(`no demo account ${userName}`)
  return found
}

/** The envelope fields tests read; anything else is checked through `toMatchObject`. */
export interface Answer {
  code: number
  message: string
  msg?: string
  result?: unknown
  dataResult?: unknown
  uiEnumList?: unknown
  http?: string
}

export function answer(response: LightMyRequestResponse): Answer {
  const body: unknown = response.json()
  expect(body, 'the answer is a JSON object').toBeTypeOf('object')
  return body as Answer
}

/** Signs in as a phone at that address would (loopback unless given). */
export function login(app: FastifyInstance, userName: string, userPwd: string, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${CONTEXT_BASE}app/propertyLogin`,
    payload: { userName, userPwd },
    headers: { 'content-type': 'application/json' },
    remoteAddress,
  })
}

/** Signs in a demo account and returns its token. */
export async function tokenOf(app: FastifyInstance, userName = 'admin'): Promise<string> {
  const body = answer(await login(app, userName, account(userName).password))
  expect(body.code, `${userName} signs in`).toBe(0)
  const record = body.result as Record<string, unknown>
  expect(typeof record.token).toBe('string')
  return record.token as string
}

/**
 * Adds menu entries to a demo account's own (the stand-in for an administrator granting them);
 * returns what puts the account's entries back as they were.
 */
export async function grantEntries(app: FastifyInstance, userName: string, codes: readonly MenuCode[]): Promise<() => Promise<void>> {
  const { staff } = app.helin
  const userId = (await staff.findForSignIn(userName))?.userId
  if (userId === undefined) throw new Error(`no account ${userName}`)
  const held = (await staff.menus(userId)).map((entry) => entry.PF_LMBM)
  await staff.grantMenus(userId, [...held, ...codes.filter((code) => !held.includes(code))])
  return () => staff.grantMenus(userId, held)
}

/** GET on an interface endpoint with a query string. */
export function call(
  app: FastifyInstance,
  params: Record<string, string>,
  endpoint = 'app/dseExec',
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url: `${CONTEXT_BASE}${endpoint}`, query: params })
}

type Row = Record<string, unknown>

/** The rows of the first block with that alias in the answer's `result`. */
export function blockRows(body: Answer, alias: string): Row[] {
  return ((body.result ?? []) as Array<{ alias: string; value: Row[] }>).find((entry) => entry.alias === alias)?.value ?? []
}

/** Calls an interface and expects it to succeed; the failure's message shows in the assertion. */
export async function expectOk(app: FastifyInstance, params: Record<string, string>): Promise<Answer> {
  const body = answer(await call(app, params))
  expect(body.code, `${params.interfaceCode}: ${body.message}`).toBe(0)
  return body
}

/** Calls an interface and expects it to be refused; returns the refusal's message. */
export async function expectRefused(app: FastifyInstance, params: Record<string, string>): Promise<string> {
  const body = answer(await call(app, params))
  expect(body.code, `${params.interfaceCode} is refused`).toBe(-1)
  return body.message
}

/** A multipart/form-data body built by hand, as the phone's uploader sends it. */
export function multipart(parts: Array<{ name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string }>): {
  payload: Buffer
  headers: Record<string, string>
} {
  const boundary = '----helin-test-boundary-7d1f'
  const chunks: Buffer[] = []
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('filename' in part) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      )
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A real 1×1 PNG and a real 1×1 JPEG, as a camera would never make them but a decoder accepts them. */
export const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
export const JPEG_1X1 = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
)

/** The address the server gives its own files in answers to injected requests. */
export const INJECTED_BASE = 'http://127.0.0.1'

/**
 * A file put where the upload route stores it and noted as that route notes it: by default
 * sent without a token from the tests' address, so a record of any staff member calling from
 * there may take it, once. Returns its whole address; each call makes a new file.
 */
export async function storedUpload(
  app: FastifyInstance,
  extension: 'jpg' | 'png' | 'webm' | 'mp4' = 'jpg',
  uploader: { userId: number | null; source: string } = { userId: null, source: '127.0.0.1' },
): Promise<string> {
  const name = `${randomBytes(16).toString('base64url')}.${extension}`
  writeFileSync(join(app.helin.uploads.dir, name), Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
  const type = extension === 'webm' || extension === 'mp4' ? { kind: 'video', extension, contentType: `video/${extension}` } : { kind: 'image', extension, contentType: 'image/jpeg' }
  await app.helin.uploadOwners.stored(name, type as MediaType, 4, uploader)
  return `${INJECTED_BASE}/files/${name}`
}
