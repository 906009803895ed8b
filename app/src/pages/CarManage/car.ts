import dayjs from 'dayjs'
import { getStorageSync, makePhoneCall, removeStorageSync, setStorageSync } from '@/runtime'
import { formatPhone } from '@/utils/filters'
import { errMsg } from '@/utils/prompt'

/** A vehicle record as the entrance log and the plate lookup answer it ("entrance_log"). */
export interface CarRow {
  plateNo?: string | null
  piAlias?: string | null
  piPhone?: string | null
  cpId?: string | number | null
  crossTime?: string | null
  roadwayName?: string | null
  paiName?: string | null
  ciTypeName?: string | null
  startTime?: string | null
  endTime?: string | null
}

export type CarStatus = '已过期' | '正常'
export type CarInfo = CarRow & { status: CarStatus }

export const CAR_PAGE = '/pages/CarManage/CarManage'
export const SEARCH_PAGE = '/pages/CarManage/Search'
export const DETAIL_PAGE = '/pages/CarManage/Detail'

/**
 * The plate history of one account: the key begins with its user name, so an account of
 * another compound who signs in on the same phone neither sees nor opens these plates.
 */
export function historyKey(userName: unknown): string {
  return `${text(userName)}_car_history_search`
}
/** Where earlier builds kept one history for every account of the phone; it is dropped. */
export const SHARED_HISTORY_KEY = 'car_history_search'
export const HISTORY_LENGTH = 10
/** The entries of an entrance the list shows. */
export const ENTRANCE_ENTRIES = 5
/** How long the plate search waits after the last key. */
export const SEARCH_DELAY = 500

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** "已过期" once the end of the period has passed; "正常" without an end or until it. */
export function carStatus(row: CarRow, now: number = Date.now()): CarStatus {
  const end = text(row.endTime)
  if (end === '') return '正常'
  const at = dayjs(end)
  return at.isValid() && at.valueOf() < now ? '已过期' : '正常'
}

export function withStatus(rows: readonly CarRow[], now: number = Date.now()): CarInfo[] {
  return rows.map((row) => ({ ...row, status: carStatus(row, now) }))
}

/** A date of the period as "YYYY/MM/DD"; an empty value as an empty text. */
export function periodDate(value: unknown): string {
  const raw = text(value)
  if (raw === '') return ''
  const at = dayjs(raw)
  return at.isValid() ? at.format('YYYY/MM/DD') : raw
}

/** The period of validity: start, "-", end. */
export function period(row: CarRow): string {
  return `${periodDate(row.startTime)}-${periodDate(row.endTime)}`
}

/** The entrance log's badge: a vehicle without a parking record is a visitor's. */
export function entryBadge(row: CarRow): '访客' | '正常' {
  return text(row.cpId) === '' ? '访客' : '正常'
}

/** The lines of a vehicle card, the label's colon as the screen writes it. */
export function carLines(row: CarRow, colon: '：' | ':'): { label: string; value: string }[] {
  return [
    { label: `车主姓名${colon}`, value: text(row.piAlias) },
    { label: `联系方式${colon}`, value: formatPhone(row.piPhone) },
    { label: `所属停车场${colon}`, value: text(row.paiName) || '无' },
    { label: `车辆类型${colon}`, value: text(row.ciTypeName) || '无' },
    { label: `有效期${colon}`, value: period(row) },
  ]
}

/** Calls the owner of the first record, or says there is no number to call. */
export function callOwner(rows: readonly CarRow[]): void {
  const phone = text(rows[0]?.piPhone)
  if (!phone) {
    errMsg('未找到电话号码')
    return
  }
  makePhoneCall(phone).catch(() => errMsg('未找到电话号码'))
}

export function getHistory(userName: unknown): CarRow[] {
  removeStorageSync(SHARED_HISTORY_KEY)
  const stored = getStorageSync(historyKey(userName))
  return Array.isArray(stored) ? stored.filter((row): row is CarRow => typeof row === 'object' && row !== null) : []
}

/** The history with `row` in front: no other entry of its plate, at most ten entries. */
export function addToHistory(history: readonly CarRow[], row: CarRow): CarRow[] {
  return [row, ...history.filter((entry) => text(entry.plateNo) !== text(row.plateNo))].slice(0, HISTORY_LENGTH)
}

export function saveHistory(userName: unknown, row: CarRow): void {
  setStorageSync(historyKey(userName), addToHistory(getHistory(userName), row))
}

export function clearHistory(userName: unknown): void {
  setStorageSync(historyKey(userName), [])
}

export function detailRoute(row: CarRow): string {
  return `${DETAIL_PAGE}?plateNo=${encodeURIComponent(text(row.plateNo))}`
}
