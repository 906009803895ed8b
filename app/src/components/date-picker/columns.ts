/** The precisions of the date picker: the date alone, or with the hour, the minute or the second. */
export const DATE_MODES = ['date', 'hour', 'minute', 'second'] as const
export type DateMode = (typeof DATE_MODES)[number]

export function isDateMode(mode: unknown): mode is DateMode {
  return typeof mode === 'string' && (DATE_MODES as readonly string[]).includes(mode)
}

/** The columns shown: year, month and day always; then hour, minute and second by precision. */
export function pickParams(mode: DateMode) {
  const at = DATE_MODES.indexOf(mode)
  return { year: true, month: true, day: true, hour: at >= 1, minute: at >= 2, second: at >= 3 }
}

const two = (n: number) => String(n).padStart(2, '0')

export interface ColumnOption {
  text: string
  value: string
}

function range(from: number, to: number, unit: string, width = 2): ColumnOption[] {
  const options: ColumnOption[] = []
  for (let n = from; n <= to; n++) {
    const value = String(n).padStart(width, '0')
    options.push({ text: value + unit, value })
  }
  return options
}

export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The options of every column shown, for a chosen year and month (which fix the days). */
export function dateColumns(mode: DateMode, year: number, month: number, years: [number, number]): ColumnOption[][] {
  const shown = pickParams(mode)
  const columns = [range(years[0], years[1], '年', 4), range(1, 12, '月'), range(1, daysIn(year, month), '日')]
  if (shown.hour) columns.push(range(0, 23, '时'))
  if (shown.minute) columns.push(range(0, 59, '分'))
  if (shown.second) columns.push(range(0, 59, '秒'))
  return columns
}

/**
 * The chosen time as text: "YYYY-MM-DD", then " HH", " HH:mm" or " HH:mm:ss" by precision;
 * every field is two digits (four for the year), as the release page sends it.
 */
export function formatChoice(mode: DateMode, values: readonly string[]): string {
  const [year, month, day, hour, minute, second] = values
  let text = `${year}-${month}-${day}`
  if (mode === 'hour') text += ` ${hour}`
  if (mode === 'minute') text += ` ${hour}:${minute}`
  if (mode === 'second') text += ` ${hour}:${minute}:${second}`
  return text
}

/** The control's values for a time of the form "YYYY-MM-DD HH:mm:ss". */
export function valuesOfTime(time: string, mode: DateMode): string[] {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(time)
  if (!match) return []
  return match.slice(1, 4 + DATE_MODES.indexOf(mode))
}

export { two }
