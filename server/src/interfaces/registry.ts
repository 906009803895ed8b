import type { Db } from '../db/database.js'
import type { AliasBlock } from '../protocol/envelope.js'
import { TokenInvalidError } from '../protocol/errors.js'
import { validateParams, type ParamSchema, type ParamsOf, type RawParams } from '../protocol/params.js'
import type { TokenStore } from '../security/tokens.js'
import type { CodeOutbox } from '../sms/outbox.js'
import type { UploadOwners } from '../uploads/owners.js'
import type { PrivateFiles } from '../uploads/private.js'
import type { MenuCode } from '../users/profiles.js'
import type { SessionUser, StaffStore } from '../users/staff.js'

/**
 * The endpoints that run an interface named by interfaceCode, and those that run one fixed
 * interface of their own (DIRECT_ENDPOINTS).
 */
export const ENDPOINTS = ['app/dseExec', 'app/diyDoApp', 'open/diyDoApp', 'property/userImgSave', 'hikvision/userAudit', 'app/sendVerificationCode2', 'property/addMember'] as const
export type Endpoint = (typeof ENDPOINTS)[number]

/** Endpoints the app calls without an interfaceCode, with the code of the interface each runs. */
export const DIRECT_ENDPOINTS: Readonly<Partial<Record<Endpoint, string>>> = {
  'property/userImgSave': 'userImgSave',
  'hikvision/userAudit': 'userAudit',
  'app/sendVerificationCode2': 'sendVerificationCode2',
  'property/addMember': 'addMember',
}

/** What a handler gets besides its parameters. */
export interface InterfaceContext<Authed extends boolean = boolean> {
  db: Db
  /** The signed-in staff member; always there for an interface that needs a token. */
  user: Authed extends true ? SessionUser : SessionUser | null
  /** The server's base address for absolute links ("http://host:port"), without a trailing "/". */
  baseUrl: string
  /** The time of the request, in milliseconds since the epoch. */
  now: number
  /** The sender address a per-source limit is kept for (see `sourceOf`). */
  source: string
  /** The zone of the platform's clock: written times and days are its wall clock. */
  timeZone: string
}

export interface InterfaceDefinition<S extends ParamSchema, Authed extends boolean> {
  interfaceCode: string
  /** Where the app calls it; "open/diyDoApp" is for interfaces that need no sign-in. */
  endpoints: readonly Endpoint[]
  /** Whether the call needs a live token ("token失效" otherwise). */
  auth: Authed
  /**
   * The menu entry whose screens call this interface: the staff member must hold it ("NO_AUTH"
   * otherwise). An interface reached from several entries names them all and accepts any one.
   * Absent for what every signed-in staff member uses (workbench, messages, notices, help…).
   */
  permission?: MenuCode | readonly MenuCode[]
  /** The parameters the handler reads, checked before it runs. */
  params: S
  /**
   * A submission the phone may send again (a retry after a time-out, its outbox): with the
   * phone's `requestId`, a repeat is answered with the first answer and writes nothing; the
   * write and the kept answer are one transaction.
   */
  once?: boolean
  /**
   * The answer depends on nothing but the parameters, the staff member, the base address and
   * the database (not on the clock, nor on state kept outside the database), so the server
   * may give it again until the database next changes. @default false
   */
  cached?: boolean
  /**
   * The answer's blocks. A handler that answers with the very same frozen blocks again (an
   * answer it keeps) has that answer serialized only once.
   */
  handler(params: ParamsOf<S>, context: InterfaceContext<Authed>): readonly AliasBlock[] | Promise<readonly AliasBlock[]>
}

/** An interface with its parameter types sealed inside: the form the registry keeps. */
export interface RegisteredInterface {
  readonly interfaceCode: string
  readonly endpoints: readonly Endpoint[]
  readonly auth: boolean
  /** The menu codes of which the staff member must hold one; undefined when none is needed. */
  readonly permission: readonly MenuCode[] | undefined
  /** The parameters it reads. */
  readonly params: ParamSchema
  /** Whether a repeat of one `requestId` is answered with the first answer (see InterfaceDefinition.once). */
  readonly once: boolean
  /** Whether its answer may be given again until the database changes. */
  readonly cached: boolean
  /** Checks the parameters and runs the handler. */
  invoke(raw: RawParams, context: InterfaceContext): Promise<readonly AliasBlock[]>
}

const INTERFACE_CODE = /^[A-Za-z0-9_]{1,64}$/

/** Declares one interface; the handler's parameters are typed from the schema. */
export function defineInterface<const S extends ParamSchema, const Authed extends boolean>(
  definition: InterfaceDefinition<S, Authed>,
): RegisteredInterface {
  const { interfaceCode, endpoints, auth, params, handler } = definition
  const permission = definition.permission === undefined ? undefined : ([] as MenuCode[]).concat(definition.permission)
  if (!INTERFACE_CODE.test(interfaceCode)) throw new Error(`interface code "${interfaceCode}" must be letters, digits and _`)
  if (endpoints.length === 0) throw new Error(`interface ${interfaceCode} names no endpoint`)
  if (auth && endpoints.includes('open/diyDoApp')) throw new Error(`interface ${interfaceCode} needs a token, so it cannot be open`)
  if (permission !== undefined && !auth) throw new Error(`interface ${interfaceCode} checks a permission, so it needs a token`)
  if (permission?.length === 0) throw new Error(`interface ${interfaceCode} names an empty list of menu entries`)
  if (definition.once && !auth) throw new Error(`interface ${interfaceCode} answers repeats by the staff member's requestId, so it needs a token`)
  const hasUser = (context: InterfaceContext): context is InterfaceContext<Authed> => !auth || context.user !== null
  return {
    interfaceCode,
    endpoints,
    auth,
    permission,
    params,
    once: definition.once ?? false,
    cached: definition.cached ?? false,
    async invoke(raw, context) {
      if (!hasUser(context)) throw new TokenInvalidError()
      return handler(validateParams(params, raw), context)
    },
  }
}

/** Everything an area's interfaces may use. */
export interface AreaDeps {
  db: Db
  staff: StaffStore
  tokens: TokenStore
  privateFiles: PrivateFiles
  /** Who uploaded each stored file; a record takes only its own staff member's uploads. */
  uploadOwners: UploadOwners
  /** The verification codes sent by text message. */
  outbox: CodeOutbox
}

/** One feature area: a module that makes its interfaces from the shared services. */
export interface InterfaceArea {
  readonly name: string
  create(deps: AreaDeps): readonly RegisteredInterface[]
}

export function defineArea(name: string, create: (deps: AreaDeps) => readonly RegisteredInterface[]): InterfaceArea {
  return { name, create }
}

/** Interfaces by endpoint and code. */
export class InterfaceRegistry {
  private readonly byEndpoint = new Map<Endpoint, Map<string, RegisteredInterface>>(ENDPOINTS.map((endpoint) => [endpoint, new Map()]))

  static fromAreas(areas: readonly InterfaceArea[], deps: AreaDeps): InterfaceRegistry {
    const registry = new InterfaceRegistry()
    for (const area of areas) {
      for (const entry of area.create(deps)) registry.add(entry)
    }
    return registry
  }

  /** Adds an interface; a code answered twice on one endpoint is a mistake caught at start. */
  add(entry: RegisteredInterface): this {
    for (const endpoint of entry.endpoints) {
      const codes = this.byEndpoint.get(endpoint)
      if (!codes) throw new Error(`unknown endpoint ${endpoint}`)
      if (codes.has(entry.interfaceCode)) throw new Error(`interface ${entry.interfaceCode} is registered twice on ${endpoint}`)
      codes.set(entry.interfaceCode, entry)
    }
    return this
  }

  find(endpoint: Endpoint, interfaceCode: string): RegisteredInterface | undefined {
    return this.byEndpoint.get(endpoint)?.get(interfaceCode)
  }

  /** Every interface once, whichever endpoints it answers on. */
  all(): RegisteredInterface[] {
    return [...new Set([...this.byEndpoint.values()].flatMap((codes) => [...codes.values()]))]
  }
}
