import { hash, randomBytes } from 'node:crypto'
import { sql, type Db } from '../db/database.js'

/** A token is 32 random bytes in base64url: exactly 43 characters of this alphabet. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/
/** Sessions kept per staff member; the oldest go first (each phone that signs in holds one). */
const MAX_TOKENS_PER_USER = 20

/** The stored form of a token: its SHA-256 in hex (a one-shot hash, as it is taken on every call). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/**
 * Sign-in tokens: handed out once in clear text, kept only as their hash, valid until they expire.
 *
 * Every interface call looks its token up in the database (one lookup by the primary key), and
 * nothing of it is remembered in memory: a sign-out, the tokens trimmed from a staff member when
 * a new one is issued, or an expiry holds on every server instance over the database at its
 * next call, whichever instance ended the token.
 */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** Creates a token for the staff member and returns it in clear text. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const hash = hashToken(token)
    const now = this.now()
    await this.db.run(sql`DELETE FROM sys_token WHERE expires_at <= ${now}`)
    // The issue time orders a staff member's tokens for the trim: later than any of theirs, even
    // within one millisecond, so the order is the order of issue.
    const last = await this.db.get(sql<{ at: number | null }>`SELECT max(issued_at) AS at FROM sys_token WHERE user_id = ${userId}`)
    const issuedAt = last?.at != null && last.at >= now ? last.at + 1 : now
    await this.db.run(sql`INSERT INTO sys_token (token_hash, user_id, issued_at, expires_at) VALUES (${hash}, ${userId}, ${issuedAt}, ${now + this.ttlMs})`)
    // The new token always stays; of the others, the newest are kept.
    await this.db.run(sql`
      DELETE FROM sys_token
       WHERE user_id = ${userId} AND token_hash <> ${hash}
         AND token_hash NOT IN (
           SELECT token_hash FROM sys_token WHERE user_id = ${userId} AND token_hash <> ${hash}
            ORDER BY issued_at DESC, token_hash DESC LIMIT ${MAX_TOKENS_PER_USER - 1})`)
    return token
  }

  /** The stored form of a well-formed token, or null for anything that cannot be one. */
  hashOf(token: unknown): string | null {
    return typeof token === 'string' && TOKEN_SHAPE.test(token) ? hashToken(token) : null
  }

  /** Ends a token's validity; true when it was live. */
  async revoke(token: unknown): Promise<boolean> {
    const hash = this.hashOf(token)
    if (hash === null) return false
    const { changes } = await this.db.run(sql`DELETE FROM sys_token WHERE token_hash = ${hash}`)
    return changes > 0
  }
}
