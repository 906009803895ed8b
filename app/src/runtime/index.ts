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
  type PageInstance,
} from './navigation'
export { usePage, usePageContext, setPageEnvironment, type PageHooks, type PageBase, type PageEnvironment } from './page'
export { startApp, appVisible, type AppHandlers } from './app'
export { hideTabBar, showTabBar, onTabBarMidButtonTap } from './tabBar'
export { closeSplashscreen, isSplashOpen } from './splash'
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
export { initSecureStorage, getSecureSync, setSecure, removeSecure } from './secureStorage'
export { installPackage, restartApp, openAppStore, isSecurePackage, InstallError, type InstallOptions } from './update'
export { getSystemInfoSync, getAppVersion, makePhoneCall, getPrivateFileArea, type SystemInfo } from './system'
export {
  chooseImage,
  chooseVideo,
  getImageInfo,
  compressImage,
  decodeImage,
  canvasToTempFilePath,
  readFileBase64,
  previewImage,
  downloadFile,
  saveImageToPhotosAlbum,
  getFile,
  keepFile,
  releaseFile,
  MediaError,
  type MediaSource,
  type ChooseImageResult,
  type ChooseVideoResult,
  type ImageInfo,
} from './media'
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
