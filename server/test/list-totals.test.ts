import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppOptions } from '../src/app.js'
import { DEFAULT_DEMO_ACCOUNTS } from '../src/config.js'
import { connectDatabase, sql, type Db, type Query } from '../src/db/database.js'
import { applyMigrations, loadMigrations, migrationsDir } from '../src/db/migrate.js'
import { SEED_MODULES, seedDemo, syncDemoAccounts } from '../src/db/seed.js'
import { Random } from '../src/db/seed/random.js'
import { StaffStore } from '../src/users/staff.js'
import { growLists, VOLUME_TABLES } from './fixtures/volume.js'
import { account, answer, call, login, scratchDir, TEST_DIALECT, testApp } from './helpers.js'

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
  const areas = await db.all(sql<{ sa_id: number }>`SELECT sa_id FROM village_info ORDER BY vi_id`)
  other = areas.map((area) => area.sa_id).find((area) => area !== home) ?? 0
}

beforeAll(async () => {
  await enter()
  await growLists(db, 250)
})
afterAll(async () => {
  await app.close()
})

const column = async (query: Query<{ v: number }>) => (await db.all(query)).map((row) => row.v)
/** One of the ids the query lists, or null when it lists none (a change on null touches no row). */
const some = async (query: Query<{ v: number }>): Promise<number | null> => {
  const ids = await column(query)
  return ids.length === 0 ? null : random.pick(ids)
}
const areaChoice = () => random.pick([home, other, null])
const minute = () => `2024-0${random.int(1, 9)}-1${random.int(0, 9)} 0${random.int(0, 9)}:${random.int(10, 59)}:00`

const noticeIds = sql<{ v: number }>`SELECT ni_id AS v FROM notice_info`
const questionIds = sql<{ v: number }>`SELECT qi_id AS v FROM qa_info`
const deviceIds = sql<{ v: number }>`SELECT di_id AS v FROM device_info`
const alarmIds = sql<{ v: number }>`SELECT da_id AS v FROM device_alarm`
const alarmsWithoutFault = sql<{ v: number }>`SELECT da_id AS v FROM device_alarm WHERE da_id NOT IN (SELECT da_id FROM fault_info)`
const postIds = sql<{ v: number }>`SELECT bs_id AS v FROM bbs_subject`
const messageIds = sql<{ v: number }>`SELECT mi_id AS v FROM message_info`
const otherMessages = () => sql<{ v: number }>`SELECT mi_id AS v FROM message_info WHERE mi_area_id = ${other}`
const receiptIds = sql<{ v: number }>`SELECT mr_id AS v FROM message_receive`
const orderIds = sql<{ v: number }>`SELECT fl_id AS v FROM flow_log`

/** One random change to each table behind a list, of every kind the triggers must follow. */
const CHANGES: Array<[string, () => Promise<unknown>]> = [
  [
    'notice added',
    () =>
      db.run(
        sql`INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_date, ni_state, created_at)
            VALUES (${random.pick([1, 2, 4])}, ${areaChoice()}, '新通知', ${random.chance(0.1) ? '' : minute()}, ${random.chance(0.2) ? 0 : 1}, ${minute()})`,
      ),
  ],
  ['notice moved', async () => db.run(sql`UPDATE notice_info SET ni_area_id = ${areaChoice()}, ni_type = ${random.pick([1, 2, 4])} WHERE ni_id = ${await some(noticeIds)}`)],
  ['notice withdrawn or restored', async () => db.run(sql`UPDATE notice_info SET ni_state = 1 - ni_state WHERE ni_id = ${await some(noticeIds)}`)],
  ['notice deleted', async () => db.run(sql`DELETE FROM notice_info WHERE ni_id = ${await some(noticeIds)}`)],

  [
    'question added',
    () => db.run(sql`INSERT INTO qa_info (qi_title, qi_terminal_type, qi_sort, qi_state) VALUES ('新问题', ${random.pick([1, 3])}, ${random.int(0, 50)}, ${random.chance(0.2) ? 0 : 1})`),
  ],
  ['question changed', async () => db.run(sql`UPDATE qa_info SET qi_state = 1 - qi_state, qi_terminal_type = ${random.pick([1, 3])} WHERE qi_id = ${await some(questionIds)}`)],
  ['question deleted', async () => db.run(sql`DELETE FROM qa_info WHERE qi_id = ${await some(questionIds)}`)],

  ['alarm raised', async () => db.run(sql`INSERT INTO device_alarm (di_id, da_name, da_type, create_date) VALUES (${await some(deviceIds)}, '设备离线', 1, ${minute()})`)],
  ['alarm confirmed or reopened', async () => db.run(sql`UPDATE device_alarm SET da_state = ${random.pick([1, 3])} WHERE da_id = ${await some(alarmsWithoutFault)}`)],
  ['alarm on another device', async () => db.run(sql`UPDATE device_alarm SET di_id = ${await some(deviceIds)} WHERE da_id = ${await some(alarmIds)}`)],
  ['device moved to the other compound', async () => db.run(sql`UPDATE device_info SET vi_id = 3 - vi_id WHERE di_id = ${await some(deviceIds)}`)],
  ['alarm deleted', async () => db.run(sql`DELETE FROM device_alarm WHERE da_id = ${await some(alarmsWithoutFault)}`)],

  [
    'post submitted',
    async () =>
      db.run(
        sql`INSERT INTO bbs_subject (bs_area_id, pi_id, bs_type, creater_alias, check_state, create_time)
            VALUES (${random.pick([home, other])}, ${await some(sql`SELECT pi_id AS v FROM person_info`)}, 0, '邻居', ${random.pick([1, 1, 2, 9])}, ${minute()})`,
      ),
  ],
  ['post reviewed or moved', async () => db.run(sql`UPDATE bbs_subject SET check_state = ${random.pick([1, 2, 9])}, bs_area_id = ${random.pick([home, other])} WHERE bs_id = ${await some(postIds)}`)],
  ['post deleted', async () => db.run(sql`DELETE FROM bbs_subject WHERE bs_id = ${await some(postIds)}`)],

  ['message sent', () => db.run(sql`INSERT INTO message_info (mi_area_id, mi_title, mi_time, mi_receipt) VALUES (${areaChoice()}, '新消息', ${minute()}, ${random.chance(0.3) ? 0 : 1})`)],
  [
    // A message of the other compound (nobody here has its receipt) gives up its id to a new
    // one of this area: an id below the staff member's delivery mark.
    'message with an old id',
    async () => {
      const old = await some(otherMessages())
      if (old === null) return
      await db.run(sql`DELETE FROM message_info WHERE mi_id = ${old}`)
      await db.run(sql`INSERT INTO message_info (mi_id, mi_area_id, mi_title, mi_time) VALUES (${old}, ${random.pick([home, null])}, '补发', ${minute()})`)
    },
  ],
  ['message moved to another area', async () => db.run(sql`UPDATE message_info SET mi_area_id = ${areaChoice()} WHERE mi_id = ${await some(messageIds)}`)],
  [
    'message of the other compound moved here',
    async () => db.run(sql`UPDATE message_info SET mi_area_id = ${random.pick([home, null])} WHERE mi_id = ${await some(otherMessages())}`),
  ],
  [
    'receipt received or reset',
    async () => db.run(sql`UPDATE message_receive SET mr_time = CASE WHEN mr_time IS NULL THEN '2024-09-01 08:00:00' END WHERE mr_id = ${await some(receiptIds)}`),
  ],
  ['message time corrected', async () => db.run(sql`UPDATE message_info SET mi_time = ${minute()} WHERE mi_id = ${await some(messageIds)}`)],
  ['receipt taken away', async () => db.run(sql`DELETE FROM message_receive WHERE mr_id = ${await some(receiptIds)}`)],
  ['message deleted', async () => db.run(sql`DELETE FROM message_info WHERE mi_id = ${await some(messageIds)}`)],

  [
    'work order started',
    async () => {
      const flowId = random.pick([30, 35])
      const node = flowId === 30 ? 210 : 351
      const started = await db.get(
        sql<{ id: number }>`INSERT INTO flow_log (fi_id, fl_mc, fl_czrmc, fl_ksczsj, area_id, fn_id) VALUES (${flowId}, '新工单', '张伟', ${minute()}, ${areaChoice()}, ${node}) RETURNING fl_id AS id`,
      )
      const flId = started?.id ?? null
      const log = await db.get(sql<{ id: number }>`INSERT INTO flow_node_log (fl_id, fn_id, fnl_kssj) VALUES (${flId}, ${node}, ${minute()}) RETURNING fnl_id AS id`)
      await db.run(sql`UPDATE flow_log SET fnl_id = ${log?.id ?? null} WHERE fl_id = ${flId}`)
    },
  ],
  ['work order finished', async () => db.run(sql`UPDATE flow_log SET fl_zt = 3, fl_jssj = ${minute()} WHERE fl_id = ${await some(sql`SELECT fl_id AS v FROM flow_log WHERE fl_zt = 1`)}`)],
  ['work order reopened', async () => db.run(sql`UPDATE flow_log SET fl_zt = 1, fl_jssj = NULL WHERE fl_id = ${await some(sql`SELECT fl_id AS v FROM flow_log WHERE fl_zt = 3`)}`)],
  ['work order moved to another area', async () => db.run(sql`UPDATE flow_log SET area_id = ${areaChoice()} WHERE fl_id = ${await some(orderIds)}`)],
  ['work order moved to the other flow', async () => db.run(sql`UPDATE flow_log SET fi_id = 65 - fi_id WHERE fl_id = ${await some(sql`SELECT fl_id AS v FROM flow_log WHERE fi_id IN (30, 35)`)}`)],
  [
    'work order deleted',
    async () => {
      const flId = await some(sql`SELECT fl_id AS v FROM flow_log WHERE fl_id NOT IN (SELECT fl_id FROM suggest_info)`)
      await db.run(sql`DELETE FROM flow_node_log WHERE fl_id = ${flId}`)
      await db.run(sql`DELETE FROM flow_log WHERE fl_id = ${flId}`)
    },
  ],
]

/** The plain queries the lists must agree with. */
const reference = {
  notices: (type: number) =>
    column(
      sql`SELECT ni_id AS v FROM notice_info
           WHERE ni_state = 1 AND ((${type} = 99 AND ni_type IN (1, 4)) OR ni_type = ${type}) AND (ni_area_id IS NULL OR ni_area_id = ${home})
           ORDER BY ni_date DESC, ni_id DESC`,
    ),
  publicNews: () => column(sql`SELECT ni_id AS v FROM notice_info WHERE ni_state = 1 AND ni_type = 2 AND ni_area_id IS NULL ORDER BY ni_date DESC, ni_id DESC`),
  help: () => column(sql`SELECT qi_id AS v FROM qa_info WHERE qi_terminal_type = 3 AND qi_state = 1 ORDER BY qi_sort, qi_id`),
  alarms: () =>
    column(
      sql`SELECT a.da_id AS v FROM device_alarm a JOIN device_info d ON d.di_id = a.di_id JOIN village_info v ON v.vi_id = d.vi_id
           WHERE a.da_state = 1 AND v.sa_id = ${home} ORDER BY a.create_date DESC, a.da_id DESC`,
    ),
  posts: () =>
    column(
      sql`SELECT b.bs_id AS v FROM bbs_subject b JOIN person_info p ON p.pi_id = b.pi_id
           WHERE b.bs_area_id = ${home} AND b.check_state = 1 ORDER BY b.create_time DESC, b.bs_id DESC`,
    ),
  orders: (flowId: number, state: 1 | 3) =>
    column(
      sql`SELECT f.fl_id AS v FROM flow_log f JOIN flow_node_log l ON l.fnl_id = f.fnl_id
           WHERE f.fi_id = ${flowId} AND f.fl_zt = ${state} AND (f.area_id IS NULL OR f.area_id = ${home})
           ORDER BY ${state === 1 ? sql`f.fl_id DESC` : sql`f.fl_jssj DESC NULLS LAST, f.fl_id DESC`}`,
    ),
  /** The staff member's receipts, newest message first; every message of the area has one once delivered. */
  messages: () =>
    column(
      sql`SELECT m.mi_id AS v FROM message_receive r JOIN message_info m ON m.mi_id = r.mi_id
           WHERE r.user_id = ${userId} ORDER BY m.mi_time DESC, m.mi_id DESC`,
    ),
  undelivered: () =>
    column(
      sql`SELECT mi_id AS v FROM message_info WHERE (mi_area_id IS NULL OR mi_area_id = ${home})
             AND mi_id NOT IN (SELECT mi_id FROM message_receive WHERE user_id = ${userId})`,
    ),
  unread: async () => (await column(sql`SELECT count(*) AS v FROM message_receive WHERE user_id = ${userId} AND mr_time IS NULL`))[0],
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
  const lists: Array<[string, () => Promise<Listing>, () => Promise<number[]>]> = [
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
    const ids = await expected()
    expect(listing.ids, `${name} after ${after}`).toEqual(ids)
    expect(new Set(listing.totals), `${name}: every page's total after ${after}`).toEqual(new Set([ids.length]))
  }
  expect(await reference.undelivered(), `messages of the area not delivered after ${after}`).toEqual([])
  const workbench = answer(await call(app, { interfaceCode: 'app_get_person_info', token }, 'app/diyDoApp'))
  const unread = (workbench.dataResult as Blocks).find((entry) => entry.alias === 'my_message')?.value[0]?.num
  expect(unread, `unread messages after ${after}`).toBe(await reference.unread())
}

describe('list totals and pages under changes', () => {
  it('agree with plain queries on the grown demo data', async () => {
    await expectAgreement('growing')
  })

  it('agree with plain queries after every kind of change', async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [, change] of CHANGES) {
        const times = random.int(1, 3)
        for (let n = 0; n < times; n++) await change()
      }
      await expectAgreement(`round ${round}`)
    }
    // Every round pages through every list; over PostgreSQL each page is a few round trips.
  }, 60_000)

  it.each(CHANGES.map(([name, change]) => ({ name, change })))('agree after "$name" alone', async ({ change }) => {
    await change()
    await expectAgreement('the change')
  })
})

describe.skipIf(TEST_DIALECT === 'postgres')('a SQLite database from before the kept totals', () => {
  beforeAll(async () => {
    // The rows a running platform has, written before the paged lists' migration, and the
    // staff member's messages delivered the way they were then.
    const database = join(scratchDir('helin-upgrade'), 'before.db')
    const before = connectDatabase(database)
    const migrations = loadMigrations(migrationsDir('sqlite'))
    const upgrade = migrations.find((migration) => migration.name === 'paged_lists')?.version ?? 0
    await applyMigrations(
      before,
      migrations.filter((migration) => migration.version < upgrade),
    )
    // Only the demo rows that tables of those migrations can hold; the rest come at the upgrade.
    await seedDemo(before, SEED_MODULES.filter((module) => !['householders', 'disputes', 'vehicles', 'phonebook', 'health', 'overview'].includes(module.name)))
    await syncDemoAccounts(before, new StaffStore(before), DEFAULT_DEMO_ACCOUNTS, 10, '2026-01-01 08:00:00')
    await growLists(
      before,
      200,
      VOLUME_TABLES.filter((table) => table !== 'conflict_mediation' && table !== 'person_label'),
    )
    await before.run(
      sql`INSERT INTO message_receive (mi_id, user_id, mr_time)
          SELECT m.mi_id, u.user_id, CASE WHEN m.mi_id % 3 = 0 THEN m.mi_time END
            FROM message_info m JOIN sys_user u ON u.user_name = 'admin' JOIN village_info v ON v.vi_id = u.vi_id
           WHERE m.mi_area_id IS NULL OR m.mi_area_id = v.sa_id`,
    )
    await before.close()
    await app.close()
    await enter({ database })
  })

  it('answers its lists as plain queries do once it is brought up to date', async () => {
    await expectAgreement('the upgrade')
  })

  it('keeps agreeing after changes', async () => {
    for (const [, change] of CHANGES) await change()
    await expectAgreement('changes after the upgrade')
  })
})
