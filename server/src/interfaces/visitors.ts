import { FIELD_LIMITS } from '../../../shared/limits.js'
import { sql } from '../db/database.js'
import { InterfaceError } from '../protocol/errors.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, platformTime, SCOPE_PARAMS } from './scope.js'

/** The review states a registration can be given: approved and rejected. */
export const VISIT_REVIEW = { approved: 2, rejected: 9 } as const

export const VISITOR_MESSAGES = {
  unknown: '访客登记不存在或已被审核',
  reasonMissing: '请输入拒绝原因',
  nameMismatch: '用户与登录用户不符，请重新登录',
} as const

/** The review of visitor registrations; the list itself is read with the other waiting work. */
export const visitorsArea = defineArea('visitors', ({ db }) => {
  // Only a registration still waiting, of a house in the staff member's compound, is reviewed:
  // a second review of it, or one of another compound, changes nothing.
  const review = (voId: number, state: number, desc: string, userId: number, at: string, area: number) =>
    db.run(
      sql`UPDATE visitor_order SET check_state = ${state}, check_desc = ${desc}, checked_by = ${userId}, checked_at = ${at}
           WHERE vo_id = ${voId} AND check_state = 1
             AND hi_id IN (SELECT h.hi_id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ${area})`,
    )

  return [
    defineInterface({
      interfaceCode: 'property_visitor_check_state_update',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: [MENU.visitors, MENU.visitorReview],
      params: {
        voId: { type: 'integer', required: true, min: 1 },
        checkState: { type: 'integer', required: true, min: VISIT_REVIEW.approved, max: VISIT_REVIEW.rejected },
        checkDesc: { type: 'string', maxLength: FIELD_LIMITS.visitorRejectReason, default: '' },
        'user.userTrueName': { type: 'string', maxLength: 64 },
        ...SCOPE_PARAMS,
      },
      handler: async (params, { user, now, timeZone }) => {
        checkScope(params, user)
        const trueName = params['user.userTrueName']
        if (trueName !== undefined && trueName !== user.trueName) throw new InterfaceError(VISITOR_MESSAGES.nameMismatch)
        const state = params.checkState
        if (state !== VISIT_REVIEW.approved && state !== VISIT_REVIEW.rejected) throw new InterfaceError('参数checkState只能是2（同意）或9（拒绝）')
        const desc = params.checkDesc.trim()
        if (state === VISIT_REVIEW.rejected && desc === '') throw new InterfaceError(VISITOR_MESSAGES.reasonMissing)
        const { changes: changed } = await review(params.voId, state, desc, user.userId, platformTime(now, timeZone), user.currentAreaId)
        if (changed === 0) throw new InterfaceError(VISITOR_MESSAGES.unknown)
        return []
      },
    }),
  ]
})
