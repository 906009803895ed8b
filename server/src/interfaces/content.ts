import type { Db } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, pagedResult, PAGING, type Page } from '../protocol/paging.js'
import { defineArea, defineInterface } from './registry.js'
import { absoluteAddress, absoluteContent, checkScope, SCOPE_PARAMS } from './scope.js'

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

const ITEM_FIELDS = `ni_id AS niId, ni_type AS niType, ni_title AS niTitle, ni_abstract AS niAbstract,
  ni_picture AS niPicture, ni_date AS niDate, ni_author AS niAuthor`
const PUBLIC_NEWS = 'ni_state = 1 AND ni_type = 2 AND ni_area_id IS NULL'
const NEWEST_FIRST = 'ORDER BY niDate DESC, niId DESC'
/** Kinds are positive, so this one names no kind: a list of one kind asks for it as its second. */
const NO_KIND = 0

/** The kinds a list of `type` holds: 99 stands for notices and announcements together. */
function kindsOf(type: number): { kind1: number; kind2: number } {
  return type === NI_TYPE.noticesAndAnnouncements ? { kind1: NI_TYPE.announcement, kind2: NI_TYPE.notice } : { kind1: type, kind2: NO_KIND }
}

// One range of the published-items index per kind and area (the area's own and those for
// every area), merged newest first, so that no page sorts the area's items.
const publishedOf = (kind: string, area: string) =>
  `SELECT ${ITEM_FIELDS} FROM notice_info WHERE ni_state = 1 AND ni_type = ${kind} AND ni_area_id ${area}`
const ITEMS_OF_AREA = [
  publishedOf('@kind1', 'IS NULL'),
  publishedOf('@kind1', '= @area'),
  publishedOf('@kind2', 'IS NULL'),
  publishedOf('@kind2', '= @area'),
].join(' UNION ALL ')

/** Reading published items and banners; shared with the workbench's composite answer. */
export class ContentQueries {
  private readonly itemsOfArea
  private readonly countOfArea
  private readonly publicItems
  private readonly publicCount
  private readonly itemById
  private readonly publicItemById
  private readonly bannersOfArea
  private readonly publicBanners

  constructor(db: Db) {
    type Filter = { kind1: number; kind2: number; area: number }
    this.itemsOfArea = db.prepare<[Filter & { limit: number; offset: number }], ItemRow>(
      `${ITEMS_OF_AREA} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
    )
    this.countOfArea = db.prepare<[Filter], { total: number }>(
      'SELECT COALESCE(sum(n), 0) AS total FROM notice_total WHERE ni_type IN (@kind1, @kind2) AND area_key IN (0, @area)',
    )
    this.publicItems = db.prepare<[number, number], ItemRow>(
      `SELECT ${ITEM_FIELDS} FROM notice_info WHERE ${PUBLIC_NEWS} ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    )
    this.publicCount = db.prepare<[], { total: number }>(
      `SELECT COALESCE(sum(n), 0) AS total FROM notice_total WHERE ni_type = ${NI_TYPE.news} AND area_key = 0`,
    )
    this.itemById = db.prepare<[number, number], ItemRow & { niContent: string }>(
      `SELECT ${ITEM_FIELDS}, ni_content AS niContent FROM notice_info
        WHERE ni_id = ? AND ni_state = 1 AND (ni_area_id IS NULL OR ni_area_id = ?)`,
    )
    this.publicItemById = db.prepare<[number], ItemRow & { niContent: string }>(
      `SELECT ${ITEM_FIELDS}, ni_content AS niContent FROM notice_info WHERE ni_id = ? AND ${PUBLIC_NEWS}`,
    )
    this.bannersOfArea = db.prepare<[number, number], BannerRow>(
      `SELECT ba_id AS baId, ba_img AS baImg, ba_link_kind AS kind, ba_link AS link FROM banner_info
        WHERE ba_state = 1 AND ba_terminal = ? AND (ba_area_id IS NULL OR ba_area_id = ?) ORDER BY ba_sort, ba_id`,
    )
    this.publicBanners = db.prepare<[number], BannerRow>(
      `SELECT ba_id AS baId, ba_img AS baImg, ba_link_kind AS kind, ba_link AS link FROM banner_info
        WHERE ba_state = 1 AND ba_terminal = ? AND ba_area_id IS NULL ORDER BY ba_sort, ba_id`,
    )
  }

  /** One page of an area's items of a kind, newest first. */
  items(type: number, area: number, at: Page, baseUrl: string): Row[] {
    return this.itemsOfArea.all({ ...kindsOf(type), area, limit: at.limit, offset: at.offset }).map((row) => listItem(row, baseUrl))
  }

  /** One page of an area's items of a kind, newest first, and their number. */
  itemsPage(type: number, area: number, at: Page, baseUrl: string): { rows: Row[]; total: number } {
    return { rows: this.items(type, area, at, baseUrl), total: this.countOfArea.get({ ...kindsOf(type), area })?.total ?? 0 }
  }

  /** One page of the news published for everyone. */
  publicNewsPage(at: Page, baseUrl: string): { rows: Row[]; total: number } {
    return {
      rows: this.publicItems.all(at.limit, at.offset).map((row) => listItem(row, baseUrl)),
      total: this.publicCount.get()?.total ?? 0,
    }
  }

  /** An item with its body, if the area may read it (or, without an area, if it is public news). */
  detail(niId: number, area: number | null, baseUrl: string): Row {
    const row = area === null ? this.publicItemById.get(niId) : this.itemById.get(niId, area)
    if (!row) throw new InterfaceError('该信息不存在或已撤下')
    return { ...listItem(row, baseUrl), niContent: absoluteContent(baseUrl, row.niContent) }
  }

  /** The banners of a terminal: the area's and everyone's, or only everyone's without an area. */
  banners(terminal: number, area: number | null, baseUrl: string): Row[] {
    const rows = area === null ? this.publicBanners.all(terminal) : this.bannersOfArea.all(terminal, area)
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
      handler: (params, { user, baseUrl }) => {
        checkScope(params, user)
        const { rows, total } = content.itemsPage(params.niType, user.currentAreaId, page(params), baseUrl)
        return pagedResult(rows, total)
      },
    }),
    defineInterface({
      interfaceCode: 'notice_info_detail',
      cached: true,
      endpoints: ['app/dseExec'],
      auth: true,
      params: { niId: { type: 'integer', required: true, min: 1 } },
      handler: (params, { user, baseUrl }) => [block('result', [content.detail(params.niId, user.currentAreaId, baseUrl)])],
    }),
    defineInterface({
      interfaceCode: 'wx_news_list',
      cached: true,
      endpoints: ['open/diyDoApp'],
      auth: false,
      params: { ...PAGING },
      handler: (params, { baseUrl }) => {
        const { rows, total } = content.publicNewsPage(page(params), baseUrl)
        return pagedResult(rows, total)
      },
    }),
    defineInterface({
      interfaceCode: 'wx_news_detail',
      cached: true,
      endpoints: ['open/diyDoApp'],
      auth: false,
      params: { niId: { type: 'integer', required: true, min: 1 } },
      handler: (params, { baseUrl }) => [block('result', [content.detail(params.niId, null, baseUrl)])],
    }),
    defineInterface({
      interfaceCode: 'wx_banner_list',
      cached: true,
      endpoints: ['open/diyDoApp'],
      auth: false,
      params: { terminalType: { type: 'integer', min: 1, max: 99, default: STAFF_TERMINAL } },
      handler: (params, { baseUrl }) => [block('banner_info', content.banners(params.terminalType, null, baseUrl))],
    }),
  ]
})
