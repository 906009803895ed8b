import { join } from 'node:path'
import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance } from 'fastify'
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_DEMO_ACCOUNTS,
  DEFAULT_LATEST_VERSION,
  DEFAULT_LOGIN_THROTTLE,
  DEFAULT_SCRYPT_COST,
  DEFAULT_SMS_LIMITS,
  DEFAULT_TIMEOUTS,
  DEFAULT_TOKEN_TTL_MS,
  DEFAULT_UPLOAD_LIMITS,
  DEFAULT_UPLOAD_QUOTA,
  DEFAULT_UNCLAIMED_UPLOAD_MS,
  readPublicBase,
  readTimeZone,
  REPO_ROOT,
  type DemoAccount,
  type LatestVersion,
  type LoginThrottleSettings,
  type SmsLimits,
  type UploadLimits,
  type UploadQuotaSettings,
} from './config.js'
import { isPostgresAddress } from './db/database.js'
import { openDatabase, SCHEMA_LOCK } from './db/migrate.js'
import { timeOf } from './time/day.js'
import { LiveHub, type LiveSettings } from './events/hub.js'
import { registerLiveRoute } from './events/route.js'
import { claimDemoPosts, SEED_MODULES, seedDemo, syncDemoAccounts } from './db/seed.js'
import { registerErrorHandlers } from './http/errors.js'
import { registerLabelRoutes } from './http/labels.js'
import { loggerOptions, RequestLog, requestLoggerFactory, type LoggerSettings } from './http/logging.js'
import { registerPlatformRoutes } from './http/platform.js'
import { contentSecurityPolicy, registerSecurityHeaders } from './http/security-headers.js'
import { staticRoutes } from './http/static.js'
import { uploadRoutes } from './http/uploads.js'
import { demoArea } from './interfaces/demo.js'
import { CodeOutbox } from './sms/outbox.js'
import { AREAS } from './interfaces/index.js'
import { InterfaceRegistry, type InterfaceArea } from './interfaces/registry.js'
import { versionArea } from './interfaces/version.js'
import { Dictionary } from './protocol/dictionary.js'
import { RequestOnce } from './protocol/once.js'
import { LoginThrottle } from './security/throttle.js'
import { TokenStore } from './security/tokens.js'
import type { Services } from './services.js'
import { UploadQuotas } from './uploads/quota.js'
import { UploadOwners } from './uploads/owners.js'
import { PrivateFiles } from './uploads/private.js'
import { UploadStorage } from './uploads/storage.js'
import { SignIn } from './users/sign-in.js'
import { StaffStore } from './users/staff.js'

export type { LoggerSettings } from './http/logging.js'

/** How often uploads no record took are looked for; also the age past which a partial file is a leftover. */
const SWEEP_EVERY_MS = 60 * 60_000

export interface AppOptions {
  /** A SQLite file, ':memory:', or a PostgreSQL address (postgres://…). @default ':memory:' */
  database?: string
  /** The key private photo addresses are signed with; absent, one kept in the database (made once). */
  photoSigningKey?: Buffer
  /** Where uploads are stored. @default <repo>/server/data/uploads */
  uploadDir?: string
  /** Base address of absolute links (upload `http`, icons); the address each connection reached when absent (see baseUrlOf). */
  publicBase?: string
  /** Seed the demo data into a fresh database and keep the demo accounts' passwords. @default false */
  demo?: boolean
  /** @default <repo>/app/dist */
  appDist?: string
  /** The screens' images, served at /img/static_image/. @default <repo>/app/src/static */
  staticDir?: string
  /** @default one day */
  tokenTtlMs?: number
  demoAccounts?: readonly DemoAccount[]
  /** @default false */
  logger?: boolean | LoggerSettings
  loginThrottle?: Partial<LoginThrottleSettings>
  uploadLimits?: Partial<UploadLimits>
  /** How long an upload waits for a record to take it before it is removed. @default DEFAULT_UNCLAIMED_UPLOAD_MS */
  unclaimedUploadMs?: number
  /** Rate and quota of uploads per source address. @default DEFAULT_UPLOAD_QUOTA */
  uploadQuota?: Partial<UploadQuotaSettings>
  /** scrypt cost (log2 N) of new password hashes. @default 14 */
  scryptCost?: number
  /** Largest form or JSON body in bytes. @default 1 MiB */
  bodyLimit?: number
  /** Socket and request time-outs in milliseconds. @default DEFAULT_TIMEOUTS */
  timeouts?: { connectionTimeout?: number; requestTimeout?: number; keepAliveTimeout?: number }
  /** Take the client's address and protocol from X-Forwarded-* headers: from any sender (true) or from these proxies' addresses. @default false */
  trustProxy?: boolean | string
  /** The clock of every request, token expiry, the sign-in throttle, every limit and the demo data's days. @default Date.now */
  now?: () => number
  /** The zone of written times and day boundaries (an IANA name). @default DEFAULT_TIME_ZONE */
  timeZone?: string
  /** The newest version of the app the server publishes. @default DEFAULT_LATEST_VERSION (the build's own) */
  latestVersion?: Partial<LatestVersion>
  /** Verification codes a number, an account and a sender address may get per day. @default DEFAULT_SMS_LIMITS */
  smsLimits?: Partial<SmsLimits>
  /** The feature areas whose interfaces are answered. @default AREAS */
  areas?: readonly InterfaceArea[]
  /** Limits and rhythm of the live-work streams. @default DEFAULT_LIVE_SETTINGS */
  live?: Partial<LiveSettings>
}

declare module 'fastify' {
  interface FastifyInstance {
    helin: Services
  }
}

/**
 * Builds the stand-in platform server: database, interfaces, sign-in, uploads, static files and
 * the built app. It never listens; the command line does, tests call `inject`.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const timeZone = readTimeZone(options.timeZone)
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST
  const publicBase = readPublicBase(options.publicBase)
  const appDist = options.appDist ?? join(REPO_ROOT, 'app/dist')
  const staticDir = options.staticDir ?? join(REPO_ROOT, 'app/src/static')
  const demoAccounts = options.demoAccounts ?? DEFAULT_DEMO_ACCOUNTS
  const latestVersion: LatestVersion = { ...DEFAULT_LATEST_VERSION, ...options.latestVersion }

  const location = options.database ?? ':memory:'
  const db = await openDatabase(location)
  try {
    const staff = new StaffStore(db)
    if (options.demo) {
      // Instances started together over one database seed it once.
      await db.exclusive(SCHEMA_LOCK, async () => {
        await seedDemo(db, SEED_MODULES, { now: now(), timeZone })
        await syncDemoAccounts(db, staff, demoAccounts, scryptCost, timeOf(now(), timeZone))
        await claimDemoPosts(db)
      })
    }
    const tokens = new TokenStore(db, options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS, now)
    const throttle = new LoginThrottle(db, { ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle }, now)
    const signIn = new SignIn(staff, tokens, throttle, scryptCost)
    const uploadQuotaSettings = { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota }
    const uploads = new UploadStorage(options.uploadDir ?? join(REPO_ROOT, 'server/data/uploads'), {
      ...DEFAULT_UPLOAD_LIMITS,
      ...options.uploadLimits,
    })
    const privateFiles = await PrivateFiles.open(db, uploads, now, { secret: options.photoSigningKey })
    const uploadOwners = new UploadOwners(db, uploads, now, options.unclaimedUploadMs ?? DEFAULT_UNCLAIMED_UPLOAD_MS)
    // No upload of this process is under way yet, so over a SQLite file (one server) every partial
    // file is a leftover of a cut one; instances over PostgreSQL share the folder, and another's
    // partial file is a leftover only once it is old.
    await uploadOwners.sweep(isPostgresAddress(location) ? SWEEP_EVERY_MS : 0)
    const outbox = new CodeOutbox(db, { now, timeZone, limits: { ...DEFAULT_SMS_LIMITS, ...options.smsLimits } })
    await signIn.warmUp()
    // One look at the token and its staff member on every call: a sign-out, a token pushed out or
    // a changed account holds at the next call on whichever instance made it.
    const sessionOf = async (token: unknown) => {
      const hash = tokens.hashOf(token)
      return hash === null ? null : staff.sessionOfToken(hash, now())
    }
    const live = new LiveHub(db, staff, sessionOf, now, options.live)
    const services: Services = {
      db,
      staff,
      tokens,
      dictionary: new Dictionary(db),
      requestOnce: new RequestOnce(db, now),
      // The demo accounts' hint exists only on a demo server.
      registry: InterfaceRegistry.fromAreas([
          ...(options.areas ?? AREAS),
          versionArea(latestVersion),
          ...(options.demo ? [demoArea(demoAccounts)] : []),
        ], {
        db,
        staff,
        tokens,
        privateFiles,
        uploadOwners,
        outbox,
      }),
      signIn,
      uploads,
      uploadOwners,
      privateFiles,
      uploadQuotas: new UploadQuotas(db, uploadQuotaSettings, now),
      uploadQuotaSettings,
      outbox,
      publicBase,
      now,
      timeZone,
      live,
      sessionOf,
    }

    const requestLog = new RequestLog()
    const app = Fastify({
      logger: loggerOptions(options.logger),
      logController: requestLog,
      childLoggerFactory: requestLoggerFactory,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      ...DEFAULT_TIMEOUTS,
      ...options.timeouts,
      trustProxy: options.trustProxy ?? false,
      // "app/dseExec" joined to a base ending in "/" arrives as "//app/dseExec" from some callers.
      routerOptions: { ignoreDuplicateSlashes: true },
    })
    app.decorate('helin', services)
    requestLog.writeTo(app.log)
    live.logTo(app.log)
    // No text-message gateway stands behind a demo server: its codes go to the log, and its tests read them back.
    if (options.demo) outbox.deliverThrough((phone, code) => app.log.info({ phone, code }, 'verification code'))
    // Uploads no record took are removed once their time is up, every hour while the server runs.
    const sweeper = setInterval(() => {
      uploadOwners.sweep(SWEEP_EVERY_MS).then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, 'unclaimed uploads removed')
        },
        (error: unknown) => app.log.error(error, 'sweeping unclaimed uploads failed'),
      )
    }, SWEEP_EVERY_MS)
    sweeper.unref()
    app.addHook('onClose', async () => {
      clearInterval(sweeper)
      await live.closeAll()
      await db.close()
    })

    // The app fetches the newest version's package from wherever the setting names.
    const extraOrigins = [publicBase, latestVersion.url]
      .filter((address): address is string => !!address)
      .map((address) => new URL(address).origin)
      .filter((origin, index, list) => list.indexOf(origin) === index)
    registerSecurityHeaders(app, contentSecurityPolicy(extraOrigins, "'none'"), { publicBase })
    registerErrorHandlers(app, appDist)
    await app.register(formbody)
    // Interface answers of 1 kB or more go out compressed by the client's Accept-Encoding, each
    // through a PreparedAnswer (an answer given again is compressed once). The built app has its
    // compressed copies made at build time; the live stream is written past the reply, never
    // compressed.
    registerPlatformRoutes(app, services)
    registerLiveRoute(app, live)
    registerLabelRoutes(app, services)
    await app.register(uploadRoutes, { services })
    await app.register(staticRoutes, { staticDir, appDist, extraOrigins })
    return app
  } catch (error) {
    await db.close()
    throw error
  }
}
