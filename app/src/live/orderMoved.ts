import { onScopeDispose } from 'vue'
import { errMsg } from '@/utils/prompt'
import { onLive, type WorkKind } from './bus'

/** What a detail says when someone else moved its order on while it was open. */
export const MOVED_BY_OTHER = '该工单刚被其他工作人员处理，已为您刷新'

/**
 * Watches the order a detail shows: when another staff member moves it (or ends it), the
 * detail says so and loads its current step, so no one sends a step that is no longer due.
 */
export function useOrderMoved(kind: WorkKind, orderId: () => string, ownUserId: () => number, reload: () => void): void {
  const off = onLive((event) => {
    if (!event || event.kind !== kind || String(event.ref) !== orderId() || event.by === ownUserId() || event.action === 'new') return
    errMsg(MOVED_BY_OTHER)
    reload()
  })
  onScopeDispose(off)
}
