import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import type { RegisteredInterface } from '../src/interfaces/registry.js'
import { MENU, type MenuCode } from '../src/users/profiles.js'
import { answer, blockRows, call, grantEntries, testApp, tokenOf, type Answer } from './helpers.js'

/**
 * What every signed-in staff member uses, whatever the menu grants: the permission list itself,
 * the workbench and its notices, messages, help and feedback. Everything else that needs a token
 * belongs to a menu entry.
 */
const OPEN_TO_STAFF = [
  'property_user_permisson',
  'app_get_person_info',
  'app_notice_list',
  'notice_info_detail',
  'message_info_owner',
  'message_receive_update',
  'app_qa_info_list',
  'app_qa_info_detail',
  'suggest_info_flow_start',
  'property_get_remotely_open_door_list',
  'property_overview_baserdata',
  'property_overview_building',
  'property_overview_device',
  'property_overview_property',
]

/** The menu entries whose screens call each interface; any one of them opens it. */
const ENTRIES_OF: Record<string, readonly MenuCode[]> = {
  property_repair_flow_log_todo_list: [MENU.repairs],
  property_repair_flow_log_done_list: [MENU.repairs],
  property_repair_flow_start: [MENU.repairs],
  property_repair_detail: [MENU.repairs, MENU.myWorkOrders],
  property_repair_flow_next: [MENU.repairs, MENU.myWorkOrders],
  property_device_alarm_list: [MENU.faults],
  property_device_alarm_confirm: [MENU.faults],
  property_flow_log_todo_list: [MENU.faults],
  property_flow_log_done_list: [MENU.faults],
  property_fault_repair_info: [MENU.faults, MENU.myWorkOrders],
  fault_repair_flow_next: [MENU.faults, MENU.myWorkOrders],
  property_get_unreviewed_householder_Info_list: [MENU.householdAudit],
  property_get_my_work_order_list_new: [MENU.myWorkOrders],
  property_get_visitor_registration_review_list: [MENU.visitors, MENU.visitorReview],
  property_app_bbs_list: [MENU.contentReview],
  property_get_householder_Info_list: [MENU.residents],
  property_get_householder_details: [MENU.residents],
  property_get_data_dictionary_list_by_code_lxm: [MENU.residents],
  property_y_person_label_save: [MENU.residents],
  userImgSave: [MENU.residents],
  app_house_person_check_failed: [MENU.householdAudit],
  userAudit: [MENU.householdAudit],
  property_app_bbs_list_his: [MENU.contentReview],
  property_app_bbs_detail: [MENU.contentReview],
  property_bbs_subject_verify: [MENU.contentReview],
  app_bbs_person_invisible_save: [MENU.contentReview],
  app_bbs_complaint_save: [MENU.contentReview],
  app_bbs_reply_del: [MENU.contentReview],
  property_conflict_mediation_list: [MENU.disputes],
  property_conflict_mediation_list_his: [MENU.disputes],
  property_conflict_mediation_detail: [MENU.disputes],
  property_conflict_mediation_save: [MENU.disputes],
  property_conflict_mediation_new: [MENU.disputes],
  property_conflict_mediation_end: [MENU.disputes],
  property_info_release_save: [MENU.release],
  property_get_parking_entrance_list: [MENU.vehicles],
  property_get_parking_entrance_log: [MENU.vehicles],
  property_get_parking_entrance_log_detail: [MENU.vehicles, MENU.moveCar],
  property_visitor_check_state_update: [MENU.visitors, MENU.visitorReview],
  app_convenient_telephone_list: [MENU.phoneBook],
  property_get_health_directory_data_count: [MENU.health],
  property_get_user_health_info_list: [MENU.health],
  app_find_village: [MENU.residents],
  app_area_info_list: [MENU.residents],
  app_house_info: [MENU.residents],
  api_get_house_info_by_hiId: [MENU.residents],
  sendVerificationCode2: [MENU.residents],
  addMember: [MENU.residents],
  property_focus_control: [MENU.residents],
  property_focus_control_select: [MENU.residents],
  property_focus_control_list: [MENU.residents],
  property_focus_control_details: [MENU.residents],
}

const ALL_ENTRIES = Object.values(MENU)

let app: FastifyInstance
let interfaces: RegisteredInterface[]

beforeAll(async () => {
  app = await testApp()
  interfaces = app.helin.registry.all()
})
afterAll(() => app.close())

/** A staff member of the first compound holding exactly these entries, signed in. */
function staffWith(entries: readonly MenuCode[]): string {
  const { staff, tokens } = app.helin
  const villageId = staff.session(staff.findForSignIn('wuye')!.userId)!.villageId
  const userName = `probe_${entries.join('_') || 'none'}_${Math.random().toString(36).slice(2, 8)}`
  const userId = staff.create({ userName, pwdHash: null, trueName: '测试', profile: 'property', villageId, phone: '13800000000', idNumber: '', createdAt: '2026-01-01 08:00:00' })
  staff.grantMenus(userId, entries)
  return tokens.issue(userId)
}

/** Calls an interface on its first endpoint with nothing but the token: the access check comes before the parameters. */
async function ask(entry: RegisteredInterface, token: string, params: Record<string, string> = {}): Promise<Answer> {
  return answer(await call(app, { interfaceCode: entry.interfaceCode, token, ...params }, entry.endpoints[0]))
}

describe('menu entries of the interfaces', () => {
  it('has every interface that needs a token either open to all staff on purpose or bound to its menu entries', () => {
    for (const entry of interfaces.filter((candidate) => candidate.auth)) {
      const code = entry.interfaceCode
      if (OPEN_TO_STAFF.includes(code)) {
        expect(entry.permission, `${code} is open to every signed-in staff member`).toBeUndefined()
      } else {
        expect(ENTRIES_OF[code], `${code} is neither open to all staff nor bound to a menu entry in this table`).toBeDefined()
        expect([...(entry.permission ?? [])].sort(), `${code} declares the entries of its screens`).toEqual([...(ENTRIES_OF[code] ?? [])].sort())
      }
    }
    // Nothing in the tables is stale.
    const registered = new Set(interfaces.map((entry) => entry.interfaceCode))
    for (const code of [...OPEN_TO_STAFF, ...Object.keys(ENTRIES_OF)]) expect(registered.has(code), `${code} is registered`).toBe(true)
  })

  it('refuses "NO_AUTH" to an account holding every entry but the ones an interface is bound to', async () => {
    const bound = interfaces.filter((entry) => entry.permission !== undefined)
    expect(bound.length).toBeGreaterThan(0)
    for (const entry of bound) {
      const without = ALL_ENTRIES.filter((code) => !entry.permission!.includes(code))
      const body = await ask(entry, staffWith(without))
      const description = `${entry.interfaceCode} for an account without ${entry.permission!.join(' or ')}`
      expect(body.code, description).toBe(-1)
      expect(body.message, description).toContain('NO_AUTH')
    }
  })

  it('answers an account holding any single one of the entries an interface is bound to', async () => {
    for (const entry of interfaces.filter((candidate) => candidate.permission !== undefined)) {
      for (const code of entry.permission!) {
        const body = await ask(entry, staffWith([code]))
        const description = `${entry.interfaceCode} for an account holding only ${code}: ${body.message}`
        // Past the access check an empty call may still miss its parameters; what matters is that it was let in.
        expect(body.message, description).not.toContain('NO_AUTH')
        expect(body.message, description).not.toContain('token失效')
      }
    }
  })

  it('answers every open interface to an account holding no entry at all', async () => {
    const token = staffWith([])
    for (const entry of interfaces.filter((candidate) => candidate.auth && candidate.permission === undefined)) {
      expect((await ask(entry, token)).message, entry.interfaceCode).not.toContain('NO_AUTH')
    }
  })
})

describe('a grid worker without repairs, faults, work orders or visitors', () => {
  let wangge: string
  let admin: string
  let flowLogs: () => number
  beforeAll(async () => {
    wangge = await tokenOf(app, 'wangge')
    admin = await tokenOf(app, 'admin')
    const count = app.helin.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM flow_log')
    flowLogs = () => count.get()!.n
  })

  /** A report waiting at its first step, as the administrator sees it in the repair list. */
  async function waitingReport(): Promise<Record<string, string>> {
    const area = String(app.helin.staff.session(app.helin.staff.findForSignIn('admin')!.userId)!.currentAreaId)
    const list = answer(await call(app, { interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30', pageNum: '1', pageSize: '1', token: admin }))
    const flId = String(blockRows(list, 'result')[0]?.FL_ID)
    const detail = answer(await call(app, { interfaceCode: 'property_repair_detail', flId, token: admin }))
    const info = blockRows(detail, 'repair_info')[0] ?? {}
    return {
      flow_id: String(info.FLOW_FI_ID ?? 30),
      flow_log_id: String(info.FLOW_FL_ID ?? flId),
      node_id: String(info.FLOW_FN_ID),
      node_log_id: String(info.FLOW_FNL_ID),
      'user.currentAreaId': area,
      flId,
    }
  }

  const cases: Array<{ description: string; params: () => Promise<Record<string, string>> }> = [
    { description: 'the repair list', params: async () => ({ interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30', pageNum: '1', pageSize: '5' }) },
    {
      description: 'starting a report',
      params: async () => ({
        interfaceCode: 'property_repair_flow_start',
        flow_id: '30',
        start_node_id: '209',
        sys_next: '1',
        prType: '1',
        prDescribe: '楼道灯不亮',
        prPhone: '13800000000',
        prImgs: 'http://127.0.0.1/files/a.jpg',
        areaVillage: (await waitingReport())['user.currentAreaId']!,
      }),
    },
    { description: 'a report’s detail', params: async () => ({ interfaceCode: 'property_repair_detail', flId: (await waitingReport()).flId! }) },
    {
      description: 'dispatching a report',
      params: async () => {
        const { flId: _flId, ...position } = await waitingReport()
        return { interfaceCode: 'property_repair_flow_next', ...position, operation_desc: '派给维修班', operation_imgs: 'http://127.0.0.1/files/b.jpg' }
      },
    },
    { description: 'the device alarms', params: async () => ({ interfaceCode: 'property_device_alarm_list', pageNum: '1', pageSize: '5' }) },
    { description: 'the fault orders', params: async () => ({ interfaceCode: 'property_flow_log_todo_list', flow_id: '35', pageNum: '1', pageSize: '5' }) },
    { description: 'the own work orders', params: async () => ({ interfaceCode: 'property_get_my_work_order_list_new' }) },
    { description: 'the visitor registrations', params: async () => ({ interfaceCode: 'property_get_visitor_registration_review_list' }) },
  ]

  it.each(cases)('is refused $description with "NO_AUTH", and nothing changes', async ({ description, params }) => {
    const request = await params()
    const before = flowLogs()
    const body = answer(await call(app, { ...request, token: wangge }))
    expect(body, description).toMatchObject({ code: -1 })
    expect(body.message, description).toContain('NO_AUTH')
    expect(body.result, `${description}: no rows`).toBeUndefined()
    expect(flowLogs(), `${description}: no flow moved`).toBe(before)
    // The very same request is a sound one: the administrator's is answered.
    const control = answer(await call(app, { ...request, token: admin }))
    expect(control.code, `${description} by the administrator: ${control.message}`).toBe(0)
  })

  it('still gets the to-do lists of the entries it holds', async () => {
    for (const interfaceCode of ['property_get_unreviewed_householder_Info_list', 'property_app_bbs_list']) {
      const body = answer(await call(app, { interfaceCode, token: wangge }))
      expect(body.code, `${interfaceCode}: ${body.message}`).toBe(0)
    }
  })
})

describe('remembered sessions and menus', () => {
  const repairs = { interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30', pageNum: '1', pageSize: '1' }
  const codesOf = (body: Answer) => blockRows(body, 'result').map((row) => row.PF_LMBM)

  it('refuses a revoked menu entry on the next call, and lets it in again once granted back', async () => {
    const token = await tokenOf(app, 'wuye')
    expect(answer(await call(app, { ...repairs, token })).code, 'granted').toBe(0)
    const userId = app.helin.staff.findForSignIn('wuye')!.userId
    const held = app.helin.staff.menus(userId).map((entry) => entry.PF_LMBM)
    app.helin.staff.grantMenus(userId, held.filter((code) => code !== MENU.repairs))
    expect(answer(await call(app, { ...repairs, token })).message, 'revoked').toContain('NO_AUTH')
    expect(codesOf(answer(await call(app, { interfaceCode: 'property_user_permisson', token }))), 'the permission list follows').not.toContain(MENU.repairs)
    grantEntries(app, 'wuye', [MENU.repairs])
    expect(answer(await call(app, { ...repairs, token })).code, 'granted back').toBe(0)
    expect(codesOf(answer(await call(app, { interfaceCode: 'property_user_permisson', token })))).toContain(MENU.repairs)
  })

  it('forgets a token at sign-out even after it has been used', async () => {
    const token = await tokenOf(app, 'wuye')
    expect(answer(await call(app, { ...repairs, token })).code).toBe(0)
    expect(answer(await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/logout`, payload: { token } })).code).toBe(0)
    expect(answer(await call(app, { ...repairs, token })).message).toContain('token失效')
  })

  it('refuses a token that expires after it has been used', async () => {
    let clock = Date.UTC(2025, 0, 1)
    const timed = await testApp({ tokenTtlMs: 60_000, now: () => clock })
    const token = await tokenOf(timed, 'wuye')
    expect(answer(await call(timed, { ...repairs, token })).code).toBe(0)
    clock += 59_000
    expect(answer(await call(timed, { ...repairs, token })).code, 'still live').toBe(0)
    clock += 1_001
    expect(answer(await call(timed, { ...repairs, token })).message, 'expired').toContain('token失效')
    await timed.close()
  })

  it('refuses a used token once later sign-ins have pushed it out of the staff member’s sessions', async () => {
    const { staff, tokens } = app.helin
    const userId = staff.findForSignIn('wangge')!.userId
    const first = tokens.issue(userId)
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token: first })).code).toBe(0)
    const later = Array.from({ length: 25 }, () => tokens.issue(userId))
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token: first })).message).toContain('token失效')
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token: later.at(-1)! })).code).toBe(0)
  })
})
