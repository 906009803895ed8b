import type { CodeOutbox } from './sms/outbox.js'
import type { Db } from './db/database.js'
import type { LiveHub } from './events/hub.js'
import type { InterfaceRegistry } from './interfaces/registry.js'
import type { Dictionary } from './protocol/dictionary.js'
import type { RequestOnce } from './protocol/once.js'
import type { TokenStore } from './security/tokens.js'
import type { UploadQuotaSettings } from './config.js'
import type { UploadOwners } from './uploads/owners.js'
import type { PrivateFiles } from './uploads/private.js'
import type { UploadQuotas } from './uploads/quota.js'
import type { UploadStorage } from './uploads/storage.js'
import type { SignIn } from './users/sign-in.js'
import type { SessionUser, StaffStore } from './users/staff.js'

/** The parts of a running server, shared by its routes (and reachable from tests as app.helin). */
export interface Services {
  db: Db
  staff: StaffStore
  tokens: TokenStore
  dictionary: Dictionary
  registry: InterfaceRegistry
  /** The answers of submissions by the ids their phones gave them. */
  requestOnce: RequestOnce
  signIn: SignIn
  uploads: UploadStorage
  /** Who uploaded each stored file and which record took it. */
  uploadOwners: UploadOwners
  /** Uploads holding personal data, served only at signed addresses. */
  privateFiles: PrivateFiles
  /** What each source address may still upload. */
  uploadQuotas: UploadQuotas
  uploadQuotaSettings: UploadQuotaSettings
  /** The verification codes sent by text message. */
  outbox: CodeOutbox
  /** The configured base address for absolute links, if any. */
  publicBase: string | undefined
  now: () => number
  /** The zone of every written time and day boundary. */
  timeZone: string
  /** The live-work streams, and the one place writes of waiting work tell of themselves. */
  live: LiveHub
  /** The staff member a token signs in, or null. */
  sessionOf(token: unknown): Promise<SessionUser | null>
}
