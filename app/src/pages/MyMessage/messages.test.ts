/*
 * Feeds plain message rows to the unread rule and the receipt-id join, without mocks or a screen.
 */
import { describe, expect, it } from 'vitest'
import { isUnread, receiptIds } from './messages'

describe('receipts', () => {
  it('joins the receipt ids of the unread rows of a page', () => {
    const rows = [
      { miId: 1, mrId: 11, mrTime: null },
      { miId: 2, mrId: 12, mrTime: '2024-06-01 08:00:00' },
      { miId: 3, mrId: 13, mrTime: '' },
    ]
    expect(receiptIds(rows)).toBe('11,13')
    // The rows themselves are not changed: their red dots stay.
    expect(rows.map(isUnread)).toEqual([true, false, true])
  })

  it('has nothing to send for a page of read rows or rows without a receipt id', () => {
    // The first row drops out as read, the second as unread but without an id, so the join runs
    // over nothing.
    expect(receiptIds([{ mrId: 12, mrTime: '2024-06-01 08:00:00' }, { mrId: null, mrTime: null }])).toBe('')
    expect(receiptIds([])).toBe('')
  })
})
