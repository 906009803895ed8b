import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { hashPassword, needsRehash, verifyPassword } from '../security/passwords.js'
import type { LoginThrottle } from '../security/throttle.js'
import type { TokenStore } from '../security/tokens.js'
import type { StaffStore, UserRecord } from './staff.js'

export type SignInResult = { ok: true; record: UserRecord & { token: string } } | { ok: false }

/**
 * Checks a name and password. Unknown names, wrong passwords and throttled attempts all end
 * the same way; an unknown name is checked against a stand-in hash of the same cost, so the
 * time taken does not tell it apart either.
 */
export class SignIn {
  private standIn: Promise<string> | undefined

  constructor(
    private readonly staff: StaffStore,
    private readonly tokens: TokenStore,
    private readonly throttle: LoginThrottle,
    private readonly scryptCost: number,
  ) {}

  /** Checks a sign-in from a source address (see `sourceOf`), which the throttle counts it under. */
  async attempt(userName: string, password: string, source: string): Promise<SignInResult> {
    const decision = await this.throttle.begin(userName, source)
    if (decision.delayMs > 0) await sleep(decision.delayMs)
    if (decision.refuse) return { ok: false }

    const account = await this.staff.findForSignIn(userName)
    const matches = await verifyPassword(password, account?.pwdHash ?? (await this.standInHash()))
    if (!account || !matches) return { ok: false }

    await this.throttle.succeeded(decision.ticket)
    if (needsRehash(account.pwdHash, this.scryptCost)) {
      await this.staff.setPasswordHash(account.userId, await hashPassword(password, this.scryptCost))
    }
    const record = await this.staff.userRecord(account.userId)
    if (!record) return { ok: false }
    return { ok: true, record: { token: await this.tokens.issue(account.userId), ...record } }
  }

  /** Makes the stand-in hash ahead of the first unknown name, which would otherwise take twice as long. */
  async warmUp(): Promise<void> {
    await this.standInHash()
  }

  private standInHash(): Promise<string> {
    this.standIn ??= hashPassword(randomBytes(18).toString('base64url'), this.scryptCost)
    return this.standIn
  }
}
