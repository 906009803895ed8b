/** What the notice and news pages decide without drawing. */
import type { Row } from '@/utils/result'

/** An item of the notice and news lists (the detail adds `niContent`). */
export interface ItemRow extends Row {
  niId?: number | string
  /** 1 announcement, 2 news, 4 notice. */
  niType?: number | string
  niTitle?: string
  niAbstract?: string | null
  niPicture?: string | null
  niDate?: string | null
  niAuthor?: string | null
  niContent?: string | null
}

/** The footer text of a list from its paging state. */
export function footerText(state: { isShow: boolean; loading: boolean; failed: boolean; noMore: boolean }): string {
  // A failed page keeps the spinner: the next scroll to the end asks for it again.
  if (!state.isShow || state.loading || state.failed) return '加载中...'
  return state.noMore ? '没有更多数据了' : '上拉加载更多'
}

/** The picture of a notice card: its own, or the default of its kind (none for other kinds). */
export function noticePicture(row: ItemRow, imageBase: string): string {
  if (row.niPicture) return row.niPicture
  const type = Number(row.niType)
  if (type === 1) return `${imageBase}NewNotice/defaultGg.png`
  if (type === 4) return `${imageBase}NewNotice/defaultTz.png`
  return ''
}

/** The detail page's title by kind; any other kind keeps the page's own "新闻详情". */
export function detailTitle(niType: unknown): string {
  const type = Number(niType)
  if (type === 1) return '公告详情'
  if (type === 4) return '通知详情'
  return '新闻详情'
}

/** "MM-DD HH:mm" of a "YYYY-MM-DD HH:mm:ss" text: its 6th to 16th characters; '' when absent. */
export function newsDate(niDate: unknown): string {
  return typeof niDate === 'string' ? niDate.slice(5, 16) : ''
}

/** The detail route of an item, opened from the lists and the workbench. */
export function detailRoute(item: ItemRow): string {
  return `/pages/NewNotice/Detail?niId=${String(item.niId ?? '')}&niType=${String(item.niType ?? '')}`
}

/**
 * The parts of a meta line (author, date) that are there, in order: a missing part takes
 * its space with it instead of leaving a gap before the next.
 */
export function metaParts(...parts: unknown[]): string[] {
  return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '')
}

/** The first 16 characters of a date-time text ("YYYY-MM-DD HH:mm"); '' when absent. */
export function dateMinutes(niDate: unknown): string {
  return typeof niDate === 'string' ? niDate.slice(0, 16) : ''
}

/**
 * Makes every picture of a body as wide as the screen: `<img` and the white-space character
 * after it become `<img style="width:100%;"`, as the editor's bodies have always been shown.
 */
export function widenImages(html: string): string {
  return html.replace(/<img\s/g, '<img style="width:100%;"')
}
