import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
const BLOCK_SIZE = 8
const PARALLEL = 1
const PREFIX = 'scrypt'

/** Stored form: "scrypt$<log2 N>$<r>$<p>$<salt, base64url>$<key, base64url>". */
interface ParsedHash {
  cost: number
  blockSize: number
  parallel: number
  salt: Buffer
  key: Buffer
}

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallel: number): Promise<Buffer> {
  const N = 2 ** cost
  return new Promise((resolve, reject) => {
    // maxmem must cover 128·N·r bytes, or node refuses the larger costs.
    scrypt(password, salt, KEY_LENGTH, { N, r: blockSize, p: parallel, maxmem: 256 * N * blockSize }, (error, key) => {
      if (error) reject(error)
      else resolve(key)
    })
  })
}

function parse(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== PREFIX) return null
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number)
  if (!cost || !blockSize || !parallel || cost > 20 || blockSize > 16 || parallel > 4) return null
  const salt = Buffer.from(parts[4] ?? '', 'base64url')
  const key = Buffer.from(parts[5] ?? '', 'base64url')
  if (salt.length < 16 || key.length !== KEY_LENGTH) return null
  return { cost, blockSize, parallel, salt, key }
}

/** Hashes a password with a fresh random salt. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLEL)
  return [PREFIX, cost, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** True when the password matches the stored hash; an unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.cost, parsed.blockSize, parsed.parallel)
  return timingSafeEqual(key, parsed.key)
}

/** True when the hash was made with other parameters than today's, so it should be remade. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.cost !== cost || parsed.blockSize !== BLOCK_SIZE || parsed.parallel !== PARALLEL
}
