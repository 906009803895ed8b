/** System information, the installed version and phone calls. */

export interface SystemInfo {
  /** "ios", "android", or the browser's own platform name in lower case. */
  platform: string
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  language: string
}

export function platformOf(userAgent: string, uaPlatform?: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return (uaPlatform || 'web').toLowerCase()
}

export function getSystemInfoSync(): SystemInfo {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } }
  return {
    platform: platformOf(nav.userAgent, nav.userAgentData?.platform ?? nav.platform),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    language: nav.language,
  }
}

export interface AppVersion {
  version: string
  versionCode: number
}

/** The installed application version, fixed by the build. */
export function getAppVersion(): AppVersion {
  return { version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ }
}

/** Starts a phone call; only digits and the dialling signs + * # are passed on. */
export function makePhoneCall(phoneNumber: string): Promise<void> {
  const number = String(phoneNumber ?? '').replace(/[^\d+*#]/g, '')
  if (!number) return Promise.reject(new Error('makePhoneCall:fail empty number'))
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.click()
  return Promise.resolve()
}

/**
 * The application's private file area. In the browser this is the folder the application
 * was served from; the build places its local copies of the static images there.
 */
export function getPrivateFileArea(): Promise<string> {
  return Promise.resolve(new URL('.', document.baseURI).href.replace(/\/$/, ''))
}
