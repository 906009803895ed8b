/**
 * The plain key-value storage of the device, on localStorage. Values are kept as JSON, so a
 * value reads back as it was stored: numbers stay numbers, false stays false, records stay
 * records. The storage backend can be replaced (tests, another shell).
 */

/** What an absent key reads as synchronously: the platform's empty value. */
export const EMPTY = ''

let backend: Storage | null = typeof localStorage === 'undefined' ? null : localStorage

export function setStorageBackend(next: Storage | null): void {
  backend = next
}

function store(): Storage {
  if (!backend) throw new Error('storage is not available')
  return backend
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) throw new TypeError('setStorageSync: undefined cannot be stored')
  store().setItem(key, JSON.stringify(value))
}

/** The stored value, or the empty text for an absent key. */
export function getStorageSync(key: string): unknown {
  const raw = store().getItem(key)
  if (raw === null) return EMPTY
  try {
    return JSON.parse(raw) as unknown
  } catch {
    // Written by something else as plain text: hand it back as it is.
    return raw
  }
}

export function removeStorageSync(key: string): void {
  store().removeItem(key)
}

export function setStorage(key: string, value: unknown): Promise<void> {
  try {
    setStorageSync(key, value)
    return Promise.resolve()
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
}

/** Resolves with the stored value; rejects for an absent key, as the platform does. */
export function getStorage(key: string): Promise<unknown> {
  try {
    if (store().getItem(key) === null) return Promise.reject(new Error('getStorage:fail data not found'))
    return Promise.resolve(getStorageSync(key))
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
}
