import { timeOf } from '../time/day.js'
import type { Db } from '../db/database.js'
import { InterfaceError } from '../protocol/errors.js'
import type { Page } from '../protocol/paging.js'

/** Node log states: waiting for someone to handle it, or handled. */
export const NODE_WAITING = 1
export const NODE_HANDLED = 9
/** Instance states: running, or finished at an end node. */
export const FLOW_RUNNING = 1
export const FLOW_FINISHED = 3

/** Who moves an instance: the signed-in staff member. */
export interface Actor {
  userId: number
  trueName: string
}

export interface StartInput {
  flowId: number
  /** The node the instance enters at; it must be a start node of the flow. */
  startNodeId: number
  /** 0 keeps the instance waiting at its start node; n ≥ 1 hands the start node on along choice n. */
  next: number
  actor: Actor
  /** The instance's name in lists (FL_MC). */
  name: string
  /** The area whose staff see the instance; null for all. */
  areaId: number | null
  /** What the starter wrote and attached, recorded on the start node's log. */
  description?: string
  images?: string
  now: number
  /** The zone of the written times. */
  timeZone: string
}

export interface StepInput {
  flowId: number
  flowLogId: number
  /** The node and node log the sender believes current; anything else is refused. */
  nodeId: number
  nodeLogId: number
  /** The transition taken from the current node. @default 1 */
  choice?: number
  actor: Actor
  description?: string
  images?: string
  now: number
  /** The zone of the written times. */
  timeZone: string
}

/** Where an instance stands after a start or a step. */
export interface Position {
  flowId: number
  flowLogId: number
  nodeId: number
  nodeLogId: number
  finished: boolean
}

/** The position fields a detail answer carries, under the names the app sends back. */
export interface PositionRow {
  FLOW_FI_ID: number
  FLOW_FL_ID: number
  FLOW_FN_ID: number
  FLOW_FNL_ID: number
  ztId: number
}

/** A handled step, oldest first, as the detail pages list them. */
export interface NodeLogRow {
  fnlId: number
  fnId: number
  fnName: string
  flId: number
  fnlKssj: string
  fnlJsczsj: string | null
  fnlCzrmc: string
  fnlCzsm: string
  fnlXgtp: string
}

/** A row of the todo and done lists. */
export interface InstanceRow {
  FL_ID: number
  FI_ID: number
  FL_MC: string
  FL_CZRMC: string
  FL_KSCZSJ: string
  FN_ID: number
  FNL_ID: number
  FNL_CZZT: number
  ztId: number
}

/**
 * A page of a flow's list. Lists hold every instance of the area whatever node it waits at:
 * the node's role decides who may handle it (see orders.ts), never who sees it.
 */
export interface ListQuery {
  flowId: number
  /** Instances of this area and those for every area. */
  areaId: number
  page: Page
}

interface NodeRow {
  fn_id: number
  fi_id: number
  fn_kind: 'start' | 'task' | 'end'
}

interface InstanceState {
  fl_id: number
  fi_id: number
  fl_zt: number
  fn_id: number
  fnl_id: number | null
}

/** "YYYY-MM-DD HH:mm:ss" on the wall clock of the zone, the form every time of the platform has. */
export function localTime(ms: number, timeZone: string): string {
  return timeOf(ms, timeZone)
}

export const FLOW_MESSAGES = {
  unknownFlow: (flowId: number) => `流程${flowId}不存在`,
  notStart: (nodeId: number, flowId: number) => `节点${nodeId}不是流程${flowId}的起始节点`,
  unknownInstance: '该工单不存在或已删除',
  otherFlow: (flowId: number) => `该工单不属于流程${flowId}`,
  finished: '该工单已办结，不能再处理',
  stale: '该工单已被处理或已流转到其他节点，请刷新后再试',
  noWay: (nodeId: number, choice: number) => `节点${nodeId}没有第${choice}条出口`,
} as const

/**
 * The flow engine: starts instances of a flow and moves them one step at a time. A start or a
 * step, together with whatever the caller writes beside it, runs in one transaction, so an
 * instance is never seen half moved. A step names the node and node log it handles; when
 * either is no longer the instance's current one (someone else handled it first, or the page
 * was stale) the step is refused and nothing changes.
 */
export class FlowEngine {
  private readonly flowExists
  private readonly nodeById
  private readonly transition
  private readonly insertInstance
  private readonly insertNodeLog
  private readonly handleNodeLog
  private readonly moveInstance
  private readonly finishInstance
  private readonly instanceById
  private readonly positionById
  private readonly logsOf
  private readonly todoRows
  private readonly todoCount
  private readonly doneRows
  private readonly doneCount
  private readonly startInTransaction
  private readonly stepInTransaction

  constructor(db: Db) {
    this.flowExists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM flow_info WHERE fi_id = ?')
    this.nodeById = db.prepare<[number], NodeRow>('SELECT fn_id, fi_id, fn_kind FROM flow_node WHERE fn_id = ?')
    this.transition = db.prepare<[number, number], { fn_to: number }>('SELECT fn_to FROM flow_transition WHERE fn_from = ? AND tr_choice = ?')
    this.insertInstance = db.prepare<[number, string, number, string, string, number | null, number]>(
      `INSERT INTO flow_log (fi_id, fl_mc, fl_czrid, fl_czrmc, fl_ksczsj, area_id, fn_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    this.insertNodeLog = db.prepare<[number, number, string]>('INSERT INTO flow_node_log (fl_id, fn_id, fnl_kssj) VALUES (?, ?, ?)')
    this.handleNodeLog = db.prepare<[string, number, string, string, string, number]>(
      `UPDATE flow_node_log
          SET fnl_czzt = ${NODE_HANDLED}, fnl_jsczsj = ?, fnl_czrid = ?, fnl_czrmc = ?, fnl_czsm = ?, fnl_xgtp = ?
        WHERE fnl_id = ? AND fnl_czzt = ${NODE_WAITING}`,
    )
    this.moveInstance = db.prepare<[number, number, number]>('UPDATE flow_log SET fn_id = ?, fnl_id = ? WHERE fl_id = ?')
    this.finishInstance = db.prepare<[number, number, string, number]>(
      `UPDATE flow_log SET fn_id = ?, fnl_id = ?, fl_zt = ${FLOW_FINISHED}, fl_jssj = ? WHERE fl_id = ?`,
    )
    this.instanceById = db.prepare<[number], InstanceState>('SELECT fl_id, fi_id, fl_zt, fn_id, fnl_id FROM flow_log WHERE fl_id = ?')
    this.positionById = db.prepare<[number], PositionRow>(
      `SELECT fi_id AS FLOW_FI_ID, fl_id AS FLOW_FL_ID, fn_id AS FLOW_FN_ID, fnl_id AS FLOW_FNL_ID, fl_zt AS ztId
         FROM flow_log WHERE fl_id = ?`,
    )
    this.logsOf = db.prepare<[number], NodeLogRow>(
      `SELECT l.fnl_id AS fnlId, l.fn_id AS fnId, n.fn_name AS fnName, l.fl_id AS flId, l.fnl_kssj AS fnlKssj,
              l.fnl_jsczsj AS fnlJsczsj, l.fnl_czrmc AS fnlCzrmc, l.fnl_czsm AS fnlCzsm, l.fnl_xgtp AS fnlXgtp
         FROM flow_node_log l JOIN flow_node n ON n.fn_id = l.fn_id
        WHERE l.fl_id = ? AND l.fnl_czzt = ${NODE_HANDLED}
        ORDER BY l.fnl_id`,
    )
    const listColumns = `f.fl_id AS FL_ID, f.fi_id AS FI_ID, f.fl_mc AS FL_MC, f.fl_czrmc AS FL_CZRMC,
              f.fl_ksczsj AS FL_KSCZSJ, f.fn_id AS FN_ID, f.fnl_id AS FNL_ID, l.fnl_czzt AS FNL_CZZT, f.fl_zt AS ztId`
    // An instance without an area is everyone's. A list merges the range of the area's
    // instances and the range of everyone's, each read from an index in the list's order
    // (flow_log_list, flow_log_done), so no page sorts the area's instances.
    const inArea = (state: number, columns: string) =>
      ['IS NULL', '= @areaId']
        .map(
          (area) => `SELECT ${columns} FROM flow_log f JOIN flow_node_log l ON l.fnl_id = f.fnl_id
                      WHERE f.fi_id = @flowId AND f.fl_zt = ${state} AND f.area_id ${area}`,
        )
        .join(' UNION ALL ')
    // The totals are kept by triggers in flow_total; area_key 0 counts everyone's instances.
    const total = (state: number) =>
      `SELECT COALESCE(sum(n), 0) AS total FROM flow_total WHERE fi_id = @flowId AND fl_zt = ${state} AND area_key IN (0, @areaId)`
    type ListParams = { flowId: number; areaId: number; limit: number; offset: number }
    type CountParams = { flowId: number; areaId: number }
    this.todoRows = db.prepare<ListParams, InstanceRow>(
      `${inArea(FLOW_RUNNING, listColumns)} ORDER BY FL_ID DESC LIMIT @limit OFFSET @offset`,
    )
    this.todoCount = db.prepare<CountParams, { total: number }>(total(FLOW_RUNNING))
    // The end time orders the list; it is read beside the row and left out of the answer.
    this.doneRows = db.prepare<ListParams, InstanceRow & { finishedAt: string | null }>(
      `${inArea(FLOW_FINISHED, `${listColumns}, f.fl_jssj AS finishedAt`)} ORDER BY finishedAt DESC, FL_ID DESC LIMIT @limit OFFSET @offset`,
    )
    this.doneCount = db.prepare<CountParams, { total: number }>(total(FLOW_FINISHED))

    this.startInTransaction = db.transaction((input: StartInput, alongside?: (position: Position) => void): Position => {
      if (!this.flowExists.get(input.flowId)) throw new InterfaceError(FLOW_MESSAGES.unknownFlow(input.flowId))
      const node = this.nodeById.get(input.startNodeId)
      if (!node || node.fi_id !== input.flowId || node.fn_kind !== 'start') {
        throw new InterfaceError(FLOW_MESSAGES.notStart(input.startNodeId, input.flowId))
      }
      const time = localTime(input.now, input.timeZone)
      const flowLogId = Number(
        this.insertInstance.run(input.flowId, input.name, input.actor.userId, input.actor.trueName, time, input.areaId, node.fn_id).lastInsertRowid,
      )
      const nodeLogId = Number(this.insertNodeLog.run(flowLogId, node.fn_id, time).lastInsertRowid)
      this.moveInstance.run(node.fn_id, nodeLogId, flowLogId)
      let position: Position = { flowId: input.flowId, flowLogId, nodeId: node.fn_id, nodeLogId, finished: false }
      if (input.next >= 1) {
        position = this.advance(position, input.next, input.actor, input.description ?? '', input.images ?? '', time)
      }
      alongside?.(position)
      return position
    })

    this.stepInTransaction = db.transaction((input: StepInput, alongside?: (position: Position) => void): Position => {
      const instance = this.instanceById.get(input.flowLogId)
      if (!instance) throw new InterfaceError(FLOW_MESSAGES.unknownInstance)
      if (instance.fi_id !== input.flowId) throw new InterfaceError(FLOW_MESSAGES.otherFlow(input.flowId))
      if (instance.fl_zt === FLOW_FINISHED) throw new InterfaceError(FLOW_MESSAGES.finished)
      if (instance.fn_id !== input.nodeId || instance.fnl_id !== input.nodeLogId) throw new InterfaceError(FLOW_MESSAGES.stale)
      const current: Position = {
        flowId: instance.fi_id,
        flowLogId: instance.fl_id,
        nodeId: instance.fn_id,
        nodeLogId: input.nodeLogId,
        finished: false,
      }
      const position = this.advance(current, input.choice ?? 1, input.actor, input.description ?? '', input.images ?? '', localTime(input.now, input.timeZone))
      alongside?.(position)
      return position
    })
  }

  /** Hands the current node log on and places the instance at the next node (or finishes it). */
  private advance(from: Position, choice: number, actor: Actor, description: string, images: string, time: string): Position {
    const way = this.transition.get(from.nodeId, choice)
    if (!way) throw new InterfaceError(FLOW_MESSAGES.noWay(from.nodeId, choice))
    const next = this.nodeById.get(way.fn_to)
    if (!next) throw new InterfaceError(FLOW_MESSAGES.noWay(from.nodeId, choice))
    // The update only touches a waiting log, so a log handled meanwhile cannot be handled twice.
    const handled = this.handleNodeLog.run(time, actor.userId, actor.trueName, description, images, from.nodeLogId)
    if (handled.changes !== 1) throw new InterfaceError(FLOW_MESSAGES.stale)
    if (next.fn_kind === 'end') {
      // A finished instance keeps its last handled log as its position.
      this.finishInstance.run(next.fn_id, from.nodeLogId, time, from.flowLogId)
      return { ...from, nodeId: next.fn_id, finished: true }
    }
    const nodeLogId = Number(this.insertNodeLog.run(from.flowLogId, next.fn_id, time).lastInsertRowid)
    this.moveInstance.run(next.fn_id, nodeLogId, from.flowLogId)
    return { ...from, nodeId: next.fn_id, nodeLogId, finished: false }
  }

  /**
   * Starts an instance at a start node. `alongside` runs in the same transaction with the new
   * position (the business row of the instance is written there); if it throws, nothing stays.
   */
  start(input: StartInput, alongside?: (position: Position) => void): Position {
    return this.startInTransaction(input, alongside)
  }

  /**
   * Handles the instance's current node and moves it on along `choice`. Refused, with nothing
   * changed, when the instance is unknown, of another flow, finished, or not at the named node
   * and node log.
   */
  step(input: StepInput, alongside?: (position: Position) => void): Position {
    return this.stepInTransaction(input, alongside)
  }

  /** The position fields of an instance, or undefined when there is none. */
  position(flowLogId: number): PositionRow | undefined {
    return this.positionById.get(flowLogId)
  }

  /** The handled steps of an instance, oldest first. */
  handledSteps(flowLogId: number): NodeLogRow[] {
    return this.logsOf.all(flowLogId)
  }

  /** Running instances of a flow, newest first, with the total, whatever node each waits at. */
  todo(query: ListQuery): { rows: InstanceRow[]; total: number } {
    const filter = { flowId: query.flowId, areaId: query.areaId }
    return {
      rows: this.todoRows.all({ ...filter, limit: query.page.limit, offset: query.page.offset }),
      total: this.todoCount.get(filter)?.total ?? 0,
    }
  }

  /** Finished instances of a flow, last finished first, with the total. */
  done(query: ListQuery): { rows: InstanceRow[]; total: number } {
    const filter = { flowId: query.flowId, areaId: query.areaId }
    return {
      rows: this.doneRows.all({ ...filter, limit: query.page.limit, offset: query.page.offset }).map(({ finishedAt: _, ...row }) => row),
      total: this.doneCount.get(filter)?.total ?? 0,
    }
  }
}

const engines = new WeakMap<Db, FlowEngine>()

/** The one engine of a database, shared by every area that runs flows. */
export function flowEngine(db: Db): FlowEngine {
  let engine = engines.get(db)
  if (!engine) {
    engine = new FlowEngine(db)
    engines.set(db, engine)
  }
  return engine
}
