/*
 * Keeps the queue's items in the "outbox" object store, with indexes to find them by account and
 * by requestId.
 */
import { database } from '@/drafts/db'
import type { OutboxStore } from './queue'

/** The outbox in the phone's database. */
export const idbStore: OutboxStore = {
  async list(account) {
    return (await database()).getAllFromIndex('outbox', 'account', account)
  },
  async get(id) {
    return (await database()).get('outbox', id)
  },
  async byRequestId(requestId) {
    return (await database()).getFromIndex('outbox', 'requestId', requestId)
  },
  // An item with an id overwrites the stored one; without an id it is added, and the new id is
  // returned.
  async put(item) {
    return (await database()).put('outbox', item)
  },
  async remove(id) {
    await (await database()).delete('outbox', id)
  },
}
