/**
 * The start-up splash screen. It is drawn by index.html before any script runs and stays
 * until the application asks to close it; closing an already closed splash does nothing.
 */
const SPLASH_ID = 'splash'

/** However a start goes, the splash is gone by then (ms). */
export const SPLASH_LIMIT = 6000

export function isSplashOpen(): boolean {
  return typeof document !== 'undefined' && document.getElementById(SPLASH_ID) !== null
}

export function closeSplashscreen(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(SPLASH_ID)
  if (!el) return
  // Remove the id at once so a second close is a no-op while the fade runs.
  el.removeAttribute('id')
  el.classList.add('splash--closing')
  el.setAttribute('aria-hidden', 'true')
  window.setTimeout(() => el.remove(), 300)
}
