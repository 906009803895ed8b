import { log } from './log'

/**
 * Registers the application's service worker (built beside index.html), which keeps the build
 * on the phone for the next start and for use without a connection. It is asked for only
 * after the first page has been drawn and the browser is idle, so installing it (it fetches
 * the whole build) never competes with the first screen. A failure leaves the application
 * working as a plain web page.
 */
export function registerServiceWorker(script = './sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(script).catch((err: unknown) => log('service worker not registered', err))
}
