/*
 * Checks that an opinion typed into the confirmation popup survives an immediate reopening. The
 * popup is mounted alone with a fresh in-memory IndexedDB and a logged-in user. Frozen timeouts
 * keep the delayed draft write from coming due between the two openings.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { resetDatabase } from '@/drafts/db'
import { useUserStore } from '@/store/user'
import type { AlarmRow } from '../device'
import ConfirmFault from './ConfirmFault.vue'

/**
 * Database answers arrive in later turns of the event loop, which flushing promises alone does not
 * wait for. Several rounds let chained steps finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setImmediate(resolve))
  }
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  resetDatabase()
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ token: 'token-7', 'user.userId': '7' })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the confirmation popup of an alarm', () => {
  it('brings back what was typed when it is opened again before the draft was written', async () => {
    // Only the timeout functions are faked; settle needs the real setImmediate and would hang
    // without it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const popup = mount(ConfirmFault, { props: { send: () => Promise.resolve(false) }, attachTo: document.body })
    const alarm = { id: 41 } as unknown as AlarmRow
    const open = () => (popup.vm as unknown as { show: (row: AlarmRow) => void }).show(alarm)
    open()
    await settle()
    const opinion = () => document.querySelector<HTMLTextAreaElement>('.confirm-fault textarea')!
    opinion().value = '先写点什么'
    opinion().dispatchEvent(new Event('input'))
    // Lets Vue take in the typed text before the popup is reopened.
    await nextTick()
    // Closed and opened again at once: the pause that writes the draft has not come.
    open()
    await settle()
    expect(opinion().value).toBe('先写点什么')
    expect(document.body.textContent).toContain('已恢复未提交的内容')
    popup.unmount()
  })
})
