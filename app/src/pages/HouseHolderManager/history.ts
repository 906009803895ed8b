import { getStorage, log, setStorage } from '@/runtime'
import type { Row } from '@/utils/result'

/** The tab a search runs in: 0 the house numbers, 1 a person's name. */
export type SearchTab = 0 | 1

/** A row of the resident search as the server sends it; other fields are kept as received. */
export interface SearchRow extends Row {
  hiId?: unknown
  hiName?: unknown
  piId?: unknown
  piName?: unknown
  hpId?: unknown
}

/** An opened search row, with the tab it was opened in. */
export type HistoryEntry = SearchRow & { statusId: SearchTab }

/** The history keeps the newest ten openings. */
export const HISTORY_SIZE = 10

/**
 * The storage key of a staff member's history. Written without the application's prefix, so
 * each account that signs in on the phone keeps its own.
 */
export function historyKey(userName: unknown): string {
  return `${String(userName ?? '')}_house_history_search`
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * Whether two entries are the same opening: the same person-to-house link; a house without
 * residents has no link and is the same house opened from the house tab.
 */
export function sameEntry(a: HistoryEntry, b: HistoryEntry): boolean {
  if (present(a.hpId) || present(b.hpId)) return String(a.hpId) === String(b.hpId)
  return a.statusId === b.statusId && String(a.hiId) === String(b.hiId)
}

/** The list with the entry in front: its earlier opening taken out, the oldest beyond ten dropped. */
export function withEntry(list: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const index = list.findIndex((stored) => sameEntry(stored, entry))
  const rest = index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)]
  return [entry, ...rest].slice(0, HISTORY_SIZE)
}

function filled(value: unknown): boolean {
  return present(value) && String(value).trim() !== ''
}

/**
 * Whether a row can be opened from a tab: the house tab needs the house, the name tab the
 * person. A house without residents has no person: it is no row of a name search, whose
 * tap would open an empty page and leave a blank entry in the history.
 */
export function openable(row: SearchRow, tab: SearchTab): boolean {
  return tab === 1 ? filled(row.piId) && filled(row.piName) : filled(row.hiId) && filled(row.hiName)
}

function isEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as HistoryEntry
  return (entry.statusId === 0 || entry.statusId === 1) && openable(entry, entry.statusId)
}

/** The stored history, newest first; a missing or unreadable key reads as an empty history. */
export async function getHistory(userName: unknown): Promise<HistoryEntry[]> {
  try {
    const stored = await getStorage(historyKey(userName))
    return Array.isArray(stored) ? stored.filter(isEntry) : []
  } catch (err) {
    log('resident search history not read', err)
    return []
  }
}

/** Stores one more opening of a search row. */
export async function saveHistory(userName: unknown, entry: HistoryEntry): Promise<void> {
  const list = await getHistory(userName)
  await setStorage(historyKey(userName), withEntry(list, entry))
}

/** Empties the staff member's history. */
export function clearHistory(userName: unknown): Promise<void> {
  return setStorage(historyKey(userName), [])
}
