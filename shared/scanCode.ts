/**
 * The codes printed on devices, doors, houses and visitor passes: an address of the app's own
 * origin naming a kind and an id, "<origin>/code/device/12". No secret is in it; whoever scans
 * it is checked as on every call when it is opened.
 */
export const CODE_KINDS = ['device', 'door', 'house', 'visitor'] as const
export type CodeKind = (typeof CODE_KINDS)[number]

/**
 * The menu entries whose screens a code of each kind opens (device faults; residents; visitors
 * and their review). A staff member needs one of them to open or print codes of that kind;
 * doors need none, since every staff member may open the doors.
 */
export const KIND_MENUS: Readonly<Record<CodeKind, readonly string[]>> = {
  device: ['app_wy_3'],
  door: [],
  house: ['app_wy_1'],
  visitor: ['app_wy_6', 'app_wy_13'],
}

/** The kinds' names, as label pages and refusals say them. */
export const KIND_NAMES: Readonly<Record<CodeKind, string>> = { device: '设备', door: '门禁', house: '房屋', visitor: '访客登记' }

/** Whether a staff member holding these menu entries may open or print codes of the kind. */
export function opensKind(kind: CodeKind, holds: (code: string) => boolean): boolean {
  const menus = KIND_MENUS[kind]
  return menus.length === 0 || menus.some(holds)
}

/** The path under the origin that every code starts with. */
export const CODE_PATH = '/code/'

/** What the app says of a code it opens nothing for. */
export const CODE_MESSAGES = {
  otherCompound: '该二维码不属于本小区',
  unknown: '无法识别的二维码',
} as const

/** The address of one record's code, for a base such as "http://host:8080" (no trailing "/"). */
export function codeAddress(base: string, kind: CodeKind, id: number): string {
  return `${base.replace(/\/+$/, '')}${CODE_PATH}${kind}/${id}`
}

export type ReadCode =
  | { type: 'record'; kind: CodeKind; id: number }
  /** A code of this app whose kind or id it does not know. */
  | { type: 'unknown' }
  /** Anything else: another app's address, a plain text… */
  | { type: 'foreign'; text: string }

const PATTERN = /^\/code\/([a-z]+)\/(\d{1,15})\/?$/

export function isKind(value: string): value is CodeKind {
  return (CODE_KINDS as readonly string[]).includes(value)
}

/** Reads a scanned text against the app's own origin. */
export function readCode(text: string, origin: string): ReadCode {
  const trimmed = text.trim()
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return { type: 'foreign', text: trimmed }
  }
  if (url.origin !== new URL(origin).origin) return { type: 'foreign', text: trimmed }
  if (!url.pathname.startsWith(CODE_PATH)) return { type: 'foreign', text: trimmed }
  const match = PATTERN.exec(url.pathname)
  const kind = match?.[1]
  const id = Number(match?.[2])
  if (kind === undefined || !isKind(kind) || !Number.isSafeInteger(id) || id < 1) return { type: 'unknown' }
  return { type: 'record', kind, id }
}
