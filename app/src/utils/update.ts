/**
 * The version check and the update procedure shared by the workbench's popup, the about page
 * and the settings page.
 */
import { endpoints } from '@/config'
import { get } from '@/net/http'
import {
  downloadFile,
  getAppVersion,
  hideLoading,
  installPackage,
  isSecurePackage,
  log,
  openAppStore,
  releaseFile,
  restartApp,
  showLoading,
  showToast,
} from '@/runtime'
import { getAliasResult, type Row } from './result'

/** The newest-version row the server keeps for a platform. */
export interface VersionRow extends Row {
  viVersion?: string
  viUrl?: string
  viDescription?: string
  isForced?: unknown
}

export const UPDATE_FAILED = '更新失败'
export const INSTALL_FAILED = '安装失败'

/** 30 asks for the Android row, 31 for the iOS one; every other platform is served the iOS row. */
export function versionType(platform: string = endpoints.platform): 30 | 31 {
  return platform === 'android' ? 30 : 31
}

/** The installed version, as the runtime reports it; null when it reports none. */
export function installedVersion(): string | null {
  return getAppVersion().version || null
}

/** The server's newest-version row for this platform; null when it has none. Fails after the client's toast. */
export async function fetchVersionInfo(): Promise<VersionRow | null> {
  const envelope = await get('app/dseExec', { interfaceCode: 'app_version_info_get_current', viType: versionType() })
  return getAliasResult<VersionRow>(envelope, 'result')[0] ?? null
}

/**
 * The version check of the workbench, the settings and the about page: asks for the installed
 * version, then for the newest row, and hands over what is known after each answer, so a
 * screen compares twice and only the second time with both. A failed request has shown its
 * toast; a missing row is no second answer.
 */
export function checkVersion(answer: (installed: string | null, newest: VersionRow | null) => void): void {
  const installed = installedVersion()
  answer(installed, null)
  fetchVersionInfo()
    .then((row) => {
      if (row) answer(installed, row)
    })
    .catch(() => undefined)
}

/** Whether an update may be postponed: only when `isForced` is numerically 0 (0, "0" or ""). */
export function canPostpone(isForced: unknown): boolean {
  if (typeof isForced === 'number') return isForced === 0
  if (typeof isForced === 'string') return isForced.trim() === '' || Number(isForced) === 0
  return false
}

function toast(title: string) {
  showToast({ title, icon: 'none', duration: 1500 })
}

/**
 * The update procedure. On iOS the store page opens and nothing else happens. Elsewhere the
 * package is downloaded behind the overlay, checked and installed, and the application
 * restarts on the new build; a failure says so and leaves the screen as it was, so the
 * button may be tapped again.
 */
export async function runUpdate(versionInfo: VersionRow | null, platform: string = endpoints.platform): Promise<void> {
  if (platform === 'ios') {
    await openAppStore().catch((err: unknown) =>
      log('Open system default browser failed: ' + (err instanceof Error ? err.message : String(err))),
    )
    return
  }
  const url = versionInfo?.viUrl
  // A package address that is not HTTPS is refused before anything is fetched from it.
  if (!isSecurePackage(url)) {
    log('the package address is not https, not installed', url)
    toast(INSTALL_FAILED)
    return
  }
  showLoading({ title: '下载中,请稍候...' })
  let download: { statusCode: number; tempFilePath: string } | null = null
  try {
    download = await downloadFile({ url })
  } catch (err) {
    log('the package download failed', url, err)
  } finally {
    hideLoading()
  }
  if (!download || download.statusCode !== 200) {
    toast(UPDATE_FAILED)
    return
  }
  // The new build is fetched while this shows; nothing else should be tapped meanwhile.
  showLoading({ title: '安装中,请稍候...' })
  try {
    await installPackage(download.tempFilePath, { force: true, version: String(versionInfo?.viVersion ?? '') })
  } catch (err) {
    log('the package was not installed', err instanceof Error ? err.message : err)
    hideLoading()
    toast(INSTALL_FAILED)
    return
  } finally {
    // The package is read; a refused one is not kept either.
    releaseFile(download.tempFilePath)
  }
  restartApp()
}
