/** Disputes: the list tabs, the states, the report form's rules and checks, the request parameters. */
import { text } from '@/utils/data'
import type { FieldRule } from '@/components/InputField/rules'
import { FIELD_LIMITS } from '@/config/limits'
import type { Params } from '@/net/http'
import { formatDate } from '@/utils/filters'
import { checkIdCard } from '@/utils/idCard'

export interface DisputeTab {
  name: string
  interfaceCode: string
}

export const DISPUTE_TABS: readonly DisputeTab[] = Object.freeze([
  { name: '进行中', interfaceCode: 'property_conflict_mediation_list' },
  { name: '历史记录', interfaceCode: 'property_conflict_mediation_list_his' },
])

/** A dispute as the list rows and the detail's "info" carry it. */
export interface DisputeRow {
  cmId?: unknown
  cmName?: unknown
  cmPhone?: unknown
  cmIdNumber?: unknown
  cmIdImg?: unknown
  cmNativeAddress?: unknown
  cmResidenceAddress?: unknown
  cmEventAddress?: unknown
  cmEventDesc?: unknown
  cmAttachmentUrl?: unknown
  areaStreetName?: unknown
  cmStatus?: unknown
  createTime?: unknown
  updateTime?: unknown
}

/** A progress entry of the detail (alias "list"). */
export interface ProgressEntry {
  updateTime?: unknown
  FLOW_FNL_CZRMC?: unknown
  cmEventDesc?: unknown
  cmAttachmentUrl?: unknown
}

export const OPEN_STATE = 0
export const FINISHED_STATE = 2

/**
 * The state's text and badge image (relative to the static images); null for a row that carries
 * no state at all, which is then claimed to be in no state rather than "处理中".
 */
export function disputeState(status: unknown): { text: string; badge: string } | null {
  if (status === '' || status === null || status === undefined) return null
  const value = Number(status)
  if (value === OPEN_STATE) return { text: '待处理', badge: 'Reconciliation/dcl.png' }
  if (value === FINISHED_STATE) return { text: '已处理', badge: 'Reconciliation/ycl.png' }
  return { text: '处理中', badge: 'Reconciliation/wpf.png' }
}

/**
 * The date of a row's latest progress ("YYYY-MM-DD"), shown once the dispute has left "待处理";
 * empty for a row without a state or without a readable time, whose line is then left out.
 */
export function latestProgress(row: Pick<DisputeRow, 'cmStatus' | 'updateTime'>): string {
  const state = disputeState(row.cmStatus)
  if (!state || state.text === '待处理') return ''
  const day = formatDate(row.updateTime, 'YYYY-MM-DD')
  return day === '/' ? '' : day
}

export { text }

/** The addresses of a list joined with ",", none for an empty or absent one. */
export function splitList(value: unknown): string[] {
  const joined = text(value)
  return joined === '' ? [] : joined.split(',').filter((entry) => entry.trim() !== '')
}

/** Each progress entry with only its own photos. */
export function withPhotos(entries: readonly ProgressEntry[]): (ProgressEntry & { imgs: string[] })[] {
  return entries.map((entry) => ({ ...entry, imgs: splitList(entry.cmAttachmentUrl) }))
}

export const PHONE_PATTERN = '^1[345678]\\d{9}$'

/** The six inputs of the report form, in their order, with their rules. */
export interface FormInput {
  key: 'name' | 'phone' | 'cmIdNumber' | 'hjAddress' | 'xjAddress' | 'sfAddress'
  fieldName: string
  type: string
  maxlength: number
  placeholder: string
  rules: FieldRule[]
  func?: (value: string) => boolean
}

export const FORM_INPUTS: readonly FormInput[] = Object.freeze([
  {
    key: 'name',
    fieldName: '姓名',
    type: 'text',
    maxlength: FIELD_LIMITS.disputeName,
    placeholder: '请输入姓名',
    rules: [{ type: 'required', message: '请输入姓名', trigger: 'change' }],
  },
  {
    key: 'phone',
    fieldName: '手机号码',
    type: 'tel',
    maxlength: FIELD_LIMITS.phone,
    placeholder: '请输入手机号',
    rules: [
      { type: 'required', message: '请输入手机号' },
      { type: 'regexp', pattern: PHONE_PATTERN, message: '手机号格式不正确' },
    ],
  },
  {
    key: 'cmIdNumber',
    fieldName: '身份证号码',
    type: 'text',
    maxlength: FIELD_LIMITS.idNumber,
    placeholder: '请输入身份证号码',
    rules: [
      { type: 'required', message: '请输入身份证号' },
      { type: 'func', message: '输入身份证号不正确' },
    ],
    func: checkIdCard,
  },
  {
    key: 'hjAddress',
    fieldName: '户籍地址',
    type: 'text',
    maxlength: FIELD_LIMITS.disputeAddress,
    placeholder: '请输入户籍地址',
    rules: [{ type: 'required', message: '请输入户籍地址', trigger: 'change' }],
  },
  {
    key: 'xjAddress',
    fieldName: '现居地址',
    type: 'text',
    maxlength: FIELD_LIMITS.disputeAddress,
    placeholder: '请输入现居地址',
    rules: [{ type: 'required', message: '请输入现居地址', trigger: 'change' }],
  },
  {
    key: 'sfAddress',
    fieldName: '事发地点',
    type: 'text',
    maxlength: FIELD_LIMITS.disputeAddress,
    placeholder: '请输入事发地址',
    rules: [{ type: 'required', message: '请输入事发地点', trigger: 'change' }],
  },
])

export type InfoList = Record<FormInput['key'], string>

export function emptyInfo(): InfoList {
  return { name: '', phone: '', cmIdNumber: '', hjAddress: '', xjAddress: '', sfAddress: '' }
}

/** What the form checks after its six inputs, in order: the first failing check's message, or null. */
export function supplementRefusal(description: string, photos: readonly { src: string }[]): string | null {
  if (description.trim() === '') return '请输入事件描述'
  if (photos.length !== 2) return '请上传身份证正反面'
  return null
}

/** The report's parameters, as the server's save interface reads them. */
export function reportParams(
  info: InfoList,
  description: string,
  photos: readonly { src: string }[],
  images: readonly { src: string }[],
  user: Record<string, unknown>,
): Params {
  return {
    interfaceCode: 'property_conflict_mediation_save',
    cmEventDesc: description,
    cmAttachmentUrl: images.map((image) => image.src).join(','),
    cmIdImg: photos.map((photo) => photo.src).join(','),
    cmEventAddress: info.sfAddress,
    cmIdNumber: info.cmIdNumber,
    cmName: info.name,
    cmNativeAddress: info.hjAddress,
    cmPhone: info.phone,
    cmResidenceAddress: info.xjAddress,
    'user.currentAreaId': text(user['user.currentAreaId']),
    'user.userId': text(user['user.userId']),
  }
}

/** The detail page of a dispute, opened from the tab `n` (0 "进行中", 1 "历史记录"). */
export function detailRoute(cmId: unknown, n: number): string {
  return `/pages/Reconciliation/Detail?cmId=${encodeURIComponent(text(cmId))}&n=${n}`
}

/** The progress form's refusal: a description, then at least one photo. */
export function progressRefusal(remark: string, imgUrl: string): string | null {
  if (remark.trim() === '') return '请输入处理描述'
  if (imgUrl === '') return '请添加照片'
  return null
}
