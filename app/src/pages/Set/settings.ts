/** The settings page's rows and the sign-out. */
import { endpoints } from '@/config'
import { post } from '@/net/http'
import { reLaunch } from '@/runtime'
import { forgetSealedAccount } from '@/store/autoSignIn'
import type { useUserStore } from '@/store/user'
import { removeItem, removeItemSync } from '@/utils/storage'
import { documentRoute } from '@/utils/webAddress'

export const LOGIN_PAGE = '/pages/Login/Login'
export const ABOUT_CODE = 5

export interface SettingRow {
  name: string
  code: number
  navigateUrl: string
  /** Not read; every row has 0. */
  auth: number
  /** 1: first row of a group; 2: last row of a group. */
  type: 1 | 2
}

/** The four rows, in two groups of two. */
export function settingRows(http: string = endpoints.http): SettingRow[] {
  return [
    { name: '用户协议', code: 1, navigateUrl: documentRoute(http, '/agreement/wy_agreement.html', '用户协议'), auth: 0, type: 1 },
    { name: '隐私政策', code: 2, navigateUrl: documentRoute(http, '/agreement/wy_privacy.html', '隐私政策'), auth: 0, type: 2 },
    { name: '帮助', code: 4, navigateUrl: '/pages/Help/Help', auth: 0, type: 1 },
    { name: '关于', code: ABOUT_CODE, navigateUrl: '/pages/version_check/version_check', auth: 0, type: 2 },
  ]
}

/**
 * Signs out on this phone whatever the server answers: a phone shared by several staff
 * members must be signed out also without a network. The server is told (the request carries
 * the token as it is at this moment); its token expires on its own if the message is lost.
 * The stored account name stays for the next sign-in.
 */
export async function signOut(userStore: ReturnType<typeof useUserStore>): Promise<void> {
  post('app/logout').catch(() => {
    // The client has shown the failure; this phone is signed out all the same.
  })
  removeItemSync('token')
  removeItemSync('user')
  forgetSealedAccount()
  await removeItem('passWord')
  userStore.setUserInfo()
  userStore.setPassWord(null)
  await reLaunch(LOGIN_PAGE)
}
