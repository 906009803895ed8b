/**
 * What the start needs of the installer without its code: the installer's error, the check of
 * a package address, the restart and the app store's page. Installing itself (update.ts) loads
 * with the first installation.
 */

/** Why an installation did not happen. */
export class InstallError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InstallError'
  }
}

export function isSecurePackage(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

/** Starts the application afresh, on the build now installed. */
export function restartApp(): void {
  location.reload()
}

/** Opens the application's page in the platform's app store. */
export function openAppStore(storeId: string = __APP_STORE_ID__): Promise<void> {
  if (!/^\d+$/.test(storeId)) return Promise.reject(new Error('no app store identifier in this build'))
  try {
    // With noopener the browser gives no window back even when it opens one; only a throw says no.
    window.open(`https://apps.apple.com/app/id${storeId}`, '_blank', 'noopener')
    return Promise.resolve()
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
}
