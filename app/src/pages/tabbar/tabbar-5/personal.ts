/** What the personal tab decides without drawing: its badge counts, fixed items and card rows. */
import type { UserRecord } from '@/store/user'
import { pick } from '@/utils/data'
import type { Badges } from '@/utils/menu'
import { getDiyAliasValue, type Envelope, type Row } from '@/utils/result'

/** The counters of the composite answer behind each personal-list entry. */
export const BADGE_ALIASES = {
  app_wy_14: 'bbs_verify',
  app_wy_13: 'unreviewed_visitor',
  app_wy_11: 'unreviewed_householder',
  app_wy_12: 'work_order',
} as const

/** A count as the answer gives it: null when the block, its row or its `RET` is absent. */
function countOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const count = Number(value)
  return Number.isFinite(count) ? count : null
}

/** The four counts by menu code. */
export function badgesOf(envelope: Envelope | null | undefined): Badges {
  return Object.fromEntries(
    Object.entries(BADGE_ALIASES).map(([code, alias]) => [code, countOf(getDiyAliasValue<Row>(envelope, alias, 'RET'))]),
  )
}

/** The parameters of the badge request; the area and roles are copied from the user record. */
export function badgeParams(user: UserRecord): Record<string, unknown> {
  return {
    interfaceCode: 'app_get_person_info',
    codeTypes: '520',
    pageSize: 5,
    pageNum: 1,
    niType: 2,
    ...pick(user, 'user.currentAreaId', 'user.roles'),
  }
}

/** One item of the menu shown without a sign-in. */
export interface FixedItem {
  text: string
  /** Under the static image base. */
  image: string
  link: string
}

export const FIXED_ITEMS: readonly FixedItem[] = [
  { text: '住户审核', image: 'tabbar-5/my/1.png', link: '/pages/HouseholdAudit/HouseholdAudit' },
  { text: '我的工单', image: 'tabbar-5/my/2.png', link: '/pages/MyJobOrder/MyJobOrder' },
  { text: '访客登记', image: 'tabbar-5/my/3.png', link: '/pages/VisitorRegister/VisitorRegister' },
  { text: '内容审核', image: 'tabbar-5/my/4.png', link: '/pages/ReviewArticles/ReviewArticles' },
]

/** The card below the menu: each row opens "/pages/" + its target. */
export const CARD_ROWS: readonly { text: string; target: string }[] = [
  { text: '小区总览', target: 'BasicData/BasicData' },
  { text: '重点管控', target: 'PersonnelControl/PersonnelControl' },
  { text: '意见反馈', target: 'Feedback/Feedback' },
  { text: '设置', target: 'Set/Set' },
]
