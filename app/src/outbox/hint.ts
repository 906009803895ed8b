import { ref } from 'vue'

/**
 * What the shell knows of the outbox without loading it: the number of items each account has
 * waiting, written by the outbox whenever it changes. The start and "我的" read it; the outbox's
 * own code is loaded only when there is something in it or a form is opened.
 */
const KEY = 'hl-outbox:'

/** The signed-in account's count of waiting and refused items, as last written. */
export const outboxCount = ref(0)

export function readOutboxHint(account: string): number {
  if (!account || typeof localStorage === 'undefined') return 0
  const n = Number(localStorage.getItem(KEY + account))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function writeOutboxHint(account: string, count: number): void {
  if (!account || typeof localStorage === 'undefined') return
  if (count > 0) localStorage.setItem(KEY + account, String(count))
  else localStorage.removeItem(KEY + account)
}

/** Loads and starts the outbox when this account has items in it. */
export function startOutboxIfWaiting(account: string): void {
  outboxCount.value = readOutboxHint(account)
  if (outboxCount.value > 0) void import('./index').then((outbox) => outbox.startOutbox())
}
