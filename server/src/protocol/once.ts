import { sql, type Db } from '../db/database.js'
import type { AliasBlock } from './envelope.js'
import { InterfaceError } from './errors.js'

/** The id a phone gives a submission: letters, digits, "-" and "_" (a UUID is one). */
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/

export const ONCE_MESSAGES = {
  malformed: '参数requestId格式错误',
  reused: '请求编号重复，请重新提交',
} as const

/**
 * How long a submission's id is kept: longer than a phone keeps an item waiting in its outbox.
 * @default 30 days
 */
export const REQUEST_ID_KEPT_MS = 30 * 86_400_000

/**
 * The answers of submissions by the ids their phones gave them. A write runs with its id in
 * one transaction: the first time it writes and its answer is kept; a repeat of the id by the
 * same staff member is answered with that answer and writes nothing. A refused write keeps
 * nothing, so the phone may send the same id again once the refusal is mended.
 */
export class RequestOnce {
  private writes = 0

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly keptMs = REQUEST_ID_KEPT_MS,
  ) {}

  /** Runs a write under a phone's id, or answers what its first run answered (`first` false). */
  async run(
    userId: number,
    interfaceCode: string,
    requestId: unknown,
    write: () => Promise<readonly AliasBlock[]>,
  ): Promise<{ blocks: readonly AliasBlock[]; first: boolean }> {
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new InterfaceError(ONCE_MESSAGES.malformed)
    const { db } = this
    const answer = await db.transaction(async () => {
      const first = await db.get(
        sql<{ interface_code: string; answer: string }>`SELECT interface_code, answer FROM request_once WHERE user_id = ${userId} AND request_id = ${requestId}`,
      )
      if (first) {
        if (first.interface_code !== interfaceCode) throw new InterfaceError(ONCE_MESSAGES.reused)
        return { blocks: JSON.parse(first.answer) as AliasBlock[], first: false }
      }
      const blocks = await write()
      await db.run(
        sql`INSERT INTO request_once (user_id, request_id, interface_code, answer, created_ms)
            VALUES (${userId}, ${requestId}, ${interfaceCode}, ${JSON.stringify(blocks)}, ${this.now()})`,
      )
      return { blocks, first: true }
    })
    // Now and then, the ids no phone will send again go.
    this.writes += 1
    if (this.writes % 500 === 1) await db.run(sql`DELETE FROM request_once WHERE created_ms < ${this.now() - this.keptMs}`)
    return answer
  }
}
