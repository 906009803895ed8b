import { getCurrentInstance, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { log } from '@/runtime'
import { currentAccount, newRequestId } from './account'
import { deleteDraft, readDraft, writeDraft } from './drafts'

export interface DraftOptions<T> {
  /** The form's name among the account's drafts. */
  form: string
  /** Which record the form is about ("" while it is not known yet; nothing is kept then). @default a constant */
  key?: () => string
  /** The form's entries as the draft keeps them (structured-cloneable: texts, numbers, files). */
  read: () => T
  /** Puts a kept draft back into the form. */
  write: (value: T) => void
  /** Quiet time after the last change before the draft is written. @default 400 */
  delay?: number
  /** What to watch for changes, where reading the whole form on every change costs too much. @default read */
  changes?: () => unknown
  /** Whether entries hold nothing of the staff member's (defaults the page fills in later aside). @default the same as when the form was opened */
  isEmpty?: (value: T) => boolean
  /** The form is put back only by `reopen` (a popup opened again), not whenever the key changes. */
  manual?: boolean
}

/**
 * Keeps a form's entries as a draft of the signed-in account while it is filled, and puts them
 * back when the form is opened again. Typing only restarts a timer: the write happens once
 * the typing pauses (and at once when the page goes away), off the input path. The draft also
 * keeps the id of the submission made from it, so that a send after a time-out, after a reload
 * or from the outbox is the same submission.
 */
export function useDraft<T>(options: DraftOptions<T>) {
  const keyOf = options.key ?? (() => 'new')
  const delay = options.delay ?? 400
  /** Shown as "已恢复未提交的内容" with "清除". */
  const restored = ref(false)
  let account = ''
  let key = ''
  let blank = ''
  let blankValue: T | undefined
  let active = false
  let requestId: string | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let changedMeanwhile = false

  async function save(): Promise<void> {
    timer = undefined
    if (!account || !key) return
    const value = options.read()
    try {
      if (empty(value) && !requestId) await deleteDraft(account, options.form, key)
      else await writeDraft(account, options.form, key, value, requestId)
    } catch (err) {
      log('draft not kept', options.form, err instanceof Error ? err.message : err)
    }
  }

  const empty = (value: T) => (options.isEmpty ? options.isEmpty(value) : JSON.stringify(value) === blank)

  function flush(): Promise<void> {
    if (timer === undefined) return Promise.resolve()
    clearTimeout(timer)
    return save()
  }

  async function restore(nextKey: string): Promise<void> {
    // The pending write of the form as it was takes its key and entries now, before they change.
    const pending = flush()
    active = false
    restored.value = false
    requestId = undefined
    key = nextKey
    account = currentAccount()
    if (!account || !key) return pending
    // The form as the page opened it (its own defaults filled in by now): what "清除" goes back to.
    blankValue = options.read()
    blank = JSON.stringify(blankValue)
    changedMeanwhile = false
    await pending
    try {
      const record = await readDraft(account, options.form, key)
      if (key !== nextKey) return
      if (record) {
        options.write(record.value as T)
        requestId = record.requestId
        restored.value = !empty(options.read())
      }
    } catch (err) {
      log('draft not read', options.form, err instanceof Error ? err.message : err)
    }
    if (key !== nextKey) return
    active = true
    // Typed before the draft was read (a first opening creates the database): kept all the same.
    if (changedMeanwhile) schedule()
  }

  function schedule(): void {
    clearTimeout(timer)
    timer = setTimeout(() => void save(), delay)
  }

  // In a page, the draft is read once the page has loaded its own defaults (before its first render).
  const follow = () => watch(keyOf, (next) => void restore(next), { immediate: true })
  if (!options.manual) {
    if (getCurrentInstance()) onMounted(follow)
    else follow()
  }
  watch(
    options.changes ?? options.read,
    () => {
      if (active) schedule()
      else changedMeanwhile = true
    },
    { deep: true },
  )

  const onHide = () => void flush()
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onHide)
  onBeforeUnmount(() => {
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', onHide)
    void flush()
  })

  /** The id of the submission of this draft; made at the first send and kept with the draft until it is taken. */
  async function submissionId(): Promise<string> {
    if (!requestId) {
      requestId = newRequestId()
      clearTimeout(timer)
      await save()
    }
    return requestId
  }

  /** The submission was taken: the draft goes, and the form keeps nothing more until it is opened anew. */
  async function done(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    active = false
    restored.value = false
    requestId = undefined
    if (account && key) await deleteDraft(account, options.form, key).catch(() => undefined)
  }

  /** "清除": the form goes back to how it was opened, and the draft is dropped. */
  async function clear(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    active = false
    restored.value = false
    requestId = undefined
    if (blankValue !== undefined) options.write(JSON.parse(blank) as T)
    if (account && key) await deleteDraft(account, options.form, key).catch(() => undefined)
    // The write above is not a change of the staff member's.
    setTimeout(() => (active = true), 0)
  }

  /** Puts the draft of the current key back into the form (a form opened again on the same record). */
  function reopen(): Promise<void> {
    return restore(keyOf())
  }

  return { restored, submissionId, done, clear, flush, reopen, draftRef: () => ({ form: options.form, key }) }
}
