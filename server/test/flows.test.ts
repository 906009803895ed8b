import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Db } from '../src/db/database.js'
import { FLOW_MESSAGES, FlowEngine, localTime, type Actor, type StepInput } from '../src/flows/engine.js'
import { START_PARAMS, STEP_PARAMS } from '../src/flows/params.js'
import { validateParams } from '../src/protocol/params.js'
import { testApp } from './helpers.js'

/**
 * A flow of its own for the engine: 901 start → 902 check → 903 end, with a second way out of
 * 902 (choice 2) through 904 rework back to 902.
 */
const TEST_FLOW = 91
const FLOW_SQL = [
  sql`INSERT INTO flow_info (fi_id, fi_name) VALUES (91, '测试流程'), (92, '另一流程')`,
  sql`INSERT INTO flow_node (fn_id, fi_id, fn_name, fn_kind, fn_role) VALUES
    (901, 91, '上报', 'start', NULL), (902, 91, '审核', 'task', 7), (903, 91, '办结', 'end', NULL),
    (904, 91, '返工', 'task', NULL), (921, 92, '上报', 'start', NULL)`,
  sql`INSERT INTO flow_transition (fn_from, tr_choice, fn_to) VALUES
    (901, 1, 902), (902, 1, 903), (902, 2, 904), (904, 1, 902)`,
]
const NOW = Date.UTC(2024, 4, 6, 1, 2, 3)
const ZONE = 'Asia/Shanghai'

let app: FastifyInstance
let db: Db
let engine: FlowEngine
let actor: Actor
/** The area of each demo account, read once. */
const areas = new Map<string, number>()
const areaOf = (userName: string) => {
  const area = areas.get(userName)
  if (area === undefined) throw new Error(`no demo account ${userName}`)
  return area
}

const nodeLog = (fnlId: number) =>
  db.get(
    sql<{ fn_id: number; fnl_czzt: number; fnl_czrmc: string; fnl_czsm: string; fnl_xgtp: string }>`SELECT fn_id, fnl_czzt, fnl_czrmc, fnl_czsm, fnl_xgtp FROM flow_node_log WHERE fnl_id = ${fnlId}`,
  )
const snapshot = async () => ({
  instances: await db.all(sql`SELECT * FROM flow_log ORDER BY fl_id`),
  logs: await db.all(sql`SELECT * FROM flow_node_log ORDER BY fnl_id`),
})

function start(overrides: Partial<Parameters<FlowEngine['start']>[0]> = {}) {
  return engine.start({ flowId: TEST_FLOW, startNodeId: 901, next: 1, actor, name: '测试工单', areaId: areaOf('admin'), now: NOW, timeZone: ZONE, ...overrides })
}

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  for (const statement of FLOW_SQL) await db.run(statement)
  engine = new FlowEngine(db)
  const admin = await db.get(sql<{ user_id: number; user_true_name: string }>`SELECT user_id, user_true_name FROM sys_user WHERE user_name = 'admin'`)
  if (!admin) throw new Error('the demo has no admin')
  actor = { userId: admin.user_id, trueName: admin.user_true_name }
  for (const userName of ['admin', 'shequ']) {
    const user = await db.get(sql<{ user_id: number }>`SELECT user_id FROM sys_user WHERE user_name = ${userName}`)
    const session = await app.helin.staff.session(user?.user_id ?? 0)
    if (!session) throw new Error(`no demo account ${userName}`)
    areas.set(userName, session.currentAreaId)
  }
})
afterAll(() => app.close())
beforeEach(async () => {
  await db.run(sql`DELETE FROM suggest_info`)
  await db.run(sql`UPDATE flow_log SET fnl_id = NULL`)
  await db.run(sql`DELETE FROM flow_node_log`)
  await db.run(sql`DELETE FROM flow_log`)
})

describe('starting an instance', () => {
  it('hands the start node on at once with a step selector of 1, recording what the starter wrote', async () => {
    const position = await start({ description: '门禁坏了', images: 'http://h/a.jpg,http://h/b.jpg' })
    expect(position).toMatchObject({ flowId: TEST_FLOW, nodeId: 902, finished: false })
    expect(await engine.position(position.flowLogId)).toEqual({
      FLOW_FI_ID: TEST_FLOW,
      FLOW_FL_ID: position.flowLogId,
      FLOW_FN_ID: 902,
      FLOW_FNL_ID: position.nodeLogId,
      ztId: 1,
    })
    expect(await nodeLog(position.nodeLogId)).toMatchObject({ fn_id: 902, fnl_czzt: 1 })
    const steps = await engine.handledSteps(position.flowLogId)
    expect(steps).toHaveLength(1)
    expect(steps[0]).toMatchObject({
      fnId: 901,
      fnName: '上报',
      flId: position.flowLogId,
      fnlCzrmc: actor.trueName,
      fnlCzsm: '门禁坏了',
      fnlXgtp: 'http://h/a.jpg,http://h/b.jpg',
      fnlJsczsj: localTime(NOW, ZONE),
    })
  })

  it('stays waiting at the start node with a step selector of 0', async () => {
    const position = await start({ next: 0 })
    expect(position.nodeId).toBe(901)
    expect(await nodeLog(position.nodeLogId)).toMatchObject({ fn_id: 901, fnl_czzt: 1 })
    expect(await engine.handledSteps(position.flowLogId)).toEqual([])
  })

  it.each([
    { description: 'an unknown flow', flowId: 99, startNodeId: 901, message: FLOW_MESSAGES.unknownFlow(99) },
    { description: 'a node that is not a start node', flowId: TEST_FLOW, startNodeId: 902, message: FLOW_MESSAGES.notStart(902, TEST_FLOW) },
    { description: 'the start node of another flow', flowId: TEST_FLOW, startNodeId: 921, message: FLOW_MESSAGES.notStart(921, TEST_FLOW) },
    { description: 'a node that does not exist', flowId: TEST_FLOW, startNodeId: 209, message: FLOW_MESSAGES.notStart(209, TEST_FLOW) },
    { description: 'a step selector with no way out', flowId: TEST_FLOW, startNodeId: 901, next: 5, message: FLOW_MESSAGES.noWay(901, 5) },
  ])('refuses $description and writes nothing', async ({ description, flowId, startNodeId, next, message }) => {
    const before = await snapshot()
    await expect(start({ flowId, startNodeId, next: next ?? 1 }), description).rejects.toThrow(message)
    expect(await snapshot(), description).toEqual(before)
  })

  it('leaves nothing behind when the business row beside the instance fails', async () => {
    await start()
    const before = await snapshot()
    await expect(
      engine.start({ flowId: TEST_FLOW, startNodeId: 901, next: 1, actor, name: 'x', areaId: null, now: NOW, timeZone: ZONE }, async (position) => {
        // The business row is written, then refused: the write goes with the instance.
        await db.run(sql`INSERT INTO suggest_info (fl_id, user_id, si_describe, si_phone, si_imgs, created_at) VALUES (${position.flowLogId}, ${actor.userId}, 'x', '', '', 'now')`)
        throw new Error('business row refused')
      }),
    ).rejects.toThrow('business row refused')
    expect(await snapshot()).toEqual(before)
    expect(await db.all(sql`SELECT si_id FROM suggest_info`)).toEqual([])
  })
})

describe('one step at a time', () => {
  const stepFrom = (position: { flowLogId: number; nodeId: number; nodeLogId: number }, extra: Partial<StepInput> = {}): StepInput => ({
    flowId: TEST_FLOW,
    flowLogId: position.flowLogId,
    nodeId: position.nodeId,
    nodeLogId: position.nodeLogId,
    actor,
    now: NOW + 60_000,
    timeZone: ZONE,
    ...extra,
  })

  it('finishes the instance at the end node and keeps the last handled log as its position', async () => {
    const started = await start()
    const done = await engine.step(stepFrom(started, { description: '已修好', images: 'http://h/c.jpg' }))
    expect(done).toMatchObject({ nodeId: 903, nodeLogId: started.nodeLogId, finished: true })
    expect(await engine.position(started.flowLogId)).toMatchObject({ FLOW_FN_ID: 903, FLOW_FNL_ID: started.nodeLogId, ztId: 3 })
    expect((await engine.handledSteps(started.flowLogId)).map((step) => [step.fnId, step.fnlCzsm, step.fnlXgtp])).toEqual([
      [901, '', ''],
      [902, '已修好', 'http://h/c.jpg'],
    ])
    await expect(engine.step(stepFrom({ ...started, nodeId: 903 }))).rejects.toThrow(FLOW_MESSAGES.finished)
  })

  it('follows the chosen way: rework and back to the check', async () => {
    const started = await start()
    const rework = await engine.step(stepFrom(started, { choice: 2 }))
    expect(rework.nodeId).toBe(904)
    const again = await engine.step(stepFrom(rework))
    expect(again).toMatchObject({ nodeId: 902, finished: false })
    expect(again.nodeLogId).not.toBe(started.nodeLogId)
    expect((await engine.handledSteps(started.flowLogId)).map((step) => step.fnId)).toEqual([901, 902, 904])
  })

  it.each([
    { description: 'a node that is not the current one', change: (p: StepPosition) => ({ nodeId: p.nodeId + 1 }), message: FLOW_MESSAGES.stale },
    { description: 'a node log that is not the current one', change: (p: StepPosition) => ({ nodeLogId: p.nodeLogId + 100 }), message: FLOW_MESSAGES.stale },
    { description: 'another flow', change: () => ({ flowId: 92 }), message: FLOW_MESSAGES.otherFlow(92) },
    { description: 'an unknown instance', change: (p: StepPosition) => ({ flowLogId: p.flowLogId + 1000 }), message: FLOW_MESSAGES.unknownInstance },
    { description: 'a way out that does not exist', change: () => ({ choice: 3 }), message: FLOW_MESSAGES.noWay(902, 3) },
  ])('refuses a step naming $description and changes nothing', async ({ description, change, message }) => {
    const started = await start()
    const before = await snapshot()
    await expect(engine.step(stepFrom(started, change(started))), description).rejects.toThrow(message)
    expect(await snapshot(), description).toEqual(before)
  })

  it('refuses the second of two steps sent from the same page', async () => {
    const started = await start()
    await engine.step(stepFrom(started, { choice: 2 }))
    const before = await snapshot()
    // Both senders saw node 902 with the same node log; only the first one counts.
    await expect(engine.step(stepFrom(started))).rejects.toThrow(FLOW_MESSAGES.stale)
    expect(await snapshot()).toEqual(before)
  })

  it('lets one of two steps sent at the same moment from the same page through, and refuses the other', async () => {
    const started = await start()
    // Neither waits for the other: both read the instance at node 902 before either has moved it.
    const results = await Promise.allSettled([engine.step(stepFrom(started)), engine.step(stepFrom(started, { choice: 2 }))])
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((result): result is PromiseRejectedResult => result.status === 'rejected')
    // Refused as stale, or as finished when the other step ended the instance first.
    expect([FLOW_MESSAGES.stale, FLOW_MESSAGES.finished]).toContain((refused?.reason as Error).message)
    // One step was taken: the start node's log and the check's, handled once.
    expect((await engine.handledSteps(started.flowLogId)).map((step) => step.fnId)).toEqual([901, 902])
  })

  it('undoes the step when the business change beside it fails', async () => {
    const started = await start()
    const before = await snapshot()
    await expect(
      engine.step(stepFrom(started), () => {
        throw new Error('business row refused')
      }),
    ).rejects.toThrow('business row refused')
    expect(await snapshot()).toEqual(before)
  })
})

type StepPosition = { flowLogId: number; nodeId: number; nodeLogId: number }

describe('todo and done lists', () => {
  it('lists running and finished instances of the flow and area, newest first, with totals', async () => {
    const area = areaOf('admin')
    const other = areaOf('shequ')
    const first = await start({ name: '一' })
    const second = await start({ name: '二' })
    await start({ name: '别处', areaId: other })
    const everyone = await start({ name: '全部', areaId: null })
    await engine.step({ flowId: TEST_FLOW, flowLogId: first.flowLogId, nodeId: first.nodeId, nodeLogId: first.nodeLogId, actor, now: NOW, timeZone: ZONE })
    await engine.start({ flowId: 92, startNodeId: 921, next: 0, actor, name: '另一流程', areaId: area, now: NOW, timeZone: ZONE })

    const page = { limit: 10, offset: 0 }
    const todo = await engine.todo({ flowId: TEST_FLOW, areaId: area, page })
    expect(todo.rows.map((row) => row.FL_MC)).toEqual(['全部', '二'])
    expect(todo.total).toBe(2)
    expect(todo.rows[1]).toMatchObject({ FL_ID: second.flowLogId, FI_ID: TEST_FLOW, FN_ID: 902, FNL_ID: second.nodeLogId, FNL_CZZT: 1, ztId: 1 })
    expect((await engine.todo({ flowId: TEST_FLOW, areaId: other, page })).rows.map((row) => row.FL_MC)).toEqual(['全部', '别处'])

    const done = await engine.done({ flowId: TEST_FLOW, areaId: area, page })
    expect(done).toEqual({ rows: [expect.objectContaining({ FL_ID: first.flowLogId, FL_MC: '一', FNL_CZZT: 9, ztId: 3 })], total: 1 })
    expect(everyone.flowLogId).toBeGreaterThan(second.flowLogId)
  })

  it('lists the finished instances last finished first, whatever order they started in', async () => {
    const area = areaOf('admin')
    const [early, late] = [await start({ name: '先报' }), await start({ name: '后报' })]
    const finish = (position: StepPosition, at: number) =>
      engine.step({ flowId: TEST_FLOW, flowLogId: position.flowLogId, nodeId: position.nodeId, nodeLogId: position.nodeLogId, actor, now: at, timeZone: ZONE })
    await finish(late, NOW + 60_000)
    await finish(early, NOW + 120_000)
    const done = await engine.done({ flowId: TEST_FLOW, areaId: area, page: { limit: 10, offset: 0 } })
    expect(done.rows.map((row) => row.FL_MC)).toEqual(['先报', '后报'])
    expect(done.rows[0]).not.toHaveProperty('finishedAt')
  })

  it('pages the todo list and keeps the total of all pages', async () => {
    for (let i = 1; i <= 5; i++) await start({ name: `第${i}` })
    const area = areaOf('admin')
    const second = await engine.todo({ flowId: TEST_FLOW, areaId: area, page: { limit: 2, offset: 2 } })
    expect(second.rows.map((row) => row.FL_MC)).toEqual(['第3', '第2'])
    expect(second.total).toBe(5)
  })

  it('lists every running instance of the area, whichever role its current node names', async () => {
    const area = areaOf('admin')
    const checking = await start({ name: '待审核' })
    const rework = await engine.step({ flowId: TEST_FLOW, flowLogId: checking.flowLogId, nodeId: 902, nodeLogId: checking.nodeLogId, choice: 2, actor, now: NOW, timeZone: ZONE })
    expect(rework.nodeId).toBe(904)
    await start({ name: '审核中' })
    // Node 902 is bound to role 7, node 904 to none: both are listed, with the node each waits at.
    const todo = await engine.todo({ flowId: TEST_FLOW, areaId: area, page: { limit: 10, offset: 0 } })
    expect(todo.rows.map((row) => [row.FL_MC, row.FN_ID])).toEqual([
      ['审核中', 902],
      ['待审核', 904],
    ])
    expect(todo.total).toBe(2)
  })
})

describe('the parameters of a start and a step', () => {
  it('reads the position the detail page sends back, as texts of a form', () => {
    expect(validateParams(STEP_PARAMS, { flow_id: '30', flow_log_id: '12', node_id: '210', node_log_id: '57', token: 'x' })).toEqual({
      flow_id: 30,
      flow_log_id: 12,
      node_id: 210,
      node_log_id: 57,
    })
    expect(validateParams(START_PARAMS, { start_node_id: '209' })).toEqual({ start_node_id: 209, sys_next: 1 })
  })

  it.each([
    [{ flow_id: '30', flow_log_id: '12', node_id: '210' }, '缺少参数：node_log_id'],
    [{ flow_id: '30', flow_log_id: 'abc', node_id: '210', node_log_id: '57' }, '参数flow_log_id必须是整数'],
  ])('refuses the step parameters %j: %s', (raw, message) => {
    expect(() => validateParams(STEP_PARAMS, raw)).toThrow(message)
  })
})
