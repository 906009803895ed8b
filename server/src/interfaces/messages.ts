import { sql, type Db, type Query } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult, PAGING, type Page } from '../protocol/paging.js'
import type { SessionUser } from '../users/staff.js'
import { defineArea, defineInterface } from './registry.js'
import { absoluteContent, isRowId, platformTime } from './scope.js'

/** Most receipts one call may report: a page of messages is far fewer. */
const MAX_RECEIPTS = 200

interface MessageRow {
  miId: number
  miTime: string
  miTitle: string
  miContent: string
  mrId: number
  mrTime: string | null
}

/** Messages to staff: delivery into each staff member's list, the list, unread counts, receipts. */
export class MessageQueries {
  constructor(private readonly db: Db) {}

  /**
   * Messages reach a staff member's list the first time they look; a message for information
   * only arrives already received. Only the messages after the staff member's delivery marks
   * are read (see message_delivery), each arm a range of one index. A look that finds nothing
   * new writes nothing, so it leaves kept answers standing.
   */
  private deliver(user: SessionUser): Promise<void> {
    const { userId, currentAreaId: area } = user
    const after = (inArea: Query, key: number) =>
      sql`SELECT m.mi_id, CAST(${userId} AS INTEGER), CASE WHEN m.mi_receipt = 0 THEN m.mi_time END, m.mi_time
            FROM message_info m
           WHERE m.mi_area_id ${inArea}
             AND m.mi_id > COALESCE((SELECT last_mi_id FROM message_delivery WHERE user_id = ${userId} AND area_key = ${key}), 0)`
    return this.db.transaction(async () => {
      await this.db.run(
        sql`INSERT INTO message_receive (mi_id, user_id, mr_time, mi_time)
            ${after(sql`IS NULL`, 0)} UNION ALL ${after(sql`= ${area}`, area)}
            ON CONFLICT DO NOTHING`,
      )
      await this.db.run(
        sql`INSERT INTO message_delivery (user_id, area_key, last_mi_id)
            VALUES (${userId}, 0, COALESCE((SELECT max(mi_id) FROM message_info WHERE mi_area_id IS NULL), 0)),
                   (${userId}, ${area}, COALESCE((SELECT max(mi_id) FROM message_info WHERE mi_area_id = ${area}), 0))
            ON CONFLICT (user_id, area_key) DO UPDATE SET last_mi_id = excluded.last_mi_id
            WHERE message_delivery.last_mi_id <> excluded.last_mi_id`,
      )
    })
  }

  private async totals(userId: number): Promise<{ n: number; unread: number } | undefined> {
    return this.db.get(sql<{ n: number; unread: number }>`SELECT n, unread FROM message_total WHERE user_id = ${userId}`)
  }

  /** One page of the staff member's messages, newest first, and their number. */
  async page(user: SessionUser, at: Page, baseUrl: string): Promise<{ rows: Row[]; total: number }> {
    await this.deliver(user)
    const rows = await this.db.all(
      sql<MessageRow>`SELECT m.mi_id AS "miId", m.mi_time AS "miTime", m.mi_title AS "miTitle", m.mi_content AS "miContent",
                             r.mr_id AS "mrId", r.mr_time AS "mrTime"
                        FROM message_receive r JOIN message_info m ON m.mi_id = r.mi_id
                       WHERE r.user_id = ${user.userId}
                       ORDER BY r.mi_time DESC, r.mi_id DESC LIMIT ${at.limit} OFFSET ${at.offset}`,
    )
    return {
      rows: rows.map((row) => ({ ...row, miContent: absoluteContent(baseUrl, row.miContent) })),
      total: (await this.totals(user.userId))?.n ?? 0,
    }
  }

  /** How many of the staff member's messages have not been received yet. */
  async unread(user: SessionUser): Promise<number> {
    await this.deliver(user)
    return (await this.totals(user.userId))?.unread ?? 0
  }

  /**
   * Marks the staff member's receipts as received now; one already received keeps its time.
   * A receipt of someone else (or none at all) fails the call and changes nothing.
   */
  markReceived(user: SessionUser, ids: readonly number[], now: number, timeZone: string, terminal: number): Promise<void> {
    const time = platformTime(now, timeZone)
    return this.db.transaction(async () => {
      for (const id of ids) {
        const owner = !isRowId(id) ? undefined : await this.db.get(sql<{ user_id: number }>`SELECT user_id FROM message_receive WHERE mr_id = ${id}`)
        if (owner?.user_id !== user.userId) throw new InterfaceError(`消息回执${id}不存在`)
      }
      for (const id of ids) {
        await this.db.run(sql`UPDATE message_receive SET mr_time = ${time}, mr_terminal = ${terminal} WHERE mr_id = ${id} AND mr_time IS NULL`)
      }
    })
  }
}

/** "12,13,20" → [12, 13, 20], each id once. */
function receiptIds(text: string): number[] {
  const ids = [...new Set(text.split(',').map(Number))]
  if (ids.length > MAX_RECEIPTS) throw new InterfaceError(`一次最多回执${MAX_RECEIPTS}条消息`)
  return ids
}

/** The signed-in staff member's messages and their receipts. */
export const messagesArea = defineArea('messages', ({ db }) => {
  const messages = new MessageQueries(db)
  return [
    defineInterface({
      interfaceCode: 'message_info_owner',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      params: { ...PAGING },
      handler: async (params, { user, baseUrl }) => {
        const { rows, total } = await messages.page(user, page(params), baseUrl)
        return pagedResult(rows, total)
      },
    }),
    defineInterface({
      interfaceCode: 'message_receive_update',
      endpoints: ['app/dseExec'],
      auth: true,
      params: {
        mrIds: { type: 'string', required: true, maxLength: 4000, pattern: /^\d{1,15}(,\d{1,15})*$/ },
        mrTerminal: { type: 'integer', required: true, min: 1, max: 9 },
      },
      handler: async (params, { user, now, timeZone }) => {
        await messages.markReceived(user, receiptIds(params.mrIds), now, timeZone, params.mrTerminal)
        return [block('result', [])]
      },
    }),
  ]
})
