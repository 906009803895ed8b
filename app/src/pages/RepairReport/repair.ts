/** Repair reports: the constants of the server's repair flow, the list tabs and the form's rules. */
import { ORDER_LEVEL } from '@/config'
import { mediaField } from './media'

/** The server's repair flow: its number, the node a new report enters at and the step selector of the start. */
export const REPAIR_FLOW_ID = 30
export const START_NODE_ID = '209'
export const SYS_NEXT = '1'
/** A new report is "紧急", the first level of the priority table. */
export const NEW_REPORT_PRIORITY = String(ORDER_LEVEL[0]?.value ?? 1)
/** The dictionary of report types, asked for together with 627. */
export const REPORT_TYPES = '628'
export const DICTIONARIES = '627,628'

/** `FNL_CZZT` of a handled list row; any other value is pending. */
export const HANDLED_STATE = 9

export interface RepairTab {
  name: string
  interfaceCode: string
}

export const REPAIR_TABS: readonly RepairTab[] = Object.freeze([
  { name: '待处理', interfaceCode: 'property_repair_flow_log_todo_list' },
  { name: '已处理', interfaceCode: 'property_repair_flow_log_done_list' },
])

/** A row of the report lists. */
export interface ReportRow {
  FL_ID?: unknown
  FL_CZRMC?: unknown
  FL_MC?: unknown
  FNL_CZZT?: unknown
  prDescribe?: unknown
  FL_KSCZSJ?: unknown
}

/** The badge follows the row's own state, whichever tab lists it. */
export function isHandledRow(row: ReportRow): boolean {
  return Number(row.FNL_CZZT) === HANDLED_STATE
}

/** A field for display: its text, or "" for nothing. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The detail page of a report. */
export function detailRoute(flId: unknown): string {
  return `/pages/RepairReport/Detail?flId=${encodeURIComponent(text(flId))}`
}

/** The entries of the submission form that its checks and its request read. */
export interface ReportForm {
  /** The chosen type's code, or null while no type is loaded. */
  reportingType: string | null
  description: string
  phone: string
  images: readonly { src: string | null }[]
  videos: readonly { url: string | null }[]
  areaVillage: unknown
}

/** The first reason the form cannot be sent, in the order the form checks, or null. */
export function submitRefusal(form: ReportForm): string | null {
  if (form.reportingType === null) return '请选择上报类型'
  // Blanks only are as empty as nothing: the server refuses them with the same words.
  if (form.description.trim() === '') return '请输入您的问题描述'
  if (form.phone === '') return '请输入手机号码'
  if (mediaField(form.videos, form.images) === '') return '视频和图片至少上传一种'
  return null
}

/** The start of a new report in the repair flow. */
export function startParams(form: ReportForm): Record<string, unknown> {
  return {
    interfaceCode: 'property_repair_flow_start',
    prDescribe: form.description,
    prImgs: mediaField(form.videos, form.images),
    prPhone: form.phone,
    prPriorityLevel: NEW_REPORT_PRIORITY,
    prType: form.reportingType,
    start_node_id: START_NODE_ID,
    sys_next: SYS_NEXT,
    areaVillage: form.areaVillage,
  }
}

/** The report record of the detail (alias "repair_info"). */
export interface ReportInfo {
  FL_CZRMC?: unknown
  prTypeName?: unknown
  ztId?: unknown
  prPhone?: unknown
  flKsczsj?: unknown
  prAppointmentTime?: unknown
  prDescribe?: unknown
  prImgs?: unknown
  prEvaluateStar?: unknown
  prEvaluateContent?: unknown
  prEvaluateImgs?: unknown
  FLOW_FI_ID?: unknown
  FLOW_FL_ID?: unknown
  FLOW_FN_ID?: unknown
  FLOW_FNL_ID?: unknown
}

/** Whether the report has a rating to show: a star count is set. */
export function isRated(info: ReportInfo): boolean {
  return info.prEvaluateStar !== null && info.prEvaluateStar !== undefined && info.prEvaluateStar !== ''
}

/** The handling step of the report's current node; the server's flow decides the next one. */
export function repairStepParams(info: ReportInfo, remark: string, imgUrl: readonly string[]): Record<string, unknown> {
  return {
    interfaceCode: 'property_repair_flow_next',
    flow_id: info.FLOW_FI_ID,
    flow_log_id: info.FLOW_FL_ID,
    node_id: info.FLOW_FN_ID,
    node_log_id: info.FLOW_FNL_ID,
    operation_desc: remark,
    operation_imgs: imgUrl.join(','),
    prAppointmentTime: info.prAppointmentTime,
    prDescribe: info.prDescribe,
    prImgs: info.prImgs,
    prPhone: info.prPhone,
    prPriorityLevel: 2,
  }
}
