import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'

/** A token is 32 random bytes in base64url: exactly 43 characters of this alphabet. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/
/** Sessions kept per staff member; the oldest go first (each phone that signs in holds one). */
const MAX_TOKENS_PER_USER = 20

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Sign-in tokens: handed out once in clear text, kept only as their hash, valid until they expire. */
export class TokenStore {
  private readonly insert
  private readonly trim
  private readonly lookup
  private readonly remove
  private readonly purge

  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO sys_token (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    this.trim = db.prepare<[number, number, number]>(
      `DELETE FROM sys_token WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sys_token WHERE user_id = ? ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
    )
    this.lookup = db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM sys_token WHERE token_hash = ? AND expires_at > ?',
    )
    this.remove = db.prepare<[string]>('DELETE FROM sys_token WHERE token_hash = ?')
    this.purge = db.prepare<[number]>('DELETE FROM sys_token WHERE expires_at <= ?')
  }

  /** Creates a token for the staff member and returns it in clear text. */
  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url')
    const issuedAt = this.now()
    this.purge.run(issuedAt)
    this.insert.run(hashToken(token), userId, issuedAt, issuedAt + this.ttlMs)
    this.trim.run(userId, userId, MAX_TOKENS_PER_USER)
    return token
  }

  /** The staff member a live token belongs to, or null for a malformed, unknown or expired one. */
  resolve(token: unknown): number | null {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null
    return this.lookup.get(hashToken(token), this.now())?.user_id ?? null
  }

  /** Ends a token's validity; true when it was live. */
  revoke(token: unknown): boolean {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return false
    return this.remove.run(hashToken(token)).changes > 0
  }
}
