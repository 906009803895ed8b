/** My work orders: the rows of both lists and the page each row opens. */
import { REPAIR_FLOW_ID, text } from '@/pages/RepairReport/repair'
import { FAULT_FLOW_ID } from '@/pages/DeviceBreak/device'

export { text }

/** `flowFnlCzzt` of a handled order; anything else is pending. */
export const HANDLED_STATE = 9

/** A work-order row of "undone_work_order_list" and "completed_work_order_list". */
export interface JobOrderRow {
  FI_ID?: unknown
  FL_ID?: unknown
  flCzrMc?: unknown
  flMc?: unknown
  flowFnlCzzt?: unknown
  describe?: unknown
  createTime?: unknown
}

/** The badge follows the row's node-log state, whichever list the row came in. */
export function isHandled(row: JobOrderRow): boolean {
  return Number(row.flowFnlCzzt) === HANDLED_STATE
}

/** The page of the row's flow: the repair detail for flow 30, the fault page for 35, none otherwise. */
export function orderRoute(row: JobOrderRow): string | null {
  const flow = Number(row.FI_ID)
  const id = encodeURIComponent(text(row.FL_ID))
  if (flow === REPAIR_FLOW_ID) return `/pages/RepairReport/Detail?flId=${id}`
  if (flow === FAULT_FLOW_ID) return `/pages/DeviceBreak/FaultInfo?FL_ID=${id}`
  return null
}
