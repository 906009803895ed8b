/*
 * Checks that signing out clears this phone's session whether or not the server answers, and that
 * the settings rows keep their order and routes. The request client and the relaunch are replaced
 * by spies, while the storage helpers and the user store are the real ones, so the assertions read
 * the state that signOut leaves behind. Each test starts from a signed-in phone.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted too, or it
 * would not exist yet when the factory runs.
 */
const http = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('@/net/http', () => http)
const runtime = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
// Only reLaunch is replaced; the rest of the runtime module stays real for the code that imports
// it.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { STORE_PREFIX } from '@/config'
import { useUserStore } from '@/store/user'
import { getItemSync, setItem } from '@/utils/storage'
import { settingRows, signOut } from './settings'

beforeEach(async () => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  localStorage.clear()
  await setItem('token', 'T1')
  await setItem('user', { token: 'T1', 'user.userName': 'wuye' })
  await setItem('userName', 'wuye')
  await setItem('passWord', 'wuye123')
  // Storage and the store hold the session separately, and signOut has to clear both, so both are
  // filled.
  useUserStore().setUserInfo({ token: 'T1', 'user.userName': 'wuye' })
})

describe('sign-out', () => {
  // A shared phone must be signed out also when the server cannot be reached.
  it.each([
    ['answers', () => http.post.mockResolvedValue({ code: 0 })],
    ['cannot be reached', () => http.post.mockRejectedValue(new Error('网络连接失败，请检查网络后重试'))],
  ])('when the server %s: removes the token, the record and the password, keeps the account name, relaunches', async (_case, arrange) => {
    arrange()
    const store = useUserStore()
    await signOut(store)
    expect(http.post).toHaveBeenCalledWith('app/logout')
    expect(getItemSync('token')).toBe('')
    expect(getItemSync('user')).toBe('')
    expect(getItemSync('passWord')).toBe('')
    expect(localStorage.getItem(STORE_PREFIX + 'userName')).toContain('wuye')
    expect(store.token).toBe(false)
    expect(store.lastSignIn().hasPassWord).toBe(false)
    expect(runtime.reLaunch).toHaveBeenCalledWith('/pages/Login/Login')
  })

  it('sends the sign-out with the token it had', async () => {
    let token: unknown
    http.post.mockImplementation(async () => {
      // Read while the request is being made: signOut must post before it empties the store,
      // otherwise the token would already be gone here.
      token = useUserStore().token
      return { code: 0 }
    })
    await signOut(useUserStore())
    expect(token).toBe('T1')
  })
})

it('lists the agreement, the privacy policy, help and about in two groups', () => {
  const rows = settingRows('https://helin.example.org')
  expect(rows.map((row) => [row.name, row.code, row.type])).toEqual([
    ['用户协议', 1, 1],
    ['隐私政策', 2, 2],
    ['帮助', 4, 1],
    ['关于', 5, 2],
  ])
  expect(rows[0].navigateUrl).toBe('/pages/Webview/Webview?url=https%3A%2F%2Fhelin.example.org%2Fagreement%2Fwy_agreement.html&title=用户协议')
  expect(rows[1].navigateUrl).toBe('/pages/Webview/Webview?url=https%3A%2F%2Fhelin.example.org%2Fagreement%2Fwy_privacy.html&title=隐私政策')
})
