import { sql, type Db } from '../db/database.js'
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
const applications = (area: number) => sql<ApplicationRow>`
  SELECT a.hp_id AS "hpId", a.hi_id AS "hiId", a.pi_id AS "piId", a.is_householder AS "isHouseholder",
         a.hp_relation AS "hpRelation", p.pi_name AS "piName", v.vi_name || h.hi_name AS "hiName",
         p.pi_phone AS "piPhone", p.pi_id_number AS "piIdNumber", p.pi_face AS "piFace", a.check_photo AS "checkPhoto"
    FROM house_person_apply a
    JOIN house_info h ON h.hi_id = a.hi_id
    JOIN village_info v ON v.vi_id = h.vi_id
    JOIN person_info p ON p.pi_id = a.pi_id
   WHERE a.check_state = 1 AND v.sa_id = ${area}`

const visitors = (area: number) => sql<VisitorRow>`
  SELECT o.vo_id AS "voId", o.vop_name AS "vopName", o.vo_desc AS "voDesc", o.vop_phone AS "vopPhone",
         p.pi_name AS "piName", v.vi_name || h.hi_name AS "hiName", hp.is_householder AS "isHouseholder",
         hp.hp_relation AS "hpRelation", o.vop_start_time AS "vopStartTime", o.vop_end_time AS "vopEndTime",
         o.vop_plate_number AS "vopPlateNumber"
    FROM visitor_order o
    JOIN house_info h ON h.hi_id = o.hi_id
    JOIN village_info v ON v.vi_id = h.vi_id
    JOIN person_info p ON p.pi_id = o.pi_id
    LEFT JOIN house_person hp ON hp.hi_id = o.hi_id AND hp.pi_id = o.pi_id
   WHERE o.check_state = 1 AND v.sa_id = ${area}`

/**
 * The columns of a post, from bbs_subject b and its author person_info p. piSex as the forum
 * writes it: 0 male, 1 female. The staff member who posted (createId) comes as it is stored,
 * null for a resident's post; postRow gives the answer's form.
 */
export const POST_SELECT = sql`
  SELECT b.bs_id AS "bsId", b.bs_type AS "bsType", b.bs_theme AS "bsTheme", b.bs_content AS "bsContent",
         b.bs_imgs AS "bsImgs", b.bs_labels AS "bsLabels", b.bs_price AS "bsPrice", b.bs_phone AS "bsPhone",
         b.bs_qr_url AS "bsQrUrl", b.creater_alias AS "createrAlias", b.create_time AS "createTime",
         b.ur_tx AS "urTx", CASE p.pi_sex WHEN 1 THEN 0 ELSE 1 END AS "piSex", b.check_state AS "checkState",
         b.creater_user_id AS "createId", b.check_desc AS "checkDesc"
    FROM bbs_subject b JOIN person_info p ON p.pi_id = b.pi_id`

/** A post as POST_SELECT reads it. */
export type PostRecord = Omit<PostRow, 'createId'> & { createId: number | null }

type OrderScope = { area: number; role: number | null; done: 0 | 1 }

// The orders of the area whose current step the staff member may handle: a step of their role
// or of no role; every step for the administrator (role null, see actingRole). The view's
// columns keep the answer's names, so they are quoted.
const myOrders = ({ area, role, done }: OrderScope) => sql<WorkOrderRow>`
  SELECT "FI_ID", "FL_ID", "flCzrMc", "flMc", "flowFnlCzzt", "describe", "createTime"
    FROM my_work_order
   WHERE area_id = ${area} AND (CAST(${role} AS INTEGER) IS NULL OR handler_role IS NULL OR handler_role = ${role}) AND done = ${done}`

/** Open work orders the "my work orders" page gets at most: more than the to-do badge counts ("999+"). */
export const MY_OPEN_ORDERS = 1000
/** Ended work orders the page gets at most, the latest. */
export const MY_ENDED_ORDERS = 100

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

/** The four kinds of waiting work: lists for their screens, counts for the workbench. */
export class TodoQueries {
  constructor(
    private readonly db: Db,
    private readonly staff: StaffStore,
  ) {}

  async applicationList(area: number, baseUrl: string): Promise<Row[]> {
    const rows = await this.db.all(sql<ApplicationRow>`${applications(area)} ORDER BY a.created_at DESC, a.hp_id DESC`)
    return rows.map((row) => ({
      ...row,
      piFace: joinAddresses(baseUrl, row.piFace),
      checkPhoto: joinAddresses(baseUrl, row.checkPhoto),
    }))
  }

  /** Household applications of the area waiting for review. */
  async pendingApplications(area: number): Promise<number> {
    return (await this.db.get(sql<{ total: number }>`SELECT count(*) AS total FROM (${applications(area)}) AS pending`))?.total ?? 0
  }

  async visitorList(area: number): Promise<Row[]> {
    const rows = await this.db.all(sql<VisitorRow>`${visitors(area)} ORDER BY o.vop_start_time, o.vo_id`)
    return rows.map(({ hpRelation, ...row }) => ({
      ...row,
      isHouseholder: row.isHouseholder ?? 0,
      hpRelationName: hpRelation === null ? '' : (RELATION_NAMES[hpRelation] ?? ''),
    }))
  }

  /** Visitor registrations of the area waiting for review. */
  async pendingVisitors(area: number): Promise<number> {
    return (await this.db.get(sql<{ total: number }>`SELECT count(*) AS total FROM (${visitors(area)}) AS pending`))?.total ?? 0
  }

  async postPage(area: number, at: Page, baseUrl: string): Promise<{ rows: Row[]; total: number }> {
    const rows = await this.db.all(
      sql<PostRecord>`${POST_SELECT} WHERE b.bs_area_id = ${area} AND b.check_state = 1
        ORDER BY b.create_time DESC, b.bs_id DESC LIMIT ${at.limit} OFFSET ${at.offset}`,
    )
    return { rows: rows.map((row) => postRow(baseUrl, row)), total: await this.pendingPosts(area) }
  }

  /** Forum posts of the area waiting for review. */
  async pendingPosts(area: number): Promise<number> {
    return (await this.db.get(sql<{ total: number }>`SELECT n AS total FROM post_total WHERE area_id = ${area}`))?.total ?? 0
  }

  /**
   * The staff member's work orders: those still open, the ones waiting for a step first, and
   * the latest of those that have ended, newest first in each part. The page has no paging, so
   * each part is bounded: open ones up to MY_OPEN_ORDERS (past the "999+" of the to-do badge,
   * which counts the waiting ones among them), ended ones up to MY_ENDED_ORDERS (the rest are
   * on the paged lists of handled reports and faults).
   */
  async workOrders(user: SessionUser): Promise<{ undone: Row[]; completed: Row[] }> {
    const scope = { area: user.currentAreaId, role: actingRole(user.roles) }
    const newest = sql`"createTime" DESC, "FL_ID" DESC`
    const undone = await this.db.all(
      sql<WorkOrderRow>`${myOrders({ ...scope, done: 0 })}
        ORDER BY CASE WHEN "flowFnlCzzt" = ${sql.lit(HANDLED)} THEN 1 ELSE 0 END, ${newest} LIMIT ${MY_OPEN_ORDERS}`,
    )
    const completed = await this.db.all(sql<WorkOrderRow>`${myOrders({ ...scope, done: 1 })} ORDER BY ${newest} LIMIT ${MY_ENDED_ORDERS}`)
    return { undone, completed }
  }

  /** Open work orders whose latest step is not handled yet: the ones waiting for the staff member. */
  async openWorkOrders(user: SessionUser): Promise<number> {
    const open = myOrders({ area: user.currentAreaId, role: actingRole(user.roles), done: 0 })
    const row = await this.db.get(sql<{ total: number }>`SELECT count(*) AS total FROM (${open}) AS mine WHERE mine."flowFnlCzzt" <> ${sql.lit(HANDLED)}`)
    return row?.total ?? 0
  }

  /**
   * The one count of the staff member's waiting work, by the alias the workbench answers it
   * under. A kind counts only for an account that has its to-do entry, so the workbench total,
   * the to-do page (which shows only the entries the account has, each counted from its list)
   * and the personal tab's badges all add up to the same work. Each count is taken by the
   * statement of the list the to-do page counts.
   */
  async pendingWork(user: SessionUser): Promise<Record<PendingAlias, number>> {
    const area = user.currentAreaId
    const counts: Record<PendingAlias, () => Promise<number>> = {
      bbs_verify: () => this.pendingPosts(area),
      unreviewed_visitor: () => this.pendingVisitors(area),
      unreviewed_householder: () => this.pendingApplications(area),
      work_order: () => this.openWorkOrders(user),
    }
    const entries = new Set((await this.staff.menus(user)).map((entry) => entry.PF_LMBM))
    const pending = {} as Record<PendingAlias, number>
    for (const { alias, entry } of PENDING_KINDS) pending[alias] = entries.has(entry) ? await counts[alias]() : 0
    return pending
  }
}

/**
 * A post as the app reads it: its pictures, QR code and avatar as whole addresses, and an
 * empty poster for a resident's post.
 */
export function postRow(baseUrl: string, row: PostRecord): PostRow {
  return {
    ...row,
    bsImgs: joinAddresses(baseUrl, row.bsImgs),
    bsQrUrl: absoluteAddress(baseUrl, row.bsQrUrl),
    urTx: absoluteAddress(baseUrl, row.urTx),
    createId: row.createId ?? '',
  }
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
      handler: async (params, { user, baseUrl }) => {
        checkScope(params, user)
        return [block('unreviewed_householder_list', await todo.applicationList(user.currentAreaId, baseUrl))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_my_work_order_list_new',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.myWorkOrders,
      params: { ...SCOPE_PARAMS },
      handler: async (params, { user }) => {
        checkScope(params, user)
        const { undone, completed } = await todo.workOrders(user)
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
      handler: async (params, { user }) => {
        checkScope(params, user)
        return [block('unreviewed_visitor_list', await todo.visitorList(user.currentAreaId))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_app_bbs_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.contentReview,
      params: { ...PAGING, ...SCOPE_PARAMS },
      handler: async (params, { user, baseUrl }) => {
        checkScope(params, user)
        const { rows, total } = await todo.postPage(user.currentAreaId, page(params), baseUrl)
        return pagedResult(rows, total)
      },
    }),
  ]
})
