/*
 * Checks how a start with a noted account signs in by itself: which stored record counts as a
 * returning account, and what happens when the sealed password is read, missing, unreadable or
 * refused. The request client, the message prompt and two runtime functions are replaced by spies,
 * while the storage module is real. Each sign-in case passes its own sign-in function and password
 * promise to startAutoSignIn, then reads the outcome through whenSignedIn, takeAutoSignInFailure
 * and the spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are lifted above the imports, so the spies they use have to be created in
 * vi.hoisted. reLaunch returns a promise because a refused sign-in chains its message to it.
 */
const runtime = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()), log: vi.fn() }))
const prompts = vi.hoisted(() => ({ errMessage: vi.fn() }))
const http = vi.hoisted(() => ({ holdRequestsUntil: vi.fn() }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))
vi.mock('@/utils/prompt', () => prompts)
vi.mock('@/net/http', () => http)

import { setItemSync } from '@/utils/storage'
import {
  forgetSealedAccount,
  LOGIN_PAGE,
  noteSealedAccount,
  resetAutoSignIn,
  returningAccount,
  sealedAccount,
  startAutoSignIn,
  takeAutoSignInFailure,
  whenSignedIn,
} from './autoSignIn'

beforeEach(() => {
  localStorage.clear()
  // The outcome and the failure mark are module variables that outlive a test. Clearing the mocks
  // afterwards drops their calls but keeps the promise reLaunch returns.
  resetAutoSignIn()
  vi.clearAllMocks()
})

const record = { token: 'T1', 'user.userName': 'wuye' }

describe('the returning account', () => {
  it.each([
    ['the record and the note name the same account', record, 'wuye', 'wuye'],
    ['the note names another account', record, 'admin', ''],
    ['no note: the password may not be sealed', record, null, ''],
    ['signed out: the token is false', { ...record, token: false }, 'wuye', ''],
    ['an empty token', { ...record, token: '' }, 'wuye', ''],
    ['a record without account', { token: 'T1' }, 'wuye', ''],
    ['no record', '', 'wuye', ''],
    ['a record that is no object', 'wuye', 'wuye', ''],
  ])('%s', (_case, stored, note, expected) => {
    if (note !== null) noteSealedAccount(note)
    expect(returningAccount(stored)).toBe(expected)
  })

  it('is forgotten with its note', () => {
    noteSealedAccount('wuye')
    expect(sealedAccount()).toBe('wuye')
    forgetSealedAccount()
    expect(returningAccount(record)).toBe('')
  })

  it('reads the note written in the plain storage as the application writes it', () => {
    setItemSync('sealedAccount', 'wuye')
    expect(returningAccount(record)).toBe('wuye')
  })
})

describe('the automatic sign-in', () => {
  it('signs in with the sealed password once it is read, and holds every request until then', async () => {
    const signIn = vi.fn(() => Promise.resolve({ code: 0 }))
    let read!: (password: string) => void
    // The Promise executor runs at once, so read is already set when the test calls it; until then
    // the password is pending and signIn must stay untouched.
    const settled = startAutoSignIn(signIn, 'wuye', new Promise((resolve) => (read = resolve)))
    expect(http.holdRequestsUntil).toHaveBeenCalledWith(settled)
    expect(signIn).not.toHaveBeenCalled()
    read('pw-9')
    await expect(whenSignedIn()).resolves.toBe(true)
    expect(signIn).toHaveBeenCalledWith({ username: 'wuye', password: 'pw-9' })
    expect(runtime.reLaunch).not.toHaveBeenCalled()
    expect(takeAutoSignInFailure()).toBe(false)
  })

  it('goes back to the sign-in page with the server’s words when refused, which then waits once', async () => {
    const signIn = vi.fn(() => Promise.reject({ code: -1, message: '用户名或密码错误' }))
    await expect(startAutoSignIn(signIn, 'wuye', Promise.resolve('old'))).resolves.toBe(false)
    await expect(whenSignedIn()).resolves.toBe(false)
    expect(runtime.reLaunch).toHaveBeenCalledWith(LOGIN_PAGE)
    // The result settles before the message appears: errMessage waits for the promise of reLaunch,
    // and nobody awaits that chain, hence the polling.
    await vi.waitFor(() => expect(prompts.errMessage).toHaveBeenCalledWith('用户名或密码错误'))
    expect(takeAutoSignInFailure()).toBe(true)
    // A later opening of the sign-in page (a token expired, say) signs in by itself again.
    expect(takeAutoSignInFailure()).toBe(false)
  })

  it.each([
    ['no sealed password (the protected storage was emptied)', () => Promise.resolve('')],
    ['an unreadable protected storage', () => Promise.reject(new Error('gone'))],
  ])('with %s: sends nothing, and the sign-in page asks without a message', async (_case, password) => {
    noteSealedAccount('wuye')
    const signIn = vi.fn()
    await expect(startAutoSignIn(signIn, 'wuye', password())).resolves.toBe(false)
    expect(signIn).not.toHaveBeenCalled()
    expect(runtime.reLaunch).toHaveBeenCalledWith(LOGIN_PAGE)
    expect(prompts.errMessage).not.toHaveBeenCalled()
    // Only a sign-in that was sent and refused sets the mark; here nothing was tried, so the page
    // has no failure to take.
    expect(takeAutoSignInFailure()).toBe(false)
  })

  it('forgets the note of a password that is gone', async () => {
    noteSealedAccount('wuye')
    await startAutoSignIn(vi.fn(), 'wuye', Promise.resolve(''))
    expect(sealedAccount()).toBe('')
  })

  it('is no wait at all on a start without it', async () => {
    await expect(whenSignedIn()).resolves.toBe(true)
  })
})
