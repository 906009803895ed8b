import { log } from './log'
import { currentPage, getCurrentPages, navigateBack } from './navigation'

/**
 * The browser's back action as the system back action. The application keeps two history
 * entries of its own, a root and a guard on top of it. Pressing back lands on the root; the
 * runtime then goes back one page and puts the guard back, or, on an `isQuit` page or the
 * last page, leaves the application by going back past the root.
 */
const ROOT = 'hl-root'
const GUARD = 'hl-guard'
let installed = false
let leaving = false

function pushGuard(): void {
  history.pushState({ hl: GUARD }, '')
}

/** Leaves the application; where the browser cannot go back any further, the guard returns. */
export function exitApp(): void {
  leaving = true
  history.back()
  // If nothing was left to go back to, the document is still here: stay usable.
  window.setTimeout(() => {
    if (!leaving) return
    leaving = false
    if ((history.state as { hl?: string } | null)?.hl === ROOT) pushGuard()
  }, 400)
}

function onPopState(event: PopStateEvent): void {
  const state = (event.state as { hl?: string } | null)?.hl
  if (state !== ROOT) return
  if (leaving) return
  const page = currentPage.value
  if (page?.backPress?.()) {
    pushGuard()
    return
  }
  if (!page || page.def.isQuit || getCurrentPages().length <= 1) {
    log('system back on the bottom page: leaving the application', page?.route)
    exitApp()
    return
  }
  void navigateBack(1)
  pushGuard()
}

/** Connects the browser's back action to the page stack; safe to call more than once. */
export function installBackHandler(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  // A reload keeps the tab's history entries and their states. On the guard the root is
  // already below it; a second pair would make the first back land on the old root and do
  // nothing.
  const state = (history.state as { hl?: string } | null)?.hl
  if (state !== GUARD) {
    if (state !== ROOT) history.replaceState({ hl: ROOT }, '')
    pushGuard()
  }
  window.addEventListener('popstate', onPopState)
  window.addEventListener('pagehide', () => {
    leaving = false
  })
}
