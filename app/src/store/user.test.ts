/*
 * Exercises the user store against a faked request client and the real storage module: the default
 * record, replacing it, signing in, and splitting the granted menu rows. A sign-in flows from the
 * faked post answer into both the store and the storage, so those tests check the two sides. The
 * storage writes and the permission request are started without being awaited, which is why their
 * effects are polled for.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }))
vi.mock('@/net/http', () => http)

import { getItemSync, removeItemSync } from '@/utils/storage'
import { sealedAccount } from './autoSignIn'
import { DEFAULT_USER, splitPermissions, useUserStore } from './user'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // The password is not kept as plain text in localStorage, so it is also removed through the
  // storage module itself.
  removeItemSync('passWord')
  vi.clearAllMocks()
})

const signedIn = { token: 'T1', 'user.userName': 'wuye', 'user.userTrueName': '王五', 'user.currentAreaId': 'V1', 'user.currentAreaName': '禾邻小区' }

describe('the user store', () => {
  it('starts from the default record', () => {
    const user = useUserStore()
    expect(user.userInfo).toEqual(DEFAULT_USER)
    expect(user.token).toBe('')
    expect(user.wxAuth).toBe(false)
    expect(user.passWord).toBe('')
  })

  it('resets to the default record with token false and 游客 when given no record', () => {
    const user = useUserStore()
    user.setUserInfo(signedIn)
    // Signing out gives token false, unlike the empty text of a store nobody has signed in to yet.
    user.setUserInfo(null)
    expect(user.token).toBe(false)
    expect(user.userInfo['user.userName']).toBe('游客')
    expect(user.userName).toBe('游客')
  })

  it('keeps the current token for a record without one', () => {
    const user = useUserStore()
    user.setUserInfo(signedIn)
    // Only a missing token key keeps T1; setUserInfo tests for the key, so a record with an empty
    // token would replace it.
    user.setUserInfo({ 'user.userName': 'other' })
    expect(user.token).toBe('T1')
    expect(user.userName).toBe('other')
  })

  it('reads userName from the record, not the alias or the true name', () => {
    const user = useUserStore()
    user.setUserInfo({ ...signedIn, 'user.userAlias': '小王' })
    expect(user.userName).toBe('wuye')
    expect(user.currentAreaId).toBe('V1')
  })

  it('signs in: posts the account, stores and commits the record', async () => {
    http.post.mockResolvedValue({ code: 0, result: signedIn })
    const user = useUserStore()
    const envelope = await user.login({ username: 'wuye', password: 'pw-9' })
    expect(envelope.result).toEqual(signedIn)
    expect(http.post).toHaveBeenCalledWith('app/propertyLogin', { userName: 'wuye', userPwd: 'pw-9' }, { showLoading: '登录中...', signIn: true })
    expect(user.token).toBe('T1')
    // login returns without waiting for its writes, and the account is noted only after the
    // password write succeeds, so the password is polled first and the note second.
    await vi.waitFor(() => expect(getItemSync('passWord')).toBe('pw-9'))
    // The plain storage notes whose password is sealed, never the password.
    await vi.waitFor(() => expect(sealedAccount()).toBe('wuye'))
    expect(JSON.stringify({ ...localStorage })).not.toContain('pw-9')
    expect(getItemSync('user')).toEqual(signedIn)
    expect(getItemSync('token')).toBe('T1')
    expect(getItemSync('userName')).toBe('wuye')
    // The password is not part of the store's state.
    expect(JSON.stringify(user.$state)).not.toContain('pw-9')
  })

  it('stores and commits nothing when the sign-in fails', async () => {
    http.post.mockRejectedValue({ code: -1, message: '用户名或密码错误' })
    const user = useUserStore()
    // The rejected post leaves login at its await, ahead of the first write, so the error reaches
    // the caller with storage and store untouched.
    await expect(user.login({ username: 'x', password: 'y' })).rejects.toMatchObject({ code: -1 })
    expect(user.token).toBe('')
    expect(getItemSync('user')).toBe('')
    expect(getItemSync('passWord')).toBe('')
  })

  it('keeps the menus when the permission request fails', async () => {
    const user = useUserStore()
    user.setPermissonList({ menuList: [{ PF_LMBM: 'app_wy_1' }], myList: [] })
    http.get.mockRejectedValue(new Error('busy'))
    user.getPermisson()
    await vi.waitFor(() => expect(http.get).toHaveBeenCalled())
    // getPermisson returns no promise to wait on; one timer turn lets its rejection handler run
    // before the menus are checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(user.permissonList.menuList).toHaveLength(1)
  })

  it('fills both menus from the permission answer', async () => {
    const user = useUserStore()
    http.get.mockResolvedValue({ code: 0, result: [{ alias: 'result', value: [{ PF_LMBM: 'a', PF_SFKJ: 1 }, { PF_LMBM: 'b', PF_SFKJ: '0' }] }] })
    user.getPermisson()
    await vi.waitFor(() => expect(user.permissonList.menuList).toHaveLength(1))
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_user_permisson' })
    expect(user.permissonList.myList?.map((r) => r.PF_LMBM)).toEqual(['b'])
  })
})

describe('splitPermissions', () => {
  it('puts 1 and "1" in the workbench menu, 0, "0" and "" in the personal list, and drops the rest', () => {
    // Names are numbered by position: 2 and x (c5, c8) match neither kind, and null (c6) needs its
    // own check because Number(null) is 0 and would land in the personal list.
    const rows = [1, '1', 0, '0', '', 2, null, undefined, 'x'].map((PF_SFKJ, i) => ({ PF_LMBM: `c${i}`, PF_SFKJ }))
    const { menuList, myList } = splitPermissions(rows as never)
    expect(menuList.map((r) => r.PF_LMBM)).toEqual(['c0', 'c1'])
    expect(myList.map((r) => r.PF_LMBM)).toEqual(['c2', 'c3', 'c4'])
  })
})
