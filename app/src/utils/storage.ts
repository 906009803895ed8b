import { STORE_PREFIX } from '@/config'
import {
  getSecureSync,
  getStorage,
  getStorageSync,
  removeSecure,
  removeStorageSync,
  setSecure,
  setStorage,
  setStorageSync,
} from '@/runtime'

/**
 * The application's storage functions. Every key is stored under STORE_PREFIX; the
 * password key lives in the protected credential storage instead of the plain one.
 */

const PROTECTED_KEYS = new Set(['passWord'])
const full = (key: string) => STORE_PREFIX + key

export function setItem(key: string, value: unknown): Promise<void> {
  if (PROTECTED_KEYS.has(key)) return setSecure(key, value)
  return setStorage(full(key), value)
}

export function setItemSync(key: string, value: unknown): void {
  if (PROTECTED_KEYS.has(key)) {
    void setSecure(key, value)
    return
  }
  setStorageSync(full(key), value)
}

/** The stored value; null when the key is absent or cannot be read. */
export async function getItem(key: string): Promise<unknown> {
  if (PROTECTED_KEYS.has(key)) {
    const value = getSecureSync(key)
    return value === '' ? null : value
  }
  try {
    return await getStorage(full(key))
  } catch {
    return null
  }
}

/** The stored value; the empty text for an absent key, null when storage fails. */
export function getItemSync(key: string): unknown {
  try {
    return PROTECTED_KEYS.has(key) ? getSecureSync(key) : getStorageSync(full(key))
  } catch {
    return null
  }
}

export function removeItemSync(key: string): void {
  try {
    if (PROTECTED_KEYS.has(key)) void removeSecure(key).catch(() => undefined)
    else removeStorageSync(full(key))
  } catch {
    // Removing is best effort and reports nothing.
  }
}

/** Removes a key; resolves once the removal is stored (failures are swallowed, as above). */
export async function removeItem(key: string): Promise<void> {
  try {
    if (PROTECTED_KEYS.has(key)) await removeSecure(key)
    else removeStorageSync(full(key))
  } catch {
    // Best effort, as removeItemSync.
  }
}
