import { ref } from 'vue'
import { launch } from './navigation'

/** The application's own handlers, as the platform calls them. */
export interface AppHandlers {
  onLaunch?: () => void
  onShow?: () => void
  onHide?: () => void
}

/** True while the application is in the foreground (the document is visible). */
export const appVisible = ref(typeof document === 'undefined' || document.visibilityState !== 'hidden')

let handlers: AppHandlers = {}
let listening = false

function onVisibilityChange(): void {
  const visible = document.visibilityState !== 'hidden'
  if (visible === appVisible.value) return
  // The application's handler runs before the page's: the page reacts to appVisible on the
  // next flush, as the platform shows the application before its page.
  if (visible) handlers.onShow?.()
  else handlers.onHide?.()
  appVisible.value = visible
}

/**
 * Starts the application: runs the launch handler, then the show handler, then opens the
 * entry page. From then on the document's visibility drives show and hide.
 */
export async function startApp(app: AppHandlers, entry?: string): Promise<void> {
  handlers = app
  handlers.onLaunch?.()
  handlers.onShow?.()
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibilityChange)
    listening = true
  }
  await launch(entry)
}
