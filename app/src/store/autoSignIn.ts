/**
 * The automatic sign-in of a returning staff member. The password stays sealed in the
 * protected storage; the plain storage keeps only the name of the account whose password is
 * sealed (noted once the sealed copy is written, forgotten before it is removed or replaced).
 * With it the start knows at once, before the protected storage has opened (its first read
 * takes a moment on a phone), that the workbench will be the first screen: its code and its
 * first banner are fetched from the first moment, the workbench is drawn with what it
 * remembers of this account while the sign-in is on its way, and its answers follow the
 * sign-in. A refused sign-in goes back to the sign-in page.
 */
import { holdRequestsUntil } from '@/net/http'
import { log, reLaunch } from '@/runtime'
import { errMessage } from '@/utils/prompt'
import { getItemSync, removeItemSync, setItemSync } from '@/utils/storage'

export const LOGIN_PAGE = '/pages/Login/Login'

const HINT = 'sealedAccount'

/** The account whose password is sealed, as noted; the empty text when none is. */
export function sealedAccount(): string {
  const value = getItemSync(HINT)
  return typeof value === 'string' ? value : ''
}

export function noteSealedAccount(account: string): void {
  try {
    setItemSync(HINT, account)
  } catch {
    // A full storage only costs the next start its head start.
  }
}

export function forgetSealedAccount(): void {
  removeItemSync(HINT)
}

/**
 * The account a start can draw the workbench for before the sign-in answers: the stored user
 * record holds a token, and its account is the one whose password is sealed. Anything else
 * (no record, another account's record, no note) gives the empty text: the sign-in page then
 * decides, as for any start.
 */
export function returningAccount(record: unknown): string {
  if (!record || typeof record !== 'object') return ''
  const { token, 'user.userName': account } = record as Record<string, unknown>
  if (typeof token !== 'string' || token === '' || typeof account !== 'string' || account === '') return ''
  return sealedAccount() === account ? account : ''
}

type SignIn = (credentials: { username: string; password: string }) => Promise<unknown>

/** Resolves true once the automatic sign-in of this start has succeeded, false when it failed. */
let settled: Promise<boolean> | null = null
let failed = false

/** True when there was no automatic sign-in or once it has succeeded; false when it failed. */
export function whenSignedIn(): Promise<boolean> {
  return settled ?? Promise.resolve(true)
}

/**
 * True once after an automatic sign-in failed: the sign-in page opened for it shows the stored
 * account and password for the staff member to check, and does not try them again by itself.
 */
export function takeAutoSignInFailure(): boolean {
  const value = failed
  failed = false
  return value
}

function failureText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message
  return ''
}

/**
 * Signs in with the stored credentials as soon as the sealed password is read. On success the
 * new token is the store's and every held request goes; on failure the application goes back
 * to the sign-in page and says why. A note whose password is gone (the protected storage was
 * emptied) is forgotten, and the sign-in page asks as at any start without credentials.
 */
export function startAutoSignIn(signIn: SignIn, username: string, password: Promise<unknown>): Promise<boolean> {
  const result = password.then(
    async (stored) => {
      if (typeof stored !== 'string' || stored === '') {
        log('no sealed password for the noted account')
        forgetSealedAccount()
        void reLaunch(LOGIN_PAGE)
        return false
      }
      try {
        await signIn({ username, password: stored })
        return true
      } catch (err) {
        log('automatic sign-in failed', failureText(err))
        failed = true
        void reLaunch(LOGIN_PAGE).then(() => {
          // Replaces the client's own toast with the same or a fuller message.
          const text = failureText(err)
          if (text) errMessage(text)
        })
        return false
      }
    },
    () => {
      void reLaunch(LOGIN_PAGE)
      return false
    },
  )
  settled = result
  holdRequestsUntil(result)
  return result
}

/** For tests: forgets this start's automatic sign-in. */
export function resetAutoSignIn(): void {
  settled = null
  failed = false
}
