import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { FAULT_FLOW_ID } from '../src/flows/fault.js'
import { FEEDBACK_FLOW_ID } from '../src/flows/feedback.js'
import { ORDER_MESSAGES, OrderSteps } from '../src/flows/orders.js'
import { REPAIR_FLOW_ID } from '../src/flows/repair.js'
import { MENU, PROFILES, roleLabel, type MenuCode } from '../src/users/profiles.js'
import type { SessionUser } from '../src/users/staff.js'
import { blockRows, expectOk, expectRefused, storedUpload, testApp, tokenOf } from './helpers.js'

type Row = Record<string, unknown>

let app: FastifyInstance
let db: Db
const tokens = new Map<string, string>()

const ok = (params: Record<string, string>) => expectOk(app, params)
const refused = (params: Record<string, string>) => expectRefused(app, params)
const tokenFor = (account: DemoAccount) => tokens.get(account.userName) ?? ''
const session = async (account: DemoAccount): Promise<SessionUser> => (await app.helin.staff.session((await app.helin.staff.findForSignIn(account.userName))?.userId ?? 0))!
const nodeOf = async (fnId: unknown) => (await db.get(sql<{ fn_name: string; fn_role: number | null }>`SELECT fn_name, fn_role FROM flow_node WHERE fn_id = ${Number(fnId)}`))!
const staffOf = (village: 1 | 2) => DEFAULT_DEMO_ACCOUNTS.filter((account) => account.village === village)
const admin = DEFAULT_DEMO_ACCOUNTS.find((account) => account.profile === 'admin')!
const holds = (account: DemoAccount, entry: MenuCode | undefined) => entry === undefined || PROFILES[account.profile].menus.includes(entry)

/**
 * Who handles a node: the compound's staff member of the node's role, or for a node of no
 * role anyone of the compound but the administrator; a node of the administrator's role is
 * the platform's, handled by the administrator from any compound. Only staff holding the
 * flow's menu entry (if it has one) reach its screens.
 */
function handlerOf(village: 1 | 2, role: number | null, entry?: MenuCode): DemoAccount | undefined {
  const staff = staffOf(village).filter((account) => holds(account, entry))
  if (role === null) return staff.find((account) => account.profile !== 'admin')
  if (role === PROFILES.admin.roles) return admin
  return staff.find((account) => PROFILES[account.profile].roles === role)
}

/** How each flow is started, read and moved on, as the app's pages do it. */
const FLOWS = {
  [REPAIR_FLOW_ID]: {
    entry: MENU.repairs,
    async start(by: DemoAccount): Promise<number> {
      const record = (await app.helin.staff.userRecord((await session(by)).userId))!
      const body = await ok({
        interfaceCode: 'property_repair_flow_start',
        prDescribe: `${by.trueName}上报：楼道灯不亮`,
        prImgs: await storedUpload(app),
        prPhone: '13912345678',
        prPriorityLevel: '1',
        prType: '3',
        start_node_id: '209',
        sys_next: '1',
        areaVillage: String(record['user.currentAreaId']),
        token: tokenFor(by),
      })
      return Number(blockRows(body, 'start_flow_log_id')[0]?.start_flow_log_id)
    },
    async position(flId: number, by: DemoAccount): Promise<Row> {
      return blockRows(await ok({ interfaceCode: 'property_repair_detail', flId: String(flId), token: tokenFor(by) }), 'repair_info')[0] ?? {}
    },
    stepParams: async (info: Row, by: DemoAccount) => ({ ...position(info), interfaceCode: 'property_repair_flow_next', operation_desc: '已处理', operation_imgs: await storedUpload(app), prPriorityLevel: '2', token: tokenFor(by) }),
    listed: async (flId: number, by: DemoAccount) =>
      blockRows(await ok({ interfaceCode: 'property_repair_flow_log_todo_list', flow_id: '30', pageSize: '100', token: tokenFor(by) }), 'result').some((row) => row.FL_ID === flId),
  },
  [FAULT_FLOW_ID]: {
    entry: MENU.faults,
    async start(by: DemoAccount): Promise<number> {
      const [alarm] = blockRows(await ok({ interfaceCode: 'property_device_alarm_list', token: tokenFor(by) }), 'result')
      const body = await ok({ interfaceCode: 'property_device_alarm_confirm', id: String(alarm?.id), handleType: '1', frDescribe: '需上门', 'user.userName': by.userName, token: tokenFor(by) })
      return Number(blockRows(body, 'flow_position')[0]?.FLOW_FL_ID)
    },
    async position(flId: number, by: DemoAccount): Promise<Row> {
      return blockRows(await ok({ interfaceCode: 'property_fault_repair_info', FL_ID: String(flId), token: tokenFor(by) }), 'fault_info')[0] ?? {}
    },
    stepParams: async (info: Row, by: DemoAccount) => ({ ...position(info), interfaceCode: 'fault_repair_flow_next', operation_desc: '已处理', operation_imgs: await storedUpload(app), trans: '1', token: tokenFor(by) }),
    listed: async (flId: number, by: DemoAccount) =>
      blockRows(await ok({ interfaceCode: 'property_flow_log_todo_list', flow_id: '35', pageSize: '100', token: tokenFor(by) }), 'result').some((row) => row.FL_ID === flId),
  },
} as const

function position(info: Row): Record<string, string> {
  return { flow_id: String(info.FLOW_FI_ID), flow_log_id: String(info.FLOW_FL_ID), node_id: String(info.FLOW_FN_ID), node_log_id: String(info.FLOW_FNL_ID) }
}

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  for (const account of DEFAULT_DEMO_ACCOUNTS) tokens.set(account.userName, await tokenOf(app, account.userName))
})
afterAll(() => app.close())

describe('every compound takes every work order to its end', () => {
  it.each([
    [1, REPAIR_FLOW_ID],
    [1, FAULT_FLOW_ID],
    [2, REPAIR_FLOW_ID],
    [2, FAULT_FLOW_ID],
  ] as const)('compound %i, flow %i: each step by the staff its role names, listed for all at every step', async (village, flowId) => {
    const flow = FLOWS[flowId]
    // The compound's staff whose menu leads to the flow's screens; the others are refused them.
    const staff = staffOf(village).filter((account) => holds(account, flow.entry))
    for (const outsider of staffOf(village).filter((account) => !holds(account, flow.entry))) {
      expect(await refused({ interfaceCode: flowId === REPAIR_FLOW_ID ? 'property_repair_flow_log_todo_list' : 'property_flow_log_todo_list', flow_id: String(flowId), token: tokenFor(outsider) })).toContain('NO_AUTH')
    }
    const starter = staff.find((account) => account.profile !== 'admin')!
    const flId = await flow.start(starter)
    let info = await flow.position(flId, starter)
    for (let guard = 0; Number(info.ztId) !== 3; guard++) {
      expect(guard, `flow ${flowId} ends`).toBeLessThan(5)
      const node = await nodeOf(info.FLOW_FN_ID)
      // Every staff member of the compound with the entry lists the order, whoever may act on its step.
      for (const viewer of staff) expect(await flow.listed(flId, viewer), `${viewer.userName} lists it at ${node.fn_name}`).toBe(true)
      // Staff whose role does not handle the step are refused with the step and who handles it.
      for (const other of staff.filter((account) => node.fn_role !== null && account.profile !== 'admin' && PROFILES[account.profile].roles !== node.fn_role)) {
        expect(await refused(await flow.stepParams(info, other))).toBe(ORDER_MESSAGES.otherRole(node.fn_name, roleLabel(node.fn_role ?? 0)))
      }
      const handler = handlerOf(village, node.fn_role, flow.entry)
      expect(handler, `compound ${village} has staff for ${node.fn_name}`).toBeDefined()
      await ok(await flow.stepParams(info, handler!))
      info = await flow.position(flId, starter)
    }
    for (const viewer of staff) expect(await flow.listed(flId, viewer)).toBe(false)
  })

  it.each([1, 2] as const)('compound %i: feedback goes to the platform, and the administrator takes it to its end', async (village) => {
    const sender = staffOf(village).find((account) => account.profile !== 'admin')!
    const body = await ok({ interfaceCode: 'suggest_info_flow_start', start_node_id: '233', sys_next: '1', siDescribe: `${sender.trueName}的建议`, siPhone: '', siImgs: '', token: tokenFor(sender) })
    const flId = Number(blockRows(body, 'start_flow_log_id')[0]?.start_flow_log_id)
    const steps = new OrderSteps(db)
    const at = async () => (await db.get(sql<{ fn_id: number; fnl_id: number; fl_zt: number }>`SELECT fn_id, fnl_id, fl_zt FROM flow_log WHERE fl_id = ${flId}`))!
    const step = async (by: DemoAccount) => {
      const { fn_id, fnl_id } = await at()
      return steps.step({ flowId: FEEDBACK_FLOW_ID, flowLogId: flId, nodeId: fn_id, nodeLogId: fnl_id, user: await session(by), description: '已回复', images: '', now: Date.now(), timeZone: 'Asia/Shanghai' })
    }
    const node = await nodeOf((await at()).fn_id)
    await expect(step(sender)).rejects.toThrow(ORDER_MESSAGES.otherRole(node.fn_name, roleLabel(PROFILES.admin.roles)))
    let guard = 0
    while ((await at()).fl_zt !== 3 && guard++ < 5) await step(handlerOf(village, (await nodeOf((await at()).fn_id)).fn_role)!)
    expect((await at()).fl_zt).toBe(3)
  })
})
