/*
 * Proves that a submission carrying a requestId takes effect once, by posting forms to an app
 * instance shared by all the tests here. A table pairs each interface code that accepts such ids
 * with a function that prepares valid parameters, and one parameterised test sends each entry
 * once, then twice more in parallel, comparing answers and database state. Further tests cover
 * new, absent, malformed and reused ids, and a submission corrected after refusal. Rows written by
 * one test stay for the next, so expectations are relative to a state read just before.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import { ONCE_MESSAGES } from '../src/protocol/once.js'
import { answer, blockRows, databaseState, rowOf, storedUpload, testApp, tokenOf, type Answer } from './helpers.js'

/**
 * Submissions a phone may send again (a retry after a time-out, the outbox, a second tab):
 * with one requestId, the second is answered as the first and writes nothing.
 */

type Row = Record<string, unknown>

let app: FastifyInstance
let admin: string
/**
 * The admin's current area, kept as a number for the SQL filters and turned into a string where a
 * form field needs it.
 */
let area: number

beforeAll(async () => {
  app = await testApp()
  admin = await tokenOf(app, 'admin')
  area = (await app.helin.staff.session((await app.helin.staff.findForSignIn('admin'))!.userId))!.currentAreaId
})
afterAll(() => app.close())

/**
 * Returns the parsed answer whatever its code, so tests that expect a refusal use this directly,
 * while setup steps go through ok.
 */
async function send(endpoint: string, params: Record<string, string>): Promise<Answer> {
  // The token is spread in last, so it replaces any token in params: everything sent this way
  // comes from admin.
  return answer(await app.inject({ method: 'POST', url: `${CONTEXT_BASE}${endpoint}`, payload: new URLSearchParams({ ...params, token: admin }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }))
}

/**
 * Stops the test at the failing step, with the interface code and server message in the output, so
 * a broken setup isn't mistaken for a fault in repeat handling.
 */
async function ok(params: Record<string, string>, endpoint = 'app/dseExec'): Promise<Answer> {
  const body = await send(endpoint, params)
  expect(body.code, `${params.interfaceCode}: ${body.message}`).toBe(0)
  return body
}

/** What the database holds now, to compare with what it held before. */
const state = () => databaseState(app)
/**
 * The cast checks nothing at run time, so a caller must pass a query that is sure to find a row.
 */
const one = async <T>(text: string, ...values: unknown[]) => (await rowOf<T>(app, text, ...values)) as T

/**
 * Starts a new repair report and reads its position from the answer, giving the follow-up step ids
 * of a flow that no other case has moved on.
 */
async function waitingReport(): Promise<Record<string, string>> {
  const body = await ok({ interfaceCode: 'property_repair_flow_start', flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: '门禁坏了', prPhone: '13800000000', prImgs: await storedUpload(app), areaVillage: String(area) })
  const position = blockRows(body, 'flow_position')[0]!
  return { flow_id: '30', flow_log_id: String(position.FLOW_FL_ID), node_id: String(position.FLOW_FN_ID), node_log_id: String(position.FLOW_FNL_ID) }
}

/**
 * A function, because each dispute uploads two files of its own; their addresses travel in one
 * field, joined by a comma.
 */
const dispute = async () => ({
  interfaceCode: 'property_conflict_mediation_save',
  cmName: '周建',
  cmPhone: '13912345678',
  cmIdNumber: '11010519491231002X',
  cmNativeAddress: '浙江省杭州市',
  cmResidenceAddress: '禾邻花园1栋',
  cmEventAddress: '1栋楼下',
  cmEventDesc: '停车纠纷',
  cmIdImg: `${await storedUpload(app)},${await storedUpload(app)}`,
})

/**
 * Creates a dispute and returns its id as a form string. With withProgress it also records one
 * mediation entry, which the case that ends a dispute asks for and the case that adds an entry
 * doesn't.
 */
async function openDispute(withProgress: boolean): Promise<string> {
  const cmId = String(blockRows(await ok(await dispute()), 'cm_id')[0]!.cmId)
  if (withProgress) await ok({ interfaceCode: 'property_conflict_mediation_new', cmId, cmEventDesc: '已调解', cmAttachmentUrl: await storedUpload(app) })
  return cmId
}

/**
 * Reads one page of at most 100 posts, so a find over the result sees no post beyond that page.
 */
const posts = async (interfaceCode: 'property_app_bbs_list' | 'property_app_bbs_list_his') => blockRows(await ok({ interfaceCode, pageNum: '1', pageSize: '100' }), 'result')
/**
 * Queries at call time for the lowest hp_id still in check_state 1 within the admin's area. An
 * application that an earlier case moved out of that state is passed over, so two cases can both
 * ask with skip 0.
 */
const waitingApplication = (skip: number) =>
  one<{ hp_id: number; hi_id: number; pi_id: number; is_householder: number }>(
    `SELECT a.hp_id, a.hi_id, a.pi_id, a.is_householder FROM house_person_apply a JOIN house_info h ON h.hi_id = a.hi_id JOIN village_info v ON v.vi_id = h.vi_id
      WHERE v.sa_id = ? AND a.check_state = 1 ORDER BY a.hp_id LIMIT 1 OFFSET ?`,
    area,
    skip,
  )

/** Each submission the phone may queue, as its screen sends it. */
const QUEUED: Array<{ code: string; endpoint?: string; params: () => Promise<Record<string, string>> }> = [
  { code: 'property_repair_flow_start', params: async () => ({ flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: '楼道灯不亮', prPhone: '13800000000', prImgs: await storedUpload(app), areaVillage: String(area) }) },
  { code: 'property_repair_flow_next', params: async () => ({ ...(await waitingReport()), operation_desc: '派给维修班', operation_imgs: await storedUpload(app) }) },
  {
    code: 'fault_repair_flow_next',
    // Parameters are built by functions because the table is evaluated while tests are collected,
    // before beforeAll has set app and area.
    params: async () => {
      const order = await one<Row>(
        `SELECT fl.fi_id AS flow_id, fl.fl_id AS flow_log_id, fnl.fn_id AS node_id, fnl.fnl_id AS node_log_id FROM flow_log fl
           JOIN flow_node_log fnl ON fnl.fl_id = fl.fl_id AND fnl.fnl_czzt = 1 WHERE fl.fi_id = 35 AND fl.area_id = ? ORDER BY fl.fl_id LIMIT 1`,
        area,
      )
      // The SQL aliases already match the form field names, so only the values need converting
      // from numbers to strings.
      return { ...Object.fromEntries(Object.entries(order).map(([key, value]) => [key, String(value)])), operation_desc: '已更换电源', operation_imgs: await storedUpload(app), trans: '1' }
    },
  },
  {
    code: 'property_device_alarm_confirm',
    params: async () => {
      const [alarm] = blockRows(await ok({ interfaceCode: 'property_device_alarm_list', pageNum: '1', pageSize: '1' }), 'result')
      return { id: String(alarm!.id), handleType: '2', frDescribe: '误报', 'user.userName': 'admin' }
    },
  },
  { code: 'suggest_info_flow_start', params: async () => ({ start_node_id: '233', sys_next: '1', siDescribe: '扫码开门经常失败', siImgs: await storedUpload(app) }) },
  { code: 'property_conflict_mediation_save', params: async () => dispute() },
  { code: 'property_conflict_mediation_new', params: async () => ({ cmId: await openDispute(false), cmEventDesc: '已上门调解', cmAttachmentUrl: await storedUpload(app) }) },
  { code: 'property_conflict_mediation_end', params: async () => ({ cmId: await openDispute(true) }) },
  {
    code: 'property_visitor_check_state_update',
    params: async () => {
      const [visitor] = blockRows(await ok({ interfaceCode: 'property_get_visitor_registration_review_list' }), 'unreviewed_visitor_list')
      return { voId: String(visitor!.voId), checkState: '2', checkDesc: '' }
    },
  },
  {
    code: 'userAudit',
    endpoint: 'hikvision/userAudit',
    params: async () => {
      // The approval names house, person and role instead of hp_id, so all three must come from
      // the same application row.
      const application = await waitingApplication(0)
      return { hiId: String(application.hi_id), piId: String(application.pi_id), isHouseholder: String(application.is_householder) }
    },
  },
  { code: 'app_house_person_check_failed', params: async () => ({ hpId: String((await waitingApplication(0)).hp_id), checkDesc: '资料不全' }) },
  { code: 'property_bbs_subject_verify', params: async () => ({ bsId: String((await posts('property_app_bbs_list')).find((row) => row.createId === '')!.bsId), status: '2' }) },
  { code: 'app_bbs_person_invisible_save', params: async () => ({ psiReferId: String((await posts('property_app_bbs_list_his'))[0]!.bsId), psiType: '1' }) },
  { code: 'app_bbs_complaint_save', params: async () => ({ bcReferId: String((await posts('property_app_bbs_list'))[0]!.bsId), bcType: '1', bcLable: '暴力' }) },
  { code: 'app_bbs_reply_del', params: async () => ({ brIds: String((await posts('property_app_bbs_list_his')).find((row) => row.createrAlias === '李建国')!.bsId) }) },
  { code: 'property_info_release_save', params: async () => ({ niType: '4', niTitle: '关于小区停水的通知', niDate: '2026-12-24 09:30', niContent: '<p>明天上午停水</p>' }) },
]

describe('a submission sent again with its requestId', () => {
  it('is offered by exactly the submissions the phone queues', () => {
    const once = app.helin.registry
      .all()
      .filter((entry) => entry.once)
      .map((entry) => entry.interfaceCode)
      .sort()
    // Both lists are sorted, so only membership counts: a code flagged once without a table entry
    // fails here, and so does an entry without the flag.
    expect(once).toEqual(QUEUED.map((entry) => entry.code).sort())
  })

  it.each(QUEUED)('$code answers a repeat as the first time and writes nothing', async ({ code, endpoint = 'app/dseExec', params }) => {
    // params runs once and the object is reused, so all three sends carry identical fields,
    // uploads included. Calling it again would create new records and a different submission.
    const request = { interfaceCode: code, ...(await params()), requestId: randomUUID() }
    const first = await send(endpoint, request)
    expect(first.code, `${code}: ${first.message}`).toBe(0)
    // Taken after the first answer, since the setup and the first send both write rows.
    const written = await state()
    // Sent again after a lost answer, from the outbox, or from a second tab at once.
    const [again, third] = await Promise.all([send(endpoint, request), send(endpoint, request)])
    // Compares the whole answer, so a repeat that created a second record and returned its new id
    // would differ here too.
    expect(again, code).toEqual(first)
    expect(third, code).toEqual(first)
    // Nor do they tell the other phones of the compound a second time (no second live event).
    expect(await state(), `${code}: the repeats changed no row`).toEqual(written)
  })

  it('writes again for a new requestId, and for none', async () => {
    const count = async () => (await one<{ n: number }>('SELECT count(*) AS n FROM notice_info')).n
    const release = { interfaceCode: 'property_info_release_save', niType: '4', niTitle: '关于小区停电的通知', niDate: '2026-12-24 09:30', niContent: '<p>停电</p>' }
    const before = await count()
    await ok({ ...release, requestId: randomUUID() })
    await ok({ ...release, requestId: randomUUID() })
    await ok(release)
    await ok(release)
    // Two sends with different ids plus two without any make four rows. If a missing id were
    // treated as a shared key, the last send would add nothing and the count would be before + 3.
    expect(await count()).toBe(before + 4)
  })

  it('lets a refused submission be sent again under its id once mended', async () => {
    const requestId = randomUUID()
    const feedback = { interfaceCode: 'suggest_info_flow_start', start_node_id: '233', sys_next: '1', requestId }
    // The blank description is refused, and that refusal must neither use up the id nor tie it to
    // these fields.
    expect(await send('app/dseExec', { ...feedback, siDescribe: '   ' })).toMatchObject({ code: -1 })
    const mended = await ok({ ...feedback, siDescribe: '门禁不灵' })
    // Once the corrected version is accepted the id is taken, so this identical send gets the
    // stored outcome back.
    expect(await ok({ ...feedback, siDescribe: '门禁不灵' })).toEqual(mended)
  })

  it.each([
    ['a malformed id', 'a b', ONCE_MESSAGES.malformed],
    ['an id too short', 'abc', ONCE_MESSAGES.malformed],
    ['an id too long', 'x'.repeat(65), ONCE_MESSAGES.malformed],
  ])('refuses %s and writes nothing', async (_case, requestId, message) => {
    const written = await state()
    // The other fields match a release accepted elsewhere in these tests, which leaves the
    // requestId as the reason for refusal.
    expect(await send('app/dseExec', { interfaceCode: 'property_info_release_save', niType: '4', niTitle: '关于小区停电的通知', niDate: '2026-12-24 09:30', niContent: '<p>停电</p>', requestId })).toMatchObject({ code: -1, message })
    expect(await state()).toEqual(written)
  })

  it('refuses an id that another submission used, and keeps ids apart between staff members', async () => {
    const requestId = randomUUID()
    await ok({ interfaceCode: 'property_info_release_save', niType: '4', niTitle: '关于小区停电的通知', niDate: '2026-12-24 09:30', niContent: '<p>停电</p>', requestId })
    // The id now belongs to the notice, so a different interface code under it is refused instead
    // of receiving the notice's answer.
    expect(await send('app/dseExec', { interfaceCode: 'suggest_info_flow_start', start_node_id: '233', sys_next: '1', siDescribe: '建议', requestId })).toMatchObject({ code: -1, message: ONCE_MESSAGES.reused })
    // Another staff member's phone that happened on the same id writes its own.
    const wuye = await tokenOf(app, 'wuye')
    // Built by hand because send would put admin's token in. The fields equal those just refused
    // for admin, so success shows that ids are matched per staff member.
    const other = answer(await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/dseExec`, payload: new URLSearchParams({ interfaceCode: 'suggest_info_flow_start', start_node_id: '233', sys_next: '1', siDescribe: '建议', requestId, token: wuye }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }))
    expect(other.code, other.message).toBe(0)
  })
})
