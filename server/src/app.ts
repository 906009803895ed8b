import { join } from 'node:path'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance } from 'fastify'
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_DEMO_ACCOUNTS,
  DEFAULT_LATEST_VERSION,
  DEFAULT_LOGIN_THROTTLE,
  DEFAULT_SCRYPT_COST,
  DEFAULT_TIMEOUTS,
  DEFAULT_TOKEN_TTL_MS,
  DEFAULT_UPLOAD_LIMITS,
  DEFAULT_UPLOAD_QUOTA,
  readPublicBase,
  REPO_ROOT,
  type DemoAccount,
  type LatestVersion,
  type LoginThrottleSettings,
  type UploadLimits,
  type UploadQuotaSettings,
} from './config.js'
import { openDatabase } from './db/database.js'
import { claimDemoPosts, seedDemo, syncDemoAccounts } from './db/seed.js'
import { ANSWER_ENCODINGS, COMPRESS_THRESHOLD } from './http/answers.js'
import { registerErrorHandlers } from './http/errors.js'
import { loggerOptions, RequestLog, type LoggerSettings } from './http/logging.js'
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
import { LoginThrottle } from './security/throttle.js'
import { TokenStore } from './security/tokens.js'
import type { Services } from './services.js'
import { UploadQuotas } from './uploads/quota.js'
import { PrivateFiles } from './uploads/private.js'
import { UploadStorage } from './uploads/storage.js'
import { SignIn } from './users/sign-in.js'
import { StaffStore } from './users/staff.js'

export type { LoggerSettings } from './http/logging.js'

export interface AppOptions {
  /** A database file, or ':memory:'. @default ':memory:' */
  dbFile?: string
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
  /** Rate and quota of uploads per source address. @default DEFAULT_UPLOAD_QUOTA */
  uploadQuota?: Partial<UploadQuotaSettings>
  /** scrypt cost (log2 N) of new password hashes. @default 14 */
  scryptCost?: number
  /** Largest form or JSON body in bytes. @default 1 MiB */
  bodyLimit?: number
  /** Socket and request time-outs in milliseconds. @default DEFAULT_TIMEOUTS */
  timeouts?: { connectionTimeout?: number; requestTimeout?: number; keepAliveTimeout?: number }
  /** Take the protocol and host from X-Forwarded-* headers (behind a reverse proxy). @default false */
  trustProxy?: boolean
  /** The clock of token expiry and the sign-in throttle. @default Date.now */
  now?: () => number
  /** The newest version of the app the server publishes. @default DEFAULT_LATEST_VERSION (the build's own) */
  latestVersion?: Partial<LatestVersion>
  /** The feature areas whose interfaces are answered. @default AREAS */
  areas?: readonly InterfaceArea[]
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
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST
  const publicBase = readPublicBase(options.publicBase)
  const appDist = options.appDist ?? join(REPO_ROOT, 'app/dist')
  const staticDir = options.staticDir ?? join(REPO_ROOT, 'app/src/static')
  const demoAccounts = options.demoAccounts ?? DEFAULT_DEMO_ACCOUNTS
  const latestVersion: LatestVersion = { ...DEFAULT_LATEST_VERSION, ...options.latestVersion }

  const db = openDatabase(options.dbFile ?? ':memory:')
  try {
    const staff = new StaffStore(db)
    if (options.demo) {
      seedDemo(db)
      await syncDemoAccounts(db, staff, demoAccounts, scryptCost)
      claimDemoPosts(db)
    }
    const tokens = new TokenStore(db, options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS, now)
    const throttle = new LoginThrottle({ ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle }, now)
    const signIn = new SignIn(staff, tokens, throttle, scryptCost)
    const uploadQuotaSettings = { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota }
    const uploads = new UploadStorage(options.uploadDir ?? join(REPO_ROOT, 'server/data/uploads'), {
      ...DEFAULT_UPLOAD_LIMITS,
      ...options.uploadLimits,
    })
    const privateFiles = new PrivateFiles(uploads, now)
    const outbox = new CodeOutbox(now)
    await signIn.warmUp()
    const services: Services = {
      db,
      staff,
      tokens,
      dictionary: new Dictionary(db),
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
        outbox,
      }),
      signIn,
      uploads,
      privateFiles,
      uploadQuotas: new UploadQuotas(uploadQuotaSettings, now),
      uploadQuotaSettings,
      outbox,
      publicBase,
      now,
      sessionOf(token) {
        const userId = tokens.resolve(token)
        return userId === null ? null : (staff.session(userId) ?? null)
      },
    }

    const app = Fastify({
      logger: loggerOptions(options.logger),
      logController: new RequestLog(),
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      ...DEFAULT_TIMEOUTS,
      ...options.timeouts,
      trustProxy: options.trustProxy ?? false,
      // "app/dseExec" joined to a base ending in "/" arrives as "//app/dseExec" from some callers.
      routerOptions: { ignoreDuplicateSlashes: true },
    })
    app.decorate('helin', services)
    // No text-message gateway stands behind a demo server: its codes go to the log, and its tests read them back.
    if (options.demo) outbox.deliverThrough((phone, code) => app.log.info({ phone, code }, 'verification code'))
    app.addHook('onClose', async () => {
      db.close()
    })

    // The app fetches the newest version's package from wherever the setting names.
    const extraOrigins = [publicBase, latestVersion.url]
      .filter((address): address is string => !!address)
      .map((address) => new URL(address).origin)
      .filter((origin, index, list) => list.indexOf(origin) === index)
    registerSecurityHeaders(app, contentSecurityPolicy(extraOrigins, "'none'"), { publicBase })
    registerErrorHandlers(app, appDist)
    await app.register(formbody)
    // Interface answers of 1 kB or more go out compressed by the client's Accept-Encoding; the
    // answers given again are compressed once (PreparedAnswer) and skip the plugin. The built
    // app has its compressed copies made at build time and is served outside this scope.
    await app.register(async (scope) => {
      await scope.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: [...ANSWER_ENCODINGS] })
      registerPlatformRoutes(scope, services)
    })
    await app.register(uploadRoutes, { services })
    await app.register(staticRoutes, { staticDir, appDist, extraOrigins })
    return app
  } catch (error) {
    if (db.open) db.close()
    throw error
  }
}
