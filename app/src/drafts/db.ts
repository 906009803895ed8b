import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { OutboxItem } from '@/outbox/types'

/**
 * The phone's own database of unfinished work: the drafts of the forms and the outbox of
 * submissions waiting for a connection. Both are kept per account and survive a reload, the
 * application being closed and the phone restarting.
 */
export interface DraftRecord {
  /** account/form/key */
  id: string
  account: string
  savedAt: number
  value: unknown
  /** The id of the submission made from this draft, kept so that every send of it is the same one. */
  requestId?: string
}

interface PhoneSchema extends DBSchema {
  drafts: { key: string; value: DraftRecord; indexes: { account: string } }
  outbox: { key: number; value: OutboxItem; indexes: { account: string; requestId: string } }
}

export const DB_NAME = 'helin-work'
let opened: Promise<IDBPDatabase<PhoneSchema>> | null = null

export function database(): Promise<IDBPDatabase<PhoneSchema>> {
  opened ??= openDB<PhoneSchema>(DB_NAME, 1, {
    upgrade(db) {
      const drafts = db.createObjectStore('drafts', { keyPath: 'id' })
      drafts.createIndex('account', 'account')
      const outbox = db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true })
      outbox.createIndex('account', 'account')
      outbox.createIndex('requestId', 'requestId', { unique: true })
    },
    // Another tab with a newer build asks for the database: let go so it can open it.
    blocking() {
      void opened?.then((db) => db.close())
      opened = null
    },
  }).catch((err: unknown) => {
    opened = null
    throw err
  })
  return opened
}

/** For tests: forget the open connection (a fresh in-memory database is used next). */
export function resetDatabase(): void {
  void opened?.then((db) => db.close()).catch(() => undefined)
  opened = null
}
