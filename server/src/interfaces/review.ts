import { FIELD_LIMITS } from '../../../shared/limits.js'
import { sql, type Db } from '../db/database.js'
import { block } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult, PAGING } from '../protocol/paging.js'
import { MENU } from '../users/profiles.js'
import type { SessionUser } from '../users/staff.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, platformTime, SCOPE_PARAMS } from './scope.js'
import { POST_SELECT, postRow, type PostRecord, type PostRow } from './todo.js'

/** Review outcomes a post can be given. */
export const REVIEW_STATUS = { approved: 2, rejected: 9 } as const

/** The complaint types a staff member chooses from. */
export const COMPLAINT_TYPES = ['色情', '暴力', '反动', '广告', '其他'] as const

export const REVIEW_MESSAGES = {
  unknown: '内容不存在或已删除',
  reviewed: '该内容已审核，请刷新后查看',
  blankReason: '请输入驳回内容',
  badStatus: '审核结果只能是通过或驳回',
  badComplaint: '请选择投诉类型',
  complained: '您已投诉过该内容',
  notOwner: '只能删除自己发布的内容',
  notReviewed: '请先审核该内容再屏蔽',
} as const

/** Kinds of content blocked or complained about: the only kind here is a post. */
const POST_KIND = 1

/** Forum posts of one area: history, one post, its review, blocking, complaints and deletion. */
export class Reviews {
  constructor(private readonly db: Db) {}

  async historyPage(user: SessionUser, at: { limit: number; offset: number }, baseUrl: string): Promise<{ rows: PostRow[]; total: number }> {
    const area = user.currentAreaId
    // A post the staff member blocked no longer shows among the reviewed ones; a post waiting
    // for review stays, since it still has to be reviewed.
    const rows = await this.db.all(
      sql<PostRecord>`${POST_SELECT}
        WHERE b.bs_area_id = ${area} AND b.check_state IN (2, 9)
          AND NOT EXISTS (SELECT 1 FROM bbs_person_invisible i
                           WHERE i.user_id = ${user.userId} AND i.psi_type = ${sql.lit(POST_KIND)} AND i.psi_refer_id = b.bs_id)
        ORDER BY b.checked_at DESC NULLS LAST, b.bs_id DESC LIMIT ${at.limit} OFFSET ${at.offset}`,
    )
    // The kept total of the area, less the posts this staff member blocked (all reviewed ones).
    const total = await this.db.get(
      sql<{ n: number }>`SELECT coalesce((SELECT n FROM post_reviewed_total WHERE area_id = ${area}), 0)
            - (SELECT count(*) FROM bbs_person_invisible WHERE user_id = ${user.userId} AND psi_area_id = ${area} AND psi_type = ${sql.lit(POST_KIND)}) AS n`,
    )
    return { rows: rows.map((row) => postRow(baseUrl, row)), total: total?.n ?? 0 }
  }

  private async find(bsId: number, user: SessionUser): Promise<PostRecord> {
    const row = await this.db.get(sql<PostRecord>`${POST_SELECT} WHERE b.bs_id = ${bsId} AND b.bs_area_id = ${user.currentAreaId}`)
    if (!row) throw new InterfaceError(REVIEW_MESSAGES.unknown)
    return row
  }

  async detail(bsId: number, user: SessionUser, baseUrl: string): Promise<PostRow> {
    return postRow(baseUrl, await this.find(bsId, user))
  }

  review(bsId: number, status: number, reason: string, user: SessionUser, now: number, timeZone: string): Promise<void> {
    return this.db.transaction(async () => {
      await this.find(bsId, user)
      const { changes } = await this.db.run(
        sql`UPDATE bbs_subject SET check_state = ${status}, check_desc = ${reason}, checked_by = ${user.userId}, checked_at = ${platformTime(now, timeZone)}
             WHERE bs_id = ${bsId} AND bs_area_id = ${user.currentAreaId} AND check_state = 1`,
      )
      if (changes === 0) throw new InterfaceError(REVIEW_MESSAGES.reviewed)
    })
  }

  /** Blocking follows the review: a post still waiting must be approved or rejected first. */
  block(bsId: number, user: SessionUser, now: number, timeZone: string): Promise<void> {
    return this.db.transaction(async () => {
      const row = await this.find(bsId, user)
      if (row.checkState === 1) throw new InterfaceError(REVIEW_MESSAGES.notReviewed)
      await this.db.run(
        sql`INSERT INTO bbs_person_invisible (user_id, psi_area_id, psi_refer_id, psi_type, created_at)
            VALUES (${user.userId}, ${user.currentAreaId}, ${bsId}, ${POST_KIND}, ${platformTime(now, timeZone)}) ON CONFLICT DO NOTHING`,
      )
    })
  }

  /** One complaint per staff member, post and complaint type: a repeated one is refused, the first stays as it was. */
  complain(bsId: number, label: string, user: SessionUser, now: number, timeZone: string): Promise<void> {
    return this.db.transaction(async () => {
      await this.find(bsId, user)
      const { changes } = await this.db.run(
        sql`INSERT INTO bbs_complaint (user_id, bc_refer_id, bc_type, bc_lable, created_at)
            VALUES (${user.userId}, ${bsId}, ${POST_KIND}, ${label}, ${platformTime(now, timeZone)}) ON CONFLICT DO NOTHING`,
      )
      if (changes === 0) throw new InterfaceError(REVIEW_MESSAGES.complained)
    })
  }

  delete(bsId: number, user: SessionUser): Promise<void> {
    return this.db.transaction(async () => {
      const row = await this.find(bsId, user)
      if (String(row.createId) !== String(user.userId)) throw new InterfaceError(REVIEW_MESSAGES.notOwner)
      // The blocks and complaints of a deleted post go with it.
      await this.db.run(sql`DELETE FROM bbs_subject WHERE bs_id = ${bsId} AND bs_area_id = ${user.currentAreaId} AND creater_user_id = ${user.userId}`)
      await this.db.run(sql`DELETE FROM bbs_person_invisible WHERE psi_type = ${sql.lit(POST_KIND)} AND psi_refer_id = ${bsId}`)
      await this.db.run(sql`DELETE FROM bbs_complaint WHERE bc_type = ${sql.lit(POST_KIND)} AND bc_refer_id = ${bsId}`)
    })
  }
}

// The person the app names (user.personId) is the signed-in staff member's; the session decides.
const PERSON_PARAM = { 'user.personId': { type: 'string', maxLength: 20, pattern: /^\d*$/ } } as const
const KIND_PARAM = { type: 'integer', min: POST_KIND, max: POST_KIND, default: POST_KIND } as const

/** Content review: the two lists, one post, approving and rejecting, blocking, complaining, deleting. */
export const reviewArea = defineArea('review', ({ db }) => {
  const reviews = new Reviews(db)
  return [
    defineInterface({
      interfaceCode: 'property_app_bbs_list_his',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: { ...PAGING, ...SCOPE_PARAMS },
      handler: async (params, { user, baseUrl }) => {
        checkScope(params, user)
        const { rows, total } = await reviews.historyPage(user, page(params), baseUrl)
        return pagedResult(rows.map((row) => ({ ...row })), total)
      },
    }),
    defineInterface({
      interfaceCode: 'property_app_bbs_detail',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: { bsId: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { user, baseUrl }) => [block('bbs_detail', [{ ...(await reviews.detail(params.bsId, user, baseUrl)) }])],
    }),
    defineInterface({
      interfaceCode: 'property_bbs_subject_verify',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: {
        bsId: { type: 'integer', required: true, min: 1 },
        status: { type: 'integer', required: true, min: 0, max: 99 },
        desc: { type: 'string', maxLength: FIELD_LIMITS.rejectReason },
      },
      handler: async (params, { user, now, timeZone }) => {
        if (params.status !== REVIEW_STATUS.approved && params.status !== REVIEW_STATUS.rejected) throw new InterfaceError(REVIEW_MESSAGES.badStatus)
        const reason = (params.desc ?? '').trim()
        if (params.status === REVIEW_STATUS.rejected && reason === '') throw new InterfaceError(REVIEW_MESSAGES.blankReason)
        await reviews.review(params.bsId, params.status, params.status === REVIEW_STATUS.rejected ? reason : '', user, now, timeZone)
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'app_bbs_person_invisible_save',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: { ...PERSON_PARAM, psiReferId: { type: 'integer', required: true, min: 1 }, psiType: KIND_PARAM },
      handler: async (params, { user, now, timeZone }) => {
        await reviews.block(params.psiReferId, user, now, timeZone)
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'app_bbs_complaint_save',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: {
        ...PERSON_PARAM,
        bcReferId: { type: 'integer', required: true, min: 1 },
        bcType: KIND_PARAM,
        bcLable: { type: 'string', required: true, maxLength: 8 },
      },
      handler: async (params, { user, now, timeZone }) => {
        if (!(COMPLAINT_TYPES as readonly string[]).includes(params.bcLable)) throw new InterfaceError(REVIEW_MESSAGES.badComplaint)
        await reviews.complain(params.bcReferId, params.bcLable, user, now, timeZone)
        return []
      },
    }),
    defineInterface({
      interfaceCode: 'app_bbs_reply_del',
      once: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: { ...PERSON_PARAM, brIds: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { user }) => {
        await reviews.delete(params.brIds, user)
        return []
      },
    }),
  ]
})
