/*
 * Runs the outbox queue over the real idbStore on an in-memory IndexedDB; only the server is
 * replaced, by a scripted transport. A test puts items into the store, drives a round with flush
 * or retry, then compares what reached the transport with what is still stored. The answers of a
 * script are used up in order, so they have to be pushed before the round that should meet them.
 * Resends come from a timer that nobody awaits: the tests about waiting advance fake time first
 * and then await settled().
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDatabase } from '@/drafts/db'
import { OutboxQueue, type Outcome, type OutboxTransport } from './queue'
import { idbStore } from './store'
import type { OutboxFile, OutboxItem } from './types'

/**
 * Both the account stamped on the items and the one the queues are told is signed in. A round
 * lists by account, so if the two differed it would find nothing to send.
 */
const ACCOUNT = '7'

/**
 * Has no id, so the store gives one when the item is first put. createdAt is 1 for each of them,
 * which leaves the id as the only thing the sending order can come from.
 */
function item(requestId: string, params: Record<string, unknown> = {}, files: OutboxFile[] = []): OutboxItem {
  return { account: ACCOUNT, kind: '报事报修', createdAt: 1, requestId, url: 'app/dseExec', method: 'POST', params: { interfaceCode: 'x', ...params }, files, state: 'waiting' }
}

/**
 * Has neither address nor uploadedAt, so a round has to upload it before the submission goes out.
 */
const photo = (ref: string): OutboxFile => ({ ref, blob: new Blob(['jpeg']), name: 'photo.jpg' })

/** A server stand-in: answers each send and upload from a script, and records what reached it. */
function transport() {
  const sends: { requestId: string; params: Record<string, unknown> }[] = []
  const uploads: string[] = []
  const answers: Outcome[] = []
  const uploadAnswers: Outcome[] = []
  let next = 0
  const t: OutboxTransport = {
    async upload(file) {
      uploads.push(file.ref)
      // The right side of ?? runs only when the script is empty, so a scripted answer uses up no
      // number: the first unscripted upload is stored as 1.jpg, the second as 2.jpg.
      return uploadAnswers.shift() ?? { kind: 'taken', address: `http://s/files/${++next}.jpg` }
    },
    async send(sent, params) {
      // These are the parameters after the queue has put the addresses in, not the ones stored on
      // the item.
      sends.push({ requestId: sent.requestId, params })
      return answers.shift() ?? { kind: 'taken', envelope: { code: 0 } }
    },
  }
  return { t, sends, uploads, answers, uploadAnswers }
}

beforeEach(() => {
  // A fresh in-memory database for every test.
  globalThis.indexedDB = new IDBFactory()
  resetDatabase()
})
// Without this, a test that faked setTimeout would leave it faked for the tests after it.
afterEach(() => vi.useRealTimers())

// Only the queue's own waits are faked: the in-memory database schedules its work on setImmediate.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

describe('the outbox queue', () => {
  // The adds are awaited one by one, so the ids rise in call order, and items() sorts by id. With
  // no script each send is taken, and a taken item is removed from the store.
  it('sends the items in the order they were made, each once, and empties', async () => {
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT)
    await queue.add(item('rid-aaaa-1', { prDescribe: '一' }))
    await queue.add(item('rid-bbbb-2', { prDescribe: '二' }))
    await queue.add(item('rid-cccc-3', { prDescribe: '三' }))
    await queue.flush()
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-aaaa-1', 'rid-bbbb-2', 'rid-cccc-3'])
    expect(await queue.items()).toEqual([])
  })

  // add() looks the requestId up and puts the new item under the id it finds, so the row is
  // overwritten instead of a second one appearing.
  it('keeps one item for one requestId: a second add replaces the first', async () => {
    const queue = new OutboxQueue(idbStore, transport().t, () => ACCOUNT)
    await queue.add(item('rid-same-1', { prDescribe: '旧' }))
    await queue.add(item('rid-same-1', { prDescribe: '新' }))
    const items = await queue.items()
    expect(items).toHaveLength(1)
    expect(items[0]?.params.prDescribe).toBe('新')
  })

  it('uploads the photos first and sends their stored addresses in place of the placeholders', async () => {
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT)
    // The text in prImgs and the ref of each file have to be identical, since the ref is the key
    // under which the stored address is looked up.
    await queue.add(item('rid-photo-1', { prImgs: 'local:aaaaaaaa-1,local:bbbbbbbb-2' }, [photo('local:aaaaaaaa-1'), photo('local:bbbbbbbb-2')]))
    await queue.flush()
    expect(server.uploads).toEqual(['local:aaaaaaaa-1', 'local:bbbbbbbb-2'])
    expect(server.sends[0]?.params.prImgs).toBe('http://s/files/1.jpg,http://s/files/2.jpg')
  })

  // The address is written to the item as soon as its upload is taken, before the send is tried.
  // The resend therefore finds 1.jpg on the file, well within the reuse time, and skips the
  // upload.
  it('reuses the addresses of uploads that succeeded when the send after them got no answer', async () => {
    fakeTimers()
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT, { baseDelay: 1000 })
    await queue.add(item('rid-lost-1', { prImgs: 'local:aaaaaaaa-1' }, [photo('local:aaaaaaaa-1')]))
    server.answers.push({ kind: 'unreached', reason: '网络连接失败，请检查网络后重试' })
    // Resolves once the unreached send has ended the round; the resend is by then only a timer set
    // for 1000 ms.
    await queue.flush()
    const [waiting] = await queue.items()
    expect(waiting?.state).toBe('waiting')
    expect(waiting?.files[0]?.address).toBe('http://s/files/1.jpg')
    await vi.advanceTimersByTimeAsync(1000)
    // The timer's callback starts a flush without awaiting it, so advancing the clock alone
    // doesn't guarantee that the round has finished.
    await queue.settled()
    expect(server.uploads).toEqual(['local:aaaaaaaa-1'])
    expect(server.sends.map((s) => [s.requestId, s.params.prImgs])).toEqual([
      ['rid-lost-1', 'http://s/files/1.jpg'],
      ['rid-lost-1', 'http://s/files/1.jpg'],
    ])
    expect(await queue.items()).toEqual([])
  })

  // The wait is min(4000, 1000 * 2 ** (failures - 1)), which gives 1000, 2000 and 4000 for the
  // first three failures. The fourth would be 8000 and is held at 4000.
  it('stops the round at no answer, and tries again after a wait that doubles up to its ceiling', async () => {
    fakeTimers()
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT, { baseDelay: 1000, maxDelay: 4000 })
    await queue.add(item('rid-first-1'))
    await queue.add(item('rid-second-2'))
    const away: Outcome = { kind: 'unreached', reason: '网络连接失败，请检查网络后重试' }
    // Four failures are scripted; the fifth send meets an empty script and is taken.
    server.answers.push(away, away, away, away)
    await queue.flush()
    // The second is not tried behind a first that got no answer.
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-first-1'])
    expect(queue.waitingFor).toBe(1000)
    // One millisecond short of the wait: the timer must not have fired yet.
    await vi.advanceTimersByTimeAsync(999)
    await queue.settled()
    expect(server.sends).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await queue.settled()
    expect(server.sends).toHaveLength(2)
    expect(queue.waitingFor).toBe(2000)
    await vi.advanceTimersByTimeAsync(2000)
    await queue.settled()
    expect(server.sends).toHaveLength(3)
    expect(queue.waitingFor).toBe(4000)
    await vi.advanceTimersByTimeAsync(4000)
    await queue.settled()
    expect(server.sends).toHaveLength(4)
    // The ceiling holds.
    expect(queue.waitingFor).toBe(4000)
    await vi.advanceTimersByTimeAsync(4000)
    await queue.settled()
    // The fifth try of the first item gets through, so the same round goes on to the second. A
    // round that reaches its end sets the failure count back to 0 and leaves no timer.
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-first-1', 'rid-first-1', 'rid-first-1', 'rid-first-1', 'rid-first-1', 'rid-second-2'])
    expect(await queue.items()).toEqual([])
    expect(queue.waitingFor).toBeNull()
  })

  // A refusal is an answer, so it neither ends the round nor counts as a failure, and no resend is
  // planned. The item is written back whole, with the state and the reason added.
  it('marks a refused item with the server’s reason, keeps its text, and goes on with the next', async () => {
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT)
    await queue.add(item('rid-refused-1', { operation_desc: '已更换灯泡' }))
    await queue.add(item('rid-next-2'))
    server.answers.push({ kind: 'refused', reason: '该工单已被处理，请刷新后重试' })
    await queue.flush()
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-refused-1', 'rid-next-2'])
    const [refused, ...rest] = await queue.items()
    expect(rest).toEqual([])
    expect(refused).toMatchObject({ state: 'refused', reason: '该工单已被处理，请刷新后重试', params: { operation_desc: '已更换灯泡' } })
    expect(queue.waitingFor).toBeNull()
    // A later round leaves a refused item alone until it is retried.
    await queue.flush()
    expect(server.sends).toHaveLength(2)
    // retry() sets the item to waiting and awaits its own flush, so the send has happened when it
    // returns. The script is empty by now, and the item is taken.
    await queue.retry(refused!.id!)
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-refused-1', 'rid-next-2', 'rid-refused-1'])
    expect(await queue.items()).toEqual([])
  })

  // The placeholder in prImgs has no address to be replaced with, so the item is settled as
  // refused before the send is reached.
  it('refuses an item whose upload the server refused, without sending the submission', async () => {
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT)
    await queue.add(item('rid-upload-1', { prImgs: 'local:aaaaaaaa-1' }, [photo('local:aaaaaaaa-1')]))
    server.uploadAnswers.push({ kind: 'refused', reason: '上传图片失败：文件类型不支持' })
    await queue.flush()
    expect(server.sends).toEqual([])
    expect((await queue.items())[0]).toMatchObject({ state: 'refused', reason: '上传图片失败：文件类型不支持' })
  })

  it('sends again an item left "sending" by a page closed mid-send, under the same requestId', async () => {
    const server = transport()
    // Goes straight to the store because add() would reset the state to "waiting".
    const id = await idbStore.put({ ...item('rid-closed-1'), state: 'sending' })
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT)
    await queue.flush()
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-closed-1'])
    expect(await idbStore.get(id)).toBeUndefined()
  })

  it('sends only the signed-in account’s items and keeps the others for their next sign-in', async () => {
    const server = transport()
    let account = ACCOUNT
    // The account is passed as a function and read anew on each listing, so changing the variable
    // acts as signing out and in on the same queue.
    const queue = new OutboxQueue(idbStore, server.t, () => account)
    await queue.add(item('rid-mine-1'))
    // add() doesn't compare the item's account with the signed-in one; the choice is made when
    // items are listed.
    await queue.add({ ...item('rid-theirs-2'), account: '8' })
    await queue.flush()
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-mine-1'])
    // An empty account means nobody is signed in, and items() then returns an empty list without
    // asking the store.
    account = ''
    expect(await queue.items()).toEqual([])
    account = '8'
    expect((await queue.items()).map((i) => i.requestId)).toEqual(['rid-theirs-2'])
  })

  it('runs one round at a time: a flush during a round adds one more round, not a parallel one', async () => {
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT)
    await queue.add(item('rid-one-1'))
    // Deliberately not awaited: the second call has to arrive while this round is running. It gets
    // the same promise back and asks for one more pass, which finds the store already empty.
    const first = queue.flush()
    const second = queue.flush()
    await Promise.all([first, second])
    expect(server.sends.map((s) => s.requestId)).toEqual(['rid-one-1'])
  })
})

describe('uploads kept on an item', () => {
  it('uploads a file again when its address is older than the server keeps it for a record', async () => {
    const server = transport()
    const queue = new OutboxQueue(idbStore, server.t, () => ACCOUNT)
    // 21 hours is past the 20 hours of UPLOAD_REUSE_MS, while the one minute of the next file is
    // well inside it. Only the first goes up again, and its old.jpg gives way to 1.jpg.
    const stale = { ...photo('local:aaaaaaaa-1'), address: 'http://s/files/old.jpg', uploadedAt: Date.now() - 21 * 60 * 60 * 1000 }
    const fresh = { ...photo('local:bbbbbbbb-2'), address: 'http://s/files/new.jpg', uploadedAt: Date.now() - 60 * 1000 }
    await queue.add(item('rid-stale-1', { prImgs: 'local:aaaaaaaa-1,local:bbbbbbbb-2' }, [stale, fresh]))
    await queue.flush()
    expect(server.uploads).toEqual(['local:aaaaaaaa-1'])
    expect(server.sends[0]?.params.prImgs).toBe('http://s/files/1.jpg,http://s/files/new.jpg')
  })
})
