/**
 * Live work as the screens hear of it: the stream client (loaded after sign-in) hands each
 * event here once, and the screens on show react to the kinds they draw. This file stays in
 * the shell, so it is kept small.
 */
import { onScopeDispose } from 'vue'

export type WorkKind = 'repair' | 'fault' | 'alarm' | 'visitor' | 'application' | 'post' | 'message'

/** One event of the server's stream. */
export interface WorkEvent {
  id: number
  kind: WorkKind
  action: 'new' | 'moved' | 'done'
  /** The item: a work order's flow-log id, an alarm's, a registration's, an application's, a post's. */
  ref: number
  text: string
  /** The staff member whose write it was. */
  by: number
  at: number
}

/** An event, or null when the phone missed too much to be told item by item: refresh everything. */
export type LiveListener = (event: WorkEvent | null) => void

const listeners = new Set<LiveListener>()

/** Hands an event (or a reset) to every screen listening. */
export function emitLive(event: WorkEvent | null): void {
  for (const listener of [...listeners]) listener(event)
}

/** Listens until `off` is called. */
export function onLive(listener: LiveListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The kinds of waiting work the workbench total, the badges and the to-do page count. */
export const PENDING_KINDS: readonly WorkKind[] = ['repair', 'fault', 'visitor', 'application', 'post']

/**
 * Calls `refresh` when work of these kinds moves (and on a reset), at most once per short
 * while so that a burst of events costs one request; stops with the calling component.
 */
export function useLiveRefresh(kinds: readonly WorkKind[], refresh: () => void, wait = 150): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const off = onLive((event) => {
    if (event && !kinds.includes(event.kind)) return
    if (timer === undefined) {
      timer = setTimeout(() => {
        timer = undefined
        refresh()
      }, wait)
    }
  })
  onScopeDispose(() => {
    off()
    if (timer !== undefined) clearTimeout(timer)
  })
}
