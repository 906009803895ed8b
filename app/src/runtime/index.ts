/**
 * The runtime layer: everything the application needs from the phone platform, on the
 * browser. Pages and services import from here, never from the browser or Vant directly.
 */
import type { PageDef, TabBarConfig } from './types'
import { definePages } from './navigation'
import { defineTabBar } from './tabBar'
import { installBackHandler } from './history'

export * from './types'
export { log, setLogSink } from './log'
export { parseRoute } from './route'
export {
  navigateTo,
  redirectTo,
  switchTab,
  reLaunch,
  navigateBack,
  getCurrentPages,
  currentPage,
  getPageDef,
  preloadPage,
  type PageInstance,
} from './navigation'
export { usePage, usePageContext, setPageEnvironment, type PageHooks, type PageBase, type PageEnvironment } from './page'
export { startApp, appVisible, type AppHandlers } from './app'
export { hideTabBar, showTabBar, onTabBarMidButtonTap, loadTabBar } from './tabBar'
export { closeSplashscreen, isSplashOpen, SPLASH_LIMIT } from './splash'
export { afterNextPaint, whenIdle } from './idle'
export { registerServiceWorker } from './serviceWorker'
export { exitApp } from './history'
export {
  showToast,
  hideToast,
  showLoading,
  hideLoading,
  showModal,
  preloadModal,
  showActionSheet,
  DEFAULT_TOAST_DURATION,
  type ToastOptions,
  type ModalOptions,
  type ModalAnswer,
} from './prompt'
export { setStorageSync, getStorageSync, removeStorageSync, setStorage, getStorage, EMPTY } from './storage'
export { initSecureStorage, getSecureSync, setSecure, removeSecure, whenSecureStorageOpen } from './secureStorage'
export { restartApp, openAppStore, isSecurePackage, InstallError } from './updateBasics'
export type { InstallOptions } from './update'
/** Installs a package (see update.ts); its code loads with the first installation. */
export const installPackage: (typeof import('./update'))['installPackage'] = (filePath, options) =>
  import('./update').then((update) => update.installPackage(filePath, options))
export { getSystemInfoSync, getAppVersion, makePhoneCall, getPrivateFileArea, type SystemInfo } from './system'
export { keepFile, getFile, releaseFile, MediaError, type MediaFailure } from './mediaFiles'
export type { MediaSource, ChooseImageResult, ChooseVideoResult, ImageInfo } from './media'

// The media code (choosers, reduction, preview, download) is not part of the start: it loads
// once the first screen is done (preloadMedia) or with its first call, whichever comes first.
// A chooser must open within the tap, so once loaded each call goes straight to it.
type Media = typeof import('./media')
let media: Media | undefined
let loading: Promise<Media> | undefined
/** Loads the media code; the start calls it when the first screen is done. */
export function preloadMedia(): Promise<Media> {
  loading ??= import('./media').then((loaded) => (media = loaded))
  return loading
}
function lazy<K extends keyof Media>(name: K): Media[K] {
  const call = (...args: unknown[]) => {
    const run = (loaded: Media) => (loaded[name] as (...a: unknown[]) => unknown)(...args)
    return media ? run(media) : preloadMedia().then(run)
  }
  return call as Media[K]
}
export const chooseImage = lazy('chooseImage')
export const chooseVideo = lazy('chooseVideo')
export const getImageInfo = lazy('getImageInfo')
export const compressImage = lazy('compressImage')
export const decodeImage = lazy('decodeImage')
export const canvasToTempFilePath = lazy('canvasToTempFilePath')
export const readFileBase64 = lazy('readFileBase64')
export const previewImage = lazy('previewImage')
export const downloadFile = lazy('downloadFile')
export const saveImageToPhotosAlbum = lazy('saveImageToPhotosAlbum')
export { default as RuntimeRoot } from './RuntimeRoot.vue'

export interface RuntimeConfig {
  pages: PageDef[]
  /** The entry page's route. */
  entry: string
  tabBar: TabBarConfig
}

/** Gives the runtime its page table and tab bar and connects the browser's back action. */
export function configureRuntime(config: RuntimeConfig): void {
  definePages(config.pages, config.entry)
  defineTabBar(config.tabBar)
  installBackHandler()
}
