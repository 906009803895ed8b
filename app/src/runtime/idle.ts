/**
 * Timing helpers for work that must not hold up what the staff member is waiting for.
 */

/** Resolves once the browser has painted the current state of the document. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0)
    // The first frame callback runs before that frame is painted; the second, after it.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
  })
}

/**
 * Runs `task` when the main thread has nothing else to do, at the latest after `timeout` ms
 * (browsers without idle callbacks get a short timer).
 */
export function whenIdle(task: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout })
  else setTimeout(task, 200)
}
