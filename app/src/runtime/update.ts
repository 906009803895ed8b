/**
 * The platform's installer, on the browser (the downloader is media's `downloadFile`). The
 * "package" of a version is the descriptor ("version.json") of a newer build; installing it
 * means letting the service worker take that build from the application's own origin and
 * activating it, and the restart then starts the application on it.
 *
 * What keeps a foreign build out: a package is installed only when its address is HTTPS (the
 * update procedure checks before downloading) and it describes the version the server
 * announced; the build is then only ever taken from
 * the application's own origin (a service worker can load no other), and only when that
 * origin's descriptor names the very same build (version and digest of its files) as the
 * package does.
 */
import { log } from './log'
import { getFile } from './mediaFiles'
import { InstallError } from './updateBasics'

export { InstallError, isSecurePackage, openAppStore, restartApp } from './updateBasics'

/** A file's text without any cached copy; null when nothing or no 200 came back. */
async function fetchFresh(url: string, timeout = 30_000): Promise<string | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit', signal: controller.signal })
    return response.status === 200 ? await response.text() : null
  } catch (err) {
    log('not fetched', url, err)
    return null
  } finally {
    clearTimeout(timer)
  }
}


/** What a build descriptor holds. */
export interface BuildDescriptor {
  version: string
  build: string
}


/** The descriptor in a package, or null when the text is none. */
export function readDescriptor(text: string): BuildDescriptor | null {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return null
  }
  if (!data || typeof data !== 'object') return null
  const { version, build } = data as Record<string, unknown>
  return typeof version === 'string' && version !== '' && typeof build === 'string' && build !== '' ? { version, build } : null
}

export interface InstallOptions {
  /** Install even over the same or a newer build (the platform installer's force flag). */
  force?: boolean
  /** The version the server announced for this package. */
  version: string
  /** How long the new build may take to install. @default 60 s */
  timeout?: number
}

/** Where the application's own build describes itself. */
function ownDescriptorUrl(): string {
  return new URL('version.json', document.baseURI).href
}

/**
 * Checks a downloaded package (the path of the downloader's file) and installs the build it
 * describes. Fails with an InstallError when the package is refused or the build does not
 * install.
 */
export async function installPackage(filePath: string, options: InstallOptions): Promise<void> {
  const file = getFile(filePath)
  const published = file ? readDescriptor(await file.text()) : null
  if (!published) throw new InstallError('the package is no build descriptor')
  if (published.version !== options.version) throw new InstallError(`the package is version ${published.version}, not ${options.version}`)

  // The build the application's origin serves must be the one the package describes.
  const ownText = await fetchFresh(ownDescriptorUrl())
  const served = ownText === null ? null : readDescriptor(ownText)
  if (!served || served.version !== published.version || served.build !== published.build) {
    throw new InstallError('the build this origin serves is not the one the package describes')
  }
  if (!options.force && served.version === __APP_VERSION__) return
  await activateServedBuild(options.timeout ?? 60_000)
}

/** Resolves once the worker has reached `state` (or one after it); fails if it is dropped. */
function reached(worker: ServiceWorker, state: 'installed' | 'activated', deadline: number): Promise<void> {
  const order = ['parsed', 'installing', 'installed', 'activating', 'activated']
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check)
        reject(new InstallError('the new build did not install'))
      } else if (order.indexOf(worker.state) >= order.indexOf(state)) {
        worker.removeEventListener('statechange', check)
        resolve()
      }
    }
    worker.addEventListener('statechange', check)
    setTimeout(() => {
      worker.removeEventListener('statechange', check)
      reject(new InstallError('the new build took too long to install'))
    }, deadline - Date.now())
    check()
  })
}

/**
 * Has the service worker fetch the build its origin now serves and puts it in charge. Without
 * a worker (a browser without them, the development server) the restart loads the build from
 * the server directly.
 */
async function activateServedBuild(timeout: number): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return
  const deadline = Date.now() + timeout
  // A first installation still under way holds the build of its own start; let it finish,
  // then ask for the current one.
  if (registration.installing) await reached(registration.installing, 'installed', deadline)
  await registration.update()
  const fresh = registration.installing ?? registration.waiting
  if (!fresh) return
  await reached(fresh, 'installed', deadline)
  const waiting = registration.waiting
  if (waiting) {
    // The worker of the running build stays in charge until told to make way.
    waiting.postMessage({ type: 'SKIP_WAITING' })
    await reached(waiting, 'activated', deadline)
  }
}


