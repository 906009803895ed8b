/**
 * Display filters, applied by name while showing a value. They accept whatever a row field
 * holds, never throw, and never change their input; an unusable value gives a fallback text.
 */
import { log } from '@/runtime/log'

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
// The server's relative times count 30-day months and 360-day years.
const MONTH = 30 * DAY
const YEAR = 12 * MONTH

/** Texts and numbers as text; anything else as the empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

// "YYYY-MM-DD HH:mm:ss" and its shorter and slashed forms, read in local time (as dayjs reads
// them; the start does without dayjs, which the date pickers still use).
const LOCAL_DATE = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

/** A date-time text, a millisecond time stamp or a Date, read in local time; null when unreadable. */
function readDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  let date: Date
  if (value instanceof Date) date = new Date(value.getTime())
  else if (typeof value === 'number') date = new Date(value)
  else if (typeof value !== 'string') return null
  else {
    const parts = /Z$/i.test(value) ? null : LOCAL_DATE.exec(value)
    if (parts) {
      const [, year, month, day, hour, minute, second, fraction] = parts.map((part) => (part === undefined || part === '' ? undefined : part))
      date = new Date(Number(year), Number(month ?? 1) - 1, Number(day ?? 1), Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), Number((fraction ?? '0').slice(0, 3)))
    } else date = new Date(value)
  }
  return Number.isNaN(date.getTime()) ? null : date
}

const two = (n: number) => String(n).padStart(2, '0')
const TOKENS: Record<string, (date: Date) => string> = {
  YYYY: (date) => String(date.getFullYear()).padStart(4, '0'),
  MM: (date) => two(date.getMonth() + 1),
  M: (date) => String(date.getMonth() + 1),
  DD: (date) => two(date.getDate()),
  D: (date) => String(date.getDate()),
  HH: (date) => two(date.getHours()),
  H: (date) => String(date.getHours()),
  mm: (date) => two(date.getMinutes()),
  m: (date) => String(date.getMinutes()),
  ss: (date) => two(date.getSeconds()),
  s: (date) => String(date.getSeconds()),
}

/** The date in a pattern of YYYY MM M DD D HH H mm m ss s; text in [brackets] stays as it is. */
function formatPattern(date: Date, pattern: string): string {
  return pattern.replace(/\[([^\]]*)]|YYYY|MM|M|DD|D|HH|H|mm|m|ss|s/g, (token, kept: string | undefined) => kept ?? TOKENS[token]?.(date) ?? token)
}

/** Seconds from the date until now (negative for a future date). */
function secondsAgo(date: Date): number {
  return (Date.now() - date.getTime()) / 1000
}

/**
 * The date in the pattern (YYYY MM DD HH mm ss). "/" for an empty value (absent, null, the
 * empty text or 0) and for one that cannot be read as a date.
 */
export function formatDate(value: unknown, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  if (value === 0) return '/'
  const date = readDate(value)
  return date ? formatPattern(date, pattern) : '/'
}

/** Relative time: "刚刚", or N 分钟前 / 小时前 / 天前 / 个月前 / 年前; '' for an unreadable date. */
export function formatDates(value: unknown): string {
  const date = readDate(value)
  if (!date) return ''
  const s = secondsAgo(date)
  // A date in the future also reads as "just now".
  if (s < 5 * MINUTE) return '刚刚'
  if (s < HOUR) return `${Math.floor(s / MINUTE)}分钟前`
  if (s < DAY) return `${Math.floor(s / HOUR)}小时前`
  if (s < MONTH) return `${Math.floor(s / DAY)}天前`
  if (s < YEAR) return `${Math.floor(s / MONTH)}个月前`
  return `${Math.floor(s / YEAR)}年前`
}

/**
 * Relative time with "昨天" and weeks for the last 30 days; older and future dates fall back
 * to `formatDates`. An unreadable date is logged and gives ''.
 */
export function showtime(value: unknown): string {
  // Dashes become slashes: "YYYY/MM/DD HH:mm:ss" is the form every web view reads as local time.
  const date = typeof value === 'number' ? new Date(value) : new Date(asText(value).replace(/-/g, '/'))
  if (Number.isNaN(date.getTime())) log('不是有效日期格式', value)
  const a = secondsAgo(date)
  const d = Math.floor(a / DAY)
  if (Number.isNaN(d) || d < 0 || d >= 31) return formatDates(date)
  if (d === 0) {
    if (a < MINUTE) return '刚刚'
    if (a < 2 * MINUTE) return '1分钟前'
    if (a < HOUR) return `${Math.floor(a / MINUTE)}分钟前`
    if (a < 2 * HOUR) return '1小时前'
    return `${Math.floor(a / HOUR)}小时前`
  }
  if (d === 1) return '昨天'
  if (d < 7) return `${d}天前`
  return `${Math.ceil(d / 7)}周前`
}

/** The parts of the text split at ","; the empty text gives ['']. */
export function intercept(text: unknown): string[] {
  return asText(text).split(',')
}

/** Now as year:month:day hour:minute:second, unpadded (2021:3:5 9:7:2). The argument is ignored. */
export function current(_value?: unknown): string {
  const now = new Date(Date.now())
  return `${now.getFullYear()}:${now.getMonth() + 1}:${now.getDate()} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`
}

/** Today as year-month-day, unpadded, followed by a space ("2021-3-5 "). The argument is ignored. */
export function items(_value?: unknown): string {
  const now = new Date(Date.now())
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} `
}

/** The birth date YYYY-MM-DD inside a 15- or 18-character identity number; '' otherwise. */
export function getBirth(idNumber: unknown): string {
  const text = asText(idNumber)
  let digits: string
  // Old 15-character numbers carry YYMMDD and were all issued to people born in the 1900s.
  if (text.length === 15) digits = `19${text.slice(6, 12)}`
  else if (text.length === 18) digits = text.slice(6, 14)
  else return ''
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`
}

/** First 3 characters, "****", last 4 characters; "无" when empty. The content is not checked. */
export function formatPhone(phone: unknown): string {
  const chars = Array.from(asText(phone))
  if (chars.length === 0) return '无'
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`
}

/** First and last character with one "*" for each between; "无" for 3 characters or fewer. */
export function hideMiddle(text: unknown): string {
  const chars = Array.from(asText(text))
  if (chars.length <= 3) return '无'
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1]
}

/** A name with its middle masked: 张 → 张, 张三 → 张*, 欧阳娜娜 → 欧**娜; undefined when empty. */
export function formatName(name: unknown): string | undefined {
  const chars = Array.from(asText(name))
  if (chars.length === 0) return undefined
  if (chars.length === 1) return chars[0]
  if (chars.length === 2) return `${chars[0]}*`
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1]
}

/** Every filter by name, registered for all screens at start-up (formatDate first). */
export const filters = {
  formatDate,
  formatDates,
  showtime,
  intercept,
  current,
  items,
  getBirth,
  formatPhone,
  hideMiddle,
  formatName,
} as const

/** The type of the registered filters, for typing `$filters` on screens. */
export type Filters = typeof filters
