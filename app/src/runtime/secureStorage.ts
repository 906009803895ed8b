import { log } from './log'

/**
 * Protected credential storage. Values are encrypted with AES-GCM under a key that is
 * generated in the browser as non-extractable and kept in IndexedDB: the key can be used
 * but never read out, and nothing readable is left in localStorage. `initSecureStorage`
 * reads every value into memory at start-up, so reads are synchronous afterwards.
 * Where IndexedDB or WebCrypto is missing (an insecure origin), values live in memory only.
 */

const DB_NAME = 'hl-secure'
const KEY_STORE = 'keys'
const ITEM_STORE = 'items'
const KEY_ID = 'master'

interface SealedItem {
  iv: Uint8Array
  data: ArrayBuffer
}

const memory = new Map<string, unknown>()
let dbPromise: Promise<IDBDatabase> | null = null
let keyPromise: Promise<CryptoKey> | null = null
let available = false

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE)
      req.result.createObjectStore(ITEM_STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
  })
  return dbPromise
}

async function tx<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb()
  return request(run(db.transaction(store, mode).objectStore(store)))
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await tx<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(KEY_ID))
    if (existing) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await tx(KEY_STORE, 'readwrite', (s) => s.put(key, KEY_ID))
    return key
  })()
  return keyPromise
}

async function seal(value: unknown): Promise<SealedItem> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const plain = new TextEncoder().encode(JSON.stringify(value))
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), plain)
  return { iv, data }
}

async function unseal(item: SealedItem): Promise<unknown> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv as BufferSource }, await masterKey(), item.data)
  return JSON.parse(new TextDecoder().decode(plain)) as unknown
}

/** The reading of the protected storage into memory under way or done; null before it began. */
let opening: Promise<void> | null = null

/**
 * Reads every protected value into memory; call once before the first synchronous read (a
 * start that needs none at once goes on meanwhile: see whenSecureStorageOpen).
 */
export function initSecureStorage(): Promise<void> {
  opening = readAll()
  return opening
}

/** Resolves once the protected values are in memory (at once when the storage was never opened). */
export function whenSecureStorageOpen(): Promise<void> {
  return opening ?? Promise.resolve()
}

async function readAll(): Promise<void> {
  available = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle
  if (!available) {
    log('protected storage unavailable: credentials are kept for this session only')
    return
  }
  try {
    const db = await openDb()
    const store = db.transaction(ITEM_STORE, 'readonly').objectStore(ITEM_STORE)
    const [keys, items] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<SealedItem[]>),
    ])
    for (let i = 0; i < keys.length; i++) {
      try {
        memory.set(String(keys[i]), await unseal(items[i]))
      } catch (err) {
        // Sealed under a key that is gone (storage partly cleared): the value is lost, drop it.
        log('protected value unreadable, dropped', String(keys[i]), err)
        void tx(ITEM_STORE, 'readwrite', (s) => s.delete(keys[i]))
      }
    }
  } catch (err) {
    available = false
    log('protected storage unavailable', err)
  }
}

export function getSecureSync(key: string): unknown {
  return memory.has(key) ? memory.get(key) : ''
}

/** Stores a value; the in-memory copy is current at once, the sealed copy when resolved. */
export async function setSecure(key: string, value: unknown): Promise<void> {
  memory.set(key, value)
  if (!available) return
  const sealed = await seal(value)
  await tx(ITEM_STORE, 'readwrite', (s) => s.put(sealed, key))
}

export async function removeSecure(key: string): Promise<void> {
  memory.delete(key)
  if (!available) return
  await tx(ITEM_STORE, 'readwrite', (s) => s.delete(key))
}
