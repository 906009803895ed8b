/*
 * Exercises useDraft from outside: a small mounted form changes a text, and the tests look at what
 * readDraft then finds in an in-memory IndexedDB. Each test starts signed in as account 7 with an
 * empty database, so a draft passes only between forms of the same test. Reads and writes finish
 * asynchronously, so settle runs before results are checked.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useUserStore } from '@/store/user'
import { resetDatabase } from './db'
import { readDraft, writeDraft } from './drafts'
import { useDraft } from './useDraft'

/** A form with one text, its draft kept as it is typed. */
function form() {
  const text = ref('')
  let draft!: ReturnType<typeof useDraft<{ text: string }>>
  const Form = defineComponent(() => {
    draft = useDraft({ form: 'test-form', read: () => ({ text: text.value }), write: (value) => (text.value = value.text), delay: 400 })
    return () => h('p', text.value)
  })
  const wrapper = mount(Form)
  return { text, draft: () => draft, wrapper }
}

/** Lets the in-memory database and the page's promises settle. */
async function settle() {
  // Several rounds, since a database call can span more than one event-loop turn. setImmediate
  // stays real in the test that fakes setTimeout, so the wait still ends there.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setImmediate(resolve))
  }
}

function signIn(userId: string) {
  useUserStore().setUserInfo({ token: `token-${userId}`, 'user.userId': userId })
}

beforeEach(() => {
  // The new factory starts empty, but the cached connection would still reach the old one, so
  // resetDatabase goes with it. The new pinia must be active before signIn asks for the store.
  globalThis.indexedDB = new IDBFactory()
  resetDatabase()
  setActivePinia(createPinia())
  signIn('7')
})
afterEach(() => vi.useRealTimers())

describe('useDraft', () => {
  it('writes once the typing pauses, not on every change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { text } = form()
    await settle()
    for (const typed of ['门', '门禁', '门禁坏']) {
      text.value = typed
      await nextTick()
      // Changes fall at 0, 300 and 600 ms and each restarts the 400 ms timer: nothing is written
      // by 900, and the 100 added below reaches 1000, when the last is due.
      vi.advanceTimersByTime(300)
    }
    await settle()
    expect(await readDraft('7', 'test-form', 'new')).toBeUndefined()
    vi.advanceTimersByTime(100)
    await settle()
    expect((await readDraft('7', 'test-form', 'new'))?.value).toEqual({ text: '门禁坏' })
  })

  it('puts a kept draft back and says so; "清除" empties the form and drops the draft', async () => {
    await writeDraft('7', 'test-form', 'new', { text: '上次没写完' })
    const { text, draft } = form()
    await settle()
    expect(text.value).toBe('上次没写完')
    expect(draft().restored.value).toBe(true)
    await draft().clear()
    await settle()
    expect(text.value).toBe('')
    expect(draft().restored.value).toBe(false)
    expect(await readDraft('7', 'test-form', 'new')).toBeUndefined()
  })

  it('keeps each account’s draft to itself', async () => {
    // Stored under 8/test-form/new, while the form, signed in as 7, reads 7/test-form/new.
    await writeDraft('8', 'test-form', 'new', { text: '别人的草稿' })
    const { text, draft } = form()
    await settle()
    expect(text.value).toBe('')
    expect(draft().restored.value).toBe(false)
  })

  it('keeps what was typed before the draft was read', async () => {
    const { text, draft } = form()
    // Typed at once, while the database is still being opened.
    text.value = '很快就开始输入'
    await settle()
    await draft().flush()
    // Real time, longer than the 400 ms delay, so a write scheduled after the flush has run too.
    await new Promise((resolve) => setTimeout(resolve, 450))
    await settle()
    expect((await readDraft('7', 'test-form', 'new'))?.value).toEqual({ text: '很快就开始输入' })
  })

  it('keeps the submission’s id with the draft until it is taken, so a reopened form sends the same one', async () => {
    const first = form()
    await settle()
    first.text.value = '报修内容'
    // The first call writes text and id at once instead of waiting for the pause.
    const id = await first.draft().submissionId()
    expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(await first.draft().submissionId()).toBe(id)
    first.wrapper.unmount()
    await settle()

    const again = form()
    await settle()
    expect(again.text.value).toBe('报修内容')
    expect(await again.draft().submissionId()).toBe(id)
    await again.draft().done()
    expect(await readDraft('7', 'test-form', 'new')).toBeUndefined()
    // Taken: the next submission is another one.
    again.wrapper.unmount()
    const next = form()
    await settle()
    expect(await next.draft().submissionId()).not.toBe(id)
  })

  it('drops a draft nobody touched for 30 days', async () => {
    await writeDraft('7', 'test-form', 'new', { text: '很久以前' })
    expect(await readDraft('7', 'test-form', 'new', Date.now() + 31 * 86_400_000)).toBeUndefined()
    // By the present clock the record would still be young, so undefined shows that the read above
    // deleted it.
    expect(await readDraft('7', 'test-form', 'new')).toBeUndefined()
  })
})
