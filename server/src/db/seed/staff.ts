import type { DemoAccount } from '../../config.js'
import { hashPassword, needsRehash, verifyPassword } from '../../security/passwords.js'
import type { StaffStore } from '../../users/staff.js'
import { sql, type Db } from '../database.js'
import { newRandom } from './context.js'
import { makeIdentity, makePhone } from './identity.js'

/**
 * Makes the demo accounts sign in with the passwords of the settings: missing accounts are
 * created in their compound with the menu entries of their profile (made at `now`, a written
 * time), changed passwords are set. Runs on every demo start, so the printed passwords are
 * always the ones that work.
 */
export async function syncDemoAccounts(db: Db, staff: StaffStore, accounts: readonly DemoAccount[], scryptCost: number, now: string): Promise<void> {
  const villages = await db.all(sql<{ vi_id: number }>`SELECT vi_id FROM village_info ORDER BY vi_id`)
  for (const account of accounts) {
    const villageId = villages[account.village - 1]?.vi_id
    if (villageId === undefined) throw new Error(`demo compound ${account.village} does not exist; seed the database first`)
    const row = await db.get(sql<{ user_id: number; pwd_hash: string | null }>`SELECT user_id, pwd_hash FROM sys_user WHERE user_name = ${account.userName}`)
    if (!row) {
      // Each account's identity data comes from its own name, so it stays the same across restarts.
      const random = newRandom(`staff:${account.userName}`)
      const sex = random.chance(0.5) ? 1 : 2
      const birthday = new Date(Date.UTC(random.int(1972, 1996), random.int(0, 11), random.int(1, 28)))
      await staff.create({
        userName: account.userName,
        pwdHash: await hashPassword(account.password, scryptCost),
        trueName: account.trueName,
        profile: account.profile,
        villageId,
        phone: makePhone(random),
        idNumber: makeIdentity(random, birthday, sex).idNumber,
        createdAt: now,
      })
    } else if (!row.pwd_hash || needsRehash(row.pwd_hash, scryptCost) || !(await verifyPassword(account.password, row.pwd_hash))) {
      await staff.setPasswordHash(row.user_id, await hashPassword(account.password, scryptCost))
    }
  }
}
