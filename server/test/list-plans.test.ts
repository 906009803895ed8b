import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import type Database from 'better-sqlite3'
import type { Endpoint } from '../src/interfaces/registry.js'
import { growLists } from './fixtures/volume.js'
import { account, answer, blockRows, login, scratchDir, TEST_DIALECT, testApp } from './helpers.js'

/**
 * Every paged list answers from indexes in its own order: no statement a list runs sorts rows
 * of a growing table into a temporary B-tree or scans a growing table. The plans are those of
 * the statements the interfaces really run, with the parameters they really bind, on a
 * database whose list tables hold thousands of rows.
 */

/** A table with at least this many rows counts as growing. */
const GROWING = 1000
const ROWS = 20_000

interface ListCall {
  /** What the call stands for, in the messages. */
  label: string
  endpoint?: Endpoint
  signedIn?: boolean
  params: Record<string, string>
  /** The pages asked for. @default PAGES */
  pages?: string[]
}

/**
 * How the app calls each paged interface (besides the token and the page). A new paged
 * interface must be added here; one that is not a list says why.
 */
const LIST_CALLS: Record<string, ListCall[] | { notAList: string }> = {
  property_focus_control_list: [{ label: 'key persons of a label', endpoint: 'app/diyDoApp', params: { lableId: '1', pageSize: '6' } }],
  app_notice_list: [
    { label: 'notices and announcements', params: { niType: '99', pageSize: '10', 'user.currentAreaId': 'AREA' } },
    { label: 'news', params: { niType: '2', pageSize: '10' } },
  ],
  wx_news_list: [{ label: 'news, not signed in', endpoint: 'open/diyDoApp', signedIn: false, params: { pageSize: '10' } }],
  message_info_owner: [{ label: 'messages', params: { pageSize: '5' } }],
  app_qa_info_list: [{ label: 'help', params: { pageSize: '999', terminalType: '3' }, pages: ['1', '5'] }],
  property_device_alarm_list: [{ label: 'alarms', params: { pageSize: '10', ...scope() } }],
  property_flow_log_todo_list: [{ label: 'fault work orders to do', params: { flow_id: '35', pageSize: '10', ...scope() } }],
  property_flow_log_done_list: [{ label: 'fault work orders done', params: { flow_id: '35', pageSize: '10', ...scope() } }],
  property_repair_flow_log_todo_list: [{ label: 'repair reports to do', params: { flow_id: '30', pageSize: '5', ...scope() } }],
  property_repair_flow_log_done_list: [{ label: 'repair reports done', params: { flow_id: '30', pageSize: '5', ...scope() } }],
  property_app_bbs_list: [{ label: 'posts to review', params: { pageSize: '5', 'user.currentAreaId': 'AREA' } }],
  property_app_bbs_list_his: [{ label: 'reviewed posts', params: { pageSize: '5', 'user.currentAreaId': 'AREA' } }],
  property_conflict_mediation_list: [{ label: 'open disputes', params: { pageSize: '5', 'user.currentAreaId': 'AREA' } }],
  property_conflict_mediation_list_his: [{ label: 'finished disputes', params: { pageSize: '5', 'user.currentAreaId': 'AREA' } }],
  property_overview_device: [{ label: 'alarms of the week', endpoint: 'app/diyDoApp', params: { pageSize: '6' }, pages: ['1'] }],
  // The grown rows are older than the demo's last week, so these lists hold only the demo's week:
  // the repair call asks for pages smaller than the app's 6 to have a page after the first.
  property_overview_property: [{ label: 'repair reports of the week', endpoint: 'app/diyDoApp', params: { pageSize: '2' }, pages: ['1'] }],
  app_get_person_info: {
    notAList:
      "the workbench's composite answer: its news page runs app_notice_list's statement, its unread and post counters those of the message and post lists",
  },
}
/** The pages asked for: the first, and one deep in the list. */
const PAGES = ['1', '40']

function scope(): Record<string, string> {
  return { 'user.currentAreaId': 'AREA', 'user.userId': 'USER', 'user.roles': 'ROLES' }
}

interface Executed {
  source: string
  args: unknown[]
}

/** Runs `work` and returns every statement the SQLite connection executed for it, with what it bound. */
async function recording(raw: Database.Database, work: () => Promise<unknown>): Promise<Executed[]> {
  const prototype = Object.getPrototypeOf(raw.prepare('SELECT 1')) as Record<string, unknown>
  const methods = ['run', 'get', 'all', 'iterate'] as const
  const originals = methods.map((name) => prototype[name] as (...args: unknown[]) => unknown)
  const executed: Executed[] = []
  methods.forEach((name, index) => {
    const original = originals[index] as (...args: unknown[]) => unknown
    prototype[name] = function (this: { source: string }, ...args: unknown[]) {
      executed.push({ source: this.source, args })
      return original.apply(this, args)
    }
  })
  try {
    await work()
  } finally {
    methods.forEach((name, index) => {
      prototype[name] = originals[index]
    })
  }
  return executed
}

const KEYWORDS = new Set(['WHERE', 'JOIN', 'LEFT', 'INNER', 'CROSS', 'ON', 'ORDER', 'GROUP', 'LIMIT', 'UNION', 'SET', 'VALUES', 'SELECT', 'AS', 'USING'])

/** The tables a statement names, by the names its plan calls them (aliases and table names). */
function tablesByName(source: string): Map<string, string> {
  const names = new Map<string, string>()
  for (const match of source.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const [, table, alias] = match
    if (!table || KEYWORDS.has(table.toUpperCase())) continue
    names.set(table, table)
    if (alias && !KEYWORDS.has(alias.toUpperCase())) names.set(alias, table)
  }
  return names
}

/** What is wrong with a statement's plan; nothing for a plan that reads growing tables through indexes only. */
function planFaults(raw: Database.Database, statement: Executed, growing: ReadonlySet<string>): string[] {
  const plan = raw
    .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${statement.source}`)
    .all(...statement.args)
    .map((row) => row.detail)
  const names = tablesByName(statement.source)
  const readsGrowing = [...names.values()].some((table) => growing.has(table))
  const faults: string[] = []
  // A count or a sum over a growing table walks all of its rows that match, however indexed.
  const aggregate = /\b(count|sum|total|avg|group_concat)\s*\(/i.exec(statement.source)?.[0]
  if (readsGrowing && aggregate) faults.push(`${aggregate}…) over a growing table`)
  for (const detail of plan) {
    if (readsGrowing && detail.includes('USE TEMP B-TREE')) faults.push(detail)
    const scanned = /^SCAN (\w+)/.exec(detail)?.[1]
    // Constant rows ("SCAN CONSTANT ROW", "SCAN 2 CONSTANT ROWS") are a VALUES list.
    if (!scanned || scanned === 'CONSTANT' || /^\d+$/.test(scanned)) continue
    const table = names.get(scanned)
    if (table === undefined) faults.push(`${detail} (which table is "${scanned}"?)`)
    else if (growing.has(table)) faults.push(detail)
  }
  return faults
}

let app: FastifyInstance
let raw: Database.Database
let token: string
let user: Record<string, unknown>
let growing: Set<string>

function send(call: ListCall, interfaceCode: string, pageNum: string) {
  const fill: Record<string, string> = {
    AREA: String(user['user.currentAreaId']),
    USER: String(user['user.userId']),
    ROLES: String(user['user.roles']),
  }
  const params = Object.fromEntries(Object.entries(call.params).map(([key, value]) => [key, fill[value] ?? value]))
  return app.inject({
    method: 'GET',
    url: `${CONTEXT_BASE}${call.endpoint ?? 'app/dseExec'}`,
    query: { interfaceCode, pageNum, ...params, ...(call.signedIn === false ? {} : { token }) },
  })
}

describe.skipIf(TEST_DIALECT === 'postgres')('paged list plans', () => {
  beforeAll(async () => {
    app = await testApp({ database: join(scratchDir('helin-plans'), 'lists.db') })
    const { db } = app.helin
    if (!db.sqlite) throw new Error('the query plans are those of SQLite')
    raw = db.sqlite
    await growLists(db, ROWS)
    user = answer(await login(app, 'admin', account('admin').password)).result as Record<string, unknown>
    token = String(user.token)
    // The first look at the messages delivers them all: from then on the receipts are a growing table too.
    await send({ label: 'first look', params: {} }, 'message_info_owner', '1')
    growing = new Set(
      raw
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all()
        .map((row) => row.name)
        .filter((name) => (raw.prepare<[], { n: number }>(`SELECT count(*) AS n FROM "${name}"`).get()?.n ?? 0) >= GROWING),
    )
  }, 60_000)
  afterAll(async () => {
    await app.close()
  })

  it('has a call for every paged interface', () => {
    const paged = app.helin.registry
      .all()
      .filter((entry) => 'pageNum' in entry.params)
      .map((entry) => entry.interfaceCode)
    expect(paged.sort()).toEqual(Object.keys(LIST_CALLS).sort())
  })

  it('grows the list tables', () => {
    for (const table of ['notice_info', 'message_info', 'message_receive', 'qa_info', 'device_alarm', 'bbs_subject', 'flow_log', 'flow_node_log']) {
      expect(growing, table).toContain(table)
    }
  })

  const cases = Object.entries(LIST_CALLS).flatMap(([interfaceCode, calls]) =>
    'notAList' in calls ? [] : calls.flatMap((call) => (call.pages ?? PAGES).map((pageNum) => ({ interfaceCode, call, pageNum }))),
  )
  it.each(cases)('$interfaceCode, $call.label, page $pageNum: indexes only', async ({ interfaceCode, call, pageNum }) => {
    let rows: unknown[] = []
    let total: unknown
    const executed = await recording(raw, async () => {
      const body = answer(await send(call, interfaceCode, pageNum))
      expect(body.code, body.message).toBe(0)
      const blocks = call.endpoint?.endsWith('diyDoApp') ? { ...body, result: body.dataResult } : body
      rows = blockRows(blocks, 'result')
      total = blockRows(blocks, 'resultcount')[0]?.RET
    })
    // The realistic call reaches real rows: a list of thousands, deep enough for the deep page.
    expect(rows.length, 'rows on the page').toBeGreaterThan(0)
    expect(total, 'the total').toBeGreaterThan(Number(pageNum) * Number(call.params.pageSize))
    const faults = executed.flatMap((statement) => planFaults(raw, statement, growing).map((fault) => `${fault}\n    in ${statement.source.replace(/\s+/g, ' ')}`))
    expect(faults).toEqual([])
  })
})
