import type { Component } from 'vue'

/** Query of a page: the decoded key-value pairs of its route's query string. */
export type PageQuery = Record<string, string>

/** One row of the page table. */
export interface PageDef {
  /** Route without the leading "/", e.g. "pages/Login/Login". */
  route: string
  /** Loads the page component; pages are code-split so only the ones opened are downloaded. */
  component: () => Promise<Component | { default: Component }>
  /** Title shown in the native title bar; "" means the page sets it at run time. */
  title?: string
  /** The page draws its own header: no native title bar. */
  custom?: boolean
  /** Light (white) title text, for pages with a dark header of their own. */
  lightTitle?: boolean
  /** The system back action on this page leaves the application. */
  isQuit?: boolean
  /** One of the tab pages, kept alive beside the stack. */
  isTabBar?: boolean
  /** A button on the right of the title bar; its tap reaches the page's `onNavigationBarButtonTap`. */
  titleButton?: { text: string }
}

/** One entry of the tab bar. */
export interface TabDef {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  left: TabDef
  right: TabDef
  /** The raised middle button: an image, not a tab. */
  middle: { icon: string }
}

/** Where the runtime's navigation stands: the target a call could not reach. */
export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}
