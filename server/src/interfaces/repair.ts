/*
 * Serves repair reports to the app: two paged lists, the start of a report, its detail and its
 * handling steps. Each handler checks the request against the signed-in user or the form's rules
 * where needed, then hands over to one RepairFlow shared by the whole area. Start and step also
 * pass their media through uploadOwners.takeWith, with the flow call as a callback and a record
 * name built from the flow log id. A start gets that id back from the flow, while a step has to
 * send it.
 */
import { FIELD_LIMITS } from '../../../shared/limits.js'
import { REPAIR_FLOW_ID, REPAIR_MESSAGES, RepairFlow, type ReportDetail } from '../flows/repair.js'
import type { Position } from '../flows/engine.js'
import { START_PARAMS, STEP_PARAMS } from '../flows/params.js'
import { block, type AliasBlock, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult, PAGING } from '../protocol/paging.js'
import { MENU } from '../users/profiles.js'
import { uploaderOf } from '../uploads/owners.js'
import { absoluteList, ADDRESS_MESSAGES, listLength, readMediaList } from './addresses.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, SCOPE_PARAMS } from './scope.js'

/** A report holds at most one video and three photos; a handling step up to three photos. */
export const MAX_REPORT_VIDEOS = 1
/**
 * Counts twice in a start: added to the video limit it sizes the prImgs parameter (1 + 3 = 4
 * addresses), and alone it limits the photos when the list is read.
 */
export const MAX_REPORT_PHOTOS = 3
export const MAX_STEP_PHOTOS = 3

export const REPAIR_FORM_MESSAGES = {
  blankDescription: '请输入您的问题描述',
  blankHandling: '请输入处理描述',
  otherArea: '区域与登录用户不符，请重新登录',
} as const

/**
 * Shared by both lists. The minimum only keeps out ids below 1; the handlers still compare flow_id
 * with REPAIR_FLOW_ID.
 */
const LIST_PARAMS = {
  flow_id: { type: 'integer', required: true, min: 1 },
  ...PAGING,
  ...SCOPE_PARAMS,
} as const

/** The position a start or a step left the instance at, for callers that want to know. */
export function positionBlock(position: Position): AliasBlock {
  // One row, with ztId 3 once the flow is finished and 1 while it is still running.
  return block('flow_position', [
    { FLOW_FI_ID: position.flowId, FLOW_FL_ID: position.flowLogId, FLOW_FN_ID: position.nodeId, FLOW_FNL_ID: position.nodeLogId, ztId: position.finished ? 3 : 1 },
  ])
}

/** The description and photos a handling step brings, checked as the detail pages check them. */
export function readHandling(description: string | undefined, images: string | undefined): { description: string; images: string[] } {
  // Missing text and text of spaces both end as '', so one check refuses either. The trimmed text
  // is what the caller gets back.
  const text = (description ?? '').trim()
  if (text === '') throw new InterfaceError(REPAIR_FORM_MESSAGES.blankHandling)
  // A step takes no video, hence the limit of 0 and only photos being read from the result.
  const { photos } = readMediaList(images ?? '', { maxPhotos: MAX_STEP_PHOTOS, maxVideos: 0 })
  // operation_imgs is an optional parameter, so the rule that a step needs at least one photo is
  // kept here.
  if (photos.length === 0) throw new InterfaceError(ADDRESS_MESSAGES.noPhoto)
  return { description: text, images: photos }
}

function detailBlocks(detail: ReportDetail, baseUrl: string): AliasBlock[] {
  // Takes hiId out of the report, so the house's id does not reach the answer; the house appears
  // only by name.
  const { hiId: _house, ...report } = detail.report
  // The whole addresses must come after the spread, or the step's own fnlXgtp would overwrite
  // them.
  const steps: Row[] = detail.steps.map((step) => ({ ...step, fnlXgtp: absoluteList(baseUrl, step.fnlXgtp) }))
  // A report without a house name still gets a house_info block, with no rows, so the answer has
  // the same three blocks either way.
  return [
    block('log_list', steps),
    block('repair_info', [{ ...report, prImgs: absoluteList(baseUrl, report.prImgs), prEvaluateImgs: absoluteList(baseUrl, report.prEvaluateImgs) }]),
    block('house_info', detail.houseName === null ? [] : [{ hi_name: detail.houseName }]),
  ]
}

// The detail and its steps are opened from the repair list and from the staff member's own work orders.
const REPAIR_ORDER = [MENU.repairs, MENU.myWorkOrders]

/** Repair reports: the two lists, the start of a report, its detail and its handling steps. */
export const repairArea = defineArea('repair', ({ db, uploadOwners }) => {
  // Lives as long as the area and serves every request, so the user is passed into each call
  // instead of being kept here.
  const flow = new RepairFlow(db)
  return [
    defineInterface({
      interfaceCode: 'property_repair_flow_log_todo_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.repairs,
      params: LIST_PARAMS,
      handler: async (params, { user }) => {
        checkScope(params, user)
        if (params.flow_id !== REPAIR_FLOW_ID) throw new InterfaceError(REPAIR_MESSAGES.notRepairFlow(params.flow_id))
        const { rows, total } = await flow.todo(user, page(params))
        // The total comes from the flow, not from rows.length, because rows holds just the
        // requested page.
        return pagedResult(rows.map((row) => ({ ...row })), total)
      },
    }),
    defineInterface({
      interfaceCode: 'property_repair_flow_log_done_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.repairs,
      params: LIST_PARAMS,
      handler: async (params, { user }) => {
        checkScope(params, user)
        if (params.flow_id !== REPAIR_FLOW_ID) throw new InterfaceError(REPAIR_MESSAGES.notRepairFlow(params.flow_id))
        const { rows, total } = await flow.done(user, page(params))
        return pagedResult(rows.map((row) => ({ ...row })), total)
      },
    }),
    defineInterface({
      interfaceCode: 'property_repair_flow_start',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.repairs,
      params: {
        ...START_PARAMS,
        prType: { type: 'string', required: true, maxLength: 32 },
        prDescribe: { type: 'string', required: true, maxLength: FIELD_LIMITS.repairDescription },
        // The form's numeric field: digits only, no format beyond that.
        prPhone: { type: 'string', required: true, maxLength: FIELD_LIMITS.phone, pattern: /^\d+$/ },
        prImgs: { type: 'string', maxLength: listLength(MAX_REPORT_VIDEOS + MAX_REPORT_PHOTOS) },
        prPriorityLevel: { type: 'integer', min: 1, max: 4, default: 1 },
        areaVillage: { type: 'string', required: true, maxLength: 20, pattern: /^\d+$/ },
      },
      handler: async (params, context) => {
        const { user, now, baseUrl, timeZone } = context
        // The area arrives as digits in a string and is compared as a number, so "012" matches
        // area 12. It is only compared: the flow gets the user, not this field.
        if (Number(params.areaVillage) !== user.currentAreaId) throw new InterfaceError(REPAIR_FORM_MESSAGES.otherArea)
        const description = params.prDescribe.trim()
        if (description === '') throw new InterfaceError(REPAIR_FORM_MESSAGES.blankDescription)
        const { videos, photos } = readMediaList(params.prImgs ?? '', { maxPhotos: MAX_REPORT_PHOTOS, maxVideos: MAX_REPORT_VIDEOS })
        // One video or one photo is enough for a report, unlike a handling step, which must bring
        // a photo.
        if (videos.length + photos.length === 0) throw new InterfaceError(ADDRESS_MESSAGES.noMedia)
        // The video goes first: the detail takes a leading video address as the report's video.
        const media = [...videos, ...photos]
        // The record's name is a function of the result because the flow log id exists only after
        // flow.start: id 57 gives "repair:57", the name a later step with flow_log_id 57 uses too.
        const position = await uploadOwners.takeWith(
          media,
          baseUrl,
          uploaderOf(context),
          () =>
            flow.start({
              startNodeId: params.start_node_id,
              next: params.sys_next,
              user,
              now,
              timeZone,
              report: { type: params.prType, description, media, phone: params.prPhone, priority: params.prPriorityLevel },
            }),
          (started) => `repair:${started.flowLogId}`,
        )
        // The same id is sent twice, alone in the first block and as FLOW_FL_ID in the position.
        return [block('start_flow_log_id', [{ start_flow_log_id: position.flowLogId }]), positionBlock(position)]
      },
    }),
    defineInterface({
      interfaceCode: 'property_repair_detail',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: REPAIR_ORDER,
      params: { flId: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { user, baseUrl }) => {
        const detail = await flow.detail(params.flId, user)
        // An empty result from the flow becomes a refusal here, so detailBlocks can rely on a
        // report being present.
        if (!detail) throw new InterfaceError(REPAIR_MESSAGES.unknownReport)
        return detailBlocks(detail, baseUrl)
      },
    }),
    defineInterface({
      interfaceCode: 'property_repair_flow_next',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: REPAIR_ORDER,
      // The report's own fields (description, media, phone, appointment) come back with every
      // step; the report keeps what was reported, so they are not read.
      params: {
        ...STEP_PARAMS,
        operation_desc: { type: 'string', maxLength: FIELD_LIMITS.repairStep },
        operation_imgs: { type: 'string', maxLength: listLength(MAX_STEP_PHOTOS) },
        prPriorityLevel: { type: 'integer', min: 1, max: 4, default: 2 },
      },
      handler: async (params, context) => {
        const { user, now, baseUrl, timeZone } = context
        // Runs before takeWith, so a blank description or a missing photo ends the request before
        // the flow is called.
        const { description, images } = readHandling(params.operation_desc, params.operation_imgs)
        // The report already exists, so its name is known beforehand and goes in as the record
        // option as well as the name of the result.
        const position = await uploadOwners.takeWith(
          images,
          baseUrl,
          uploaderOf(context),
          () =>
            flow.handle({
              flowId: params.flow_id,
              flowLogId: params.flow_log_id,
              nodeId: params.node_id,
              nodeLogId: params.node_log_id,
              user,
              description,
              images,
              priority: params.prPriorityLevel,
              now,
              timeZone,
            }),
          () => `repair:${params.flow_log_id}`,
          { imagesOnly: true, record: `repair:${params.flow_log_id}` },
        )
        return [positionBlock(position)]
      },
    }),
  ]
})
