import { sql, type Db } from '../db/database.js'
import type { SessionUser } from '../users/staff.js'
import { flowEngine, localTime, type Position } from './engine.js'

/**
 * The feedback flow: a staff member's suggestion enters at node 233 and is handled at 234 by
 * the platform's administrator. Feedback is about the application, not a compound, so its
 * instances belong to no area and the administrator takes those of every compound to the end.
 */
export const FEEDBACK_FLOW_ID = 33
export const FEEDBACK_START_NODE = 233
/** The instance name of every feedback in the flow lists. */
export const FEEDBACK_NAME = '意见反馈'

export interface Feedback {
  description: string
  phone: string
  /** Screenshot addresses, in the order they were added. */
  images: readonly string[]
}

export interface FeedbackRequest extends Feedback {
  startNodeId: number
  next: number
  user: SessionUser
  now: number
  /** The zone of the written times. */
  timeZone: string
}

/**
 * Starts feedback instances: the suggestion row and its instance are written in one
 * transaction, so a refused start leaves neither behind.
 */
export class FeedbackFlow {
  constructor(private readonly db: Db) {}

  start(request: FeedbackRequest): Promise<Position> {
    const images = request.images.join(',')
    return flowEngine(this.db).start(
      {
        flowId: FEEDBACK_FLOW_ID,
        startNodeId: request.startNodeId,
        next: request.next,
        actor: request.user,
        name: FEEDBACK_NAME,
        areaId: null,
        description: request.description,
        images,
        now: request.now,
        timeZone: request.timeZone,
      },
      async (position) => {
        await this.db.run(
          sql`INSERT INTO suggest_info (fl_id, user_id, si_describe, si_phone, si_imgs, created_at)
              VALUES (${position.flowLogId}, ${request.user.userId}, ${request.description}, ${request.phone}, ${images}, ${localTime(request.now, request.timeZone)})`,
        )
      },
    )
  }
}
