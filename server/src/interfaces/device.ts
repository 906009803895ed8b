import { FIELD_LIMITS } from '../../../shared/limits.js'
import { sql } from '../db/database.js'
import { FLOW_MESSAGES, flowEngine } from '../flows/engine.js'
import { FAULT_FLOW_ID, FAULT_MESSAGES, FaultFlow, HANDLE_TYPE } from '../flows/fault.js'
import { STEP_PARAMS } from '../flows/params.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult, PAGING } from '../protocol/paging.js'
import { MENU } from '../users/profiles.js'
import { uploaderOf } from '../uploads/owners.js'
import { absoluteList, listLength } from './addresses.js'
import { defineArea, defineInterface } from './registry.js'
import { MAX_STEP_PHOTOS, positionBlock, readHandling } from './repair.js'
import { checkScope, SCOPE_PARAMS } from './scope.js'

/** The longest opinion a confirmation and the longest description a fault step may carry. */
export const MAX_OPINION_LENGTH = FIELD_LIMITS.alarmOpinion
export const MAX_FAULT_STEP_LENGTH = FIELD_LIMITS.faultStep

const LIST_PARAMS = {
  flow_id: { type: 'integer', required: true, min: 1 },
  ...PAGING,
  ...SCOPE_PARAMS,
} as const

// A fault order is opened from the fault lists and from the staff member's own work orders.
const FAULT_ORDER = [MENU.faults, MENU.myWorkOrders]

/**
 * The device-fault page: alarms to confirm, the confirmation, the work-order lists of the
 * fault flow, a fault work order and its handling steps.
 */
export const deviceArea = defineArea('device', ({ db, uploadOwners }) => {
  const faults = new FaultFlow(db)
  // The fault lists list flow 35 only: another flow's instances (feedback with its senders
  // among them) are not this page's to show.
  const faultFlowOnly = async (flowId: number) => {
    if (!(await db.get(sql<{ one: number }>`SELECT 1 AS one FROM flow_info WHERE fi_id = ${flowId}`))) throw new InterfaceError(FLOW_MESSAGES.unknownFlow(flowId))
    if (flowId !== FAULT_FLOW_ID) throw new InterfaceError(FAULT_MESSAGES.notFaultFlow(flowId))
  }

  return [
    defineInterface({
      interfaceCode: 'property_device_alarm_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.faults,
      params: { ...PAGING, ...SCOPE_PARAMS },
      handler: async (params, { user }) => {
        checkScope(params, user)
        const { rows, total } = await faults.alarmPage(user, page(params))
        return pagedResult(rows.map((row) => ({ ...row })), total)
      },
    }),
    defineInterface({
      interfaceCode: 'property_device_alarm_confirm',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.faults,
      params: {
        id: { type: 'integer', required: true, min: 1 },
        handleType: { type: 'integer', required: true, min: HANDLE_TYPE.fault, max: HANDLE_TYPE.falseAlarm },
        frDescribe: { type: 'string', maxLength: MAX_OPINION_LENGTH, default: '' },
        'user.userName': { type: 'string', maxLength: 64 },
      },
      handler: async (params, { user, now, timeZone }) => {
        const userName = params['user.userName']
        if (userName !== undefined && userName !== user.userName) throw new InterfaceError('用户与登录用户不符，请重新登录')
        const position = await faults.confirm({
          alarmId: params.id,
          handleType: params.handleType === HANDLE_TYPE.fault ? HANDLE_TYPE.fault : HANDLE_TYPE.falseAlarm,
          opinion: params.frDescribe.trim(),
          user,
          now,
          timeZone,
        })
        return position ? [positionBlock(position)] : []
      },
    }),
    defineInterface({
      interfaceCode: 'property_flow_log_todo_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.faults,
      params: LIST_PARAMS,
      handler: async (params, { user }) => {
        checkScope(params, user)
        await faultFlowOnly(params.flow_id)
        const { rows, total } = await flowEngine(db).todo({ flowId: FAULT_FLOW_ID, areaId: user.currentAreaId, page: page(params) })
        return pagedResult(rows.map((row) => ({ ...row })), total)
      },
    }),
    defineInterface({
      interfaceCode: 'property_flow_log_done_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.faults,
      params: LIST_PARAMS,
      handler: async (params, { user }) => {
        checkScope(params, user)
        await faultFlowOnly(params.flow_id)
        const { rows, total } = await flowEngine(db).done({ flowId: FAULT_FLOW_ID, areaId: user.currentAreaId, page: page(params) })
        return pagedResult(rows.map((row) => ({ ...row })), total)
      },
    }),
    defineInterface({
      interfaceCode: 'property_fault_repair_info',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: FAULT_ORDER,
      // The list opens the page with the whole position; only the work order itself is read.
      params: {
        FL_ID: { type: 'integer', required: true, min: 1 },
        FI_ID: { type: 'integer', min: 1 },
        FNL_ID: { type: 'integer', min: 1 },
        FN_ID: { type: 'integer', min: 1 },
      },
      handler: async (params, { user, baseUrl }) => {
        const detail = await faults.detail(params.FL_ID, user)
        if (!detail) throw new InterfaceError(FAULT_MESSAGES.unknownFault)
        const steps: Row[] = detail.steps.map((step) => ({ ...step, fnlXgtp: absoluteList(baseUrl, step.fnlXgtp) }))
        return [block('log_list', steps), block('fault_info', [{ ...detail.fault }])]
      },
    }),
    defineInterface({
      interfaceCode: 'fault_repair_flow_next',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: FAULT_ORDER,
      // frDescribe, frImgs and frPhone come back with every step; the order keeps the opinion
      // of its confirmation, so they are not read.
      params: {
        ...STEP_PARAMS,
        operation_desc: { type: 'string', maxLength: MAX_FAULT_STEP_LENGTH },
        operation_imgs: { type: 'string', maxLength: listLength(MAX_STEP_PHOTOS) },
        // The way out of the current node; 1 is the ordinary way on.
        trans: { type: 'integer', min: 1, max: 9, default: 1 },
        frPriorityLevel: { type: 'integer', min: 1, max: 4, default: 3 },
      },
      handler: async (params, context) => {
        const { user, now, baseUrl, timeZone } = context
        const { description, images } = readHandling(params.operation_desc, params.operation_imgs)
        const position = await uploadOwners.takeWith(
          images,
          baseUrl,
          uploaderOf(context),
          () =>
            faults.handle({
              flowId: params.flow_id,
              flowLogId: params.flow_log_id,
              nodeId: params.node_id,
              nodeLogId: params.node_log_id,
              choice: params.trans,
              user,
              description,
              images,
              priority: params.frPriorityLevel,
              now,
              timeZone,
            }),
          () => `fault:${params.flow_log_id}`,
          { imagesOnly: true, record: `fault:${params.flow_log_id}` },
        )
        return [positionBlock(position)]
      },
    }),
  ]
})
