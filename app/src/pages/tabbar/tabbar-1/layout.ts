/**
 * What the workbench remembers of its last answers, per account: the banners, how many rows
 * the menu had and whether a notice showed. Its first paint (before this show's answers) is
 * then already the size it will have, so nothing below moves when they arrive, and the first
 * banner can be fetched while the code of the workbench still loads.
 */
import { getItemSync, setItemSync } from '@/utils/storage'
import type { BannerRow } from './workbench'

export interface WorkbenchLayout {
  banners: BannerRow[]
  /** Whether there were banners (the usual, without a memory). */
  hasBanners: boolean
  menuRows: number
  notice: boolean
}

const KEY = 'workbenchLayout'
// Without a memory the workbench expects what a staff member's usually has.
const USUAL: WorkbenchLayout = { banners: [], hasBanners: true, menuRows: 2, notice: true }

/** The remembered layout of the account; the usual one when there is none (or it is unreadable). */
export function rememberedLayout(account: unknown): WorkbenchLayout {
  const stored = getItemSync(KEY) as { account?: unknown } & Partial<WorkbenchLayout> | null
  if (!stored || typeof stored !== 'object' || stored.account !== account) return USUAL
  const banners = Array.isArray(stored.banners) ? stored.banners.filter((row): row is BannerRow => !!row && typeof row.baImg === 'string') : []
  const menuRows = Number.isInteger(stored.menuRows) && stored.menuRows! >= 0 && stored.menuRows! <= 10 ? stored.menuRows! : USUAL.menuRows
  return { banners, hasBanners: banners.length > 0, menuRows, notice: typeof stored.notice === 'boolean' ? stored.notice : USUAL.notice }
}

/** Remembers the layout of this show's answers for the account. */
export function rememberLayout(account: unknown, layout: WorkbenchLayout): void {
  // Only what the next first paint needs: the pictures and their links.
  const banners = layout.banners.map((row) => ({ baImg: row.baImg, baUrl: row.baUrl }))
  try {
    setItemSync(KEY, { account, ...layout, banners })
  } catch {
    // A full storage only costs the next first paint its sizes.
  }
}

/**
 * Starts fetching the account's first banner (the workbench's largest picture) right at the
 * start, before the workbench's code arrives: a preload of high priority in the document.
 */
export function preloadFirstBanner(account: unknown, doc: Document = document): void {
  const first = rememberedLayout(account).banners[0]?.baImg
  if (!first || [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].some((link) => link.getAttribute('href') === first)) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = first
  link.setAttribute('fetchpriority', 'high')
  doc.head.append(link)
}
