import { computed, onScopeDispose, shallowRef } from 'vue'
import { onLive, type WorkKind } from './bus'

/**
 * The items of these kinds that others added or moved since the list on screen was loaded:
 * the list says how many and loads them on a tap, instead of moving under the finger.
 */
export function useNewItems(kinds: readonly WorkKind[], ownUserId: () => number) {
  const refs = shallowRef<ReadonlySet<string>>(new Set())
  const off = onLive((event) => {
    if (!event || !kinds.includes(event.kind) || event.by === ownUserId()) return
    const key = `${event.kind}:${event.ref}`
    if (!refs.value.has(key)) refs.value = new Set([...refs.value, key])
  })
  onScopeDispose(off)
  return {
    /** How many items changed. */
    count: computed(() => refs.value.size),
    /** Forgets them: the list is being loaded afresh. */
    clear: () => {
      if (refs.value.size > 0) refs.value = new Set()
    },
  }
}
