import { FIELD_LIMITS } from '@/config/limits'
import type { Row } from '@/utils/result'
import { splitAddresses, TENANT, withoutCompound } from '../HouseHolderManager/resident'

/** An application to live in a house as the server sends it; other fields are kept as received. */
export interface ApplicationRow extends Row {
  hpId?: unknown
  hiId?: unknown
  piId?: unknown
  isHouseholder?: unknown
  hpRelation?: unknown
  piName?: unknown
  hiName?: unknown
  piPhone?: unknown
  piIdNumber?: unknown
  piFace?: unknown
  checkPhoto?: unknown
}

/** An application as a card shows it: its proof images and its house without the compound's name. */
export type AuditItem = ApplicationRow & { imgList: string[]; village: string }

/** The longest rejection reason the server takes. */
export const MAX_REASON = FIELD_LIMITS.auditReason

export function auditItem(row: ApplicationRow, compound: unknown): AuditItem {
  return { ...row, imgList: splitAddresses(row.checkPhoto), village: withoutCompound(row.hiName, compound) }
}

/** What an application asks for, by the first rule that holds: householder, tenant, member. */
export function applicationKind(row: ApplicationRow): { icon: string; text: string } {
  if (Number(row.isHouseholder) === 1) return { icon: 'HouseholdAudit/icon_hz.svg', text: '户主申请' }
  if (Number(row.hpRelation) === TENANT) return { icon: 'HouseholdAudit/icon_zuh.svg', text: '租户申请' }
  return { icon: 'HouseholdAudit/icon_zh.svg', text: '住户申请' }
}

/** Why a rejection reason cannot be sent, or null when it can. */
export function reasonProblem(message: string): string | null {
  if (message.trim() === '') return '请输入驳回原因'
  if (message.length > MAX_REASON) return `驳回原因最多${MAX_REASON}个字`
  return null
}
