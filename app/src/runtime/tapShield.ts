import { ref } from 'vue'

/**
 * Holds back the taps that follow a page change or a closed dialog for a moment. The second
 * tap of a double tap on a button that leaves its page (or closes a dialog) would otherwise
 * land on whatever the new screen has under the finger: another post of a list, a row, a
 * tab. A transparent cover takes those taps; a finger already down on it keeps it until the
 * finger lifts, so the tap's click cannot fall through when the cover goes.
 */

/** How long taps are held back after a page change or a closed dialog, in milliseconds. */
export const SHIELD_MS = 400
/** How long the cover stays after a finger that came down on it has lifted. */
const AFTER_LIFT_MS = 80

/** Whether the cover is up. */
export const tapShield = ref(false)

let until = 0
let held = false
let timer: ReturnType<typeof setTimeout> | undefined

function schedule(): void {
  clearTimeout(timer)
  timer = setTimeout(lift, Math.max(0, until - Date.now()))
}

function lift(): void {
  if (held) return
  if (Date.now() < until) return schedule()
  tapShield.value = false
}

/** Holds back taps for `ms` milliseconds from now (longer if already held back longer). */
export function shieldTaps(ms = SHIELD_MS): void {
  until = Math.max(until, Date.now() + ms)
  tapShield.value = true
  schedule()
}

/** A finger came down on the cover: it stays until that finger lifts. */
export function shieldPressed(): void {
  held = true
}

/** The finger that came down on the cover lifted (or the gesture was cancelled). */
export function shieldReleased(): void {
  if (!held) return
  held = false
  until = Math.max(until, Date.now() + AFTER_LIFT_MS)
  schedule()
}

/** Takes the cover down at once; for tests. */
export function resetTapShield(): void {
  clearTimeout(timer)
  held = false
  until = 0
  tapShield.value = false
}
