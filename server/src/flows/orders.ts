import { sql, type Db } from '../db/database.js'
import { InterfaceError } from '../protocol/errors.js'
import { handlesStep, roleLabel } from '../users/profiles.js'
import type { SessionUser } from '../users/staff.js'
import { FLOW_MESSAGES, flowEngine, type Position, type StepInput } from './engine.js'

export const ORDER_MESSAGES = {
  otherRole: (step: string, handler: string) => `当前步骤“${step}”由${handler}办理，您的岗位不能处理`,
} as const

/** A handling step of a work order as the detail pages send it. */
export interface OrderStep {
  flowId: number
  flowLogId: number
  nodeId: number
  nodeLogId: number
  /** The way out of the current node. @default 1 */
  choice?: number
  user: SessionUser
  description: string
  images: string
  now: number
  /** The zone of the written times. */
  timeZone: string
}

/**
 * Moves instances of the engine's flows on, guarding what the engine leaves to its users: an
 * instance of another area is treated as unknown, and a node that names a role is handled by
 * staff of that role (or the administrator) only. Who may act never changes what is listed.
 * The guard, the step and the caller's own change run in one transaction, so a refusal leaves
 * everything as it was.
 */
export class OrderSteps {
  constructor(private readonly db: Db) {}

  /** Handles the order's current node and moves it on; refused, with nothing changed, as the engine and the guard say. */
  step(step: OrderStep, alongside?: (position: Position) => void | Promise<void>): Promise<Position> {
    return this.db.transaction(async () => {
      const instance = await this.db.get(sql<{ area_id: number | null }>`SELECT area_id FROM flow_log WHERE fl_id = ${step.flowLogId}`)
      if (!instance || (instance.area_id !== null && instance.area_id !== step.user.currentAreaId)) {
        throw new InterfaceError(FLOW_MESSAGES.unknownInstance)
      }
      const input: StepInput = {
        flowId: step.flowId,
        flowLogId: step.flowLogId,
        nodeId: step.nodeId,
        nodeLogId: step.nodeLogId,
        choice: step.choice ?? 1,
        actor: step.user,
        description: step.description,
        images: step.images,
        now: step.now,
        timeZone: step.timeZone,
      }
      return flowEngine(this.db).step(input, async (position) => {
        // Only here is the named node known to be the current one: a stale page is told it
        // is stale, not that the node belongs to another role.
        const node = await this.db.get(sql<{ fn_name: string; fn_role: number | null }>`SELECT fn_name, fn_role FROM flow_node WHERE fn_id = ${step.nodeId}`)
        const role = node?.fn_role ?? null
        if (role !== null && !handlesStep(step.user.roles, role)) {
          throw new InterfaceError(ORDER_MESSAGES.otherRole(node?.fn_name ?? String(step.nodeId), roleLabel(role)))
        }
        await alongside?.(position)
      })
    })
  }
}
