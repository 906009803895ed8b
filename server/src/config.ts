/**
 * Settings of the stand-in server and their defaults.
 *
 * This module imports nothing but node's own modules, the day helpers and the live settings
 * (which import nothing), so the README, the command line and the browser tests can read the
 * demo accounts without pulling in the server.
 */
import { readFileSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from './time/day.js'
import { DEFAULT_LIVE_SETTINGS, type LiveSettings } from './events/settings.js'

/** The repository root (this file lives in server/src/). */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

/** Context base of every platform endpoint the app calls. */
export const CONTEXT_BASE = '/civic-core-admin/'
/** The upload endpoint, at the server root rather than under the context base. */
export const UPLOAD_PATH = '/dvm-upload/system/upload/app/save.shtml'
/** Where stored uploads are served back. */
export const FILES_PREFIX = '/files/'
/** Where the static images of the screens are served. */
export const STATIC_IMAGE_PREFIX = '/img/static_image/'

/** The kinds of staff member; each has its own roles, user type and menu entries. */
export type StaffProfile = 'admin' | 'property' | 'grid' | 'community'
export const STAFF_PROFILES: readonly StaffProfile[] = ['admin', 'property', 'grid', 'community']

/** A sign-in account created in demo mode; its password is kept in sync with this setting. */
export interface DemoAccount {
  userName: string
  password: string
  /** The staff member's real name. */
  trueName: string
  profile: StaffProfile
  /** Which of the two demo compounds the staff member works in (1 or 2). */
  village: 1 | 2
}

export const DEFAULT_DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { userName: 'admin', password: 'admin123', trueName: '李建国', profile: 'admin', village: 1 },
  { userName: 'wangge', password: 'wangge123', trueName: '王秀英', profile: 'grid', village: 1 },
  { userName: 'wuye', password: 'wuye123', trueName: '张伟', profile: 'property', village: 1 },
  { userName: 'shequ', password: 'shequ123', trueName: '陈静', profile: 'community', village: 2 },
  // The second compound's property manager: its repair step (维修处理) is property work.
  { userName: 'wuye2', password: 'wuye2123', trueName: '赵磊', profile: 'property', village: 2 },
]

/**
 * Slowing down bursts of wrong passwords: for one account name tried from one source address,
 * and for one source over every name it tries.
 */
export interface LoginThrottleSettings {
  /** Failures of a name from one source within the window that cost nothing. */
  freeFailures: number
  /** Failures of a name from one source after which that source is refused the name until the cool-down ends. */
  lockFailures: number
  /** Failures of one source over all names that cost nothing (an office shares one address). */
  sourceFreeFailures: number
  /** Failures of one source over all names after which the source is refused every name until the cool-down ends. */
  sourceLockFailures: number
  /** How long a failure counts. */
  windowMs: number
  /** Delay of the first attempt past the free ones; it doubles with every further failure. */
  baseDelayMs: number
  /** Upper bound of that delay, also the delay of a refused attempt. */
  maxDelayMs: number
  /** Length of the cool-down once locked. */
  lockMs: number
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  freeFailures: 5,
  lockFailures: 10,
  sourceFreeFailures: 20,
  sourceLockFailures: 100,
  windowMs: 10 * 60_000,
  baseDelayMs: 500,
  maxDelayMs: 8_000,
  lockMs: 15 * 60_000,
}

export interface UploadLimits {
  imageBytes: number
  videoBytes: number
  /**
   * Pixels a picture may declare (width × height): what a viewer allocates to decode it, so a
   * small file that declares a huge picture is refused before any phone opens it.
   */
  imagePixels: number
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  imageBytes: 10 * 1024 * 1024,
  videoBytes: 25 * 1024 * 1024,
  // A phone camera's largest photos are about 50 MP; the app sends them at 800 pixels a side.
  imagePixels: 40_000_000,
}

/** How long an upload waits for a record to take it before it is removed. @default 24 hours */
export const DEFAULT_UNCLAIMED_UPLOAD_MS = 24 * 60 * 60_000

/** What one source address may upload (the upload endpoint takes no token). */
export interface UploadQuotaSettings {
  /** Uploads a source may make per minute; a minute's worth may go at once. */
  perMinute: number
  /** Bytes a source may store within the window. */
  bytes: number
  windowMs: number
}

/**
 * A report takes up to three photos and a video, a handling step three photos: ten uploads a
 * minute is far above what a staff member's phone sends, and 500 MB a day some twenty videos.
 */
export const DEFAULT_UPLOAD_QUOTA: UploadQuotaSettings = {
  perMinute: 10,
  bytes: 500 * 1024 * 1024,
  windowMs: 24 * 60 * 60_000,
}

/**
 * How many verification codes may go out per day, counted over the day in the server's time
 * zone. Each one is a paid text message to whoever holds the number.
 */
export interface SmsLimits {
  /** Codes one mobile number may be sent. */
  perPhoneDay: number
  /** Codes one staff account may have sent. */
  perAccountDay: number
  /** Codes one sender address may have sent, over every account it signs in (an office shares one address). */
  perSourceDay: number
}

/**
 * A binding needs one code, a second when the first did not arrive: five a number is ample.
 * A staff member binds a few households on a busy day; an office of a dozen shares an address.
 */
export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perPhoneDay: 5,
  perAccountDay: 50,
  perSourceDay: 200,
}

/** The version the app of this repository reports as installed (its package's version). */
export const BUILD_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { version: string }
).version

/** The newest version the server publishes for the app, the same on both platforms. */
export interface LatestVersion {
  /** A text such as 1.1.3. */
  version: string
  /** Whether the update can be postponed. */
  forced: boolean
  /**
   * The package: the build descriptor of the newer build ("version.json" beside its
   * index.html). Absent: this server's own descriptor.
   */
  url: string | undefined
  /** What is new, as HTML. */
  notes: string
}

export const DEFAULT_LATEST_VERSION: LatestVersion = {
  version: BUILD_VERSION,
  forced: false,
  url: undefined,
  notes: '<p>修复了已知问题，提升了使用体验。</p>',
}

/**
 * The zone of the platform's clock: every written time is its wall clock, and every day (the
 * overview's seven days, the demo data's days, the daily limits) begins at its midnight.
 */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export const DEFAULT_TOKEN_TTL_MS = 24 * 60 * 60_000
/** scrypt cost as a power of two (2^14 takes some 60 ms, enough to make guessing expensive). */
export const DEFAULT_SCRYPT_COST = 14
/** Largest JSON or form body; uploads have their own limits. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024

/**
 * Socket and request time-outs. A request may take two minutes (a 25 MB video over a slow
 * phone network); an idle socket is dropped after one; kept-alive sockets wait five seconds.
 */
export const DEFAULT_TIMEOUTS = { connectionTimeout: 60_000, requestTimeout: 120_000, keepAliveTimeout: 5_000 } as const

/** Settings of the command line, read from the environment. */
export interface CommandLineSettings {
  port: number
  host: string
  /** A SQLite file (DB_FILE), or a PostgreSQL address (DATABASE_URL) when one is given. */
  database: string
  uploadDir: string
  /** The key private photo addresses are signed with (PHOTO_SIGNING_KEY); kept in the database when absent. */
  photoSigningKey: Buffer | undefined
  /** The proxies whose X-Forwarded-* headers are believed (TRUST_PROXY): addresses or ranges, comma-separated. */
  trustProxy: string | false
  publicBase: string | undefined
  demo: boolean
  tokenTtlMs: number
  demoAccounts: readonly DemoAccount[]
  uploadQuota: Pick<UploadQuotaSettings, 'perMinute' | 'bytes'>
  uploadLimits: Pick<UploadLimits, 'imagePixels'>
  unclaimedUploadMs: number
  latestVersion: LatestVersion
  timeZone: string
  smsLimits: SmsLimits
  live: Pick<LiveSettings, 'keepMs' | 'heartbeatMs' | 'perAccount' | 'maxStreams'>
}

type Env = Readonly<Record<string, string | undefined>>

/** Reads the command line's settings; a malformed value stops the start with a clear message. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): CommandLineSettings {
  const path = (value: string | undefined, fallback: string): string =>
    value ? (isAbsolute(value) ? value : resolve(cwd, value)) : resolve(REPO_ROOT, fallback)
  return {
    port: readInteger(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    database: env.DATABASE_URL ? readDatabaseUrl(env.DATABASE_URL) : path(env.DB_FILE, 'server/data/helin.db'),
    photoSigningKey: readSigningKey(env.PHOTO_SIGNING_KEY),
    trustProxy: readTrustedProxies(env.TRUST_PROXY),
    uploadDir: path(env.UPLOAD_DIR, 'server/data/uploads'),
    publicBase: readPublicBase(env.PUBLIC_BASE),
    demo: readBoolean(env, 'DEMO', true),
    tokenTtlMs: readInteger(env, 'TOKEN_TTL_MINUTES', DEFAULT_TOKEN_TTL_MS / 60_000, 1, 525_600) * 60_000,
    demoAccounts: env.DEMO_ACCOUNTS ? parseDemoAccounts(env.DEMO_ACCOUNTS) : DEFAULT_DEMO_ACCOUNTS,
    uploadQuota: {
      perMinute: readInteger(env, 'UPLOADS_PER_MINUTE', DEFAULT_UPLOAD_QUOTA.perMinute, 1, 10_000),
      bytes: readInteger(env, 'UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_QUOTA.bytes / 1024 / 1024, 1, 1_000_000) * 1024 * 1024,
    },
    uploadLimits: { imagePixels: readInteger(env, 'MAX_IMAGE_MEGAPIXELS', DEFAULT_UPLOAD_LIMITS.imagePixels / 1_000_000, 1, 1_000) * 1_000_000 },
    unclaimedUploadMs: readInteger(env, 'UNCLAIMED_UPLOAD_HOURS', DEFAULT_UNCLAIMED_UPLOAD_MS / 3_600_000, 1, 8_760) * 3_600_000,
    latestVersion: {
      version: readVersion(env.LATEST_VERSION) ?? DEFAULT_LATEST_VERSION.version,
      forced: readBoolean(env, 'LATEST_VERSION_FORCED', DEFAULT_LATEST_VERSION.forced),
      url: readPackageUrl(env.LATEST_VERSION_URL),
      notes: env.LATEST_VERSION_NOTES || DEFAULT_LATEST_VERSION.notes,
    },
    timeZone: readTimeZone(env.TIME_ZONE),
    smsLimits: {
      perPhoneDay: readInteger(env, 'SMS_PER_PHONE_DAY', DEFAULT_SMS_LIMITS.perPhoneDay, 1, 1_000),
      perAccountDay: readInteger(env, 'SMS_PER_ACCOUNT_DAY', DEFAULT_SMS_LIMITS.perAccountDay, 1, 100_000),
      perSourceDay: readInteger(env, 'SMS_PER_SOURCE_DAY', DEFAULT_SMS_LIMITS.perSourceDay, 1, 1_000_000),
    },
    live: {
      keepMs: readInteger(env, 'LIVE_EVENTS_KEEP_MINUTES', DEFAULT_LIVE_SETTINGS.keepMs / 60_000, 1, 1_440) * 60_000,
      heartbeatMs: readInteger(env, 'LIVE_HEARTBEAT_SECONDS', DEFAULT_LIVE_SETTINGS.heartbeatMs / 1000, 1, 600) * 1000,
      perAccount: readInteger(env, 'LIVE_STREAMS_PER_ACCOUNT', DEFAULT_LIVE_SETTINGS.perAccount, 1, 100),
      maxStreams: readInteger(env, 'LIVE_STREAMS_MAX', DEFAULT_LIVE_SETTINGS.maxStreams, 1, 1_000_000),
    },
  }
}

/** A time zone name of the IANA database, such as Asia/Shanghai or UTC. */
/** DATABASE_URL: a PostgreSQL address, postgres://user:password@host:port/database. */
export function readDatabaseUrl(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/helin')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres://, not ${url.protocol}//`)
  }
  if (url.pathname.length <= 1) throw new Error('DATABASE_URL must name the database after the host (…:5432/helin)')
  return raw
}

/**
 * TRUST_PROXY: the addresses (or ranges, "10.0.0.0/8") of the proxies in front of the server,
 * comma-separated; only their X-Forwarded-For and -Proto are believed. Absent, none is.
 */
export function readTrustedProxies(raw: string | undefined): string | false {
  if (!raw?.trim()) return false
  const entries = raw.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new Error(`TRUST_PROXY must list the proxies' addresses or ranges, comma-separated (e.g. 127.0.0.1,10.0.0.0/8); "${entry}" is neither`)
    }
  }
  return entries.join(',')
}

/** Shortest signing key taken: 32 bytes, as many as the signature's hash gives. */
const MIN_SIGNING_KEY_BYTES = 32

/** PHOTO_SIGNING_KEY: at least 32 bytes, in hex or base64; the same on every instance. */
export function readSigningKey(raw: string | undefined): Buffer | undefined {
  if (!raw) return undefined
  const key = /^[0-9a-f]+$/i.test(raw) && raw.length % 2 === 0 ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64')
  if (key.length < MIN_SIGNING_KEY_BYTES) {
    throw new Error(`PHOTO_SIGNING_KEY must hold at least ${MIN_SIGNING_KEY_BYTES} bytes (64 hex digits or 44 base64 characters); make one with: openssl rand -hex 32`)
  }
  return key
}

export function readTimeZone(raw: string | undefined): string {
  const name = raw?.trim()
  if (!name) return DEFAULT_TIME_ZONE
  if (!isTimeZone(name)) throw new Error(`TIME_ZONE must be a time zone such as Asia/Shanghai or UTC, not "${raw}"`)
  return name
}

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return Number(raw)
}

function readBoolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be on or off (1/0, true/false), not "${raw}"`)
}

/** A version text: up to four dot-separated whole numbers. */
export function readVersion(raw: string | undefined): string | undefined {
  if (!raw) return undefined
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(raw)) throw new Error(`LATEST_VERSION must be a version such as 1.1.3, not "${raw}"`)
  return raw
}

/** The package address of the newest version: an http(s) address (the app refuses any but https). */
export function readPackageUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`LATEST_VERSION_URL must be an address such as https://helin.example.org/version.json, not "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`LATEST_VERSION_URL must start with http:// or https://, not "${raw}"`)
  return url.href
}

/** The base address of absolute links: an http(s) origin, kept without a trailing "/". */
export function readPublicBase(raw: string | undefined): string | undefined {
  if (!raw) return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`PUBLIC_BASE must be an address such as http://192.168.1.5:8080, not "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_BASE must start with http:// or https://, not "${raw}"`)
  }
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

/**
 * Reads demo accounts from JSON: a list of {userName, password, trueName?, profile?, village?}.
 * Missing optional fields take sensible values so a list of names and passwords is enough.
 */
export function parseDemoAccounts(json: string): DemoAccount[] {
  let data: unknown
  try {
    data = JSON.parse(json)
  } catch {
    throw new Error('DEMO_ACCOUNTS must be JSON: [{"userName":"admin","password":"…","profile":"admin"}]')
  }
  if (!Array.isArray(data) || data.length === 0) throw new Error('DEMO_ACCOUNTS must be a non-empty list')
  const names = new Set<string>()
  return data.map((item: unknown, index): DemoAccount => {
    const where = `DEMO_ACCOUNTS[${index}]`
    if (typeof item !== 'object' || item === null) throw new Error(`${where} must be an object`)
    const record = item as Record<string, unknown>
    const userName = record.userName
    const password = record.password
    if (typeof userName !== 'string' || !/^[A-Za-z0-9_.@-]{1,64}$/.test(userName)) {
      throw new Error(`${where}.userName must be 1 to 64 letters, digits or _.@-`)
    }
    if (names.has(userName)) throw new Error(`${where}.userName "${userName}" appears twice`)
    names.add(userName)
    if (typeof password !== 'string' || password.length < 6 || password.length > 128) {
      throw new Error(`${where}.password must be a text of 6 to 128 characters`)
    }
    const profile = record.profile ?? 'property'
    if (typeof profile !== 'string' || !STAFF_PROFILES.includes(profile as StaffProfile)) {
      throw new Error(`${where}.profile must be one of ${STAFF_PROFILES.join(', ')}`)
    }
    const village = record.village ?? 1
    if (village !== 1 && village !== 2) throw new Error(`${where}.village must be 1 or 2`)
    const trueName = record.trueName ?? userName
    if (typeof trueName !== 'string' || trueName.length === 0 || trueName.length > 32) {
      throw new Error(`${where}.trueName must be a text of 1 to 32 characters`)
    }
    return { userName, password, trueName, profile: profile as StaffProfile, village }
  })
}
