import type { Db } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { page, pagedResult, PAGING, type Page } from '../protocol/paging.js'
import { actingRole, MENU } from '../users/profiles.js'
import type { SessionUser, StaffStore } from '../users/staff.js'
import { defineArea, defineInterface } from './registry.js'
import { absoluteAddress, checkScope, SCOPE_PARAMS } from './scope.js'

/** Review state of applications, registrations and posts. */
export const CHECK_STATE = { waiting: 1, approved: 2, rejected: 9 } as const
/** The node-log state of a handled work-order step. */
export const HANDLED = 9

/** The relation of a person to a house as text, by its code. */
export const RELATION_NAMES: Readonly<Record<number, string>> = { 1: '户主', 2: '配偶', 3: '子女', 4: '父母', 5: '其他亲属', 10: '租户' }

interface ApplicationRow {
  hpId: number
  hiId: number
  piId: number
  isHouseholder: number
  hpRelation: number
  piName: string
  hiName: string
  piPhone: string
  piIdNumber: string
  piFace: string
  checkPhoto: string
}

interface VisitorRow {
  voId: number
  vopName: string
  voDesc: string | null
  vopPhone: string
  piName: string
  hiName: string
  isHouseholder: number | null
  hpRelation: number | null
  vopStartTime: string
  vopEndTime: string
  vopPlateNumber: string
}

export type PostRow = {
  bsId: number
  bsType: number
  bsTheme: string
  bsContent: string
  bsImgs: string
  bsLabels: string
  bsPrice: string
  bsPhone: string
  bsQrUrl: string
  createrAlias: string
  createTime: string
  urTx: string
  piSex: number
  checkState: number
  /** The staff member who posted, empty for a resident's post. */
  createId: number | string
  checkDesc: string
}

type WorkOrderRow = {
  FI_ID: number
  FL_ID: number
  flCzrMc: string
  flMc: string
  flowFnlCzzt: number
  describe: string | null
  createTime: string
}

// hiName carries the compound's name in front, as the platform writes a house's full name.
const APPLICATIONS = `
  SELECT a.hp_id AS hpId, a.hi_id AS hiId, a.pi_id AS piId, a.is_householder AS isHouseholder,
         a.hp_relation AS hpRelation, p.pi_name AS piName, v.vi_name || h.hi_name AS hiName,
         p.pi_phone AS piPhone, p.pi_id_number AS piIdNumber, p.pi_face AS piFace, a.check_photo AS checkPhoto
    FROM house_person_apply a
    JOIN house_info h ON h.hi_id = a.hi_id
    JOIN village_info v ON v.vi_id = h.vi_id
    JOIN person_info p ON p.pi_id = a.pi_id
   WHERE a.check_state = 1 AND v.sa_id = ?`

const VISITORS = `
  SELECT o.vo_id AS voId, o.vop_name AS vopName, o.vo_desc AS voDesc, o.vop_phone AS vopPhone,
         p.pi_name AS piName, v.vi_name || h.hi_name AS hiName, hp.is_householder AS isHouseholder,
         hp.hp_relation AS hpRelation, o.vop_start_time AS vopStartTime, o.vop_end_time AS vopEndTime,
         o.vop_plate_number AS vopPlateNumber
    FROM visitor_order o
    JOIN house_info h ON h.hi_id = o.hi_id
    JOIN village_info v ON v.vi_id = h.vi_id
    JOIN person_info p ON p.pi_id = o.pi_id
    LEFT JOIN house_person hp ON hp.hi_id = o.hi_id AND hp.pi_id = o.pi_id
   WHERE o.check_state = 1 AND v.sa_id = ?`

// piSex as the forum writes it: 0 male, 1 female.
export const POST_SELECT = `
  SELECT b.bs_id AS bsId, b.bs_type AS bsType, b.bs_theme AS bsTheme, b.bs_content AS bsContent,
         b.bs_imgs AS bsImgs, b.bs_labels AS bsLabels, b.bs_price AS bsPrice, b.bs_phone AS bsPhone,
         b.bs_qr_url AS bsQrUrl, b.creater_alias AS createrAlias, b.create_time AS createTime,
         b.ur_tx AS urTx, CASE p.pi_sex WHEN 1 THEN 0 ELSE 1 END AS piSex, b.check_state AS checkState,
         coalesce(b.creater_user_id, '') AS createId, b.check_desc AS checkDesc
    FROM bbs_subject b JOIN person_info p ON p.pi_id = b.pi_id`

const POSTS = `${POST_SELECT}
   WHERE b.bs_area_id = ? AND b.check_state = 1`

// The orders of the area whose current step the staff member may handle: a step of their role
// or of no role; every step for the administrator (@role NULL, see actingRole).
const MY_ORDERS = `
  SELECT FI_ID, FL_ID, flCzrMc, flMc, flowFnlCzzt, describe, createTime
    FROM my_work_order
   WHERE area_id = @area AND (@role IS NULL OR handler_role IS NULL OR handler_role = @role) AND done = @done`

/** The aliases under which the workbench answer counts each kind of waiting work. */
export type PendingAlias = 'bbs_verify' | 'unreviewed_visitor' | 'unreviewed_householder' | 'work_order'

/**
 * The kinds of waiting work, each with the to-do entry (a menu code of the personal list)
 * that shows it and the alias of its count in the workbench answer.
 */
export const PENDING_KINDS: readonly { alias: PendingAlias; entry: string }[] = [
  { alias: 'bbs_verify', entry: 'app_wy_14' },
  { alias: 'unreviewed_visitor', entry: 'app_wy_13' },
  { alias: 'unreviewed_householder', entry: 'app_wy_11' },
  { alias: 'work_order', entry: 'app_wy_12' },
]

type OrderParams = { area: number; role: number | null; done: 0 | 1 }

/** The four kinds of waiting work: lists for their screens, counts for the workbench. */
export class TodoQueries {
  private readonly applications
  private readonly applicationCount
  private readonly visitors
  private readonly visitorCount
  private readonly posts
  private readonly postCount
  private readonly orders
  private readonly openOrderCount

  constructor(
    db: Db,
    private readonly staff: StaffStore,
  ) {
    this.applications = db.prepare<[number], ApplicationRow>(`${APPLICATIONS} ORDER BY a.created_at DESC, a.hp_id DESC`)
    this.applicationCount = db.prepare<[number], { total: number }>(`SELECT count(*) AS total FROM (${APPLICATIONS})`)
    this.visitors = db.prepare<[number], VisitorRow>(`${VISITORS} ORDER BY o.vop_start_time, o.vo_id`)
    this.visitorCount = db.prepare<[number], { total: number }>(`SELECT count(*) AS total FROM (${VISITORS})`)
    this.posts = db.prepare<[number, number, number], PostRow>(`${POSTS} ORDER BY b.create_time DESC, b.bs_id DESC LIMIT ? OFFSET ?`)
    this.postCount = db.prepare<[number], { total: number }>('SELECT n AS total FROM post_total WHERE area_id = ?')
    this.orders = db.prepare<OrderParams, WorkOrderRow>(`${MY_ORDERS} ORDER BY createTime DESC, FL_ID DESC`)
    this.openOrderCount = db.prepare<OrderParams, { total: number }>(`SELECT count(*) AS total FROM (${MY_ORDERS}) WHERE flowFnlCzzt <> ${HANDLED}`)
  }

  applicationList(area: number, baseUrl: string): Row[] {
    return this.applications.all(area).map((row) => ({
      ...row,
      piFace: joinAddresses(baseUrl, row.piFace),
      checkPhoto: joinAddresses(baseUrl, row.checkPhoto),
    }))
  }

  /** Household applications of the area waiting for review. */
  pendingApplications(area: number): number {
    return this.applicationCount.get(area)?.total ?? 0
  }

  visitorList(area: number): Row[] {
    return this.visitors.all(area).map(({ hpRelation, ...row }) => ({
      ...row,
      isHouseholder: row.isHouseholder ?? 0,
      hpRelationName: hpRelation === null ? '' : (RELATION_NAMES[hpRelation] ?? ''),
    }))
  }

  /** Visitor registrations of the area waiting for review. */
  pendingVisitors(area: number): number {
    return this.visitorCount.get(area)?.total ?? 0
  }

  postPage(area: number, at: Page, baseUrl: string): { rows: Row[]; total: number } {
    return {
      rows: this.posts.all(area, at.limit, at.offset).map((row) => postRow(baseUrl, row)),
      total: this.postCount.get(area)?.total ?? 0,
    }
  }

  /** Forum posts of the area waiting for review. */
  pendingPosts(area: number): number {
    return this.postCount.get(area)?.total ?? 0
  }

  /** The staff member's work orders: those still open and those that have ended. */
  workOrders(user: SessionUser): { undone: Row[]; completed: Row[] } {
    const scope = { area: user.currentAreaId, role: actingRole(user.roles) }
    return { undone: this.orders.all({ ...scope, done: 0 }), completed: this.orders.all({ ...scope, done: 1 }) }
  }

  /** Open work orders whose latest step is not handled yet: the ones waiting for the staff member. */
  openWorkOrders(user: SessionUser): number {
    return this.openOrderCount.get({ area: user.currentAreaId, role: actingRole(user.roles), done: 0 })?.total ?? 0
  }

  /**
   * The one count of the staff member's waiting work, by the alias the workbench answers it
   * under. A kind counts only for an account that has its to-do entry, so the workbench total,
   * the to-do page (which shows only the entries the account has, each counted from its list)
   * and the personal tab's badges all add up to the same work. Each count is taken by the
   * statement of the list the to-do page counts.
   */
  pendingWork(user: SessionUser): Record<PendingAlias, number> {
    const area = user.currentAreaId
    const counts: Record<PendingAlias, () => number> = {
      bbs_verify: () => this.pendingPosts(area),
      unreviewed_visitor: () => this.pendingVisitors(area),
      unreviewed_householder: () => this.pendingApplications(area),
      work_order: () => this.openWorkOrders(user),
    }
    const entries = new Set(this.staff.menus(user.userId).map((entry) => entry.PF_LMBM))
    return Object.fromEntries(PENDING_KINDS.map(({ alias, entry }) => [alias, entries.has(entry) ? counts[alias]() : 0])) as Record<PendingAlias, number>
  }
}

/** A post as the app reads it: its pictures, QR code and avatar as whole addresses. */
export function postRow<T extends { bsImgs: string; bsQrUrl: string; urTx: string }>(baseUrl: string, row: T): T {
  return { ...row, bsImgs: joinAddresses(baseUrl, row.bsImgs), bsQrUrl: absoluteAddress(baseUrl, row.bsQrUrl), urTx: absoluteAddress(baseUrl, row.urTx) }
}

/** A list of addresses joined with ",", each made whole. */
export function joinAddresses(baseUrl: string, list: string): string {
  if (!list) return ''
  return list
    .split(',')
    .map((address) => absoluteAddress(baseUrl, address.trim()))
    .join(',')
}

/** The lists behind the to-do counts: applications, work orders, visitors and posts to review. */
export const todoArea = defineArea('todo', ({ db, staff }) => {
  const todo = new TodoQueries(db, staff)
  return [
    defineInterface({
      interfaceCode: 'property_get_unreviewed_householder_Info_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.householdAudit,
      params: { ...SCOPE_PARAMS },
      handler: (params, { user, baseUrl }) => {
        checkScope(params, user)
        return [block('unreviewed_householder_list', todo.applicationList(user.currentAreaId, baseUrl))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_my_work_order_list_new',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.myWorkOrders,
      params: { ...SCOPE_PARAMS },
      handler: (params, { user }) => {
        checkScope(params, user)
        const { undone, completed } = todo.workOrders(user)
        return [block('undone_work_order_list', undone), block('completed_work_order_list', completed)]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_visitor_registration_review_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: [MENU.visitors, MENU.visitorReview],
      params: { ...SCOPE_PARAMS },
      handler: (params, { user }) => {
        checkScope(params, user)
        return [block('unreviewed_visitor_list', todo.visitorList(user.currentAreaId))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_app_bbs_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: { ...PAGING, ...SCOPE_PARAMS },
      handler: (params, { user, baseUrl }) => {
        checkScope(params, user)
        const { rows, total } = todo.postPage(user.currentAreaId, page(params), baseUrl)
        return pagedResult(rows, total)
      },
    }),
  ]
})
