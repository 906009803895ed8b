/** A picture or video of a queued submission: its file until it is uploaded, then its address. */
export interface OutboxFile {
  /** The placeholder the submission's parameters hold where the address goes ("local:…"). */
  ref: string
  blob: Blob
  name: string
  /** The stored file's address once uploaded; a resend reuses it. */
  address?: string
  /** When it was uploaded (ms): the server gives an upload to a record only for a day. */
  uploadedAt?: number
}

export type OutboxState = 'waiting' | 'sending' | 'refused'

/** A submission kept on the phone until the server has answered it. */
export interface OutboxItem {
  id?: number
  account: string
  /** What the list shows as the item's kind ("报事报修" …). */
  kind: string
  createdAt: number
  /** Made on the phone; every send of this item carries it, so the server creates one record. */
  requestId: string
  url: string
  method: 'GET' | 'POST'
  params: Record<string, unknown>
  files: OutboxFile[]
  state: OutboxState
  /** The server's own reason for a refused item. */
  reason?: string
  /**
   * For the service worker, which sends the outbox while the application is closed: the whole
   * addresses of the submission and of the uploads, and the staff member's token when it was kept.
   */
  sendAddress?: string
  uploadAddress?: string
  token?: string
  /** The draft this item was made from, cleared once the item has been taken. */
  draft?: { form: string; key: string }
}
