import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppOptions } from '../src/app.js'
import { DEFAULT_DEMO_ACCOUNTS } from '../src/config.js'
import type { Db } from '../src/db/database.js'
import { applyMigrations, loadMigrations } from '../src/db/migrate.js'
import { SEED_MODULES, seedDemo, syncDemoAccounts } from '../src/db/seed.js'
import { Random } from '../src/db/seed/random.js'
import { StaffStore } from '../src/users/staff.js'
import { growLists, VOLUME_TABLES } from './fixtures/volume.js'
import { account, answer, call, login, scratchDir, testApp } from './helpers.js'

/**
 * The paged lists read their pages from indexes and their totals from counts that triggers
 * keep. Whatever happens to the tables, each list must answer what a plain query over the
 * table answers: the same rows in the same order, page after page, and the same total. The
 * plain queries below are that reference; random changes of every kind hit the tables
 * between the comparisons.
 */

type Row = Record<string, unknown>
type Blocks = Array<{ alias: string; value: Row[] }>

const PAGE_SIZE = 7
const ROUNDS = 12

let app: FastifyInstance
let db: Db
let token: string
let userId: number
let home: number
let other: number
const random = new Random('list-totals')

/** Builds the server on a database and points the lists and the changes at it. */
async function enter(options: AppOptions = {}): Promise<void> {
  app = await testApp(options)
  db = app.helin.db
  const record = answer(await login(app, 'admin', account('admin').password)).result as Row
  token = String(record.token)
  userId = Number(record['user.userId'])
  home = Number(record['user.currentAreaId'])
  const areas = db.prepare<[], { sa_id: number }>('SELECT sa_id FROM village_info ORDER BY vi_id').all()
  other = areas.map((area) => area.sa_id).find((area) => area !== home) ?? 0
}

beforeAll(async () => {
  await enter()
  growLists(db, 250)
})
afterAll(async () => {
  await app.close()
})

const column = (sql: string, ...args: unknown[]) => db.prepare<unknown[], { v: number }>(sql).all(...args).map((row) => row.v)
const some = (sql: string): number | undefined => {
  const ids = column(sql)
  return ids.length === 0 ? undefined : random.pick(ids)
}
const areaChoice = () => random.pick([home, other, null])
const minute = () => `2024-0${random.int(1, 9)}-1${random.int(0, 9)} 0${random.int(0, 9)}:${random.int(10, 59)}:00`

/** One random change to each table behind a list, of every kind the triggers must follow. */
const CHANGES: Array<[string, () => void]> = [
  [
    'notice added',
    () =>
      db
        .prepare('INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_date, ni_state, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(random.pick([1, 2, 4]), areaChoice(), '新通知', random.chance(0.1) ? '' : minute(), random.chance(0.2) ? 0 : 1, minute()),
  ],
  ['notice moved', () => db.prepare('UPDATE notice_info SET ni_area_id = ?, ni_type = ? WHERE ni_id = ?').run(areaChoice(), random.pick([1, 2, 4]), some('SELECT ni_id AS v FROM notice_info'))],
  ['notice withdrawn or restored', () => db.prepare('UPDATE notice_info SET ni_state = 1 - ni_state WHERE ni_id = ?').run(some('SELECT ni_id AS v FROM notice_info'))],
  ['notice deleted', () => db.prepare('DELETE FROM notice_info WHERE ni_id = ?').run(some('SELECT ni_id AS v FROM notice_info'))],

  ['question added', () => db.prepare('INSERT INTO qa_info (qi_title, qi_terminal_type, qi_sort, qi_state) VALUES (?, ?, ?, ?)').run('新问题', random.pick([1, 3]), random.int(0, 50), random.chance(0.2) ? 0 : 1)],
  ['question changed', () => db.prepare('UPDATE qa_info SET qi_state = 1 - qi_state, qi_terminal_type = ? WHERE qi_id = ?').run(random.pick([1, 3]), some('SELECT qi_id AS v FROM qa_info'))],
  ['question deleted', () => db.prepare('DELETE FROM qa_info WHERE qi_id = ?').run(some('SELECT qi_id AS v FROM qa_info'))],

  ['alarm raised', () => db.prepare("INSERT INTO device_alarm (di_id, da_name, da_type, create_date) VALUES (?, '设备离线', 1, ?)").run(some('SELECT di_id AS v FROM device_info'), minute())],
  ['alarm confirmed or reopened', () => db.prepare('UPDATE device_alarm SET da_state = ? WHERE da_id = ?').run(random.pick([1, 3]), some('SELECT da_id AS v FROM device_alarm WHERE da_id NOT IN (SELECT da_id FROM fault_info)'))],
  ['alarm on another device', () => db.prepare('UPDATE device_alarm SET di_id = ? WHERE da_id = ?').run(some('SELECT di_id AS v FROM device_info'), some('SELECT da_id AS v FROM device_alarm'))],
  ['device moved to the other compound', () => db.prepare('UPDATE device_info SET vi_id = 3 - vi_id WHERE di_id = ?').run(some('SELECT di_id AS v FROM device_info'))],
  ['alarm deleted', () => db.prepare('DELETE FROM device_alarm WHERE da_id = ?').run(some('SELECT da_id AS v FROM device_alarm WHERE da_id NOT IN (SELECT da_id FROM fault_info)'))],

  [
    'post submitted',
    () =>
      db
        .prepare("INSERT INTO bbs_subject (bs_area_id, pi_id, bs_type, creater_alias, check_state, create_time) VALUES (?, ?, 0, '邻居', ?, ?)")
        .run(random.pick([home, other]), some('SELECT pi_id AS v FROM person_info'), random.pick([1, 1, 2, 9]), minute()),
  ],
  ['post reviewed or moved', () => db.prepare('UPDATE bbs_subject SET check_state = ?, bs_area_id = ? WHERE bs_id = ?').run(random.pick([1, 2, 9]), random.pick([home, other]), some('SELECT bs_id AS v FROM bbs_subject'))],
  ['post deleted', () => db.prepare('DELETE FROM bbs_subject WHERE bs_id = ?').run(some('SELECT bs_id AS v FROM bbs_subject'))],

  ['message sent', () => db.prepare('INSERT INTO message_info (mi_area_id, mi_title, mi_time, mi_receipt) VALUES (?, ?, ?, ?)').run(areaChoice(), '新消息', minute(), random.chance(0.3) ? 0 : 1)],
  [
    // A message of the other compound (nobody here has its receipt) gives up its id to a new
    // one of this area: an id below the staff member's delivery mark.
    'message with an old id',
    () => {
      const old = some(`SELECT mi_id AS v FROM message_info WHERE mi_area_id = ${other}`)
      if (old === undefined) return
      db.prepare('DELETE FROM message_info WHERE mi_id = ?').run(old)
      db.prepare("INSERT INTO message_info (mi_id, mi_area_id, mi_title, mi_time) VALUES (?, ?, '补发', ?)").run(old, random.pick([home, null]), minute())
    },
  ],
  ['message moved to another area', () => db.prepare('UPDATE message_info SET mi_area_id = ? WHERE mi_id = ?').run(areaChoice(), some('SELECT mi_id AS v FROM message_info'))],
  [
    'message of the other compound moved here',
    () => db.prepare('UPDATE message_info SET mi_area_id = ? WHERE mi_id = ?').run(random.pick([home, null]), some(`SELECT mi_id AS v FROM message_info WHERE mi_area_id = ${other}`)),
  ],
  [
    'receipt received or reset',
    () => db.prepare("UPDATE message_receive SET mr_time = CASE WHEN mr_time IS NULL THEN '2024-09-01 08:00:00' END WHERE mr_id = ?").run(some('SELECT mr_id AS v FROM message_receive')),
  ],
  ['message time corrected', () => db.prepare('UPDATE message_info SET mi_time = ? WHERE mi_id = ?').run(minute(), some('SELECT mi_id AS v FROM message_info'))],
  ['receipt taken away', () => db.prepare('DELETE FROM message_receive WHERE mr_id = ?').run(some('SELECT mr_id AS v FROM message_receive'))],
  ['message deleted', () => db.prepare('DELETE FROM message_info WHERE mi_id = ?').run(some('SELECT mi_id AS v FROM message_info'))],

  [
    'work order started',
    () => {
      const flowId = random.pick([30, 35])
      const node = flowId === 30 ? 210 : 351
      const flId = Number(
        db.prepare("INSERT INTO flow_log (fi_id, fl_mc, fl_czrmc, fl_ksczsj, area_id, fn_id) VALUES (?, '新工单', '张伟', ?, ?, ?)").run(flowId, minute(), areaChoice(), node).lastInsertRowid,
      )
      const log = db.prepare('INSERT INTO flow_node_log (fl_id, fn_id, fnl_kssj) VALUES (?, ?, ?)').run(flId, node, minute()).lastInsertRowid
      db.prepare('UPDATE flow_log SET fnl_id = ? WHERE fl_id = ?').run(log, flId)
    },
  ],
  ['work order finished', () => db.prepare('UPDATE flow_log SET fl_zt = 3, fl_jssj = ? WHERE fl_id = ?').run(minute(), some('SELECT fl_id AS v FROM flow_log WHERE fl_zt = 1'))],
  ['work order reopened', () => db.prepare('UPDATE flow_log SET fl_zt = 1, fl_jssj = NULL WHERE fl_id = ?').run(some('SELECT fl_id AS v FROM flow_log WHERE fl_zt = 3'))],
  ['work order moved to another area', () => db.prepare('UPDATE flow_log SET area_id = ? WHERE fl_id = ?').run(areaChoice(), some('SELECT fl_id AS v FROM flow_log'))],
  ['work order moved to the other flow', () => db.prepare('UPDATE flow_log SET fi_id = 65 - fi_id WHERE fl_id = ?').run(some('SELECT fl_id AS v FROM flow_log WHERE fi_id IN (30, 35)'))],
  [
    'work order deleted',
    () => {
      const flId = some('SELECT fl_id AS v FROM flow_log WHERE fl_id NOT IN (SELECT fl_id FROM suggest_info)')
      db.prepare('DELETE FROM flow_node_log WHERE fl_id = ?').run(flId)
      db.prepare('DELETE FROM flow_log WHERE fl_id = ?').run(flId)
    },
  ],
]

/** The plain queries the lists must agree with. */
const reference = {
  notices: (type: number) =>
    column(
      `SELECT ni_id AS v FROM notice_info
        WHERE ni_state = 1 AND ((@type = 99 AND ni_type IN (1, 4)) OR ni_type = @type) AND (ni_area_id IS NULL OR ni_area_id = @area)
        ORDER BY ni_date DESC, ni_id DESC`,
      { type, area: home },
    ),
  publicNews: () => column('SELECT ni_id AS v FROM notice_info WHERE ni_state = 1 AND ni_type = 2 AND ni_area_id IS NULL ORDER BY ni_date DESC, ni_id DESC'),
  help: () => column('SELECT qi_id AS v FROM qa_info WHERE qi_terminal_type = 3 AND qi_state = 1 ORDER BY qi_sort, qi_id'),
  alarms: () =>
    column(
      `SELECT a.da_id AS v FROM device_alarm a JOIN device_info d ON d.di_id = a.di_id JOIN village_info v ON v.vi_id = d.vi_id
        WHERE a.da_state = 1 AND v.sa_id = ? ORDER BY a.create_date DESC, a.da_id DESC`,
      home,
    ),
  posts: () =>
    column(
      `SELECT b.bs_id AS v FROM bbs_subject b JOIN person_info p ON p.pi_id = b.pi_id
        WHERE b.bs_area_id = ? AND b.check_state = 1 ORDER BY b.create_time DESC, b.bs_id DESC`,
      home,
    ),
  orders: (flowId: number, state: 1 | 3) =>
    column(
      `SELECT f.fl_id AS v FROM flow_log f JOIN flow_node_log l ON l.fnl_id = f.fnl_id
        WHERE f.fi_id = ? AND f.fl_zt = ? AND (f.area_id IS NULL OR f.area_id = ?)
        ORDER BY ${state === 1 ? 'f.fl_id DESC' : 'f.fl_jssj DESC, f.fl_id DESC'}`,
      flowId,
      state,
      home,
    ),
  /** The staff member's receipts, newest message first; every message of the area has one once delivered. */
  messages: () =>
    column(
      `SELECT m.mi_id AS v FROM message_receive r JOIN message_info m ON m.mi_id = r.mi_id
        WHERE r.user_id = ? ORDER BY m.mi_time DESC, m.mi_id DESC`,
      userId,
    ),
  undelivered: () =>
    column(
      `SELECT mi_id AS v FROM message_info WHERE (mi_area_id IS NULL OR mi_area_id = ?)
          AND mi_id NOT IN (SELECT mi_id FROM message_receive WHERE user_id = ?)`,
      home,
      userId,
    ),
  unread: () => column('SELECT count(*) AS v FROM message_receive WHERE user_id = ? AND mr_time IS NULL', userId)[0],
}

interface Listing {
  ids: unknown[]
  totals: unknown[]
}

/** Every page of a list, until a page comes back short; the ids in order and each page's total. */
async function listAll(params: Record<string, string>, idField: string, endpoint = 'app/dseExec'): Promise<Listing> {
  const listing: Listing = { ids: [], totals: [] }
  for (let pageNum = 1; ; pageNum++) {
    const body = answer(await call(app, { ...params, pageNum: String(pageNum), pageSize: String(PAGE_SIZE), ...(endpoint === 'open/diyDoApp' ? {} : { token }) }, endpoint))
    expect(body.code, body.message).toBe(0)
    const blocks = (body.result ?? body.dataResult) as Blocks
    const rows = blocks.find((entry) => entry.alias === 'result')?.value ?? []
    listing.ids.push(...rows.map((row) => row[idField]))
    listing.totals.push(blocks.find((entry) => entry.alias === 'resultcount')?.value[0]?.RET)
    if (rows.length < PAGE_SIZE) return listing
  }
}

async function expectAgreement(after: string): Promise<void> {
  const lists: Array<[string, () => Promise<Listing>, () => number[]]> = [
    ['notices and announcements', () => listAll({ interfaceCode: 'app_notice_list', niType: '99' }, 'niId'), () => reference.notices(99)],
    ['news', () => listAll({ interfaceCode: 'app_notice_list', niType: '2' }, 'niId'), () => reference.notices(2)],
    ['announcements', () => listAll({ interfaceCode: 'app_notice_list', niType: '1' }, 'niId'), () => reference.notices(1)],
    ['news for everyone', () => listAll({ interfaceCode: 'wx_news_list' }, 'niId', 'open/diyDoApp'), reference.publicNews],
    ['help', () => listAll({ interfaceCode: 'app_qa_info_list', terminalType: '3' }, 'qiId'), reference.help],
    ['alarms', () => listAll({ interfaceCode: 'property_device_alarm_list' }, 'id'), reference.alarms],
    ['posts', () => listAll({ interfaceCode: 'property_app_bbs_list' }, 'bsId'), reference.posts],
    ['messages', () => listAll({ interfaceCode: 'message_info_owner' }, 'miId'), reference.messages],
    ['repair reports to do', () => listAll({ interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30' }, 'FL_ID'), () => reference.orders(30, 1)],
    ['repair reports done', () => listAll({ interfaceCode: 'property_repair_flow_log_done_list', flow_id: '30' }, 'FL_ID'), () => reference.orders(30, 3)],
    ['fault work orders to do', () => listAll({ interfaceCode: 'property_flow_log_todo_list', flow_id: '35' }, 'FL_ID'), () => reference.orders(35, 1)],
    ['fault work orders done', () => listAll({ interfaceCode: 'property_flow_log_done_list', flow_id: '35' }, 'FL_ID'), () => reference.orders(35, 3)],
  ]
  for (const [name, list, expected] of lists) {
    const listing = await list()
    const ids = expected()
    expect(listing.ids, `${name} after ${after}`).toEqual(ids)
    expect(new Set(listing.totals), `${name}: every page's total after ${after}`).toEqual(new Set([ids.length]))
  }
  expect(reference.undelivered(), `messages of the area not delivered after ${after}`).toEqual([])
  const workbench = answer(await call(app, { interfaceCode: 'app_get_person_info', token }, 'app/diyDoApp'))
  const unread = (workbench.dataResult as Blocks).find((entry) => entry.alias === 'my_message')?.value[0]?.num
  expect(unread, `unread messages after ${after}`).toBe(reference.unread())
}

describe('list totals and pages under changes', () => {
  it('agree with plain queries on the grown demo data', async () => {
    await expectAgreement('growing')
  })

  it('agree with plain queries after every kind of change', async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [, change] of CHANGES) {
        const times = random.int(1, 3)
        for (let n = 0; n < times; n++) change()
      }
      await expectAgreement(`round ${round}`)
    }
  })

  it.each(CHANGES.map(([name, change]) => ({ name, change })))('agree after "$name" alone', async ({ change }) => {
    change()
    await expectAgreement('the change')
  })
})

describe('a database from before the kept totals', () => {
  beforeAll(async () => {
    // The rows a running platform has, written before the paged lists' migration, and the
    // staff member's messages delivered the way they were then.
    const database = join(scratchDir('helin-upgrade'), 'before.db')
    const before = new Database(database)
    const upgrade = loadMigrations().find((migration) => migration.name === 'paged_lists')?.version ?? 0
    applyMigrations(
      before,
      loadMigrations().filter((migration) => migration.version < upgrade),
    )
    // Only the demo rows that tables of those migrations can hold; the rest come at the upgrade.
    seedDemo(before, SEED_MODULES.filter((module) => !['householders', 'disputes', 'vehicles', 'phonebook', 'health', 'overview'].includes(module.name)))
    await syncDemoAccounts(before, new StaffStore(before), DEFAULT_DEMO_ACCOUNTS, 10, '2026-01-01 08:00:00')
    growLists(
      before,
      200,
      VOLUME_TABLES.filter((table) => table !== 'conflict_mediation' && table !== 'person_label'),
    )
    before
      .prepare(
        `INSERT INTO message_receive (mi_id, user_id, mr_time)
         SELECT m.mi_id, u.user_id, CASE WHEN m.mi_id % 3 = 0 THEN m.mi_time END
           FROM message_info m JOIN sys_user u ON u.user_name = 'admin' JOIN village_info v ON v.vi_id = u.vi_id
          WHERE m.mi_area_id IS NULL OR m.mi_area_id = v.sa_id`,
      )
      .run()
    before.close()
    await app.close()
    await enter({ database })
  })

  it('answers its lists as plain queries do once it is brought up to date', async () => {
    await expectAgreement('the upgrade')
  })

  it('keeps agreeing after changes', async () => {
    for (const [, change] of CHANGES) change()
    await expectAgreement('changes after the upgrade')
  })
})
