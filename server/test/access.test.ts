/*
 * Starts the server's app and checks over its interfaces who is let in: which menu entries open
 * which interface, that revoked entries and dead tokens stop counting at once, and that one
 * compound's administrator gets nothing of another's. Two hand-written tables state the expected
 * access and are compared with the app's registry in both directions, so neither can change alone.
 * The suites share one app, its database and its interface list, and what one test changes is
 * still there for the next. Case tables are read while tests are collected, before any hook has
 * run, so requests that need ids, tokens or uploads are given as functions and built inside the
 * test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE, UPLOAD_PATH } from '../src/config.js'
import { DIRECT_ENDPOINTS, type RegisteredInterface } from '../src/interfaces/registry.js'
import { MENU, type MenuCode } from '../src/users/profiles.js'
import { answer, blockRows, call, grantEntries, multipart, PNG_1X1, rowOf, rowsOf, storedUpload, testApp, tokenOf, type Answer } from './helpers.js'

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
  // A scanned code: each kind then asks for its own entries, a door's for none.
  'property_scan_code_open',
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

/**
 * Taking an interface's own entries away from this list gives the account that comes closest to
 * having access without having it.
 */
const ALL_ENTRIES = Object.values(MENU)

/**
 * Set by the hook below, so only hooks, tests and functions called from them may read these two;
 * code that runs directly in a describe body would find them undefined.
 */
let app: FastifyInstance
let interfaces: RegisteredInterface[]

beforeAll(async () => {
  app = await testApp()
  interfaces = app.helin.registry.all()
})
afterAll(() => app.close())

/** A staff member of the first compound holding exactly these entries, signed in. */
async function staffWith(entries: readonly MenuCode[]): Promise<string> {
  // Goes through the stores instead of the sign-in form, because the account gets no password hash
  // and findForSignIn passes over such accounts. The compound is taken from the existing account
  // "wuye", which must therefore have a password and be enabled.
  const { staff, tokens } = app.helin
  const villageId = (await staff.session((await staff.findForSignIn('wuye'))!.userId))!.villageId
  // The random tail keeps names apart when the same entries are asked for many times over, as they
  // are for all the interfaces bound to residents alone. For [MENU.repairs] a name looks like
  // probe_app_wy_2_k3f9xz; for no entries it starts with probe_none_.
  const userName = `probe_${entries.join('_') || 'none'}_${Math.random().toString(36).slice(2, 8)}`
  const userId = await staff.create({ userName, pwdHash: null, trueName: '测试', profile: 'property', villageId, phone: '13800000000', idNumber: '', createdAt: '2026-01-01 08:00:00' })
  // Creating the account has already written the eleven entries of the property profile. This call
  // replaces them all, so it must follow; without it every probe would hold repairs, faults and
  // the rest. An empty list leaves the account with no entry.
  await staff.grantMenus(userId, entries)
  return tokens.issue(userId)
}

/** Calls an interface on its first endpoint with nothing but the token: the access check comes before the parameters. */
async function ask(entry: RegisteredInterface, token: string, params: Record<string, string> = {}): Promise<Answer> {
  // Params are spread last, so a caller could replace even the interface code or the token. Only
  // the first endpoint of an interface is tried.
  return answer(await call(app, { interfaceCode: entry.interfaceCode, token, ...params }, entry.endpoints[0]))
}

describe('menu entries of the interfaces', () => {
  it('has every interface that needs a token either open to all staff on purpose or bound to its menu entries', () => {
    // Interfaces that need no token are passed over: they belong in neither table and nothing is
    // asserted about their permission.
    for (const entry of interfaces.filter((candidate) => candidate.auth)) {
      const code = entry.interfaceCode
      if (OPEN_TO_STAFF.includes(code)) {
        // Open means that no permission is declared at all. An empty list would fail here, which
        // keeps this test in step with the ones below, as they tell bound from open by undefined
        // alone.
        expect(entry.permission, `${code} is open to every signed-in staff member`).toBeUndefined()
      } else {
        // Checked before the comparison so that a newly registered interface fails with a message
        // naming the table to extend, not with a bare difference between two lists.
        expect(ENTRIES_OF[code], `${code} is neither open to all staff nor bound to a menu entry in this table`).toBeDefined()
        // The order of the entries carries no meaning, so both sides are sorted. They are copied
        // first because sort works in place and would otherwise reorder the registry's own array,
        // which the app is using.
        expect([...(entry.permission ?? [])].sort(), `${code} declares the entries of its screens`).toEqual([...(ENTRIES_OF[code] ?? [])].sort())
      }
    }
    // Nothing in the tables is stale.
    const registered = new Set(interfaces.map((entry) => entry.interfaceCode))
    // The loop above goes from the registry to the tables and would never meet a row whose
    // interface was renamed or removed, so this one goes the other way.
    for (const code of [...OPEN_TO_STAFF, ...Object.keys(ENTRIES_OF)]) expect(registered.has(code), `${code} is registered`).toBe(true)
  })

  it('refuses "NO_AUTH" to an account holding every entry but the ones an interface is bound to', async () => {
    const bound = interfaces.filter((entry) => entry.permission !== undefined)
    // With nothing bound the loop would run zero times and the test would pass without having
    // checked a single refusal.
    expect(bound.length).toBeGreaterThan(0)
    for (const entry of bound) {
      // All the entries of the interface are taken away together, since any one left would open
      // it. For property_repair_detail, bound to repairs and myWorkOrders, the account keeps 12 of
      // the 14.
      const without = ALL_ENTRIES.filter((code) => !entry.permission!.includes(code))
      const body = await ask(entry, await staffWith(without))
      const description = `${entry.interfaceCode} for an account without ${entry.permission!.join(' or ')}`
      expect(body.code, description).toBe(-1)
      expect(body.message, description).toContain('NO_AUTH')
    }
  })

  it('answers an account holding any single one of the entries an interface is bound to', async () => {
    for (const entry of interfaces.filter((candidate) => candidate.permission !== undefined)) {
      // One account for each entry shows that the entries are alternatives: property_repair_detail
      // is asked once with repairs alone and once with myWorkOrders alone, and a check that wanted
      // both would fail twice.
      for (const code of entry.permission!) {
        const body = await ask(entry, await staffWith([code]))
        const description = `${entry.interfaceCode} for an account holding only ${code}: ${body.message}`
        // Past the access check an empty call may still miss its parameters; what matters is that it was let in.
        expect(body.message, description).not.toContain('NO_AUTH')
        // A token that is not accepted is turned away with this other message, which would satisfy
        // the line above although the access check had never let the account through.
        expect(body.message, description).not.toContain('token失效')
      }
    }
  })

  it('answers every open interface to an account holding no entry at all', async () => {
    // One account serves for the whole loop, because these interfaces differ in nothing the
    // account would have to hold.
    const token = await staffWith([])
    for (const entry of interfaces.filter((candidate) => candidate.auth && candidate.permission === undefined)) {
      expect((await ask(entry, token)).message, entry.interfaceCode).not.toContain('NO_AUTH')
    }
  })
})

describe('a grid worker without repairs, faults, work orders or visitors', () => {
  let wangge: string
  let admin: string
  let flowLogs: () => Promise<number>
  // Runs after the hook at the top of the file, so the app is there to sign in to. The
  // administrator's token has two uses: finding a report the grid worker cannot look up, and
  // sending the control request.
  beforeAll(async () => {
    wangge = await tokenOf(app, 'wangge')
    admin = await tokenOf(app, 'admin')
    flowLogs = async () => (await rowOf<{ n: number }>(app, 'SELECT count(*) AS n FROM flow_log'))!.n
  })

  /** A report waiting at its first step, as the administrator sees it in the repair list. */
  async function waitingReport(): Promise<Record<string, string>> {
    // The area comes from the administrator's session, so it belongs to the same compound as the
    // reports in the administrator's list.
    const area = String((await app.helin.staff.session((await app.helin.staff.findForSignIn('admin'))!.userId))!.currentAreaId)
    const list = answer(await call(app, { interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30', pageNum: '1', pageSize: '1', token: admin }))
    const flId = String(blockRows(list, 'result')[0]?.FL_ID)
    const detail = answer(await call(app, { interfaceCode: 'property_repair_detail', flId, token: admin }))
    const info = blockRows(detail, 'repair_info')[0] ?? {}
    // These are the names under which property_repair_flow_next takes a report's position. The ids
    // in the detail come first, with flow 30 and the id from the list as fallbacks. The flId
    // beside them serves the detail request only.
    return {
      flow_id: String(info.FLOW_FI_ID ?? 30),
      flow_log_id: String(info.FLOW_FL_ID ?? flId),
      node_id: String(info.FLOW_FN_ID),
      node_log_id: String(info.FLOW_FNL_ID),
      'user.currentAreaId': area,
      flId,
    }
  }

  // Each params function is called inside its own test. That matters beyond the timing of the
  // hooks: the administrator's control request really dispatches a report, so a position fetched
  // earlier for a later case could be out of date.
  const cases: Array<{ description: string; params: () => Promise<Record<string, string>> }> = [
    { description: 'the repair list', params: async () => ({ interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30', pageNum: '1', pageSize: '5' }) },
    {
      description: 'starting a report',
      // The picture is stored and the area looked up beforehand, so that the request is complete
      // and the administrator's copy of it can succeed.
      params: async () => ({
        interfaceCode: 'property_repair_flow_start',
        flow_id: '30',
        start_node_id: '209',
        sys_next: '1',
        prType: '1',
        prDescribe: '楼道灯不亮',
        prPhone: '13800000000',
        prImgs: await storedUpload(app),
        areaVillage: (await waitingReport())['user.currentAreaId']!,
      }),
    },
    { description: 'a report’s detail', params: async () => ({ interfaceCode: 'property_repair_detail', flId: (await waitingReport()).flId! }) },
    {
      description: 'dispatching a report',
      params: async () => {
        // Drops flId, which only the detail request takes, and sends the other five fields on as
        // the position to dispatch from.
        const { flId: _flId, ...position } = await waitingReport()
        return { interfaceCode: 'property_repair_flow_next', ...position, operation_desc: '派给维修班', operation_imgs: await storedUpload(app) }
      },
    },
    { description: 'the device alarms', params: async () => ({ interfaceCode: 'property_device_alarm_list', pageNum: '1', pageSize: '5' }) },
    { description: 'the fault orders', params: async () => ({ interfaceCode: 'property_flow_log_todo_list', flow_id: '35', pageNum: '1', pageSize: '5' }) },
    { description: 'the own work orders', params: async () => ({ interfaceCode: 'property_get_my_work_order_list_new' }) },
    { description: 'the visitor registrations', params: async () => ({ interfaceCode: 'property_get_visitor_registration_review_list' }) },
  ]

  it.each(cases)('is refused $description with "NO_AUTH", and nothing changes', async ({ description, params }) => {
    const request = await params()
    // Counted after the request is built and compared before the control is sent. The control may
    // well add a flow: when starting a report, the count has to be the same after the refused call
    // and may grow only with the administrator's.
    const before = await flowLogs()
    const body = answer(await call(app, { ...request, token: wangge }))
    expect(body, description).toMatchObject({ code: -1 })
    expect(body.message, description).toContain('NO_AUTH')
    expect(body.result, `${description}: no rows`).toBeUndefined()
    expect(await flowLogs(), `${description}: no flow moved`).toBe(before)
    // The very same request is a sound one: the administrator's is answered.
    const control = answer(await call(app, { ...request, token: admin }))
    expect(control.code, `${description} by the administrator: ${control.message}`).toBe(0)
  })

  // The counterpart of the refusals: these two lists are bound to householdAudit and
  // contentReview, both among the menus of the grid profile, so a check that refused this account
  // everything would show here.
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
    // This first call is what makes the test meaningful: it leaves the session and the granted
    // menus in memory, and the revocation then has to get past them.
    expect(answer(await call(app, { ...repairs, token })).code, 'granted').toBe(0)
    const userId = (await app.helin.staff.findForSignIn('wuye'))!.userId
    const held = (await app.helin.staff.menus(userId)).map((entry) => entry.PF_LMBM)
    // grantMenus replaces the whole list, so it is given everything held except repairs; passing
    // only a change would take the other entries away too.
    await app.helin.staff.grantMenus(userId, held.filter((code) => code !== MENU.repairs))
    expect(answer(await call(app, { ...repairs, token })).message, 'revoked').toContain('NO_AUTH')
    expect(codesOf(answer(await call(app, { interfaceCode: 'property_user_permisson', token }))), 'the permission list follows').not.toContain(MENU.repairs)
    // Also needed by the tests that follow, since they sign in as the same account on the same app
    // and expect the repair list to answer.
    await grantEntries(app, 'wuye', [MENU.repairs])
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
    // The app reads its time from this variable, so expiry is reached by adding to it, without
    // waiting. It needs an app of its own, because the shared one was started without this clock
    // and lifetime.
    let clock = Date.UTC(2025, 0, 1)
    const timed = await testApp({ tokenTtlMs: 60_000, now: () => clock })
    const token = await tokenOf(timed, 'wuye')
    expect(answer(await call(timed, { ...repairs, token })).code).toBe(0)
    clock += 59_000
    expect(answer(await call(timed, { ...repairs, token })).code, 'still live').toBe(0)
    // 59,000 + 1,001 = 60,001 ms after sign-in, just past the lifetime of 60,000. The call at
    // 59,000 was answered, so the session has been used and remembered shortly before it runs out.
    clock += 1_001
    expect(answer(await call(timed, { ...repairs, token })).message, 'expired').toContain('token失效')
    // The hook at the top closes only the shared app.
    await timed.close()
  })

  it('refuses a used token once later sign-ins have pushed it out of the staff member’s sessions', async () => {
    const { staff, tokens } = app.helin
    const userId = (await staff.findForSignIn('wangge'))!.userId
    const first = await tokens.issue(userId)
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token: first })).code).toBe(0)
    const later: string[] = []
    // With the first token this makes 26, so the test relies on the token store keeping at most 25
    // for a staff member; if that number is raised, the loop must grow with it. The last token is
    // tried as well, to show that the older one gave way and not the newer.
    for (let n = 0; n < 25; n += 1) later.push(await tokens.issue(userId))
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token: first })).message).toContain('token失效')
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token: later.at(-1)! })).code).toBe(0)
  })
})

/**
 * Parameters that name a person, a house or a file. Every interface that reads one is probed
 * below by the first compound's administrator (who holds every menu entry) with the second
 * compound's person, house or staff member's upload: it must refuse, or answer nothing of it,
 * and change nothing anywhere.
 */
const TARGET_PARAMS = ['piId', 'hiId', 'hpId', 'saId', 'saPid', 'piIdNumber', 'siImgs', 'prImgs', 'operation_imgs', 'cmIdImg', 'cmAttachmentUrl', 'niContent', 'piFace', 'userFace']

/**
 * One request for something of the second compound, sent with the first one's administrator token.
 * Its params may write on their own account, by uploading a file or starting a report, and are
 * therefore called before the tables are recorded.
 */
interface Probe {
  /** What of the other compound is given. */
  what: string
  params(): Promise<Record<string, string>>
  /** 'refused': a failure envelope; 'nothing': an answer holding no row of it. */
  answer: 'refused' | 'nothing'
}

describe('another compound’s person, house or file', () => {
  let admin: string
  // Ids found in the second compound's data, plus a function that stores a new file as its staff
  // member, so no two probes share an upload.
  let theirs: { area: number; piId: number; hiId: number; hpId: number; partition: number; building: number; upload: () => Promise<string> }
  let ownArea: number

  // The cast hides a row that was not found; the caller then fails on reading its column. That is
  // wanted here, since a probe without a real target would prove nothing.
  const one = async <T>(text: string, ...values: number[]) => (await rowOf<T>(app, text, ...values)) as T
  // Sends a real PNG through the upload route and returns the address field of the answer, the
  // form in which the interfaces take a file. The token decides whose upload it is: the same
  // picture is the administrator's own or the other compound's.
  const upload = async (token: string | null) => {
    const { payload, headers } = multipart([{ name: 'fileOptions.file', filename: 'a.png', content: PNG_1X1, type: 'image/png' }, ...(token ? [{ name: 'token', value: token }] : [])])
    return answer(await app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers })).http!
  }
  const post = (endpoint: string, params: Record<string, string>) =>
    app.inject({ method: 'POST', url: `${CONTEXT_BASE}${endpoint}`, payload: new URLSearchParams(params).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Whole rows of eleven tables are taken, so a value changed in place shows up as surely as a row
  // added or removed. Ordering by the first column keeps two readings comparable. An interface
  // that writes to some other table needs that table added here before its probe can vouch for it.
  const snapshot = async () =>
    Object.fromEntries(
      await Promise.all(
        ['person_info', 'house_person', 'house_person_apply', 'person_label', 'upload_file', 'conflict_mediation', 'conflict_progress', 'flow_node_log', 'notice_info', 'suggest_info', 'repair_info'].map(
          async (table) => [table, await rowsOf(app, `SELECT * FROM ${table} ORDER BY 1`)] as const,
        ),
      ),
    )
  const ownHouse = async () => (await one<{ hi_id: number }>('SELECT h.hi_id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ? ORDER BY h.hi_id LIMIT 1', ownArea)).hi_id
  // Fills in the fields that describe a house in the binding form from its row: house 42 becomes
  // hiId 42, saId h42 and hkHouseIndexCode HI00000042.
  const houseRecord = async (hiId: number) => {
    const house = await one<{ hi_id: number; sa_id: number; vi_id: number }>('SELECT h.hi_id, v.sa_id, v.vi_id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE h.hi_id = ?', hiId)
    return { hiId: String(house.hi_id), saId: `h${house.hi_id}`, areaVillage: String(house.sa_id), viId: String(house.vi_id), hkHouseIndexCode: `HI${String(house.hi_id).padStart(8, '0')}` }
  }
  const binding = async (hiId: number, fields: Record<string, string> = {}) => {
    // The prefix and four padded digits always make eleven: 57 gives 15900000057.
    const phone = `1590000${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
    // The code has to be sent before it can be read back from the outbox. With a valid one in the
    // form, a refusal cannot be put down to the verification code.
    await app.helin.outbox.send(phone, { userId: (await app.helin.staff.findForSignIn('admin'))!.userId, source: '127.0.0.1' })
    return { ...(await houseRecord(hiId)), isHouseholder: '0', hpRelation: '10', userName: '柯探查', userPhone: phone, msgCode: (await app.helin.outbox.latest(phone))!, userFace: '', piIdNumber: '', ...fields }
  }
  // Starts a report of the first compound and takes its position from the answer, so that in the
  // dispatch probe the picture is the only thing belonging to the other compound.
  const waitingReport = async () => {
    const body = answer(await call(app, { interfaceCode: 'property_repair_flow_start', flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: '门禁坏了', prPhone: '13800000000', prImgs: await upload(admin), areaVillage: String(ownArea), token: admin }))
    const position = blockRows(body, 'flow_position')[0]!
    return { flow_id: '30', flow_log_id: String(position.FLOW_FL_ID), node_id: String(position.FLOW_FN_ID), node_log_id: String(position.FLOW_FNL_ID) }
  }
  // Reads the order's actual position from the database, because the administrator's own lists are
  // not a way to reach it. The request then names ids that exist and belong together.
  const theirFaultOrder = () =>
    one<Record<string, number>>(
      `SELECT fl.fi_id AS flowId, fl.fl_id AS flowLogId, fnl.fn_id AS nodeId, fnl.fnl_id AS nodeLogId FROM flow_log fl
         JOIN flow_node_log fnl ON fnl.fl_id = fl.fl_id AND fnl.fnl_czzt = 1 WHERE fl.fi_id = 35 AND fl.area_id = ? ORDER BY fl.fl_id LIMIT 1`,
      theirs.area,
    )
  // The rest of the form is filled in, and the entries come last so that a probe can set the
  // identity photos or replace the empty attachment.
  const dispute = (entries: Record<string, string>) => ({
    cmName: '周建', cmPhone: '13912345678', cmIdNumber: '11010519491231002X', cmNativeAddress: '浙江省杭州市', cmResidenceAddress: '禾邻花园1栋', cmEventAddress: '1栋楼下', cmEventDesc: '停车纠纷', cmAttachmentUrl: '', ...entries,
  })
  const ownDispute = async () => (await one<{ cm_id: number }>('SELECT cm_id FROM conflict_mediation WHERE cm_area_id = ? AND cm_status <> 2 ORDER BY cm_id LIMIT 1', ownArea)).cm_id
  // Here the file is not a parameter of its own but an image address inside the notice's HTML, so
  // the check has to find it in the markup.
  const release = (picture: string) => ({ niType: '4', niTitle: '关于小区停水的通知', niDate: '2026-12-24 09:30', niContent: `<p>停水</p><p><img src="${picture}"></p>` })

  // Keyed by interface code. An endpoint is given where the interface's first one is not the one
  // to probe, and post where the request goes as a plain form. In the upload probes the other
  // fields are the first compound's own, as with the identity photos, where the first file is the
  // administrator's and only the second is foreign.
  const PROBES: Record<string, { endpoint?: string; post?: boolean; probes: Probe[] }> = {
    suggest_info_flow_start: { probes: [{ what: 'their staff member’s upload', answer: 'refused', params: async () => ({ start_node_id: '233', sys_next: '1', siDescribe: '建议', siImgs: await theirs.upload() }) }] },
    property_repair_flow_start: {
      probes: [{ what: 'their staff member’s upload', answer: 'refused', params: async () => ({ flow_id: '30', start_node_id: '209', sys_next: '1', prType: '1', prDescribe: '灯坏了', prPhone: '13800000000', prImgs: await theirs.upload(), areaVillage: String(ownArea) }) }],
    },
    property_repair_flow_next: { probes: [{ what: 'their staff member’s upload', answer: 'refused', params: async () => ({ ...(await waitingReport()), operation_desc: '已派单', operation_imgs: await theirs.upload() }) }] },
    fault_repair_flow_next: {
      probes: [
        {
          what: 'their fault order',
          answer: 'refused',
          // The picture is the administrator's own, which leaves the order as the only reason to
          // refuse.
          params: async () => {
            const order = await theirFaultOrder()
            return { flow_id: String(order.flowId), flow_log_id: String(order.flowLogId), node_id: String(order.nodeId), node_log_id: String(order.nodeLogId), operation_desc: '已处理', operation_imgs: await upload(admin) }
          },
        },
      ],
    },
    property_get_householder_details: {
      probes: [
        { what: 'their resident', answer: 'nothing', params: async () => ({ piId: String(theirs.piId) }) },
        { what: 'their house', answer: 'nothing', params: async () => ({ hiId: String(theirs.hiId) }) },
      ],
    },
    property_y_person_label_save: { probes: [{ what: 'their resident', answer: 'refused', params: async () => ({ piId: String(theirs.piId), plTypes: '' }) }] },
    property_focus_control_details: { probes: [{ what: 'their resident', answer: 'refused', params: async () => ({ piId: String(theirs.piId) }) }] },
    userImgSave: {
      post: true,
      probes: [
        { what: 'their resident', answer: 'refused', params: async () => ({ piId: String(theirs.piId), piFace: await upload(admin) }) },
        { what: 'their staff member’s upload', answer: 'refused', params: async () => ({ piId: String((await one<{ pi_id: number }>('SELECT hp.pi_id FROM house_person hp WHERE hp.hi_id = ?', await ownHouse())).pi_id), piFace: await theirs.upload() }) },
      ],
    },
    app_house_person_check_failed: { probes: [{ what: 'their application', answer: 'refused', params: async () => ({ hpId: String(theirs.hpId), checkDesc: '资料不全' }) }] },
    userAudit: {
      post: true,
      probes: [
        {
          what: 'their application',
          answer: 'refused',
          // userAudit is given the house, the person and the householder flag instead of the
          // application's id, so the three are read from the very application that must stay
          // untouched.
          params: async () => {
            const application = await one<{ hi_id: number; pi_id: number; is_householder: number }>('SELECT hi_id, pi_id, is_householder FROM house_person_apply WHERE hp_id = ?', theirs.hpId)
            return { hiId: String(application.hi_id), piId: String(application.pi_id), isHouseholder: String(application.is_householder) }
          },
        },
      ],
    },
    property_conflict_mediation_save: {
      probes: [
        { what: 'their staff member’s upload as an identity photo', answer: 'refused', params: async () => dispute({ cmIdImg: `${await upload(admin)},${await theirs.upload()}` }) },
        { what: 'their staff member’s upload as an attachment', answer: 'refused', params: async () => dispute({ cmIdImg: `${await upload(admin)},${await upload(admin)}`, cmAttachmentUrl: await theirs.upload() }) },
      ],
    },
    property_conflict_mediation_new: {
      probes: [{ what: 'their staff member’s upload', answer: 'refused', params: async () => ({ cmId: String(await ownDispute()), cmEventDesc: '已调解', cmAttachmentUrl: await theirs.upload() }) }],
    },
    property_info_release_save: { probes: [{ what: 'their staff member’s upload', answer: 'refused', params: async () => release(await theirs.upload()) }] },
    app_area_info_list: {
      probes: [
        { what: 'their partition', answer: 'refused', params: async () => ({ saPid: String(theirs.partition) }) },
        { what: 'their building', answer: 'nothing', params: async () => ({ saPid: `b${theirs.building}` }) },
      ],
    },
    app_house_info: { post: true, probes: [{ what: 'their house', answer: 'refused', params: async () => ({ saId: `h${theirs.hiId}` }) }] },
    api_get_house_info_by_hiId: { probes: [{ what: 'their house', answer: 'refused', params: async () => ({ hiId: String(theirs.hiId) }) }] },
    property_overview_building: {
      endpoint: 'app/diyDoApp',
      probes: [
        { what: 'their partition', answer: 'refused', params: async () => ({ saId: String(theirs.partition) }) },
        { what: 'their building', answer: 'refused', params: async () => ({ saId: `b${theirs.building}` }) },
      ],
    },
    addMember: {
      post: true,
      probes: [
        { what: 'their house', answer: 'refused', params: async () => binding(theirs.hiId) },
        { what: 'their staff member’s upload as the face', answer: 'refused', params: async () => binding(await ownHouse(), { userFace: await theirs.upload() }) },
      ],
    },
  }

  beforeAll(async () => {
    admin = await tokenOf(app, 'admin')
    const shequ = await tokenOf(app, 'shequ')
    const { staff } = app.helin
    // The probes say something only while "admin" and "shequ" belong to different compounds; in
    // the same one every target would be the administrator's own.
    ownArea = (await staff.session((await staff.findForSignIn('admin'))!.userId))!.currentAreaId
    const area = (await staff.session((await staff.findForSignIn('shequ'))!.userId))!.currentAreaId
    // Ends in an open WHERE with one placeholder, so a caller can only add AND conditions or an
    // ORDER BY, and must pass the area as the value. The argument is the alias used in the query,
    // such as hp or a.
    const inArea = (table: string) => `JOIN house_info h ON h.hi_id = ${table}.hi_id JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ?`
    theirs = {
      area,
      piId: (await one<{ pi_id: number }>(`SELECT hp.pi_id FROM house_person hp ${inArea('hp')} ORDER BY hp.pi_id LIMIT 1`, area)).pi_id,
      hiId: (await one<{ hi_id: number }>(`SELECT h.hi_id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ? ORDER BY h.hi_id LIMIT 1`, area)).hi_id,
      hpId: (await one<{ hp_id: number }>(`SELECT a.hp_id FROM house_person_apply a ${inArea('a')} AND a.check_state = 1 ORDER BY a.hp_id LIMIT 1`, area)).hp_id,
      partition: (await one<{ sa_id: number }>('SELECT sa_id FROM sys_area WHERE sa_pid = ? AND sa_level = 7 ORDER BY sa_id LIMIT 1', area)).sa_id,
      building: (await one<{ bi_id: number }>('SELECT b.bi_id FROM building_info b JOIN village_info v ON v.vi_id = b.vi_id WHERE v.sa_id = ? ORDER BY b.bi_id LIMIT 1', area)).bi_id,
      upload: () => upload(shequ),
    }
  })

  it('probes every interface that takes a person, a house or a file', () => {
    for (const entry of interfaces) {
      // Matching goes by parameter name. An interface that reads a person, house or file under a
      // new name is noticed only once that name is in TARGET_PARAMS; from then on it fails here
      // until it has a probe.
      const takes = TARGET_PARAMS.filter((name) => name in entry.params)
      if (takes.length === 0) continue
      expect(PROBES[entry.interfaceCode]?.probes.length ?? 0, `${entry.interfaceCode} takes ${takes.join(', ')} but has no probe with another compound’s`).toBeGreaterThan(0)
    }
  })

  // Makes one test of each probe, so property_get_householder_details yields two, one for the
  // resident and one for the house. The fields post and answer are taken under other names because
  // the body calls the functions post and answer.
  it.each(Object.entries(PROBES).flatMap(([code, { endpoint, post: posted, probes }]) => probes.map((probe) => ({ code, endpoint, posted, ...probe }))))(
    '$code with $what: $answer, and nothing changes',
    async ({ code, endpoint, posted, params, answer: expected }) => {
      const entry = interfaces.find((candidate) => candidate.interfaceCode === code)!
      // The token is set after the probe's own params, so the request is the administrator's
      // whatever they contain.
      const request = { ...(await params()), token: admin, ...(DIRECT_ENDPOINTS_OF(entry) ? {} : { interfaceCode: code }) }
      // Must come after the params: an upload or a report made while building them would otherwise
      // look like a change made by the probed request.
      const before = await snapshot()
      const where = endpoint ?? entry.endpoints[0]
      const body = answer(posted ? await post(where, request) : await call(app, request, where))
      if (expected === 'refused') expect(body.code, `${code}: ${body.message}`).toBe(-1)
      else {
        expect(body.code, `${code}: ${body.message}`).toBe(0)
        // The blocks arrive under result or dataResult, depending on the interface. Blocks without
        // rows are dropped, since an empty list gives nothing away, and an answer with neither
        // field counts as empty too.
        const blocks = ((body.result ?? body.dataResult ?? []) as Array<{ value: unknown[] }>).filter((entry) => entry.value.length > 0)
        expect(blocks, `${code} answers nothing of theirs`).toEqual([])
      }
      expect(await snapshot(), `${code}: nothing changed`).toEqual(before)
    },
  )
})

/** Whether an interface runs on an endpoint of its own, which needs no interfaceCode. */
function DIRECT_ENDPOINTS_OF(entry: RegisteredInterface): boolean {
  // One such endpoint is enough, even if the interface is registered on others as well.
  return entry.endpoints.some((endpoint) => endpoint in DIRECT_ENDPOINTS)
}
