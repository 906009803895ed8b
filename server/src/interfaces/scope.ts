import { timeOf } from '../time/day.js'
import { InterfaceError } from '../protocol/errors.js'
import type { SessionUser } from '../users/staff.js'

/**
 * The area scope the app copies from its user record ("user.currentAreaId", "user.userId",
 * "user.roles"). Spread into a schema; every field is optional because each call sends a
 * different selection of them.
 */
export const SCOPE_PARAMS = {
  'user.currentAreaId': { type: 'string', maxLength: 20, pattern: /^\d+$/ },
  'user.userId': { type: 'string', maxLength: 20, pattern: /^\d+$/ },
  'user.roles': { type: 'integer', min: 0, max: 999 },
} as const

interface ScopeValues {
  readonly 'user.currentAreaId'?: string | undefined
  readonly 'user.userId'?: string | undefined
  readonly 'user.roles'?: number | undefined
}

/**
 * The answer is always for the signed-in staff member's own area and account: scope fields
 * that the app sends must agree with the session, so a changed record reads nothing else.
 */
export function checkScope(params: ScopeValues, user: SessionUser): void {
  const area = params['user.currentAreaId']
  if (area !== undefined && Number(area) !== user.currentAreaId) throw new InterfaceError('区域与登录用户不符，请重新登录')
  const userId = params['user.userId']
  if (userId !== undefined && Number(userId) !== user.userId) throw new InterfaceError('用户与登录用户不符，请重新登录')
  const roles = params['user.roles']
  if (roles !== undefined && roles !== user.roles) throw new InterfaceError('角色与登录用户不符，请重新登录')
}

/** The largest id a row can have: ids are 32-bit integers on PostgreSQL. */
export const MAX_ROW_ID = 2_147_483_647

/**
 * Whether a number can be the id of a row. One that cannot names nothing, and is answered as
 * an id not found without asking the database (PostgreSQL refuses to compare it with an id).
 */
export function isRowId(id: number): boolean {
  return Number.isInteger(id) && id >= 1 && id <= MAX_ROW_ID
}

/** A stored address that begins with "/" is a file of this server; the app needs it whole. */
export function absoluteAddress(baseUrl: string, address: string | null | undefined): string {
  if (!address) return ''
  return address.startsWith('/') && !address.startsWith('//') ? baseUrl + address : address
}

const SERVER_RELATIVE_SRC = /(\s(?:src|href)\s*=\s*["'])\/(?!\/)/gi

/** Rich text with its server-relative image and link addresses made whole. */
export function absoluteContent(baseUrl: string, html: string): string {
  return html.replace(SERVER_RELATIVE_SRC, `$1${baseUrl}/`)
}

/** "YYYY-MM-DD HH:mm:ss" on the wall clock of the platform's zone, as the platform writes its times. */
export function platformTime(ms: number, timeZone: string): string {
  return timeOf(ms, timeZone)
}
