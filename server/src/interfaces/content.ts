import { sql, type Db, type Query } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult, PAGING, type Page } from '../protocol/paging.js'
import { defineArea, defineInterface } from './registry.js'
import { absoluteAddress, absoluteContent, checkScope, isRowId, SCOPE_PARAMS } from './scope.js'

/** Kinds of published items; the app asks for 99 to get notices and announcements together. */
export const NI_TYPE = { announcement: 1, news: 2, notice: 4, noticesAndAnnouncements: 99 } as const

/** A link kind of a banner (see banner_info). */
const LINK_KIND = { none: 0, page: 1, serverPage: 2, web: 3 } as const

interface ItemRow {
  niId: number
  niType: number
  niTitle: string
  niAbstract: string | null
  niPicture: string
  niDate: string
  niAuthor: string
}

interface BannerRow {
  baId: number
  baImg: string
  kind: number
  link: string
}

const ITEM_FIELDS = sql.raw(`ni_id AS "niId", ni_type AS "niType", ni_title AS "niTitle", ni_abstract AS "niAbstract",
  ni_picture AS "niPicture", ni_date AS "niDate", ni_author AS "niAuthor"`)
const PUBLIC_NEWS = sql.raw('ni_state = 1 AND ni_type = 2 AND ni_area_id IS NULL')
const NEWEST_FIRST = sql.raw('ORDER BY "niDate" DESC, "niId" DESC')
const BANNER_FIELDS = sql.raw('ba_id AS "baId", ba_img AS "baImg", ba_link_kind AS kind, ba_link AS link')
/** Kinds are positive, so this one names no kind: a list of one kind asks for it as its second. */
const NO_KIND = 0

/** The kinds a list of `type` holds: 99 stands for notices and announcements together. */
function kindsOf(type: number): { kind1: number; kind2: number } {
  return type === NI_TYPE.noticesAndAnnouncements ? { kind1: NI_TYPE.announcement, kind2: NI_TYPE.notice } : { kind1: type, kind2: NO_KIND }
}

// One range of the published-items index per kind and area (the area's own and those for
// every area), merged newest first, so that no page sorts the area's items. SQLite merges the
// ranges as they are; PostgreSQL merges them only when each is limited on its own, so there each
// is read as far as the page reaches.
function publishedOf(kind: number, area: Query, reach: number | null): Query {
  const range = sql`SELECT ${ITEM_FIELDS} FROM notice_info WHERE ni_state = 1 AND ni_type = ${kind} AND ni_area_id ${area}`
  return reach === null ? range : sql`SELECT * FROM (${range} ${NEWEST_FIRST} LIMIT ${reach}) AS range`
}
function itemsOfArea(type: number, area: number, reach: number | null): Query<ItemRow> {
  const { kind1, kind2 } = kindsOf(type)
  const everyArea = sql`IS NULL`
  const own = sql`= ${area}`
  return sql<ItemRow>`${publishedOf(kind1, everyArea, reach)} UNION ALL ${publishedOf(kind1, own, reach)}
    UNION ALL ${publishedOf(kind2, everyArea, reach)} UNION ALL ${publishedOf(kind2, own, reach)}`
}

/** Reading published items and banners; shared with the workbench's composite answer. */
export class ContentQueries {
  constructor(private readonly db: Db) {}

  /** One page of an area's items of a kind, newest first. */
  async items(type: number, area: number, at: Page, baseUrl: string): Promise<Row[]> {
    const rows = await this.db.all(sql<ItemRow>`${itemsOfArea(type, area, this.db.dialect === 'postgres' ? at.offset + at.limit : null)} ${NEWEST_FIRST} LIMIT ${at.limit} OFFSET ${at.offset}`)
    return rows.map((row) => listItem(row, baseUrl))
  }

  /** One page of an area's items of a kind, newest first, and their number. */
  async itemsPage(type: number, area: number, at: Page, baseUrl: string): Promise<{ rows: Row[]; total: number }> {
    const { kind1, kind2 } = kindsOf(type)
    const count = await this.db.get(
      sql<{ total: number }>`SELECT COALESCE(sum(n), 0) AS total FROM notice_total WHERE ni_type IN (${kind1}, ${kind2}) AND area_key IN (0, ${area})`,
    )
    return { rows: await this.items(type, area, at, baseUrl), total: count?.total ?? 0 }
  }

  /** One page of the news published for everyone. */
  async publicNewsPage(at: Page, baseUrl: string): Promise<{ rows: Row[]; total: number }> {
    const rows = await this.db.all(sql<ItemRow>`SELECT ${ITEM_FIELDS} FROM notice_info WHERE ${PUBLIC_NEWS} ${NEWEST_FIRST} LIMIT ${at.limit} OFFSET ${at.offset}`)
    const count = await this.db.get(
      sql<{ total: number }>`SELECT COALESCE(sum(n), 0) AS total FROM notice_total WHERE ni_type = ${NI_TYPE.news} AND area_key = 0`,
    )
    return { rows: rows.map((row) => listItem(row, baseUrl)), total: count?.total ?? 0 }
  }

  /** An item with its body, if the area may read it (or, without an area, if it is public news). */
  async detail(niId: number, area: number | null, baseUrl: string): Promise<Row> {
    type DetailRow = ItemRow & { niContent: string }
    const row = !isRowId(niId) ? undefined : await this.db.get(
      area === null
        ? sql<DetailRow>`SELECT ${ITEM_FIELDS}, ni_content AS "niContent" FROM notice_info WHERE ni_id = ${niId} AND ${PUBLIC_NEWS}`
        : sql<DetailRow>`SELECT ${ITEM_FIELDS}, ni_content AS "niContent" FROM notice_info
            WHERE ni_id = ${niId} AND ni_state = 1 AND (ni_area_id IS NULL OR ni_area_id = ${area})`,
    )
    if (!row) throw new InterfaceError('该信息不存在或已撤下')
    return { ...listItem(row, baseUrl), niContent: absoluteContent(baseUrl, row.niContent) }
  }

  /** The banners of a terminal: the area's and everyone's, or only everyone's without an area. */
  async banners(terminal: number, area: number | null, baseUrl: string): Promise<Row[]> {
    const rows = await this.db.all(
      area === null
        ? sql<BannerRow>`SELECT ${BANNER_FIELDS} FROM banner_info
            WHERE ba_state = 1 AND ba_terminal = ${terminal} AND ba_area_id IS NULL ORDER BY ba_sort, ba_id`
        : sql<BannerRow>`SELECT ${BANNER_FIELDS} FROM banner_info
            WHERE ba_state = 1 AND ba_terminal = ${terminal} AND (ba_area_id IS NULL OR ba_area_id = ${area}) ORDER BY ba_sort, ba_id`,
    )
    return rows.map((row) => ({ baId: row.baId, baImg: absoluteAddress(baseUrl, row.baImg), baUrl: bannerLink(row, baseUrl) }))
  }
}

function listItem(row: ItemRow, baseUrl: string): Row {
  return { ...row, niPicture: absoluteAddress(baseUrl, row.niPicture) }
}

function bannerLink(row: BannerRow, baseUrl: string): string {
  if (row.kind === LINK_KIND.serverPage) return baseUrl + (row.link.startsWith('/') ? row.link : `/${row.link}`)
  if (row.kind === LINK_KIND.page || row.kind === LINK_KIND.web) return row.link
  return ''
}

/** The terminal whose banners the workbench shows: the staff application. */
export const STAFF_TERMINAL = 3

/** Notices, announcements, news and banners, signed in and open. */
export const contentArea = defineArea('content', ({ db }) => {
  const content = new ContentQueries(db)
  return [
    // The list of an area's items of one kind (99: notices and announcements).
    defineInterface({
      interfaceCode: 'app_notice_list',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      params: { ...PAGING, niType: { type: 'integer', required: true, min: 1, max: 99 }, ...SCOPE_PARAMS },
      handler: async (params, { user, baseUrl }) => {
        checkScope(params, user)
        const { rows, total } = await content.itemsPage(params.niType, user.currentAreaId, page(params), baseUrl)
        return pagedResult(rows, total)
      },
    }),
    defineInterface({
      interfaceCode: 'notice_info_detail',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      params: { niId: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { user, baseUrl }) => [block('result', [await content.detail(params.niId, user.currentAreaId, baseUrl)])],
    }),
    defineInterface({
      interfaceCode: 'wx_news_list',
      cached: true,
      endpoints: ['open/diyDoApp'],
      auth: false,
      params: { ...PAGING },
      handler: async (params, { baseUrl }) => {
        const { rows, total } = await content.publicNewsPage(page(params), baseUrl)
        return pagedResult(rows, total)
      },
    }),
    defineInterface({
      interfaceCode: 'wx_news_detail',
      cached: true,
      endpoints: ['open/diyDoApp'],
      auth: false,
      params: { niId: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { baseUrl }) => [block('result', [await content.detail(params.niId, null, baseUrl)])],
    }),
    defineInterface({
      interfaceCode: 'wx_banner_list',
      cached: true,
      endpoints: ['open/diyDoApp'],
      auth: false,
      params: { terminalType: { type: 'integer', min: 1, max: 99, default: STAFF_TERMINAL } },
      handler: async (params, { baseUrl }) => [block('banner_info', await content.banners(params.terminalType, null, baseUrl))],
    }),
  ]
})
