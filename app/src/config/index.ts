import { getPrivateFileArea, getSystemInfoSync } from '@/runtime'

/** Where the server and its static images are. Built once at start-up; read-only. */
export interface EndpointConfig {
  /** The server's base address: scheme and host, no trailing "/". */
  readonly http: string
  /** The server's context base: every request of the client is relative to it. */
  readonly url: string
  readonly imageUrl: string
  /** Base of the upload endpoint and the editor's upload address. */
  readonly uploadUrl: string
  /** Base of every static image. */
  readonly staticImage: string
  /** "ios", "android", or the browser's platform name. */
  readonly platform: string
}

/** The build setting, or the origin the application was served from. */
function serverOrigin(): string {
  const configured = __SERVER_ORIGIN__.replace(/\/+$/, '')
  if (configured) return configured
  return typeof location === 'undefined' ? '' : location.origin
}

export function buildEndpoints(http: string, platform: string): EndpointConfig {
  return Object.freeze({
    http,
    url: `${http}/civic-core-admin/`,
    imageUrl: `${http}/civic-core-admin/`,
    uploadUrl: `${http}/`,
    staticImage: `${http}/img/static_image/`,
    platform,
  })
}

export let endpoints: EndpointConfig = buildEndpoints(
  serverOrigin(),
  typeof navigator === 'undefined' ? 'web' : getSystemInfoSync().platform,
)

/** Points the application at another server; for tests and for shells that learn it at start. */
export function setServerOrigin(http: string): void {
  endpoints = buildEndpoints(http.replace(/\/+$/, ''), endpoints.platform)
}

/**
 * The working copy of the static image base. It starts as the server's path and turns into
 * the local copies shipped with the application once the private file area is known; the
 * record above keeps the server path.
 */
export let localStaticImage = endpoints.staticImage
export function resolveLocalStaticImage(): Promise<string> {
  return getPrivateFileArea().then((root) => {
    localStaticImage = `${root}/static/app-plus/static_image/`
    return localStaticImage
  })
}

/** Put in front of every key the storage functions read or write. */
export const STORE_PREFIX = 'hl_wy_'

export interface OrderLevel {
  label: string
  value: number
}

/** The work-order priority levels. */
export const ORDER_LEVEL: readonly OrderLevel[] = Object.freeze([
  { label: '紧急', value: 1 },
  { label: '高', value: 2 },
  { label: '中', value: 3 },
  { label: '低', value: 4 },
])

export interface MenuEntry {
  name: string
  /** The page of the menu code; empty when the code has no page of its own. */
  url: string
}

/** Menu code of a permission entry → its name and page. */
export const MENU_LIST: Readonly<Record<string, MenuEntry>> = Object.freeze({
  app_wy_1: { name: '住户管理', url: '/pages/HouseHolderManager/HouseHolderManager' },
  app_wy_2: { name: '报事报修', url: '/pages/RepairReport/RepairReport' },
  app_wy_3: { name: '故障处理', url: '/pages/DeviceBreak/DeviceBreak' },
  app_wy_4: { name: '健康目录', url: '/pages/HealthList/HealthList' },
  app_wy_5: { name: '车辆管理', url: '/pages/CarManage/CarManage' },
  app_wy_6: { name: '访客登记', url: '/pages/VisitorRegister/VisitorRegister' },
  app_wy_7: { name: '矛盾调解', url: '/pages/Reconciliation/Reconciliation' },
  app_wy_8: { name: '通讯录', url: '/pages/Communication/Communication' },
  // The workbench opens the move-car sheet for this code instead of a page.
  app_wy_9: { name: '一键挪车', url: '' },
  app_wy_10: { name: '信息发布', url: '/pages/Information/Select' },
  app_wy_11: { name: '住户审核', url: '/pages/HouseholdAudit/HouseholdAudit' },
  app_wy_12: { name: '我的工单', url: '/pages/MyJobOrder/MyJobOrder' },
  app_wy_13: { name: '访客登记', url: '/pages/VisitorRegister/VisitorRegister' },
  app_wy_14: { name: '内容审核', url: '/pages/ReviewArticles/ReviewArticles' },
})

/** The route of a menu code: empty for a code with no page and for a code not in the table. */
export function menuRoute(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(MENU_LIST, code) ? MENU_LIST[code].url : ''
}

export const APP_NAME = '禾邻管家'

/** The local convenience-service hotline: the address book's built-in row until the server answers. */
export const CONVENIENCE_HOTLINE = { ctName: '便民服务', ctPhone: '12345' } as const
