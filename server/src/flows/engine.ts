import { timeOf } from '../time/day.js'
import { sql, type Db, type Query } from '../db/database.js'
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

/** The columns of a list row; the position the app sends back comes with each. */
const LIST_COLUMNS = sql`f.fl_id AS "FL_ID", f.fi_id AS "FI_ID", f.fl_mc AS "FL_MC", f.fl_czrmc AS "FL_CZRMC",
       f.fl_ksczsj AS "FL_KSCZSJ", f.fn_id AS "FN_ID", f.fnl_id AS "FNL_ID", l.fnl_czzt AS "FNL_CZZT", f.fl_zt AS "ztId"`

/**
 * The instances of a flow in one state of an area and those of everyone (no area). A list
 * merges the range of the area's instances and the range of everyone's, each read from an
 * index in the list's order (flow_log_list, flow_log_done), so no page sorts the area's
 * instances. The state is written into the text, so the planner sees the partial index's
 * condition.
 */
function inArea(query: ListQuery, state: number, columns: Query, order: Query, reach: number | null): Query {
  const branch = (area: Query) => {
    const range = sql`SELECT ${columns} FROM flow_log f JOIN flow_node_log l ON l.fnl_id = f.fnl_id
         WHERE f.fi_id = ${query.flowId} AND f.fl_zt = ${sql.lit(state)} AND f.area_id ${area}`
    // PostgreSQL merges two ranges read in order only when each is limited on its own.
    return reach === null ? range : sql`SELECT * FROM (${range} ${order} LIMIT ${reach}) AS range`
  }
  return sql`${branch(sql`IS NULL`)} UNION ALL ${branch(sql`= ${query.areaId}`)} ${order}`
}

/** The totals are kept by triggers in flow_total; area_key 0 counts everyone's instances. */
function total(query: ListQuery, state: number): Query<{ total: number }> {
  return sql<{ total: number }>`SELECT COALESCE(sum(n), 0) AS total FROM flow_total
    WHERE fi_id = ${query.flowId} AND fl_zt = ${sql.lit(state)} AND area_key IN (0, ${query.areaId})`
}

/**
 * The flow engine: starts instances of a flow and moves them one step at a time. A start or a
 * step, together with whatever the caller writes beside it, runs in one transaction, so an
 * instance is never seen half moved. A step names the node and node log it handles; when
 * either is no longer the instance's current one (someone else handled it first, or the page
 * was stale) the step is refused and nothing changes.
 */
export class FlowEngine {
  constructor(private readonly db: Db) {}

  private node(nodeId: number): Promise<NodeRow | undefined> {
    return this.db.get(sql<NodeRow>`SELECT fn_id, fi_id, fn_kind FROM flow_node WHERE fn_id = ${nodeId}`)
  }

  private async insertNodeLog(flowLogId: number, nodeId: number, time: string): Promise<number> {
    const created = await this.db.get(
      sql<{ id: number }>`INSERT INTO flow_node_log (fl_id, fn_id, fnl_kssj) VALUES (${flowLogId}, ${nodeId}, ${time}) RETURNING fnl_id AS id`,
    )
    if (!created) throw new Error('flow_node_log: the insert returned no id')
    return created.id
  }

  private async moveInstance(flowLogId: number, nodeId: number, nodeLogId: number): Promise<void> {
    await this.db.run(sql`UPDATE flow_log SET fn_id = ${nodeId}, fnl_id = ${nodeLogId} WHERE fl_id = ${flowLogId}`)
  }

  /** Hands the current node log on and places the instance at the next node (or finishes it). */
  private async advance(from: Position, choice: number, actor: Actor, description: string, images: string, time: string): Promise<Position> {
    const way = await this.db.get(sql<{ fn_to: number }>`SELECT fn_to FROM flow_transition WHERE fn_from = ${from.nodeId} AND tr_choice = ${choice}`)
    if (!way) throw new InterfaceError(FLOW_MESSAGES.noWay(from.nodeId, choice))
    const next = await this.node(way.fn_to)
    if (!next) throw new InterfaceError(FLOW_MESSAGES.noWay(from.nodeId, choice))
    // The update only touches a waiting log, so a log handled meanwhile cannot be handled twice.
    const handled = await this.db.run(
      sql`UPDATE flow_node_log
             SET fnl_czzt = ${sql.lit(NODE_HANDLED)}, fnl_jsczsj = ${time}, fnl_czrid = ${actor.userId}, fnl_czrmc = ${actor.trueName},
                 fnl_czsm = ${description}, fnl_xgtp = ${images}
           WHERE fnl_id = ${from.nodeLogId} AND fnl_czzt = ${sql.lit(NODE_WAITING)}`,
    )
    if (handled.changes !== 1) throw new InterfaceError(FLOW_MESSAGES.stale)
    if (next.fn_kind === 'end') {
      // A finished instance keeps its last handled log as its position.
      await this.db.run(
        sql`UPDATE flow_log SET fn_id = ${next.fn_id}, fnl_id = ${from.nodeLogId}, fl_zt = ${sql.lit(FLOW_FINISHED)}, fl_jssj = ${time}
             WHERE fl_id = ${from.flowLogId}`,
      )
      return { ...from, nodeId: next.fn_id, finished: true }
    }
    const nodeLogId = await this.insertNodeLog(from.flowLogId, next.fn_id, time)
    await this.moveInstance(from.flowLogId, next.fn_id, nodeLogId)
    return { ...from, nodeId: next.fn_id, nodeLogId, finished: false }
  }

  /**
   * Starts an instance at a start node. `alongside` runs in the same transaction with the new
   * position (the business row of the instance is written there); if it throws, nothing stays.
   */
  start(input: StartInput, alongside?: (position: Position) => void | Promise<void>): Promise<Position> {
    return this.db.transaction(async () => {
      if (!(await this.db.get(sql<{ one: number }>`SELECT 1 AS one FROM flow_info WHERE fi_id = ${input.flowId}`))) {
        throw new InterfaceError(FLOW_MESSAGES.unknownFlow(input.flowId))
      }
      const node = await this.node(input.startNodeId)
      if (!node || node.fi_id !== input.flowId || node.fn_kind !== 'start') {
        throw new InterfaceError(FLOW_MESSAGES.notStart(input.startNodeId, input.flowId))
      }
      const time = localTime(input.now, input.timeZone)
      const created = await this.db.get(
        sql<{ id: number }>`INSERT INTO flow_log (fi_id, fl_mc, fl_czrid, fl_czrmc, fl_ksczsj, area_id, fn_id)
          VALUES (${input.flowId}, ${input.name}, ${input.actor.userId}, ${input.actor.trueName}, ${time}, ${input.areaId}, ${node.fn_id})
          RETURNING fl_id AS id`,
      )
      if (!created) throw new Error('flow_log: the insert returned no id')
      const flowLogId = created.id
      const nodeLogId = await this.insertNodeLog(flowLogId, node.fn_id, time)
      await this.moveInstance(flowLogId, node.fn_id, nodeLogId)
      let position: Position = { flowId: input.flowId, flowLogId, nodeId: node.fn_id, nodeLogId, finished: false }
      if (input.next >= 1) {
        position = await this.advance(position, input.next, input.actor, input.description ?? '', input.images ?? '', time)
      }
      await alongside?.(position)
      return position
    })
  }

  /**
   * Handles the instance's current node and moves it on along `choice`. Refused, with nothing
   * changed, when the instance is unknown, of another flow, finished, or not at the named node
   * and node log. The check and the move are one transaction.
   */
  step(input: StepInput, alongside?: (position: Position) => void | Promise<void>): Promise<Position> {
    return this.db.transaction(async () => {
      const instance = await this.db.get(sql<InstanceState>`SELECT fl_id, fi_id, fl_zt, fn_id, fnl_id FROM flow_log WHERE fl_id = ${input.flowLogId}`)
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
      const position = await this.advance(current, input.choice ?? 1, input.actor, input.description ?? '', input.images ?? '', localTime(input.now, input.timeZone))
      await alongside?.(position)
      return position
    })
  }

  /** The position fields of an instance, or undefined when there is none. */
  position(flowLogId: number): Promise<PositionRow | undefined> {
    return this.db.get(
      sql<PositionRow>`SELECT fi_id AS "FLOW_FI_ID", fl_id AS "FLOW_FL_ID", fn_id AS "FLOW_FN_ID", fnl_id AS "FLOW_FNL_ID", fl_zt AS "ztId"
        FROM flow_log WHERE fl_id = ${flowLogId}`,
    )
  }

  /** The handled steps of an instance, oldest first. */
  handledSteps(flowLogId: number): Promise<NodeLogRow[]> {
    return this.db.all(
      sql<NodeLogRow>`SELECT l.fnl_id AS "fnlId", l.fn_id AS "fnId", n.fn_name AS "fnName", l.fl_id AS "flId", l.fnl_kssj AS "fnlKssj",
              l.fnl_jsczsj AS "fnlJsczsj", l.fnl_czrmc AS "fnlCzrmc", l.fnl_czsm AS "fnlCzsm", l.fnl_xgtp AS "fnlXgtp"
         FROM flow_node_log l JOIN flow_node n ON n.fn_id = l.fn_id
        WHERE l.fl_id = ${flowLogId} AND l.fnl_czzt = ${sql.lit(NODE_HANDLED)}
        ORDER BY l.fnl_id`,
    )
  }

  /** Running instances of a flow, newest first, with the total, whatever node each waits at. */
  /** How far into each range a page reads where each is limited on its own (see inArea). */
  private reachOf(query: ListQuery): number | null {
    return this.db.dialect === 'postgres' ? query.page.offset + query.page.limit : null
  }

  async todo(query: ListQuery): Promise<{ rows: InstanceRow[]; total: number }> {
    const rows = await this.db.all(
      sql<InstanceRow>`${inArea(query, FLOW_RUNNING, LIST_COLUMNS, sql`ORDER BY "FL_ID" DESC`, this.reachOf(query))} LIMIT ${query.page.limit} OFFSET ${query.page.offset}`,
    )
    return { rows, total: (await this.db.get(total(query, FLOW_RUNNING)))?.total ?? 0 }
  }

  /** Finished instances of a flow, last finished first, with the total. */
  async done(query: ListQuery): Promise<{ rows: InstanceRow[]; total: number }> {
    // The end time orders the list; it is read beside the row and left out of the answer.
    const rows = await this.db.all(
      sql<InstanceRow & { finishedAt: string | null }>`${inArea(query, FLOW_FINISHED, sql`${LIST_COLUMNS}, f.fl_jssj AS "finishedAt"`, sql`ORDER BY "finishedAt" DESC NULLS LAST, "FL_ID" DESC`, this.reachOf(query))}
        LIMIT ${query.page.limit} OFFSET ${query.page.offset}`,
    )
    return { rows: rows.map(({ finishedAt: _, ...row }) => row), total: (await this.db.get(total(query, FLOW_FINISHED)))?.total ?? 0 }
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
