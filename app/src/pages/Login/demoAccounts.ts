import { get } from '@/net/http'
import { getDiyAliasResult } from '@/utils/result'

/** A demo account as the demo server lists it for the sign-in hint. */
export interface DemoAccountRow {
  userName: string
  password: string
  trueName: string
  roleName: string
  villageName: string
}

function isAccount(row: Record<string, unknown>): row is Record<string, unknown> & DemoAccountRow {
  return typeof row.userName === 'string' && row.userName !== '' && typeof row.password === 'string' && row.password !== ''
}

/**
 * The demo accounts, asked once from the server. Only a demo server knows the interface; any
 * other answer (unknown interface, no connection) is no hint at all, and no message either.
 */
export async function fetchDemoAccounts(): Promise<DemoAccountRow[]> {
  try {
    const envelope = await get('open/diyDoApp', { interfaceCode: 'demo_account_list' }, { showErrMsg: false })
    return getDiyAliasResult(envelope, 'result')
      .filter(isAccount)
      .map((row) => ({
        userName: row.userName,
        password: row.password,
        trueName: String(row.trueName ?? ''),
        roleName: String(row.roleName ?? ''),
        villageName: String(row.villageName ?? ''),
      }))
  } catch {
    return []
  }
}

/** Who an account is, in one line: "李建国 · 系统管理员 · 禾邻花园". */
export function whoOf(account: DemoAccountRow): string {
  return [account.trueName, account.roleName, account.villageName].filter(Boolean).join(' · ')
}
