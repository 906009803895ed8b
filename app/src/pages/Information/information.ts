/** What the release pages decide without drawing: the kinds, and the release request. */
import dayjs from 'dayjs'
import { AT_ONCE, type FinishedItem } from '@/components/rich-editor/types'

/** The kinds of item on the choice page, in its order; `id` is sent as `niType`. */
export const KINDS = [
  { title: '通知发布', id: '4' },
  { title: '公告发布', id: '1' },
  { title: '新闻发布', id: '2' },
] as const

export type KindId = (typeof KINDS)[number]['id']

/** The editor page of a kind, titled by it. */
export function editorRoute(kind: { title: string; id: string }): string {
  return `/pages/Information/Information?title=${encodeURIComponent(kind.title)}&id=${encodeURIComponent(kind.id)}`
}

/** The publication time sent: "立即发布" is the current minute, a chosen time goes unchanged. */
export function releaseDate(time: string, now: Date | number = Date.now()): string {
  return time === AT_ONCE ? dayjs(now).format('YYYY-MM-DD HH:mm') : time
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The parameters of "property_info_release_save" for a finished item of a kind. */
export function releaseParams(item: FinishedItem, niType: string, user: Readonly<Record<string, unknown>>, now: Date | number = Date.now()): Record<string, string> {
  return {
    interfaceCode: 'property_info_release_save',
    // A new item.
    niId: '',
    niContent: item.html,
    niTitle: item.title,
    niType,
    niAuthor: item.author || text(user['user.userAlias']),
    niDate: releaseDate(item.time, now),
    'user.currentAreaId': text(user['user.currentAreaId']),
    'user.userId': text(user['user.userId']),
    'user.userTrueName': text(user['user.userTrueName']),
    'user.villageName': text(user['user.villageName']),
  }
}
