import { sql, type Db } from '../db/database.js'
import { InterfaceError } from '../protocol/errors.js'
import type { Page } from '../protocol/paging.js'
import type { SessionUser } from '../users/staff.js'
import { flowEngine, localTime, type NodeLogRow, type Position } from './engine.js'
import { OrderSteps } from './orders.js'

/** Device faults: flow 35, entered at node 350 when an alarm is confirmed as a fault. */
export const FAULT_FLOW_ID = 35
export const FAULT_START_NODE = 350

/** How a staff member confirms an alarm. */
export const HANDLE_TYPE = { fault: 1, falseAlarm: 2 } as const
/** An alarm waits for a confirmation, became a fault work order, or was a false alarm. */
export const ALARM_STATE = { waiting: 1, fault: 2, falseAlarm: 3 } as const

export const FAULT_MESSAGES = {
  unknownAlarm: '该告警不存在或已删除',
  alarmConfirmed: '该告警已被确认，请刷新后再试',
  unknownFault: '该故障工单不存在或已删除',
  notFaultFlow: (flowId: number) => `流程${flowId}不是设备故障流程`,
} as const

/** An alarm row of the "待确认" tab. */
export interface AlarmRow {
  id: number
  aName: string
  deviceName: string
  deviceIp: string
  createDate: string
}

/** The fault record of the fault page, under the names the page reads. */
export interface FaultRow {
  frType: number
  deviceName: string
  deviceIp: string
  flKsczsj: string
  frDescribe: string
  frPriorityLevel: number
  ztId: number
  FLOW_FI_ID: number
  FLOW_FL_ID: number
  FLOW_FN_ID: number
  FLOW_FNL_ID: number
}

export interface ConfirmRequest {
  alarmId: number
  handleType: (typeof HANDLE_TYPE)[keyof typeof HANDLE_TYPE]
  opinion: string
  user: SessionUser
  now: number
  /** The zone of the written times. */
  timeZone: string
}

export interface FaultStep {
  flowId: number
  flowLogId: number
  nodeId: number
  nodeLogId: number
  choice: number
  user: SessionUser
  description: string
  images: readonly string[]
  priority: number
  now: number
  /** The zone of the written times. */
  timeZone: string
}

interface AlarmState {
  da_id: number
  da_name: string
  da_type: number
  da_state: number
  di_name: string
  area_id: number
}

/**
 * Alarms and the device-fault flow. A confirmation either opens a fault work order (the
 * alarm's state, the instance and the order row in one transaction) or closes the alarm as
 * false; an alarm is confirmed once, whoever comes second is refused.
 */
export class FaultFlow {
  private readonly steps

  constructor(private readonly db: Db) {
    this.steps = new OrderSteps(db)
  }

  /** Alarms of the staff member's compound waiting for a confirmation, newest first. */
  async alarmPage(user: SessionUser, page: Page): Promise<{ rows: AlarmRow[]; total: number }> {
    // The waiting alarms of an area are one range of device_alarm_waiting, newest first.
    const rows = await this.db.all(
      sql<AlarmRow>`SELECT a.da_id AS id, a.da_name AS "aName", d.di_name AS "deviceName", d.di_ip AS "deviceIp", a.create_date AS "createDate"
         FROM device_alarm a JOIN device_info d ON d.di_id = a.di_id
        WHERE a.da_state = ${sql.lit(ALARM_STATE.waiting)} AND a.da_area_id = ${user.currentAreaId}
        ORDER BY a.create_date DESC, a.da_id DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
    )
    const total = await this.db.get(sql<{ total: number }>`SELECT n AS total FROM alarm_total WHERE area_id = ${user.currentAreaId}`)
    return { rows, total: total?.total ?? 0 }
  }

  /**
   * Confirms an alarm; a fault answers the position of its new work order, a false alarm null.
   * The alarm's state, the instance and the order row are one transaction.
   */
  confirm(request: ConfirmRequest): Promise<Position | null> {
    return this.db.transaction(async () => {
      const alarm = await this.db.get(
        sql<AlarmState>`SELECT a.da_id, a.da_name, a.da_type, a.da_state, d.di_name, v.sa_id AS area_id
           FROM device_alarm a JOIN device_info d ON d.di_id = a.di_id JOIN village_info v ON v.vi_id = d.vi_id
          WHERE a.da_id = ${request.alarmId}`,
      )
      if (!alarm || alarm.area_id !== request.user.currentAreaId) throw new InterfaceError(FAULT_MESSAGES.unknownAlarm)
      const time = localTime(request.now, request.timeZone)
      const state = request.handleType === HANDLE_TYPE.fault ? ALARM_STATE.fault : ALARM_STATE.falseAlarm
      // Only a waiting alarm changes, so of two confirmations of one alarm the second finds none.
      const changed = await this.db.run(
        sql`UPDATE device_alarm SET da_state = ${state}, da_desc = ${request.opinion}, confirmed_by = ${request.user.userId}, confirmed_at = ${time}
             WHERE da_id = ${alarm.da_id} AND da_state = ${sql.lit(ALARM_STATE.waiting)}`,
      )
      if (changed.changes !== 1) throw new InterfaceError(FAULT_MESSAGES.alarmConfirmed)
      if (state === ALARM_STATE.falseAlarm) return null
      return flowEngine(this.db).start(
        {
          flowId: FAULT_FLOW_ID,
          startNodeId: FAULT_START_NODE,
          next: 1,
          actor: request.user,
          name: `${alarm.da_name}-${alarm.di_name}`,
          areaId: alarm.area_id,
          description: request.opinion,
          images: '',
          now: request.now,
          timeZone: request.timeZone,
        },
        async (position) => {
          await this.db.run(
            sql`INSERT INTO fault_info (fl_id, da_id, fr_type, fr_describe, created_at)
                VALUES (${position.flowLogId}, ${alarm.da_id}, ${alarm.da_type}, ${request.opinion}, ${time})`,
          )
        },
      )
    })
  }

  /** A fault work order of the staff member's area with its handled steps, or undefined. */
  async detail(flowLogId: number, user: SessionUser): Promise<{ fault: FaultRow; steps: NodeLogRow[] } | undefined> {
    // The fault's time is when the device raised the alarm.
    const fault = await this.db.get(
      sql<FaultRow>`SELECT r.fr_type AS "frType", d.di_name AS "deviceName", d.di_ip AS "deviceIp", a.create_date AS "flKsczsj",
              r.fr_describe AS "frDescribe", r.fr_priority_level AS "frPriorityLevel", f.fl_zt AS "ztId",
              f.fi_id AS "FLOW_FI_ID", f.fl_id AS "FLOW_FL_ID", f.fn_id AS "FLOW_FN_ID", f.fnl_id AS "FLOW_FNL_ID"
         FROM fault_info r
         JOIN flow_log f ON f.fl_id = r.fl_id
         JOIN device_alarm a ON a.da_id = r.da_id
         JOIN device_info d ON d.di_id = a.di_id
        WHERE r.fl_id = ${flowLogId} AND (f.area_id IS NULL OR f.area_id = ${user.currentAreaId})`,
    )
    if (!fault) return undefined
    return { fault, steps: await flowEngine(this.db).handledSteps(flowLogId) }
  }

  /** Handles the work order's current step along the way `choice` names. */
  async handle(request: FaultStep): Promise<Position> {
    if (request.flowId !== FAULT_FLOW_ID) throw new InterfaceError(FAULT_MESSAGES.notFaultFlow(request.flowId))
    return this.steps.step(
      {
        flowId: request.flowId,
        flowLogId: request.flowLogId,
        nodeId: request.nodeId,
        nodeLogId: request.nodeLogId,
        choice: request.choice,
        user: request.user,
        description: request.description,
        images: request.images.join(','),
        now: request.now,
        timeZone: request.timeZone,
      },
      async (position) => {
        await this.db.run(sql`UPDATE fault_info SET fr_priority_level = ${request.priority} WHERE fl_id = ${position.flowLogId}`)
      },
    )
  }
}
