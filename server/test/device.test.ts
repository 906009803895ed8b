import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Db } from '../src/db/database.js'
import { FLOW_MESSAGES } from '../src/flows/engine.js'
import { ALARM_STATE, FAULT_MESSAGES } from '../src/flows/fault.js'
import { ADDRESS_MESSAGES } from '../src/interfaces/addresses.js'
import { REPAIR_FORM_MESSAGES } from '../src/interfaces/repair.js'
import { blockRows, expectOk, expectRefused, storedUpload, testApp, tokenOf } from './helpers.js'

type Row = Record<string, unknown>

let app: FastifyInstance
let db: Db
let admin: string
let property: string
let otherCompound: string

const rows = blockRows
const ok = (params: Record<string, string>) => expectOk(app, params)
const refused = (params: Record<string, string>) => expectRefused(app, params)
const snapshot = async () => ({
  alarms: await db.all(sql`SELECT * FROM device_alarm ORDER BY da_id`),
  faults: await db.all(sql`SELECT * FROM fault_info ORDER BY fr_id`),
  instances: await db.all(sql`SELECT * FROM flow_log ORDER BY fl_id`),
  logs: await db.all(sql`SELECT * FROM flow_node_log ORDER BY fnl_id`),
})
const instanceCount = async () => (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM flow_log`))?.n

async function alarms(token = admin, pageNum = 1, pageSize = 10) {
  const body = await ok({ interfaceCode: 'property_device_alarm_list', pageNum: String(pageNum), pageSize: String(pageSize), token })
  return { rows: rows(body, 'result'), total: rows(body, 'resultcount')[0]?.RET }
}
async function orders(kind: 'todo' | 'done', token = admin) {
  const body = await ok({ interfaceCode: `property_flow_log_${kind}_list`, flow_id: '35', pageNum: '1', pageSize: '100', token })
  return { rows: rows(body, 'result'), total: rows(body, 'resultcount')[0]?.RET }
}
function confirm(id: unknown, handleType: '1' | '2', frDescribe = '', token = admin, userName = 'admin') {
  return { interfaceCode: 'property_device_alarm_confirm', id: String(id), handleType, frDescribe, 'user.userName': userName, token }
}
async function fault(flId: unknown, token = admin) {
  const body = await ok({ interfaceCode: 'property_fault_repair_info', FL_ID: String(flId), token })
  return { info: rows(body, 'fault_info')[0] ?? {}, logs: rows(body, 'log_list') }
}
async function stepParams(info: Row, entries: Record<string, string> = {}, token = admin): Promise<Record<string, string>> {
  return {
    interfaceCode: 'fault_repair_flow_next',
    operation_desc: '已更换电源模块',
    operation_imgs: await storedUpload(app),
    flow_id: String(info.FLOW_FI_ID),
    flow_log_id: String(info.FLOW_FL_ID),
    node_id: String(info.FLOW_FN_ID),
    node_log_id: String(info.FLOW_FNL_ID),
    trans: '1',
    frDescribe: String(info.frDescribe ?? ''),
    frImgs: '',
    frPhone: '',
    frPriorityLevel: '3',
    token,
    ...entries,
  }
}
/** Confirms the first waiting alarm as a fault and answers its new work order. */
async function newFault(opinion = '设备掉线，需要上门') {
  const [alarm] = (await alarms()).rows
  await ok(confirm(alarm?.id, '1', opinion))
  const order = (await orders('todo')).rows[0] ?? {}
  return { alarm: alarm ?? {}, flId: order.FL_ID }
}

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  admin = await tokenOf(app, 'admin')
  property = await tokenOf(app, 'wuye')
  // The second compound's property manager.
  otherCompound = await tokenOf(app, 'wuye2')
})
afterAll(() => app.close())

describe('alarms to confirm', () => {
  it('pages the waiting alarms of the compound, newest first, with the total', async () => {
    const first = await alarms(admin, 1, 10)
    const second = await alarms(admin, 2, 10)
    expect(first.total).toBe(12)
    expect(second.total).toBe(12)
    expect([first.rows.length, second.rows.length]).toEqual([10, 2])
    const all = [...first.rows, ...second.rows]
    expect(new Set(all.map((row) => row.id)).size).toBe(12)
    const times = all.map((row) => String(row.createDate))
    expect(times).toEqual([...times].sort().reverse())
    expect(all[0]).toEqual({ id: expect.any(Number), aName: expect.any(String), deviceName: expect.any(String), deviceIp: expect.any(String), createDate: expect.any(String) })
    // The demo has an alarm of a device without a network address.
    expect(all.some((row) => row.deviceIp === '')).toBe(true)
    const theirs = await alarms(otherCompound)
    expect(theirs.total).toBe(2)
    expect(theirs.rows.some((row) => all.some((mine) => mine.id === row.id))).toBe(false)
  })

  it('opens a fault work order in flow 35 for "故障" and takes the alarm off the list', async () => {
    const before = await alarms()
    const todoBefore = await orders('todo')
    const { alarm, flId } = await newFault('门禁掉线，需要上门')
    expect((await alarms()).total).toBe(Number(before.total) - 1)
    expect((await alarms()).rows.some((row) => row.id === alarm.id)).toBe(false)
    const todo = await orders('todo')
    expect(todo.total).toBe(Number(todoBefore.total) + 1)
    expect(todo.rows[0]).toMatchObject({ FI_ID: 35, FL_MC: `${alarm.aName}-${alarm.deviceName}`, FN_ID: 351, FNL_CZZT: 1, FL_KSCZSJ: expect.any(String) })
    const { info, logs } = await fault(flId)
    expect(info).toMatchObject({
      frType: alarm.aName === '设备离线' ? 1 : 2,
      deviceName: alarm.deviceName,
      deviceIp: alarm.deviceIp,
      flKsczsj: alarm.createDate,
      frDescribe: '门禁掉线，需要上门',
      ztId: 1,
      FLOW_FI_ID: 35,
      FLOW_FL_ID: flId,
      FLOW_FN_ID: 351,
    })
    expect(logs).toEqual([expect.objectContaining({ fnId: 350, fnlCzrmc: '李建国', fnlCzsm: '门禁掉线，需要上门' })])
    const state = await db.get(sql<{ da_state: number }>`SELECT da_state FROM device_alarm WHERE da_id = ${Number(alarm.id)}`)
    expect(state?.da_state).toBe(ALARM_STATE.fault)
  })

  it('closes the alarm as false for "误报" with no opinion, and opens nothing', async () => {
    const [alarm] = (await alarms()).rows
    const instances = await instanceCount()
    await ok(confirm(alarm?.id, '2'))
    const row = await db.get(sql<{ da_state: number; da_desc: string }>`SELECT da_state, da_desc FROM device_alarm WHERE da_id = ${Number(alarm?.id)}`)
    expect(row).toEqual({ da_state: ALARM_STATE.falseAlarm, da_desc: '' })
    expect(await instanceCount()).toEqual(instances)
    expect((await alarms()).rows.some((entry) => entry.id === alarm?.id)).toBe(false)
  })

  it('refuses the second confirmation of an alarm, whoever sends it, and changes nothing', async () => {
    const [alarm] = (await alarms()).rows
    await ok(confirm(alarm?.id, '2', '', property, 'wuye'))
    const before = await snapshot()
    expect(await refused(confirm(alarm?.id, '1'))).toBe(FAULT_MESSAGES.alarmConfirmed)
    expect(await snapshot()).toEqual(before)
  })

  it.each<{ description: string; params: () => Promise<Record<string, string>>; message: string }>([
    { description: 'an unknown alarm', params: async () => confirm(999999, '1'), message: FAULT_MESSAGES.unknownAlarm },
    { description: 'an alarm of another compound', params: async () => confirm((await alarms(otherCompound)).rows[0]?.id, '1'), message: FAULT_MESSAGES.unknownAlarm },
    { description: 'a third kind of confirmation', params: async () => ({ ...confirm((await alarms()).rows[0]?.id, '1'), handleType: '3' }), message: '参数handleType超出范围（1～2）' },
    { description: 'another staff member’s name', params: async () => confirm((await alarms()).rows[0]?.id, '1', '', admin, 'wuye'), message: '用户与登录用户不符，请重新登录' },
    { description: 'an opinion of 201 characters', params: async () => confirm((await alarms()).rows[0]?.id, '1', '字'.repeat(201)), message: '参数frDescribe过长，最多200个字符' },
    { description: 'no alarm', params: async () => ({ ...confirm(1, '1'), id: '' }), message: '缺少参数：id' },
  ])('refuses a confirmation of $description and changes nothing', async ({ description, params, message }) => {
    const sent = await params()
    const before = await snapshot()
    expect(await refused(sent), description).toBe(message)
    expect(await snapshot(), description).toEqual(before)
  })
})

describe('handling a fault work order', () => {
  it('moves it through 351 and 352 to the end and lists it as handled', async () => {
    const { flId } = await newFault()
    let { info } = await fault(flId)
    await ok(await stepParams(info, { operation_desc: '已更换电源模块' }))
    ;({ info } = await fault(flId))
    expect(info).toMatchObject({ FLOW_FN_ID: 352, ztId: 1 })
    // Any staff member of the compound handles the fault steps.
    const photo = await storedUpload(app)
    await ok(await stepParams(info, { operation_desc: '远程确认恢复在线', operation_imgs: photo }, property))
    const done = await fault(flId)
    expect(done.info).toMatchObject({ ztId: 3, FLOW_FN_ID: 353 })
    expect(done.logs.map((log) => [log.fnId, log.fnlCzsm, log.fnlCzrmc])).toEqual([
      [350, '设备掉线，需要上门', '李建国'],
      [351, '已更换电源模块', '李建国'],
      [352, '远程确认恢复在线', '张伟'],
    ])
    expect(done.logs.at(-1)).toMatchObject({ flId, fnlXgtp: photo })
    expect((await orders('todo')).rows.some((row) => row.FL_ID === flId)).toBe(false)
    expect((await orders('done')).rows[0]).toMatchObject({ FL_ID: flId, FNL_CZZT: 9, ztId: 3 })
  })

  it('refuses the same step sent twice and changes nothing', async () => {
    const { flId } = await newFault()
    const { info } = await fault(flId)
    await ok(await stepParams(info))
    const before = await snapshot()
    expect(await refused(await stepParams(info, {}, property))).toBe(FLOW_MESSAGES.stale)
    expect(await snapshot()).toEqual(before)
  })

  it.each<{ description: string; entries: Record<string, string>; message: string }>([
    { description: 'no description', entries: { operation_desc: '' }, message: REPAIR_FORM_MESSAGES.blankHandling },
    { description: 'no photo', entries: { operation_imgs: '' }, message: ADDRESS_MESSAGES.noPhoto },
    { description: 'a way out that does not exist', entries: { trans: '2' }, message: FLOW_MESSAGES.noWay(351, 2) },
    { description: 'the repair flow', entries: { flow_id: '30' }, message: FAULT_MESSAGES.notFaultFlow(30) },
    { description: 'a node that is not the current one', entries: { node_id: '352' }, message: FLOW_MESSAGES.stale },
  ])('refuses a step with $description and changes nothing', async ({ description, entries, message }) => {
    const { flId } = await newFault()
    const { info } = await fault(flId)
    const before = await snapshot()
    expect(await refused(await stepParams(info, entries)), description).toBe(message)
    expect(await snapshot(), description).toEqual(before)
  })

  it('reads a work order from its flow-log id alone, and no repair report as a fault', async () => {
    const { flId } = await newFault()
    const body = await ok({ interfaceCode: 'property_fault_repair_info', FL_ID: String(flId), token: admin })
    expect(rows(body, 'fault_info')).toHaveLength(1)
    const repair = await db.get(sql<{ fl_id: number }>`SELECT fl_id FROM repair_info ORDER BY fl_id LIMIT 1`)
    expect(await refused({ interfaceCode: 'property_fault_repair_info', FL_ID: String(repair?.fl_id), token: admin })).toBe(FAULT_MESSAGES.unknownFault)
    expect(await refused({ interfaceCode: 'property_fault_repair_info', FL_ID: String(flId), token: otherCompound })).toBe(FAULT_MESSAGES.unknownFault)
  })

  it('lists the fault orders of the compound only, and no flow that does not exist', async () => {
    const mine = await orders('todo')
    const theirs = await orders('todo', otherCompound)
    expect(theirs.total).toBe(1)
    expect(theirs.rows.some((row) => mine.rows.some((other) => other.FL_ID === row.FL_ID))).toBe(false)
    expect(await refused({ interfaceCode: 'property_flow_log_todo_list', flow_id: '99', token: admin })).toBe(FLOW_MESSAGES.unknownFlow(99))
  })

  it.each(
    ['property_flow_log_todo_list', 'property_flow_log_done_list'].flatMap((interfaceCode) => [
      [interfaceCode, 'the feedback flow, with its senders', '33', FAULT_MESSAGES.notFaultFlow(33)],
      [interfaceCode, 'the repair flow', '30', FAULT_MESSAGES.notFaultFlow(30)],
      [interfaceCode, 'a flow that does not exist', '99', FLOW_MESSAGES.unknownFlow(99)],
    ]),
  )('%s lists no instances of %s', async (interfaceCode, _case, flowId, message) => {
    // A feedback in the compound, so that a list of its flow would have something to show.
    await ok({ interfaceCode: 'suggest_info_flow_start', start_node_id: '233', sys_next: '1', siDescribe: '建议', siPhone: '13912345678', siImgs: '', token: property })
    expect(await refused({ interfaceCode, flow_id: flowId, pageNum: '1', pageSize: '10', token: admin })).toBe(message)
  })

  it('lists the fault orders of the compound whatever step they wait at, for every staff member', async () => {
    const forAdmin = await orders('todo', admin)
    const forProperty = await orders('todo', property)
    expect(forProperty.rows.map((row) => row.FL_ID)).toEqual(forAdmin.rows.map((row) => row.FL_ID))
    expect(forAdmin.rows.every((row) => row.FI_ID === 35)).toBe(true)
  })

  it('holds demo orders at every step: the seeded ones can be handled to the end', async () => {
    const seeded = (await orders('todo')).rows
    expect(new Set(seeded.map((row) => row.FN_ID))).toEqual(new Set([351, 352]))
    expect((await orders('done')).rows.length).toBeGreaterThanOrEqual(2)
    for (const row of seeded) {
      let { info } = await fault(row.FL_ID)
      for (let guard = 0; info.ztId !== 3 && guard < 4; guard++) {
        await ok(await stepParams(info))
        ;({ info } = await fault(row.FL_ID))
      }
      expect(info.ztId, String(row.FL_ID)).toBe(3)
    }
  })
})
