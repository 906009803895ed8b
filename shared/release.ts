/**
 * The publication time of a released item. A chosen time is the item's date in every list,
 * newest first, so a time still to come would put it above every item at once and keep it
 * there; such a time is refused, by the editor before sending and by the server.
 */
export const RELEASE_FUTURE_MESSAGE = '发布时间不能晚于当前时间'

/**
 * How many minutes a release's time may lie ahead of the server's clock: the phone writes the
 * current minute of its own clock for "立即发布", and a phone's clock drifts a little.
 */
export const RELEASE_CLOCK_SLACK_MINUTES = 5

/**
 * Whether a time "YYYY-MM-DD HH:mm" (as the date picker writes it) lies after the minute
 * `now` (same form), the two read on the same clock. Both forms sort as text.
 */
export function isLaterMinute(time: string, now: string): boolean {
  return time.slice(0, 16) > now.slice(0, 16)
}
