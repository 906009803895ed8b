/** The message list's rules that need no screen. */
import type { Row } from '@/utils/result'

/** A message addressed to the signed-in staff member, with its receipt record. */
export interface MessageRow extends Row {
  miId?: number | string
  miTime?: string | null
  miTitle?: string | null
  /** HTML markup. */
  miContent?: string | null
  mrId?: number | string | null
  /** Null or empty while unread. */
  mrTime?: string | null
}

/** Whether the message has not been received yet. */
export function isUnread(row: MessageRow): boolean {
  return row.mrTime === null || row.mrTime === undefined || row.mrTime === ''
}

/** The receipt ids of a page's unread rows, joined with ","; '' when there is none. */
export function receiptIds(rows: readonly MessageRow[]): string {
  return rows
    .filter(isUnread)
    .map((row) => row.mrId)
    .filter((id) => id !== null && id !== undefined && id !== '')
    .join(',')
}
