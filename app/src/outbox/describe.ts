import { isLocalRef } from '@/drafts/pending'
import type { OutboxItem, OutboxState } from './types'

const STATES: Record<OutboxState, string> = { waiting: '等待发送', sending: '发送中', refused: '未被接受' }

export function stateText(state: OutboxState): string {
  return STATES[state] ?? STATES.waiting
}

// The fields that carry what the staff member wrote, in the order they are looked for.
const TEXT_FIELDS = ['operation_desc', 'checkDesc', 'desc', 'prDescribe', 'frDescribe', 'siDescribe', 'cmEventDesc', 'niTitle']

/** What the staff member wrote in a kept submission, so that a refused one loses nothing on the screen. */
export function itemSummary(item: Pick<OutboxItem, 'params'>): string {
  for (const field of TEXT_FIELDS) {
    const value = item.params[field]
    if (typeof value === 'string' && value.trim() !== '' && !isLocalRef(value)) return value
  }
  return ''
}
