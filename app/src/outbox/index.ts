import { reactive } from 'vue'
import { currentAccount, currentToken } from '@/drafts/account'
import { deleteDraft, readDraft } from '@/drafts/drafts'
import { fillAddresses, localFile, localRefs, unanswered } from '@/drafts/pending'
import { endpoints } from '@/config'
import { encodeParams, fullUrl, get, NETWORK_FAILED, post, sendFile, TIMED_OUT, upload, UPLOAD_PATH, type Params } from '@/net/http'
import { log } from '@/runtime'
import { errMessage, errMsg } from '@/utils/prompt'
import { uploadFailure } from '@/utils/result'
import { outboxCount, writeOutboxHint } from './hint'
import { OutboxQueue, UPLOAD_REUSE_MS, type Outcome, type OutboxTransport } from './queue'
import { idbStore } from './store'
import type { OutboxFile, OutboxItem } from './types'

export type { OutboxItem } from './types'

/** What the form says when its submission was kept for later. */
export const QUEUED = '已存入待发送，联网后自动提交'
export const SYNC_TAG = 'helin-outbox'
const UPLOAD_IMAGE_FAILED = '上传图片失败'
const SEND_TIMEOUT = 30000

function unreachedOf(err: unknown): Outcome {
  return { kind: 'unreached', reason: err instanceof Error && err.name === 'RequestFailure' ? err.message : NETWORK_FAILED }
}

/** The outbox's own requests: no prompt, no overlay, no relaunch; every answer is sorted into taken, refused and unreached. */
const transport: OutboxTransport = {
  async upload(file: OutboxFile) {
    try {
      const answer = await sendFile(endpoints.uploadUrl + UPLOAD_PATH, file.name, file.blob, { fileKeyName: 'fileOptions.file', formData: { user: 'test' } })
      const address = typeof answer.http === 'string' ? answer.http : ''
      return address ? { kind: 'taken', address } : { kind: 'refused', reason: uploadFailure(UPLOAD_IMAGE_FAILED, answer) }
    } catch (err) {
      return unreachedOf(err)
    }
  },
  async send(item, params) {
    // The token of now: the one kept on the item is only for the worker.
    const data = { ...params, requestId: item.requestId, token: currentToken() }
    let address = fullUrl(item.url)
    const init: RequestInit = { method: item.method, credentials: 'omit', headers: {} }
    if (item.method === 'GET') address += (address.includes('?') ? '&' : '?') + encodeParams(data)
    else {
      init.headers = { 'content-type': 'application/x-www-form-urlencoded' }
      init.body = encodeParams(data)
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), SEND_TIMEOUT)
    let response: Response
    try {
      response = await fetch(address, { ...init, signal: controller.signal })
    } catch {
      return { kind: 'unreached', reason: controller.signal.aborted ? TIMED_OUT : NETWORK_FAILED }
    } finally {
      clearTimeout(timer)
    }
    // A server that is away or failing is no answer to the submission: it is sent again later.
    if (response.status !== 200) return { kind: 'unreached', reason: `系统繁忙,${response.status}` }
    const envelope = (await response.json().catch(() => null)) as { code?: unknown; message?: unknown; msg?: unknown } | null
    if (!envelope || typeof envelope !== 'object') return { kind: 'unreached', reason: '服务器返回的数据无法识别' }
    if (Number(envelope.code) < 0) {
      const message = typeof envelope.message === 'string' ? envelope.message : typeof envelope.msg === 'string' ? envelope.msg : '服务器错误'
      // A token that ran out waits for the next sign-in of this account.
      if (message.includes('token失效') || message.includes('对象未加载至内存')) return { kind: 'unreached', reason: message }
      return { kind: 'refused', reason: message }
    }
    return { kind: 'taken', envelope }
  },
}

/** The signed-in account's items as the list shows them. */
export const outbox = reactive({ items: [] as OutboxItem[] })

async function refresh(): Promise<void> {
  const account = currentAccount()
  const items = await queue.items()
  if (account !== currentAccount()) return
  outbox.items = items
  outboxCount.value = items.length
  writeOutboxHint(account, items.length)
}

async function takeDraft(item: OutboxItem): Promise<void> {
  if (!item.draft) return
  const record = await readDraft(item.account, item.draft.form, item.draft.key)
  if (record?.requestId === item.requestId) await deleteDraft(item.account, item.draft.form, item.draft.key)
}

const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined

export const queue = new OutboxQueue(idbStore, transport, currentAccount, {
  onChange: () => void refresh().catch((err: unknown) => log('outbox not read', err)),
  onTaken: (item) => void takeDraft(item).catch(() => undefined),
  // Two tabs of the application send the outbox one after the other, never both at once.
  exclusive: locks ? async (task) => void (await locks.request(SYNC_TAG, task)) : undefined,
})

let started = false

/** Sends the outbox now and whenever the connection returns (also on a message of the service worker). */
export function startOutbox(): Promise<void> {
  if (!started && typeof window !== 'undefined') {
    started = true
    window.addEventListener('online', () => void queue.flush())
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === SYNC_TAG) void queue.flush()
    })
  }
  void refresh()
  return queue.flush()
}

/** Asks the service worker to send the outbox once the connection is back, where the browser can. */
function askForSync(): void {
  navigator.serviceWorker?.ready
    .then((registration) => (registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(SYNC_TAG))
    .catch((err: unknown) => log('background sync not registered', err))
}

export interface Submission {
  /** What the outbox list calls it. */
  kind: string
  params: Params
  requestId: string
  url?: string
  method?: 'GET' | 'POST'
  /** The overlay while it is sent now. */
  loading?: string
  /** The draft it was made from. */
  draft?: { form: string; key: string }
}

/** An address of this application's server as the worker needs it (the worker has no context base of its own). */
function wholeAddress(address: () => string): string | undefined {
  try {
    return new URL(address(), location.href).href
  } catch {
    return undefined
  }
}

export type SubmitResult = { queued: false; envelope: unknown } | { queued: true }

/** A request that got no answer (the client's failure of the transport), as opposed to a refusal. */
function unreached(err: unknown): boolean {
  return unanswered(err)
}

/**
 * Sends a submission now, or keeps it in the outbox when the server cannot be reached: the
 * photos it holds that are not uploaded yet are uploaded first, then the submission goes with
 * its requestId. A refusal of the server fails as a plain request does (the client has shown
 * why); no connection keeps it, says so and completes with `queued`.
 */
export async function submit(submission: Submission): Promise<SubmitResult> {
  const account = currentAccount()
  const url = submission.url ?? 'app/dseExec'
  const method = submission.method ?? 'POST'
  const earlier = await idbStore.byRequestId(submission.requestId).catch(() => undefined)
  const files: OutboxFile[] = []
  for (const ref of localRefs(Object.values(submission.params))) {
    const held = localFile(ref)
    const kept = earlier?.files.find((file) => file.ref === ref)
    const fresh = kept?.uploadedAt !== undefined && Date.now() - kept.uploadedAt < UPLOAD_REUSE_MS
    if (held) files.push({ ref, blob: held.blob, name: held.name, address: fresh ? kept?.address : undefined, uploadedAt: fresh ? kept?.uploadedAt : undefined })
    else if (kept) files.push(kept)
    else {
      errMessage('图片已失效，请重新选择')
      throw new Error('a picture of the form is no longer held')
    }
  }
  const item: OutboxItem = {
    account,
    kind: submission.kind,
    createdAt: earlier?.createdAt ?? Date.now(),
    requestId: submission.requestId,
    url,
    method,
    params: { ...submission.params },
    files,
    state: 'waiting',
    draft: submission.draft,
    sendAddress: wholeAddress(() => fullUrl(url)),
    uploadAddress: wholeAddress(() => endpoints.uploadUrl + UPLOAD_PATH),
    token: currentToken(),
  }
  const keep = async (): Promise<SubmitResult> => {
    await queue.add(item)
    await refresh()
    errMsg(QUEUED, 3000)
    askForSync()
    void startOutbox()
    return { queued: true }
  }
  try {
    for (const file of files) {
      if (file.address) continue
      const answer = await upload(file.name, file.blob)
      const address = typeof answer.http === 'string' ? answer.http : ''
      if (!address) {
        errMessage(uploadFailure(UPLOAD_IMAGE_FAILED, answer))
        throw new Error('upload refused')
      }
      file.address = address
      file.uploadedAt = Date.now()
    }
  } catch (err) {
    if (unreached(err)) return keep()
    throw err
  }
  const params = { ...fillAddresses(submission.params, new Map(files.map((file) => [file.ref, file.address as string]))), requestId: submission.requestId }
  try {
    const send = method === 'GET' ? get : post
    const envelope = await (submission.loading ? send(url, params, { showLoading: submission.loading }) : send(url, params))
    if (earlier?.id !== undefined) await queue.remove(earlier.id)
    return { queued: false, envelope }
  } catch (err) {
    if (unreached(err)) return keep()
    throw err
  }
}
