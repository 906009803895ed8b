import { getActivePinia } from 'pinia'
import { useUserStore } from '@/store/user'

/** Whose drafts and outbox the phone is showing: the signed-in staff member, or "" for nobody. */
export function currentAccount(): string {
  if (!getActivePinia()) return ''
  const user = useUserStore().userInfo
  if (!user || !user.token) return ''
  const id = user['user.userId'] || user['user.userName']
  return id === null || id === undefined ? '' : String(id)
}

/** The signed-in staff member's token, or undefined. */
export function currentToken(): string | undefined {
  if (!getActivePinia()) return undefined
  const token = useUserStore().token
  return typeof token === 'string' && token !== '' ? token : undefined
}

/** A submission's id made on the phone, in the form the server takes (8 to 64 of A-Z a-z 0-9 _ -). */
export function newRequestId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The submission ids of a page's taps on its records (approve, reject …): one per record and
 * action until the server has taken it, so that a tap again after a lost answer is the same
 * submission.
 */
export function requestIds() {
  const ids = new Map<string, string>()
  return {
    for(key: string): string {
      let id = ids.get(key)
      if (!id) {
        id = newRequestId()
        ids.set(key, id)
      }
      return id
    },
    taken(key: string): void {
      ids.delete(key)
    },
  }
}
