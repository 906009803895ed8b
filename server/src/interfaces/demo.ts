import { sql } from '../db/database.js'
import type { DemoAccount } from '../config.js'
import { block } from '../protocol/envelope.js'
import { PROFILES } from '../users/profiles.js'
import { defineArea, defineInterface, type InterfaceArea } from './registry.js'

/**
 * The demo accounts, for the sign-in page's hint. Not one of the platform's areas: the server
 * adds it only in demo mode, so a server with real accounts has no such interface at all
 * (the app then asks, gets "未知的接口", and shows nothing).
 */
export function demoArea(accounts: readonly DemoAccount[]): InterfaceArea {
  return defineArea('demo', ({ db, outbox }) => {
    const rows = async () => {
      const villages = await db.all(sql<{ vi_name: string }>`SELECT vi_name FROM village_info ORDER BY vi_id`)
      return accounts.map((account) => ({
        userName: account.userName,
        password: account.password,
        trueName: account.trueName,
        roleName: PROFILES[account.profile].label,
        villageName: villages[account.village - 1]?.vi_name ?? '',
      }))
    }
    return [
      defineInterface({
        interfaceCode: 'demo_account_list',
        endpoints: ['open/diyDoApp'],
        auth: false,
        params: {},
        handler: async () => [block('result', await rows())],
      }),
      // The code last sent to a number, as a person would read it on their phone.
      defineInterface({
        interfaceCode: 'demo_verification_code',
        endpoints: ['open/diyDoApp'],
        auth: false,
        params: { userPhone: { type: 'string', required: true, maxLength: 11 } },
        handler: async (params) => [block('result', [{ code: (await outbox.latest(params.userPhone)) ?? '' }])],
      }),
    ]
  })
}
