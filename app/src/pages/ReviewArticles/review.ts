/** Content review: the list tabs, the rows as the screens read them, the picture grid and the detail route. */
import { text } from '@/utils/data'
import { rpx } from '@/components/units'

export interface ReviewTab {
  name: string
  interfaceCode: string
}

export const REVIEW_TABS: readonly ReviewTab[] = Object.freeze([
  { name: '待审核', interfaceCode: 'property_app_bbs_list' },
  { name: '历史审核', interfaceCode: 'property_app_bbs_list_his' },
])

/** A forum post as the server sends it. */
export interface PostRow {
  bsId?: unknown
  bsType?: unknown
  bsTheme?: unknown
  bsContent?: unknown
  bsImgs?: unknown
  bsLabels?: unknown
  bsPrice?: unknown
  bsPhone?: unknown
  bsQrUrl?: unknown
  createrAlias?: unknown
  createTime?: unknown
  urTx?: unknown
  piSex?: unknown
  checkState?: unknown
  createId?: unknown
}

export const ACTIVITY = 0
export const BARTER = 1
export const REJECTED = 9

export { text }

/** A list joined with ",": its entries, none for an empty text. */
export function split(value: unknown): string[] {
  const joined = text(value)
  return joined === '' ? [] : joined.split(',')
}

/**
 * The kind of a post by its `bsType`: 0 an activity, 1 a barter offer, anything else an
 * exchange. An absent or empty type is no 0: `Number('')` would read it as an activity.
 */
export function postKind(type: unknown): typeof ACTIVITY | typeof BARTER | null {
  const raw = text(type).trim()
  if (raw === '') return null
  const kind = Number(raw)
  return kind === ACTIVITY || kind === BARTER ? kind : null
}

/** "活动" for an activity, "易物" for a barter offer, "交流" for anything else. */
export function kindTitle(type: unknown): string {
  const kind = postKind(type)
  if (kind === ACTIVITY) return '活动'
  if (kind === BARTER) return '易物'
  return '交流'
}

export type ListRow = PostRow & { imgs: string[]; labelList: string[]; title: string }

export function listRow(row: PostRow): ListRow {
  return { ...row, imgs: split(row.bsImgs), labelList: split(row.bsLabels), title: kindTitle(row.bsType) }
}

/** The detail of a post, opened from the tab `style` (0 "待审核", 1 "历史审核"). */
export function detailRoute(style: number, row: ListRow): string {
  return `/pages/ReviewArticles/Detail?style=${style}&bsId=${encodeURIComponent(text(row.bsId))}&title=${encodeURIComponent(row.title || '活动')}`
}

/** The size of each picture of a grid of `count`: one full width, two or four two to a row, else three. */
export function gridCell(count: number): { width: string; height: string } {
  if (count === 1) return { width: '100%', height: rpx(400) }
  if (count === 2 || count === 4) return { width: '48%', height: rpx(300) }
  return { width: '32%', height: rpx(200) }
}

/** The outcome a reviewed post shows: "驳回" for a rejected one, "通过" otherwise. */
export function outcomeText(checkState: unknown): string {
  return Number(checkState) === REJECTED ? '驳回' : '通过'
}
