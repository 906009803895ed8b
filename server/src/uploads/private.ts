import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, renameSync, existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { FILES_PREFIX } from '../config.js'
import { STORED_NAME, type UploadStorage } from './storage.js'

/** Where a private file is handed out; the address carries its expiry and signature. */
export const PRIVATE_PREFIX = '/private-files/'

/** How a stored list names a private file. */
const PRIVATE_MARK = 'private:'

/** How long a handed-out address of a private file works. @default 10 minutes */
export const PRIVATE_TTL_MS = 10 * 60_000

/**
 * Uploads that hold personal data (identity-card photos): once a record takes them they move
 * out of the public uploads, so their first address stops working, and are served only at
 * signed addresses that expire, made for staff who may see the record.
 */
export class PrivateFiles {
  readonly dir: string

  constructor(
    private readonly uploads: UploadStorage,
    private readonly now: () => number,
    private readonly secret: Buffer = randomBytes(32),
    private readonly ttlMs = PRIVATE_TTL_MS,
  ) {
    this.dir = resolve(join(uploads.dir, 'private'))
  }

  /** The file name of an upload of this server given by its whole address; null for any other address (or a file gone). */
  uploadName(address: string, baseUrl: string): string | null {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    if (url.origin !== new URL(baseUrl).origin || !url.pathname.startsWith(FILES_PREFIX) || url.search !== '') return null
    const name = url.pathname.slice(FILES_PREFIX.length)
    const from = this.uploads.pathOf(name)
    return from !== null && existsSync(from) ? name : null
  }

  /**
   * Moves uploads (by their whole addresses) into the private folder, all or none: when one
   * of them is not an upload of this server, nothing is moved and null is the answer. Each
   * is then named by its stored entry.
   */
  keep(addresses: readonly string[], baseUrl: string): string[] | null {
    const names = addresses.map((address) => this.uploadName(address, baseUrl))
    const found = names.filter((name): name is string => name !== null)
    if (found.length !== names.length) return null
    mkdirSync(this.dir, { recursive: true })
    for (const name of found) renameSync(join(this.uploads.dir, name), join(this.dir, name))
    return found.map((name) => PRIVATE_MARK + name)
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
