import { menuRoute } from '@/config'
import { log, navigateTo } from '@/runtime'
import type { PermissionEntry } from '@/store/user'

/** Counts by menu code; a count the server did not report is null. */
export type Badges = Readonly<Record<string, number | null>>

/**
 * Opens the page of a permission entry's menu code. A code without a page (or not in the
 * table) is written to the log and nothing opens; so is a page this build does not have.
 */
export function openMenuEntry(entry: PermissionEntry): void {
  const url = menuRoute(entry.PF_LMBM)
  if (!url) {
    log('莫有页面', entry)
    return
  }
  // The runtime writes a route missing from the page table to the log itself.
  navigateTo(url).catch(() => undefined)
}

/**
 * Writes each count onto the entry of its menu code (`num`). The entries are the shared ones
 * of the user store, so a count stays on its entry until the next count arrives.
 */
export function applyBadges(entries: readonly PermissionEntry[] | undefined, badges: Badges): void {
  for (const entry of entries ?? []) {
    const code = entry.PF_LMBM
    if (typeof code === 'string' && Object.hasOwn(badges, code)) entry.num = badges[code] ?? undefined
  }
}

/** The menu of a badge list: empty until the first counts have arrived, then the entries as sent. */
export function badgeMenu(entries: readonly PermissionEntry[] | undefined, badges: Badges): readonly PermissionEntry[] {
  return Object.keys(badges).length === 0 ? [] : (entries ?? [])
}

/**
 * The text of a count badge: none for an absent, zero or negative count (a count never goes
 * below nothing, whatever the server sends) or one that is not a number; "999+" above 999.
 */
export function badgeText(num: unknown): string {
  if (num === null || num === undefined || num === '') return ''
  const count = Math.trunc(Number(num))
  if (!Number.isFinite(count) || count <= 0) return ''
  if (count > 999) return '999+'
  return String(count)
}
