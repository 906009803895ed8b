/*
 * Checks that a staff member's complaint about a post is stored once per type, both through the
 * endpoint and in a table upgraded by the migrations. complain sends a Sent through the app, row
 * turns the same Sent into the table row it should leave, and complaints reads the table back, so
 * a case can compare before and after. These helpers look up tokens, user ids and post ids that
 * beforeAll fills in, and beforeEach empties the table so that no case sees another's rows. The
 * migration test uses its own in-memory SQLite database instead.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Db, sql } from '../src/db/database.js'
import { applyMigrations, loadMigrations, migrationsDir } from '../src/db/migrate.js'
import { REVIEW_MESSAGES } from '../src/interfaces/review.js'
import { answer, blockRows, call, expectOk, TEST_DIALECT, testApp, tokenOf } from './helpers.js'

let app: FastifyInstance
let db: Db
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
let posts: number[] = []

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  for (const name of ['admin', 'wangge']) {
    tokens[name] = await tokenOf(app, name)
    ids[name] = (await app.helin.staff.findForSignIn(name))!.userId
  }
  // Cases refer to posts by index 0 and 1, so the list must hold at least two; with fewer,
  // complain would send "undefined" as the post's id.
  const waiting = blockRows(await expectOk(app, { interfaceCode: 'property_app_bbs_list', token: tokens.admin!, pageNum: '1', pageSize: '100' }), 'result')
  posts = waiting.map((row) => Number(row.bsId)).slice(0, 2)
})
afterAll(() => app.close())
beforeEach(async () => {
  await db.run(sql`DELETE FROM bbs_complaint`)
})

interface Complaint {
  user_id: number
  bc_refer_id: number
  bc_type: number
  bc_lable: string
}
/**
 * The id and creation time are left out because a case cannot know them beforehand. Ordering by
 * bc_id puts a new row last, which the comparison with [...before, row(request)] relies on.
 */
const complaints = () => db.all(sql<Complaint>`SELECT user_id, bc_refer_id, bc_type, bc_lable FROM bbs_complaint ORDER BY bc_id`)

/** A complaint as the content review's sheet sends it: by whom, about which of the two posts, of which type. */
interface Sent {
  /**
   * Must be one of the names signed in by beforeAll, since it is the key into both tokens and ids.
   */
  by: string
  post: 0 | 1
  type: string
}
/**
 * Returns the answer unchecked, since some cases expect a refusal. Only the token tells one staff
 * member's request from another's, so the user_id that row expects has to come from it.
 */
const complain = async ({ by, post, type }: Sent) =>
  answer(await call(app, { interfaceCode: 'app_bbs_complaint_save', bcReferId: String(posts[post]), bcType: '1', bcLable: type, 'user.personId': '', token: tokens[by]! }))
const row = ({ by, post, type }: Sent): Complaint => ({ user_id: ids[by]!, bc_refer_id: posts[post]!, bc_type: 1, bc_lable: type })

describe('complaints', () => {
  // User, post and type together make a complaint the same. The last three cases each change one
  // of them and expect a second row.
  it.each<{ description: string; earlier: Sent[]; request: Sent; refusal?: string }>([
    { description: 'a first complaint', earlier: [], request: { by: 'admin', post: 0, type: '广告' } },
    {
      description: 'the same complaint again',
      earlier: [{ by: 'admin', post: 0, type: '广告' }],
      request: { by: 'admin', post: 0, type: '广告' },
      refusal: REVIEW_MESSAGES.complained,
    },
    { description: 'another type about the same post', earlier: [{ by: 'admin', post: 0, type: '广告' }], request: { by: 'admin', post: 0, type: '暴力' } },
    { description: 'the same type about another post', earlier: [{ by: 'admin', post: 0, type: '广告' }], request: { by: 'admin', post: 1, type: '广告' } },
    { description: 'another staff member’s same complaint', earlier: [{ by: 'admin', post: 0, type: '广告' }], request: { by: 'wangge', post: 0, type: '广告' } },
  ])('$description', async ({ earlier, request, refusal }) => {
    for (const sent of earlier) expect((await complain(sent)).code).toBe(0)
    // Taken after the earlier complaints: a refused repeat must leave that one row alone, while an
    // accepted complaint makes it two.
    const before = await complaints()
    const body = await complain(request)
    if (refusal) {
      expect(body).toMatchObject({ code: -1, message: refusal })
      expect(await complaints()).toEqual(before)
    } else {
      expect(body.code, body.message).toBe(0)
      expect(await complaints()).toEqual([...before, row(request)])
    }
  })

  it('stores one of a burst of identical complaints sent together', async () => {
    // All 52 requests start before any is awaited, so looking for an earlier complaint and then
    // inserting would not be enough to keep them to one row.
    const answers = await Promise.all(Array.from({ length: 52 }, () => complain({ by: 'admin', post: 0, type: '其他' })))
    expect(answers.filter((body) => body.code === 0)).toHaveLength(1)
    // The set folds the 51 refusals into one message, so a single answer with another error would
    // show as a second element.
    expect(new Set(answers.filter((body) => body.code !== 0).map((body) => body.message))).toEqual(new Set([REVIEW_MESSAGES.complained]))
    expect(await complaints()).toEqual([row({ by: 'admin', post: 0, type: '其他' })])
  })
})

// An upgrade of a SQLite file written before the limit; PostgreSQL databases begin with it.
describe.skipIf(TEST_DIALECT === 'postgres')('the migration that limits complaints', () => {
  it('keeps the first of the repeated complaints stored before, and the access log as it was', async () => {
    const old = Db.openSqlite(':memory:')
    const raw = old.sqlite!
    // The fixture names staff members and doors that are not there.
    raw.pragma('foreign_keys = OFF')
    const migrations = loadMigrations(migrationsDir('sqlite'))
    // Stopping below version 14 leaves a table that still accepts repeats, which the insert below
    // needs.
    await applyMigrations(old, migrations.filter((migration) => migration.version < 14))
    // Rows 1, 2 and 5 agree in user, post and type, so 2 and 5 must go. Row 3 differs in type and
    // row 4 in user, so both stay, and row 5 shows that repeats need not be adjacent.
    raw.exec(`INSERT INTO bbs_complaint (bc_id, user_id, bc_refer_id, bc_type, bc_lable, created_at) VALUES
      (1, 7, 40, 1, '广告', '2026-01-01 08:00:00'),
      (2, 7, 40, 1, '广告', '2026-01-01 08:00:01'),
      (3, 7, 40, 1, '暴力', '2026-01-01 08:00:02'),
      (4, 8, 40, 1, '广告', '2026-01-01 08:00:03'),
      (5, 7, 40, 1, '广告', '2026-01-01 08:00:04');
      INSERT INTO door_access_log (da_id, user_id, dpg_id, dpg_code, outcome, message, created_at)
      VALUES (9, 7, NULL, 'D-1', 'throttled', '开门过于频繁，请稍后再试', '2026-01-01T00:00:00.000Z');`)
    await applyMigrations(old, migrations)
    expect(raw.prepare('SELECT bc_id, user_id, bc_lable, created_at FROM bbs_complaint ORDER BY bc_id').all()).toEqual([
      { bc_id: 1, user_id: 7, bc_lable: '广告', created_at: '2026-01-01 08:00:00' },
      { bc_id: 3, user_id: 7, bc_lable: '暴力', created_at: '2026-01-01 08:00:02' },
      { bc_id: 4, user_id: 8, bc_lable: '广告', created_at: '2026-01-01 08:00:03' },
    ])
    // Repeats the complaint kept as row 1, written straight to the table, so the refusal comes
    // from the database itself and not from the endpoint.
    expect(() => raw.prepare("INSERT INTO bbs_complaint (user_id, bc_refer_id, bc_type, bc_lable, created_at) VALUES (7, 40, 1, '广告', 'x')").run()).toThrow(/UNIQUE/)
    expect(raw.prepare('SELECT da_id, dpg_code, outcome FROM door_access_log').all()).toEqual([{ da_id: 9, dpg_code: 'D-1', outcome: 'throttled' }])
    await old.close()
  })
})
