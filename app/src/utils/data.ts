/** The server writes missing values as null, and some older interfaces as the text "null". */
function isNullish(value: unknown): boolean {
  return value === null || value === undefined || value === 'null'
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null
}

/**
 * Replaces null values (null, absent, the text "null") with `replacement`, in place, and
 * returns the value. Inside records and lists every nested level is cleaned with the empty
 * text, whatever the top-level replacement was, so nested values stay displayable text.
 */
export function filterNull<T extends object>(value: T, replacement: unknown): T
export function filterNull<T, R>(value: T, replacement: R): NonNullable<T> | R
export function filterNull(value: unknown, replacement: unknown): unknown {
  if (!isContainer(value)) return isNullish(value) ? replacement : value
  const slots = value as Record<number | string, unknown>
  // Lists by position, so holes count as absent elements too.
  const keys = Array.isArray(value) ? Array.from(value.keys()) : Object.keys(value)
  for (const key of keys) {
    if (isNullish(slots[key])) slots[key] = replacement
    const field = slots[key]
    if (isContainer(field)) filterNull(field, '')
  }
  return value
}

/** A new record with only the named fields that the record has. */
export function pick<T extends object, K extends keyof T>(record: T, ...fields: K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>
  if (record === null || record === undefined) return picked
  for (const field of fields) {
    if (field in record) picked[field] = record[field]
  }
  return picked
}

/**
 * Percent-encoding of RFC 3986: everything but letters, digits and "-._~" (encodeURIComponent
 * leaves "!'()*" as they are).
 */
function encodePart(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function appendPairs(pairs: string[], key: string, value: unknown, open: Set<object>): void {
  if (value === undefined || typeof value === 'function') return
  if (value === null) {
    pairs.push(`${encodePart(key)}=`)
  } else if (value instanceof Date) {
    pairs.push(`${encodePart(key)}=${encodePart(value.toISOString())}`)
  } else if (typeof value === 'object') {
    if (open.has(value)) throw new RangeError('Cyclic object value')
    open.add(value)
    for (const [name, inner] of Object.entries(value)) appendPairs(pairs, `${key}[${name}]`, inner, open)
    open.delete(value)
  } else {
    pairs.push(`${encodePart(key)}=${encodePart(String(value))}`)
  }
}

/**
 * A query string of the record, or of only the named fields when any are given, written the
 * way the platform's query-string encoder writes one: nested records and lists as
 * `key[inner]` and `key[0]` (brackets encoded), null as an empty value, absent values left out,
 * dates as ISO texts.
 */
export function params<T extends object>(record: T, ...fields: (keyof T)[]): string {
  const source: object = fields.length > 0 ? pick(record, ...fields) : record
  if (source === null || typeof source !== 'object') return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(source)) appendPairs(pairs, key, value, new Set([source]))
  return pairs.join('&')
}

/** The leading digits of a version part; NaN when it has none, which compares false both ways. */
function leadingNumber(part: string): number {
  const digits = /^\d+/.exec(part)
  return digits ? Number(digits[0]) : Number.NaN
}

/**
 * True when `latest` is a newer version than `current`. Up to four dot-separated parts are
 * compared from the left; a part written with more characters counts as newer even when its
 * number is smaller ("1.08" is newer than "1.9"), which is how the update server has always
 * been read.
 */
export function compareVersion(current: string | null | undefined, latest: string | null | undefined): boolean {
  if (!current || !latest) return false
  const currentParts = current.split('.', 4)
  const latestParts = latest.split('.', 4)
  const shared = Math.min(currentParts.length, latestParts.length)
  for (let i = 0; i < shared; i++) {
    const mine = currentParts[i]
    const theirs = latestParts[i]
    const mineNumber = leadingNumber(mine)
    const theirsNumber = leadingNumber(theirs)
    if (theirsNumber > mineNumber || theirs.length > mine.length) return true
    if (theirsNumber < mineNumber) return false
  }
  return latestParts.length > currentParts.length && latest.startsWith(current)
}

/** A field for display: its text, or "" for nothing. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}
