import { NoAuthError, TokenInvalidError } from './errors.js'

/** What a call asks for: a live token, and perhaps one of some menu entries the staff member must hold. */
export interface AccessRule {
  auth: boolean
  permission: readonly string[] | undefined
}

/**
 * The token check of every interface call: "token失效" when a token is needed and there is no
 * signed-in staff member, "NO_AUTH" when the staff member holds none of the entries the
 * interface names.
 */
export async function checkAccess<U extends { userId: number }>(
  rule: AccessRule,
  user: U | null,
  holds: (userId: number, code: string) => boolean | Promise<boolean>,
): Promise<void> {
  if (rule.auth && !user) throw new TokenInvalidError()
  const { permission } = rule
  if (permission === undefined) return
  if (!user) throw new NoAuthError()
  for (const code of permission) {
    const held = holds(user.userId, code)
    if (held === true || (held !== false && (await held))) return
  }
  throw new NoAuthError()
}
