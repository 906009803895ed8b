import { fillAddresses } from '@/drafts/pending'
import type { OutboxFile, OutboxItem } from './types'

/** What a send of the outbox came to. */
export type Outcome =
  | { kind: 'taken'; envelope?: unknown; address?: string }
  /** The server answered no: the item stays, with the server's own reason, until retried or deleted. */
  | { kind: 'refused'; reason: string }
  /** No answer (no connection, a time-out, a server that is away): the item waits and is sent again. */
  | { kind: 'unreached'; reason: string }

/** How long an uploaded file is reused for its submission; the server holds an upload for a record 24 h. */
export const UPLOAD_REUSE_MS = 20 * 60 * 60 * 1000

export interface OutboxStore {
  list(account: string): Promise<OutboxItem[]>
  get(id: number): Promise<OutboxItem | undefined>
  byRequestId(requestId: string): Promise<OutboxItem | undefined>
  put(item: OutboxItem): Promise<number>
  remove(id: number): Promise<void>
}

export interface OutboxTransport {
  /** Uploads one file; taken with its stored address. */
  upload(file: OutboxFile): Promise<Outcome>
  /** Sends the submission with its addresses filled in and its requestId. */
  send(item: OutboxItem, params: Record<string, unknown>): Promise<Outcome>
}

export interface QueueOptions {
  /** Wait before the first resend after an unreached send; doubled each time, up to `maxDelay`. @default 2000 */
  baseDelay?: number
  /** @default 300000 (5 minutes) */
  maxDelay?: number
  /** Told after every change of the items. */
  onChange?: () => void
  /** Runs a round alone among the application's tabs. @default the round as it is */
  exclusive?: (task: () => Promise<void>) => Promise<void>
  /** Told when an item was taken by the server. */
  onTaken?: (item: OutboxItem, envelope: unknown) => void
}

/**
 * The outbox of one phone: submissions kept until the server has answered them, sent one
 * after the other in the order they were made. An unreached send stops the round (the next
 * items would not get through either) and another round follows after a wait that doubles
 * while the connection stays away; a refusal marks that item and the round goes on with the
 * next. Files are uploaded before their submission, each once: a stored address is kept on
 * the item, so a resend after a lost answer reuses it.
 */
export class OutboxQueue {
  private readonly base: number
  private readonly max: number
  private failures = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private round: Promise<void> | null = null
  private again = false

  constructor(
    private readonly store: OutboxStore,
    private readonly transport: OutboxTransport,
    private readonly account: () => string,
    private readonly options: QueueOptions = {},
  ) {
    this.base = options.baseDelay ?? 2000
    this.max = options.maxDelay ?? 300000
  }

  /** Keeps a submission; one with the same requestId is replaced (it is the same submission). */
  async add(item: OutboxItem): Promise<number> {
    const same = await this.store.byRequestId(item.requestId)
    const kept: OutboxItem = { ...item, state: 'waiting', reason: undefined }
    if (same?.id !== undefined) {
      kept.id = same.id
      // Files already uploaded for it keep their addresses.
      kept.files = item.files.map((file) => {
        const earlier = same.files.find((f) => f.ref === file.ref)
        return file.address ? file : { ...file, address: earlier?.address, uploadedAt: earlier?.uploadedAt }
      })
    }
    const id = await this.store.put(kept)
    this.options.onChange?.()
    return id
  }

  /** The items of the signed-in account, oldest first. */
  async items(): Promise<OutboxItem[]> {
    const account = this.account()
    if (!account) return []
    return (await this.store.list(account)).sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
  }

  /** Milliseconds until the next round after `failures` unreached rounds in a row. */
  delayAfter(failures: number): number {
    return Math.min(this.max, this.base * 2 ** Math.max(0, failures - 1))
  }

  /** The wait now planned before the next round, or null. */
  get waitingFor(): number | null {
    return this.timer === undefined ? null : this.delayAfter(this.failures)
  }

  /** Sends the waiting items now; a round already running takes the newest items too. */
  flush(): Promise<void> {
    if (this.round) {
      this.again = true
      return this.round
    }
    clearTimeout(this.timer)
    this.timer = undefined
    const exclusive = this.options.exclusive ?? ((task: () => Promise<void>) => task())
    this.round = (async () => {
      try {
        await exclusive(async () => {
          do {
            this.again = false
            await this.sendAll()
          } while (this.again)
        })
      } finally {
        this.round = null
      }
    })()
    return this.round
  }

  /** Completes when the round now running (if any) is over. */
  settled(): Promise<void> {
    return this.round ?? Promise.resolve()
  }

  /** A refused item sent again as it is (its text, files and requestId). */
  async retry(id: number): Promise<void> {
    const item = await this.store.get(id)
    if (!item) return
    await this.store.put({ ...item, state: 'waiting', reason: undefined })
    this.options.onChange?.()
    this.failures = 0
    await this.flush()
  }

  async remove(id: number): Promise<void> {
    await this.store.remove(id)
    this.options.onChange?.()
  }

  /** No more rounds (sign-out, tests). */
  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  private schedule(): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.flush()
    }, this.delayAfter(this.failures))
  }

  private async sendAll(): Promise<void> {
    // An item left "sending" by a page closed mid-send is sent again: its requestId makes it the same submission.
    for (const listed of await this.items()) {
      if (listed.state === 'refused' || listed.id === undefined) continue
      const item = await this.store.get(listed.id)
      if (!item || item.state === 'refused') continue
      const outcome = await this.sendOne(item)
      if (outcome.kind === 'unreached') {
        this.failures += 1
        this.schedule()
        return
      }
    }
    this.failures = 0
  }

  private async sendOne(item: OutboxItem): Promise<Outcome> {
    const id = item.id as number
    await this.store.put({ ...item, state: 'sending' })
    this.options.onChange?.()
    const files = item.files.map((file) => ({ ...file }))
    for (const file of files) {
      // An address kept too long is no longer given to the record: the file goes up again.
      if (file.address && (file.uploadedAt === undefined || Date.now() - file.uploadedAt < UPLOAD_REUSE_MS)) continue
      const outcome = await this.transport.upload(file)
      if (outcome.kind !== 'taken' || !outcome.address) {
        const kind = outcome.kind === 'taken' ? 'refused' : outcome.kind
        const reason = outcome.kind === 'taken' ? '上传失败' : outcome.reason
        return this.settle(item, files, kind === 'refused' ? { kind, reason } : { kind: 'unreached', reason })
      }
      file.address = outcome.address
      file.uploadedAt = Date.now()
      await this.store.put({ ...item, files, state: 'sending' })
    }
    const addresses = new Map(files.map((file) => [file.ref, file.address as string]))
    const outcome = await this.transport.send(item, fillAddresses(item.params, addresses))
    if (outcome.kind === 'taken') {
      await this.store.remove(id)
      this.options.onChange?.()
      this.options.onTaken?.(item, outcome.envelope)
      return outcome
    }
    return this.settle(item, files, outcome)
  }

  private async settle(item: OutboxItem, files: OutboxFile[], outcome: Outcome): Promise<Outcome> {
    // The item may have been deleted meanwhile: then nothing is written back.
    if (!(await this.store.get(item.id as number))) return outcome
    if (outcome.kind === 'refused') await this.store.put({ ...item, files, state: 'refused', reason: outcome.reason })
    else await this.store.put({ ...item, files, state: 'waiting' })
    this.options.onChange?.()
    return outcome
  }
}
