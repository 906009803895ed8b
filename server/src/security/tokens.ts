import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'

/** A token is 32 random bytes in base64url: exactly 43 characters of this alphabet. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/
/** Sessions kept per staff member; the oldest go first (each phone that signs in holds one). */
const MAX_TOKENS_PER_USER = 20
/** Live tokens remembered in memory at most; beyond that the longest remembered is looked up again. */
const MAX_CACHED_TOKENS = 10_000

interface CachedToken {
  userId: number
  expiresAt: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Sign-in tokens: handed out once in clear text, kept only as their hash, valid until they expire.
 *
 * Every interface call resolves its token, so live tokens found once are remembered with their
 * expiry. Only this store ends tokens, and it forgets what it ends: a sign-out at once, the
 * tokens trimmed from a staff member when a new one is issued, and an expired one on its next use.
 */
export class TokenStore {
  private readonly cache = new Map<string, CachedToken>()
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
    this.lookup = db.prepare<[string, number], { user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM sys_token WHERE token_hash = ? AND expires_at > ?',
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
    // Which of the staff member's tokens the trim ends is known only by their hashes, so all of
    // that staff member's remembered tokens are looked up again.
    if (this.trim.run(userId, userId, MAX_TOKENS_PER_USER).changes > 0) this.forgetUser(userId)
    return token
  }

  /** The staff member a live token belongs to, or null for a malformed, unknown or expired one. */
  resolve(token: unknown): number | null {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null
    const now = this.now()
    const cached = this.cache.get(token)
    if (cached) {
      if (cached.expiresAt > now) return cached.userId
      this.cache.delete(token)
      return null
    }
    const row = this.lookup.get(hashToken(token), now)
    if (!row) return null
    if (this.cache.size >= MAX_CACHED_TOKENS) {
      const oldest = this.cache.keys().next().value
      if (oldest !== undefined) this.cache.delete(oldest)
    }
    this.cache.set(token, { userId: row.user_id, expiresAt: row.expires_at })
    return row.user_id
  }

  /** Ends a token's validity; true when it was live. */
  revoke(token: unknown): boolean {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return false
    this.cache.delete(token)
    return this.remove.run(hashToken(token)).changes > 0
  }

  private forgetUser(userId: number): void {
    for (const [token, entry] of this.cache) {
      if (entry.userId === userId) this.cache.delete(token)
    }
  }
}
