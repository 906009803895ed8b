/*
 * Mounts the sign-in page and checks when the splash closes, when the workbench's code is fetched,
 * and which account and password end up in the form or in the sign-in. Paint, storage opening and
 * the sign-in answer are promises the tests settle themselves, so they can look at the page
 * between two steps. The stored values are read at the moment of each call, so a test can replace
 * them halfway. Every test starts with a new store, fake timers and an empty storage.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

/**
 * whenIdle runs its task at once, so idle-time fetching happens within the test. afterNextPaint
 * has no default answer: each test decides whether and when the page counts as painted.
 */
const runtime = vi.hoisted(() => ({
  afterNextPaint: vi.fn<() => Promise<void>>(),
  closeSplashscreen: vi.fn(),
  whenIdle: vi.fn((task: () => void) => task()),
  getPageDef: vi.fn(),
  switchTab: vi.fn(() => Promise.resolve()),
  whenSecureStorageOpen: vi.fn(() => Promise.resolve()),
  loadTabBar: vi.fn(() => Promise.resolve({})),
}))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))
const live = vi.hoisted(() => ({ preloadLiveClient: vi.fn(() => Promise.resolve({})) }))
vi.mock('@/live/start', () => live)
/**
 * Tests replace the whole stored object, so the mock has to look it up through this holder on each
 * read.
 */
const storage = vi.hoisted(() => ({ stored: {} as Record<string, unknown> }))
vi.mock('@/utils/storage', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // A missing key reads as an empty text, not as undefined.
  getItemSync: (key: string) => storage.stored[key] ?? '',
}))
// The demo server's account list is another test's business.
vi.mock('./demoAccounts', async (importOriginal) => ({ ...(await importOriginal<object>()), fetchDemoAccounts: () => Promise.resolve([]) }))

import { WORKBENCH_TAB } from '@/config/pages'
import { setPageEnvironment } from '@/runtime'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/page'
import { useUserStore } from '@/store/user'
import Login from './Login.vue'

/** A promise and the function that settles it, for steps the test lets happen. */
function later<T = void>() {
  // The executor of a promise runs synchronously, so resolve is assigned before later returns; the
  // "!" tells the type checker so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Takes the place of the workbench's component loader, so its calls count how often that code is
 * fetched.
 */
const workbenchCode = vi.fn(() => Promise.resolve({}))

/**
 * The page environment is set before the mount because the page may read it during setup. attachTo
 * is needed only where focus is checked.
 */
function show(attachTo?: HTMLElement) {
  setPageEnvironment({ token: ref(false), user: ref({}), userName: ref(null), wxAuth: ref(false), isChoose: ref(false), IMAGE_URL: 'http://host/img/static_image/' })
  const instance = { loadQuery: {}, query: {}, title: ref('') } as unknown as PageContext['instance']
  return mount(Login, { attachTo, global: { provide: { [PAGE_CONTEXT as symbol]: { instance, visible: ref(true) } } } })
}

beforeEach(() => {
  // The page is mounted without a store plugin, so it and the test both get their user store from
  // this active instance. That is why a spy set on it before show() also catches the page's
  // sign-in.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.useFakeTimers()
  storage.stored = {}
  // The definition's route is the tab's path without its first character.
  runtime.getPageDef.mockReturnValue({ route: WORKBENCH_TAB.slice(1), component: workbenchCode })
})
afterEach(() => vi.useRealTimers())

describe('the sign-in page and the splash', () => {
  it('closes the splash as soon as the page is painted, then fetches the code of the screen after the sign-in', async () => {
    // Left pending, so the first checks see the page before its first frame.
    const painted = later()
    runtime.afterNextPaint.mockReturnValue(painted.promise)
    show()
    await flushPromises()
    expect(runtime.closeSplashscreen).not.toHaveBeenCalled()
    // The code must wait for the paint as well, so that fetching it does not compete with the
    // first frame.
    expect(workbenchCode).not.toHaveBeenCalled()

    painted.resolve()
    await flushPromises()
    // No second of waiting: the splash goes with the first painted frame.
    expect(runtime.closeSplashscreen).toHaveBeenCalledTimes(1)
    expect(runtime.getPageDef).toHaveBeenCalledWith(WORKBENCH_TAB)
    expect(workbenchCode).toHaveBeenCalledTimes(1)
    // The tab bar and the live stream come with the workbench: nothing to fetch after the answer.
    expect(runtime.loadTabBar).toHaveBeenCalledTimes(1)
    expect(live.preloadLiveClient).toHaveBeenCalledTimes(1)
  })

  it('closes the splash after six seconds at the latest, painted or not', async () => {
    // A promise that never settles, which leaves the time limit as the only thing that can close
    // the splash.
    runtime.afterNextPaint.mockReturnValue(new Promise(() => undefined))
    show()
    // 5999 ms plus 1 ms tests the limit on both sides: still open just before six seconds, closed
    // at six.
    await vi.advanceTimersByTimeAsync(5999)
    expect(runtime.closeSplashscreen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(runtime.closeSplashscreen).toHaveBeenCalledTimes(1)
  })

  it('with a stored password keeps the splash until the sign-in has answered and the workbench is shown', async () => {
    // With both account and password stored, the page signs in without a tap.
    storage.stored = { userName: 'admin', passWord: 'admin123' }
    runtime.afterNextPaint.mockResolvedValue(undefined)
    // Typed as never so that it fits the return type of login; the answer is cast in the same way
    // when it is given.
    const answered = later<never>()
    const login = vi.spyOn(useUserStore(), 'login').mockReturnValue(answered.promise)
    show()
    await flushPromises()
    expect(login).toHaveBeenCalledWith({ username: 'admin', password: 'admin123' })
    // The workbench's code travels beside the sign-in.
    expect(workbenchCode).toHaveBeenCalledTimes(1)
    // The page is already painted here, so it is the unanswered sign-in that holds the splash.
    expect(runtime.closeSplashscreen).not.toHaveBeenCalled()

    answered.resolve({ code: 0 } as never)
    await flushPromises()
    expect(runtime.switchTab).toHaveBeenCalledWith(WORKBENCH_TAB)
    expect(runtime.closeSplashscreen).toHaveBeenCalledTimes(1)
  })

  describe('a password found only once the protected storage has opened', () => {
    // Each row gives the case, what is typed before the storage opens, and the account and
    // password expected afterwards. A late password may fill only an empty field, and only for the
    // account it belongs to.
    it.each([
      ['fills the untouched form, and waits for the tap', () => undefined, 'admin', 'admin123'],
      ['leaves a password being typed as it is', (page: ReturnType<typeof show>) => page.find('input[type=password]').setValue('typed-already'), 'admin', 'typed-already'],
      ['leaves the password empty when another account is being typed', (page: ReturnType<typeof show>) => page.find('input:not([type=password])').setValue('wuye'), 'wuye', ''],
    ])('%s', async (_case, typeFirst, account, password) => {
      const opened = later()
      runtime.whenSecureStorageOpen.mockReturnValue(opened.promise)
      runtime.afterNextPaint.mockResolvedValue(undefined)
      // Just the account is known at first, so there is nothing to sign in with and the form has
      // to be shown.
      storage.stored = { userName: 'admin' }
      const login = vi.spyOn(useUserStore(), 'login')
      const page = show()
      await flushPromises()
      expect(runtime.closeSplashscreen, 'the form is up at once').toHaveBeenCalled()
      await typeFirst(page)
      // Set before the promise resolves, because the page reads the storage again once it opens.
      storage.stored = { userName: 'admin', passWord: 'admin123' }
      opened.resolve()
      await flushPromises()
      expect((page.find('input:not([type=password])').element as HTMLInputElement).value).toBe(account)
      expect((page.find('input[type=password]').element as HTMLInputElement).value).toBe(password)
      // A password that arrives late may fill the form but must not start a sign-in while the form
      // is in use.
      expect(login).not.toHaveBeenCalled()
    })
  })

  describe('the sign-in form of the page itself', () => {
    /** The form as index.html has it, shown, with what the staff member did on it. */
    function firstForm({ account = '', password = '', consent = false, focus = '', tapped = false }) {
      // The form is not hidden, which is the condition for its contents to be kept when it is
      // taken out.
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div id="first-sign-in"><input name="account" value="${account}"><input name="password" type="password" value="${password}"><input name="consent" type="checkbox" ${consent ? 'checked' : ''}><button type="button">登录</button></div>`,
      )
      const form = document.getElementById('first-sign-in')!
      // A tap made before the page arrived is recorded as this attribute, and its mere presence
      // counts.
      if (tapped) form.setAttribute('data-tapped', '')
      if (focus) {
        const input = form.querySelector<HTMLInputElement>(`input[name=${focus}]`)!
        input.focus()
        // One character selected inside the text: neither a caret at the start nor one at the end
        // would pass for it.
        input.setSelectionRange(1, 2)
      }
    }
    const value = (page: ReturnType<typeof show>, selector: string) => (page.find(selector).element as HTMLInputElement).value

    it('takes over what was typed and the field in use, with its selection, and waits for the tap', async () => {
      runtime.afterNextPaint.mockResolvedValue(undefined)
      storage.stored = { userName: 'admin' }
      firstForm({ account: 'wuye', password: 'secret', consent: true, focus: 'password' })
      const login = vi.spyOn(useUserStore(), 'login')
      // An element can take the focus only when it is in the document, so this mount needs a host
      // in the body.
      const page = show(document.body.appendChild(document.createElement('div')))
      await flushPromises()
      expect(document.getElementById('first-sign-in'), 'taken out of the page').toBeNull()
      // The typed account wins over the stored one.
      expect(value(page, 'input:not([type=password]):not([type=checkbox])')).toBe('wuye')
      expect(value(page, 'input[type=password]')).toBe('secret')
      expect((page.find('input[type=checkbox]').element as HTMLInputElement).checked).toBe(true)
      const password = page.find('input[type=password]').element as HTMLInputElement
      expect(document.activeElement).toBe(password)
      expect([password.selectionStart, password.selectionEnd]).toEqual([1, 2])
      // Both fields are filled and consent is given, yet without a tap nothing is sent.
      expect(login).not.toHaveBeenCalled()
      // The page was attached to the body, so it is removed to keep its fields and focus out of
      // later tests.
      page.unmount()
    })

    it('signs in for a tap made on it, and does not sign in by itself with a stored password over what was typed', async () => {
      runtime.afterNextPaint.mockResolvedValue(undefined)
      storage.stored = { userName: 'admin', passWord: 'stored-one' }
      // The typed password differs from the stored one, so the call shows which of the two was
      // used.
      firstForm({ account: 'admin', password: 'typed-one', consent: true, tapped: true })
      // The sign-in never answers, which keeps the page at the point where it has just been
      // called.
      const login = vi.spyOn(useUserStore(), 'login').mockReturnValue(later<never>().promise)
      const page = show()
      await flushPromises()
      // The tap and the stored password could each start a sign-in, so the count matters as much
      // as the arguments.
      expect(login).toHaveBeenCalledTimes(1)
      expect(login).toHaveBeenCalledWith({ username: 'admin', password: 'typed-one' })
      page.unmount()
    })
  })
})
