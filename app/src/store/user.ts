import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { post, get } from '@/net/http'
import type { Envelope, Row } from '@/utils/result'
import { getAliasResult } from '@/utils/result'
import { setItem } from '@/utils/storage'
import { forgetSealedAccount, noteSealedAccount } from './autoSignIn'

/** The user record: literal keys with dots, as the server sends them, plus `token`. */
export type UserRecord = Record<string, unknown> & { token?: unknown }

/** A row of the permission interface: one menu entry the server grants. */
export interface PermissionEntry extends Row {
  PF_LMBM?: string
  PF_LMMC?: string
  PF_DTB?: string
  PF_SFKJ?: number | string
  num?: number
}

export interface PermissonList {
  menuList?: PermissionEntry[]
  myList?: PermissionEntry[]
}

/** What the user store holds before anyone signs in. */
export const DEFAULT_USER: Readonly<UserRecord> = Object.freeze({
  token: '',
  'user.cityAreaId': '',
  'user.communityAreaId': '',
  'user.countyAreaId': '',
  'user.isRealName': '0',
  'user.personId': '',
  'user.provinceAreaId': '',
  'user.roles': 10,
  'user.streetAreaId': '',
  'user.villageAreaId': '',
  'user.villageId': '',
  'user.villageName': '',
  'user.villageVirtual': '1',
  'user.userAlias': '',
  'user.userId': '',
  'user.userIdNumber': '',
  'user.userIdType': '',
  'user.userLogo': '',
  'user.userName': '游客',
  'user.userPhone': '',
  'user.userTrueName': '游客',
  'user.userType': 30,
  'user.userWxAvatarUrl': '',
  'user.userWxNickName': '',
  'user.wxAuthFlag': '',
})

/** PF_SFKJ read as a number; the empty text reads as 0. */
function menuKind(value: unknown): number {
  if (value === '') return 0
  return Number(value)
}

/** Splits permission rows into the workbench menu (1) and the personal list (0), in server order. */
export function splitPermissions(rows: PermissionEntry[]): Required<PermissonList> {
  return {
    menuList: rows.filter((r) => typeof r.PF_SFKJ !== 'boolean' && r.PF_SFKJ !== null && menuKind(r.PF_SFKJ) === 1),
    myList: rows.filter((r) => typeof r.PF_SFKJ !== 'boolean' && r.PF_SFKJ !== null && r.PF_SFKJ !== undefined && menuKind(r.PF_SFKJ) === 0),
  }
}

/** Who is signed in: the user record with its token, and the granted menu entries. */
export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserRecord>({ ...DEFAULT_USER })
  const permissonList = ref<PermissonList>({})
  // The account name and password of the last sign-in. Nothing reads them back; they are
  // kept outside the reactive state so no devtools panel or state dump ever shows them.
  let lastUserName: string | undefined
  let lastPassWord: string | null | undefined

  const token = computed(() => (userInfo.value ? userInfo.value.token : null))
  const userName = computed(() => (userInfo.value ? userInfo.value['user.userName'] : null))
  const userId = computed(() => (userInfo.value ? userInfo.value['user.userId'] : null))
  const currentAreaId = computed(() => (userInfo.value ? userInfo.value['user.currentAreaId'] : null))
  const villageId = computed(() => userInfo.value?.['user.villageId'])
  const passWord = computed(() => '')
  const wxAuth = computed(() => false)

  /** With a record: a copy of it (a record without token keeps the current one). Without: the default, signed out. */
  function setUserInfo(record?: UserRecord | null) {
    if (record && typeof record === 'object') {
      const next: UserRecord = { ...record }
      if (!('token' in record)) next.token = userInfo.value?.token
      userInfo.value = next
    } else {
      userInfo.value = { ...DEFAULT_USER, token: false }
    }
  }
  function setUserName(name: string) {
    lastUserName = name
  }
  function setPassWord(password: string | null) {
    lastPassWord = password
  }
  function setPermissonList(value: PermissonList) {
    permissonList.value = value
  }

  /** Signs in; on success stores and commits the server's user record. */
  async function login({ username, password }: { username: string; password: string }): Promise<Envelope> {
    const envelope = await post('app/propertyLogin', { userName: username, userPwd: password }, { showLoading: '登录中...', signIn: true })
    const record = (envelope.result && typeof envelope.result === 'object' ? envelope.result : {}) as UserRecord
    // Started, not waited for: the sign-in goes on while the writes complete.
    void setItem('token', record.token).catch(() => undefined)
    void setItem('user', record).catch(() => undefined)
    void setItem('userName', username).catch(() => undefined)
    // The note that a password is sealed names its account, and only once it is written.
    forgetSealedAccount()
    void setItem('passWord', password)
      .then(() => noteSealedAccount(username))
      .catch(() => undefined)
    setUserInfo(record)
    setUserName(username)
    setPassWord(password)
    return envelope
  }

  /** Refreshes the menu entries; callers start it and do not wait. */
  function getPermisson(): void {
    get('app/dseExec', { interfaceCode: 'property_user_permisson' })
      .then((envelope) => setPermissonList(splitPermissions(getAliasResult<PermissionEntry>(envelope, 'result'))))
      .catch(() => {
        // The client has shown its message; the menus keep what they had.
      })
  }

  return {
    userInfo,
    permissonList,
    token,
    userName,
    userId,
    currentAreaId,
    villageId,
    passWord,
    wxAuth,
    setUserInfo,
    setUserName,
    setPassWord,
    setPermissonList,
    login,
    getPermisson,
    /** For tests: the account name of the last sign-in. */
    lastSignIn: () => ({ userName: lastUserName, hasPassWord: !!lastPassWord }),
  }
})
