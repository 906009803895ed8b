import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, renameSync, existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { sql, type Db } from '../db/database.js'
import { STORED_NAME, type UploadStorage } from './storage.js'

/** Where a private file is handed out; the address carries its expiry and signature. */
export const PRIVATE_PREFIX = '/private-files/'

/** How a stored list names a private file. */
export const PRIVATE_MARK = 'private:'

/** How long a handed-out address of a private file works. @default 10 minutes */
export const PRIVATE_TTL_MS = 10 * 60_000

/** The shortest signing key taken from a setting. */
export const MIN_SIGNING_KEY_BYTES = 16

/** Where the signing key is kept when no setting gives one. */
const SIGNING_KEY_NAME = 'photo_signing_key'

export interface PrivateFilesOptions {
  /** The key that signs the addresses; every server instance must use the same one. */
  secret: Buffer
  ttlMs?: number
}

/**
 * The key that signs private photo addresses: the one a setting gives, else the one kept in the
 * database, made by whichever instance asks first, so every instance over the database signs
 * and checks with the same key and a restart voids no address handed out.
 */
export async function photoSigningKey(db: Db, configured?: Buffer): Promise<Buffer> {
  if (configured) {
    if (configured.length < MIN_SIGNING_KEY_BYTES) throw new Error(`the photo signing key must have at least ${MIN_SIGNING_KEY_BYTES} bytes`)
    return configured
  }
  const made = randomBytes(32).toString('base64url')
  await db.run(sql`INSERT INTO shared_secret (ss_name, ss_value) VALUES (${SIGNING_KEY_NAME}, ${made}) ON CONFLICT (ss_name) DO NOTHING`)
  const kept = await db.get(sql<{ value: string }>`SELECT ss_value AS value FROM shared_secret WHERE ss_name = ${SIGNING_KEY_NAME}`)
  if (!kept) throw new Error('the photo signing key could not be kept')
  return Buffer.from(kept.value, 'base64url')
}

/**
 * Uploads that hold personal data (identity-card photos): once a record takes them they move
 * out of the public uploads, so their first address stops working, and are served only at
 * signed addresses that expire, made for staff who may see the record.
 */
export class PrivateFiles {
  readonly dir: string
  private readonly secret: Buffer
  private readonly ttlMs: number

  constructor(
    private readonly uploads: UploadStorage,
    private readonly now: () => number,
    options: PrivateFilesOptions,
  ) {
    this.dir = resolve(join(uploads.dir, 'private'))
    this.secret = options.secret
    this.ttlMs = options.ttlMs ?? PRIVATE_TTL_MS
  }

  /** Private files signed with the configured key, or else the one the database keeps. */
  static async open(db: Db, uploads: UploadStorage, now: () => number, options: { secret?: Buffer; ttlMs?: number } = {}): Promise<PrivateFiles> {
    return new PrivateFiles(uploads, now, { secret: await photoSigningKey(db, options.secret), ttlMs: options.ttlMs })
  }

  /**
   * Moves stored uploads (by their stored names, already given to the record that keeps them)
   * into the private folder, all or none: when one move fails, those done are moved back and
   * the failure is thrown. Each is then named by its stored entry.
   */
  keep(names: readonly string[]): string[] {
    mkdirSync(this.dir, { recursive: true })
    const moved: string[] = []
    try {
      for (const name of names) {
        renameSync(join(this.uploads.dir, name), join(this.dir, name))
        moved.push(name)
      }
    } catch (error) {
      for (const name of moved) renameSync(join(this.dir, name), join(this.uploads.dir, name))
      throw error
    }
    return names.map((name) => PRIVATE_MARK + name)
  }

  /** The address the app is given for a stored entry: signed for a private file, whole otherwise. */
  address(stored: string, baseUrl: string): string {
    if (!stored.startsWith(PRIVATE_MARK)) return stored.startsWith('/') && !stored.startsWith('//') ? baseUrl + stored : stored
    const name = stored.slice(PRIVATE_MARK.length)
    const expires = this.now() + this.ttlMs
    return `${baseUrl}${PRIVATE_PREFIX}${name}?expires=${expires}&signature=${this.sign(name, expires)}`
  }

  /** The file a signed address names, or why it is refused. */
  open(name: string, expires: unknown, signature: unknown): { ok: true; name: string } | { ok: false; reason: 'signature' | 'expired' | 'missing' } {
    if (!STORED_NAME.test(name) || typeof expires !== 'string' || !/^\d{1,15}$/.test(expires) || typeof signature !== 'string') {
      return { ok: false, reason: 'signature' }
    }
    const expected = Buffer.from(this.sign(name, Number(expires)))
    const given = Buffer.from(signature)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' }
    if (Number(expires) < this.now()) return { ok: false, reason: 'expired' }
    const path = resolve(this.dir, name)
    if (!path.startsWith(this.dir + sep) || !existsSync(path)) return { ok: false, reason: 'missing' }
    return { ok: true, name }
  }

  private sign(name: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${name}\n${expires}`).digest('base64url')
  }
}
