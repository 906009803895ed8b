/**
 * Calendar days in the server's time zone. Daily limits are counted per day as the people who
 * use the server see it, not per UTC day or per the machine's own zone.
 */

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formats.set(timeZone, format)
  }
  return format
}

/** The day a moment falls on in the time zone (one `readTimeZone` accepts), as "YYYY-MM-DD". */
export function dayOf(ms: number, timeZone: string): string {
  // Taken from the parts rather than the formatted text, whose order depends on the locale's data.
  const parts = formatIn(timeZone).formatToParts(new Date(ms))
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}
