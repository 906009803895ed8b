import { log } from './log'

/**
 * Registers the application's service worker (built beside index.html), which keeps the build
 * on the phone for the next start and for use without a connection. It is asked for only
 * after the first page has been drawn and the browser is idle, so installing it (it fetches
 * the whole build) never competes with the first screen. A failure leaves the application
 * working as a plain web page.
 */
export function registerServiceWorker(script = './sw.js', manifest = './manifest.webmanifest'): void {
  nameManifest(manifest)
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(script).catch((err: unknown) => log('service worker not registered', err))
}

/**
 * Names the web app manifest in the document, which makes the application installable. The
 * build leaves it out of index.html: the browser fetches the manifest and its install icon as
 * soon as it is named, and they are not part of the first screen.
 */
export function nameManifest(href: string, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || doc.head.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = href
  doc.head.append(link)
}
