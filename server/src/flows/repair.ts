import { sql, type Db } from '../db/database.js'
import { InterfaceError } from '../protocol/errors.js'
import type { Page } from '../protocol/paging.js'
import type { SessionUser } from '../users/staff.js'
import { flowEngine, localTime, type InstanceRow, type NodeLogRow, type Position } from './engine.js'
import { OrderSteps } from './orders.js'

/** Repair reports: flow 30, entered at node 209. */
export const REPAIR_FLOW_ID = 30
export const REPAIR_START_NODE = 209
/** The dictionary of report types. */
export const REPAIR_TYPES = '628'
/** Priority of a report that has been handled at least once (the app sends it with every step). */
export const HANDLED_PRIORITY = 2

export const REPAIR_MESSAGES = {
  unknownType: '报修类型不存在',
  unknownReport: '该报修不存在或已删除',
  notRepairFlow: (flowId: number) => `流程${flowId}不是报事报修流程`,
} as const

export interface NewReport {
  /** A code of the report-type dictionary. */
  type: string
  description: string
  /** The media addresses, a video (if any) first. */
  media: readonly string[]
  phone: string
  priority: number
  /** The house the report is about, when a resident made it. */
  houseId?: number | null
  appointmentTime?: string
}

export interface StartRequest {
  report: NewReport
  startNodeId: number
  next: number
  user: SessionUser
  now: number
  /** The zone of the written times. */
  timeZone: string
}

export interface HandleRequest {
  flowId: number
  flowLogId: number
  nodeId: number
  nodeLogId: number
  user: SessionUser
  description: string
  images: readonly string[]
  priority: number
  now: number
  /** The zone of the written times. */
  timeZone: string
}

/** The report row of the detail, under the names the page reads. */
export interface ReportRow {
  FL_CZRMC: string
  prType: string
  prTypeName: string
  ztId: number
  prPhone: string
  flKsczsj: string
  prAppointmentTime: string
  prDescribe: string
  prImgs: string
  prPriorityLevel: number
  prEvaluateStar: number | null
  prEvaluateContent: string
  prEvaluateImgs: string
  FLOW_FI_ID: number
  FLOW_FL_ID: number
  FLOW_FN_ID: number
  FLOW_FNL_ID: number
  hiId: number | null
}

export interface ReportDetail {
  report: ReportRow
  steps: NodeLogRow[]
  /** The house's full name, compound first; null for a report without a house. */
  houseName: string | null
}

export type ReportListRow = InstanceRow & { prDescribe: string }

/**
 * The repair flow: a report is written beside its instance in the start's transaction, and
 * each handling step records its description and photos on the node it handles.
 */
export class RepairFlow {
  private readonly steps

  constructor(private readonly db: Db) {
    this.steps = new OrderSteps(db)
  }

  /** Starts a report: its instance and its row, in one transaction. */
  async start(request: StartRequest): Promise<Position> {
    const { report, user, now, timeZone } = request
    const type = await this.db.get(sql<{ code_zdz: string }>`SELECT code_zdz FROM sys_dict WHERE code_type = ${REPAIR_TYPES} AND code_zdm = ${report.type}`)
    if (type === undefined) throw new InterfaceError(REPAIR_MESSAGES.unknownType)
    const media = report.media.join(',')
    return flowEngine(this.db).start(
      {
        flowId: REPAIR_FLOW_ID,
        startNodeId: request.startNodeId,
        next: request.next,
        actor: user,
        name: type.code_zdz,
        areaId: user.currentAreaId,
        description: report.description,
        images: media,
        now,
        timeZone,
      },
      async (position) => {
        await this.db.run(
          sql`INSERT INTO repair_info (fl_id, pr_type, pr_describe, pr_imgs, pr_phone, pr_priority_level, pr_appointment_time, hi_id, created_at)
              VALUES (${position.flowLogId}, ${report.type}, ${report.description}, ${media}, ${report.phone}, ${report.priority},
                      ${report.appointmentTime ?? ''}, ${report.houseId ?? null}, ${localTime(now, timeZone)})`,
        )
      },
    )
  }

  /** Handles the report's current step; the server's flow decides where it goes next. */
  async handle(request: HandleRequest): Promise<Position> {
    if (request.flowId !== REPAIR_FLOW_ID) throw new InterfaceError(REPAIR_MESSAGES.notRepairFlow(request.flowId))
    return this.steps.step(
      {
        flowId: request.flowId,
        flowLogId: request.flowLogId,
        nodeId: request.nodeId,
        nodeLogId: request.nodeLogId,
        user: request.user,
        description: request.description,
        images: request.images.join(','),
        now: request.now,
        timeZone: request.timeZone,
      },
      async (position) => {
        await this.db.run(sql`UPDATE repair_info SET pr_priority_level = ${request.priority} WHERE fl_id = ${position.flowLogId}`)
      },
    )
  }

  /** A report of the staff member's area with its handled steps, or undefined. */
  async detail(flowLogId: number, user: SessionUser): Promise<ReportDetail | undefined> {
    const report = await this.db.get(
      sql<ReportRow>`SELECT f.fl_czrmc AS "FL_CZRMC", r.pr_type AS "prType", COALESCE(d.code_zdz, '') AS "prTypeName", f.fl_zt AS "ztId",
              r.pr_phone AS "prPhone", f.fl_ksczsj AS "flKsczsj", r.pr_appointment_time AS "prAppointmentTime",
              r.pr_describe AS "prDescribe", r.pr_imgs AS "prImgs", r.pr_priority_level AS "prPriorityLevel",
              r.pr_evaluate_star AS "prEvaluateStar", r.pr_evaluate_content AS "prEvaluateContent", r.pr_evaluate_imgs AS "prEvaluateImgs",
              f.fi_id AS "FLOW_FI_ID", f.fl_id AS "FLOW_FL_ID", f.fn_id AS "FLOW_FN_ID", f.fnl_id AS "FLOW_FNL_ID", r.hi_id AS "hiId"
         FROM repair_info r
         JOIN flow_log f ON f.fl_id = r.fl_id
         LEFT JOIN sys_dict d ON d.code_type = ${REPAIR_TYPES} AND d.code_zdm = r.pr_type
        WHERE r.fl_id = ${flowLogId} AND (f.area_id IS NULL OR f.area_id = ${user.currentAreaId})`,
    )
    if (!report) return undefined
    const steps = await flowEngine(this.db).handledSteps(flowLogId)
    const house =
      report.hiId === null
        ? undefined
        : await this.db.get(
            sql<{ hi_name: string }>`SELECT v.vi_name || h.hi_name AS hi_name FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE h.hi_id = ${report.hiId}`,
          )
    return { report, steps, houseName: house?.hi_name ?? null }
  }

  /** Pending reports of the area, newest first, whatever step each waits at. */
  async todo(user: SessionUser, page: Page): Promise<{ rows: ReportListRow[]; total: number }> {
    return this.withDescriptions(await flowEngine(this.db).todo({ flowId: REPAIR_FLOW_ID, areaId: user.currentAreaId, page }))
  }

  /** Finished reports of the area, last finished first. */
  async done(user: SessionUser, page: Page): Promise<{ rows: ReportListRow[]; total: number }> {
    return this.withDescriptions(await flowEngine(this.db).done({ flowId: REPAIR_FLOW_ID, areaId: user.currentAreaId, page }))
  }

  /** The descriptions of a whole page of rows, read in one statement. */
  private async withDescriptions(list: { rows: InstanceRow[]; total: number }): Promise<{ rows: ReportListRow[]; total: number }> {
    const ids = list.rows.map((row) => row.FL_ID)
    const described =
      ids.length === 0
        ? new Map<number, string>()
        : new Map(
            (await this.db.all(sql<{ fl_id: number; pr_describe: string }>`SELECT fl_id, pr_describe FROM repair_info WHERE fl_id IN (${sql.join(ids)})`)).map(
              (row) => [row.fl_id, row.pr_describe],
            ),
          )
    return { rows: list.rows.map((row) => ({ ...row, prDescribe: described.get(row.FL_ID) ?? '' })), total: list.total }
  }
}
