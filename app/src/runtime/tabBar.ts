import { ref, shallowRef } from 'vue'
import { log } from './log'
import type { TabBarConfig } from './types'

export const tabBarConfig = shallowRef<TabBarConfig | null>(null)
/** Hidden by `hideTabBar`; the bar shows only on tab pages anyway. */
export const tabBarHidden = ref(false)
let midButtonHandler: (() => void) | null = null

export function defineTabBar(config: TabBarConfig): void {
  tabBarConfig.value = config
}

export function hideTabBar(): Promise<void> {
  tabBarHidden.value = true
  return Promise.resolve()
}

export function showTabBar(): Promise<void> {
  tabBarHidden.value = false
  return Promise.resolve()
}

/** Registers what a tap on the raised middle button does. */
export function onTabBarMidButtonTap(handler: () => void): void {
  midButtonHandler = handler
}

export function tapMidButton(): void {
  if (midButtonHandler) midButtonHandler()
  else log('the middle button has no handler')
}

/**
 * The bar's code (and so its pictures' addresses): loaded when a tab page first needs it, or
 * earlier when the start already knows its first screen is a tab page.
 */
export function loadTabBar(): Promise<typeof import('./TabBar.vue')> {
  return import('./TabBar.vue')
}
