/** Device faults: the tabs of the list page, the confirmation of an alarm and the fault page's requests. */
import { params } from '@/utils/data'

export { text } from '@/pages/RepairReport/repair'

/** The server's device-fault flow. */
export const FAULT_FLOW_ID = 35

export interface DeviceTab {
  name: string
  /** What the tab adds to each of its page requests. */
  params: Readonly<Record<string, unknown>>
}

export const DEVICE_TABS: readonly DeviceTab[] = Object.freeze([
  { name: '待确认', params: { interfaceCode: 'property_device_alarm_list' } },
  { name: '待处理', params: { interfaceCode: 'property_flow_log_todo_list', flow_id: FAULT_FLOW_ID } },
  { name: '已处理', params: { interfaceCode: 'property_flow_log_done_list', flow_id: FAULT_FLOW_ID } },
])

/** An alarm waiting for a confirmation (tab 0). */
export interface AlarmRow {
  id?: unknown
  aName?: unknown
  deviceName?: unknown
  deviceIp?: unknown
  createDate?: unknown
}

/** A fault work order (tabs 1 and 2). */
export interface OrderRow {
  FI_ID?: unknown
  FL_ID?: unknown
  FNL_ID?: unknown
  FN_ID?: unknown
  FL_MC?: unknown
  FL_KSCZSJ?: unknown
}

/** What the confirmation popup hands to the page. */
export interface ConfirmChoice {
  item: AlarmRow
  /** 0 "故障", 1 "误报". */
  select: number
  remark: string
}

/** The fault page of a work order, with the row's position fields that it has, in this order. */
export function faultRoute(row: OrderRow): string {
  return `/pages/DeviceBreak/FaultInfo?${params(row, 'FI_ID', 'FL_ID', 'FNL_ID', 'FN_ID')}`
}

/** The confirmation of an alarm: "故障" is handle type 1, "误报" 2. */
export function confirmParams(choice: ConfirmChoice, userName: unknown): Record<string, unknown> {
  return {
    frDescribe: choice.remark,
    handleType: choice.select + 1,
    id: choice.item.id,
    interfaceCode: 'property_device_alarm_confirm',
    'user.userName': userName,
  }
}

/** The fault record of the fault page (alias "fault_info"). */
export interface FaultInfo {
  frType?: unknown
  deviceName?: unknown
  deviceIp?: unknown
  flKsczsj?: unknown
  frDescribe?: unknown
  ztId?: unknown
  FLOW_FI_ID?: unknown
  FLOW_FL_ID?: unknown
  FLOW_FN_ID?: unknown
  FLOW_FNL_ID?: unknown
}

/** The label of the fault's kind: 1 is an offline device, anything else "其他". */
export function faultKind(frType: unknown): string {
  return Number(frType) === 1 ? '设备离线' : '其他'
}

/** The handling step of the fault's current node. */
export function faultStepParams(info: FaultInfo, remark: string, imgUrl: readonly string[]): Record<string, unknown> {
  return {
    interfaceCode: 'fault_repair_flow_next',
    operation_desc: remark,
    operation_imgs: imgUrl.join(','),
    flow_id: info.FLOW_FI_ID,
    flow_log_id: info.FLOW_FL_ID,
    node_id: info.FLOW_FN_ID,
    node_log_id: info.FLOW_FNL_ID,
    trans: 1,
    frDescribe: info.frDescribe,
    frImgs: '',
    frPhone: '',
    frPriorityLevel: 3,
  }
}
