import { sql, type Db } from '../db/database.js'
import type { AliasBlock } from '../protocol/envelope.js'
import type { RawParams } from '../protocol/params.js'
import type { SessionUser } from '../users/staff.js'
import type { EventAction, EventDraft, EventKind } from './kinds.js'

/** A call that went through: what it was asked, what it answered and who made it. */
export interface WriteCall {
  params: RawParams
  blocks: readonly AliasBlock[]
  user: SessionUser
}

/** How a writing interface tells of its write. */
export type WriteRule =
  /** Its write is live work of this kind: the events it makes. */
  | { emits: EventKind; events(call: WriteCall, texts: EventTexts): EventDraft[] | Promise<EventDraft[]> }
  /** Its write is nobody's waiting work; why. */
  | { emits: null; why: string }

/**
 * Every interface the server registers, as what it does to the work phones are told about.
 * Interfaces that only read are listed in READS; every other one must be here, with the kind
 * of event it makes or the reason it makes none. A test checks that each registered interface
 * is in one of the two, so a new write cannot forget its event.
 */
export const WRITES: Readonly<Record<string, WriteRule>> = {
  property_repair_flow_start: {
    emits: 'repair',
    events: (call, texts) => positioned(call, 'repair', texts, () => 'new'),
  },
  property_repair_flow_next: {
    emits: 'repair',
    events: (call, texts) => positioned(call, 'repair', texts, (finished) => (finished ? 'done' : 'moved')),
  },
  fault_repair_flow_next: {
    emits: 'fault',
    events: (call, texts) => positioned(call, 'fault', texts, (finished) => (finished ? 'done' : 'moved')),
  },
  // A confirmed alarm is done; confirmed as a fault it opens a fault order too.
  property_device_alarm_confirm: {
    emits: 'alarm',
    events: async (call, texts) => [
      draft(call, 'alarm', 'done', idOf(call.params.id), '设备告警已确认'),
      ...(await positioned(call, 'fault', texts, () => 'new')),
    ],
  },
  property_visitor_check_state_update: {
    emits: 'visitor',
    events: (call) => [draft(call, 'visitor', 'done', idOf(call.params.voId), '访客登记已审核')],
  },
  userAudit: {
    emits: 'application',
    events: (call) => [draft(call, 'application', 'done', idOf(call.params.piId), '住户申请已审核')],
  },
  app_house_person_check_failed: {
    emits: 'application',
    events: (call) => [draft(call, 'application', 'done', idOf(call.params.hpId), '住户申请已驳回')],
  },
  property_bbs_subject_verify: {
    emits: 'post',
    events: (call) => [draft(call, 'post', 'done', idOf(call.params.bsId), '帖子已审核')],
  },
  // A blocked post leaves the review list of the one who blocked it only, but a deleted one
  // leaves everyone's.
  app_bbs_person_invisible_save: {
    emits: 'post',
    events: (call) => [{ ...draft(call, 'post', 'done', idOf(call.params.psiReferId), '帖子已屏蔽'), user: call.user.userId }],
  },
  app_bbs_reply_del: {
    emits: 'post',
    events: (call) => [draft(call, 'post', 'done', idOf(call.params.brIds), '帖子已删除')],
  },
  // Read on one phone, a message is no longer unread on the account's others.
  message_receive_update: {
    emits: 'message',
    events: (call) => [{ ...draft(call, 'message', 'done', idOf(String(call.params.mrIds ?? '').split(',')[0]), '消息已读'), user: call.user.userId }],
  },
  message_info_owner: { emits: null, why: 'it notes which messages were delivered; the unread count stays' },
  app_bbs_complaint_save: { emits: null, why: 'a complaint leaves the post waiting' },
  addMember: { emits: null, why: 'a binding by staff is approved as it is made, nobody reviews it' },
  sendVerificationCode2: { emits: null, why: 'a text message is nobody’s work' },
  property_y_person_label_save: { emits: null, why: 'labels are records, not waiting work' },
  userImgSave: { emits: null, why: 'a face photo is a record, not waiting work' },
  property_info_release_save: { emits: null, why: 'a published notice is read on the notice pages, nobody handles it' },
  suggest_info_flow_start: { emits: null, why: 'feedback is handled on the platform, not in this app' },
  property_conflict_mediation_save: { emits: null, why: 'disputes are counted in no to-do list' },
  property_conflict_mediation_new: { emits: null, why: 'disputes are counted in no to-do list' },
  property_conflict_mediation_end: { emits: null, why: 'disputes are counted in no to-do list' },
  demo_verification_code: { emits: null, why: 'it reads the demo outbox' },
}

/** The interfaces that change nothing. */
export const READS: ReadonlySet<string> = new Set([
  'property_user_permisson',
  'app_find_village',
  'app_area_info_list',
  'app_house_info',
  'api_get_house_info_by_hiId',
  'app_notice_list',
  'notice_info_detail',
  'wx_news_list',
  'wx_news_detail',
  'wx_banner_list',
  'demo_account_list',
  'property_device_alarm_list',
  'property_flow_log_todo_list',
  'property_flow_log_done_list',
  'property_fault_repair_info',
  'property_conflict_mediation_list',
  'property_conflict_mediation_list_his',
  'property_conflict_mediation_detail',
  'property_get_remotely_open_door_list',
  'property_focus_control',
  'property_focus_control_select',
  'property_focus_control_list',
  'property_focus_control_details',
  'property_get_health_directory_data_count',
  'property_get_user_health_info_list',
  'app_qa_info_list',
  'app_qa_info_detail',
  'property_overview_baserdata',
  'property_overview_building',
  'property_scan_code_open',
  'property_overview_device',
  'property_overview_property',
  'app_convenient_telephone_list',
  'property_repair_flow_log_todo_list',
  'property_repair_flow_log_done_list',
  'property_repair_detail',
  'property_get_householder_Info_list',
  'property_get_householder_details',
  'property_get_data_dictionary_list_by_code_lxm',
  'property_app_bbs_list_his',
  'property_app_bbs_detail',
  'property_get_unreviewed_householder_Info_list',
  'property_get_my_work_order_list_new',
  'property_get_visitor_registration_review_list',
  'property_app_bbs_list',
  'property_get_parking_entrance_list',
  'property_get_parking_entrance_log',
  'property_get_parking_entrance_log_detail',
  'app_version_info_get_current',
  'app_get_person_info',
])

/** The interface codes of a registry neither in WRITES nor in READS (or in both): each is a mistake. */
export function unclassified(codes: Iterable<string>): string[] {
  return [...codes].filter((code) => (code in WRITES) === READS.has(code))
}

/** The lines notifications show of a work order. */
export class EventTexts {
  constructor(private readonly db: Db) {}

  /** "新报修：1栋2单元…", "故障工单有新进展：…" */
  async order(kind: 'repair' | 'fault', action: EventAction, flowLogId: number): Promise<string> {
    const row =
      kind === 'repair'
        ? await this.db.get(
            sql<{ describe: string; house: string | null }>`SELECT r.pr_describe AS "describe", v.vi_name || h.hi_name AS "house"
               FROM repair_info r LEFT JOIN house_info h ON h.hi_id = r.hi_id LEFT JOIN village_info v ON v.vi_id = h.vi_id
              WHERE r.fl_id = ${flowLogId}`,
          )
        : await this.db.get(
            sql<{ describe: string; house?: undefined }>`SELECT d.di_name || ' ' || a.da_name AS "describe"
               FROM fault_info r JOIN device_alarm a ON a.da_id = r.da_id JOIN device_info d ON d.di_id = a.di_id
              WHERE r.fl_id = ${flowLogId}`,
          )
    const what = row ? (row.house ? `${row.house} ` : '') + row.describe : ''
    const head = ORDER_HEADS[kind][action]
    return `${head}：${shorten(what)}`
  }
}

const ORDER_HEADS: Record<'repair' | 'fault', Record<EventAction, string>> = {
  repair: { new: '新报修', moved: '报修有新进展', done: '报修已办结' },
  fault: { new: '新故障工单', moved: '故障工单有新进展', done: '故障工单已办结' },
}

/** A notification line is one line on a lock screen. */
const TEXT_LENGTH = 40

function shorten(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim()
  return line.length > TEXT_LENGTH ? line.slice(0, TEXT_LENGTH - 1) + '…' : line
}

function idOf(value: unknown): number {
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

function draft(call: WriteCall, kind: EventKind, action: EventAction, ref: number, text: string): EventDraft {
  return { kind, action, area: call.user.currentAreaId, user: null, ref, text, by: call.user.userId }
}

/** The event of a work-order write, from the position its answer names (none when it names none). */
async function positioned(
  call: WriteCall,
  kind: 'repair' | 'fault',
  texts: EventTexts,
  action: (finished: boolean) => EventAction,
): Promise<EventDraft[]> {
  const row = call.blocks.find((entry) => entry.alias === 'flow_position')?.value[0]
  if (!row) return []
  const flowLogId = idOf(row.FLOW_FL_ID)
  const how = action(Number(row.ztId) === 3)
  return [draft(call, kind, how, flowLogId, await texts.order(kind, how, flowLogId))]
}
