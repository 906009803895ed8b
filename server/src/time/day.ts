/**
 * Days and written times in one time zone (the server's `timeZone` setting). The platform
 * writes every time as "YYYY-MM-DD HH:mm:ss" on the wall clock of its zone, and a day is
 * "YYYY-MM-DD" of that clock, whatever zone the process itself runs in.
 */

const DAY_MS = 86_400_000

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, format)
  }
  return format
}

/** Whether the name is a time zone this runtime knows (e.g. "Asia/Shanghai", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    formatOf(name)
    return true
  } catch {
    return false
  }
}

/** "YYYY-MM-DD HH:mm:ss" of an instant on the wall clock of the zone. */
export function timeOf(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {}
  for (const part of formatOf(timeZone).formatToParts(new Date(ms))) parts[part.type] = part.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** "YYYY-MM-DD" of an instant in the zone. */
export function dayOf(ms: number, timeZone: string): string {
  return timeOf(ms, timeZone).slice(0, 10)
}

/** The day n days after (n < 0: before) a day. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
}

/** The instant a day begins in the zone. */
export function startOfDay(day: string, timeZone: string): number {
  const wall = Date.parse(`${day}T00:00:00Z`)
  // The zone's offset at an instant is its wall clock minus the instant; two rounds settle a
  // day that begins next to a change of offset.
  let guess = wall
  for (let round = 0; round < 2; round++) guess = wall - (Date.parse(`${timeOf(guess, timeZone).replace(' ', 'T')}Z`) - guess)
  return guess
}

/** The last `days` days up to and including the day of `now`, as the first and last day. */
export function lastDays(now: number, days: number, timeZone: string): { start: string; end: string } {
  const end = dayOf(now, timeZone)
  return { start: addDays(end, -(days - 1)), end }
}
