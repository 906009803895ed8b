import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FIELD_LIMITS } from '../../../shared/limits.js'
import { CONTEXT_BASE } from '../config.js'
import { DoorOpener } from '../interfaces/doors.js'
import { DIRECT_ENDPOINTS, ENDPOINTS, type Endpoint } from '../interfaces/registry.js'
import { failure, MESSAGES, success, type AliasBlock, type Envelope } from '../protocol/envelope.js'
import { checkAccess } from '../protocol/access.js'
import { InterfaceError, TokenInvalidError } from '../protocol/errors.js'
import { validateParams, type RawParams } from '../protocol/params.js'
import { sourceOf } from '../security/source.js'
import type { Services } from '../services.js'
import { AnswerCache, PreparedAnswer } from './answers.js'
import { baseUrlOf } from './base-url.js'

const INTERFACE_CODE = /^[A-Za-z0-9_]{1,64}$/

/**
 * What a kept answer is found by: the call's parameters but its token (in name order), whose
 * staff member, and the base of its links.
 */
function cacheKey(endpoint: Endpoint, userId: number | undefined, baseUrl: string, raw: RawParams): string {
  let key = `${endpoint}\n${userId ?? ''}\n${JSON.stringify(baseUrl)}`
  for (const name of Object.keys(raw).sort()) {
    if (name !== 'token') key += `\n${JSON.stringify(name)}=${JSON.stringify(raw[name])}`
  }
  return key
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** GET parameters come in the query string; POST ones in the body (form or JSON), over the query's. */
function rawParams(request: FastifyRequest, bodyOnly = false): RawParams {
  const query = isRecord(request.query) && !bodyOnly ? request.query : {}
  if (request.method === 'GET' || request.method === 'HEAD') return query
  const body = request.body
  if (body === undefined || body === null) return query
  if (!isRecord(body)) throw new InterfaceError('请求参数必须是键值对')
  // A form the app posts has no query string: its fields are the parameters as they are.
  for (const _name in query) return { ...query, ...body }
  return body
}

function readInterfaceCode(value: unknown): string | undefined {
  if (isBlank(value)) return undefined
  if (typeof value !== 'string' || !INTERFACE_CODE.test(value)) throw new InterfaceError('参数interfaceCode格式错误')
  return value
}

const SIGN_IN_PARAMS = {
  userName: { type: 'string', required: true, maxLength: FIELD_LIMITS.userName },
  userPwd: { type: 'string', required: true, maxLength: FIELD_LIMITS.userPwd },
} as const

/** Sends an envelope as every interface answer goes out (compressed when large and accepted). */
function answered(envelope: Envelope, request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
  return new PreparedAnswer(JSON.stringify(envelope)).send(request, reply)
}

/** The platform's endpoints under the context base: the interface runners, sign-in and sign-out. */
export function registerPlatformRoutes(app: FastifyInstance, services: Services): void {
  const { registry, staff, dictionary, tokens, signIn, db } = services
  // Answers a handler keeps and gives again as the very same frozen blocks, serialized once.
  const serialized = new WeakMap<readonly AliasBlock[], PreparedAnswer>()
  // Kept answers where the database marks every change (SQLite); PostgreSQL has no such mark.
  const kept = db.stateMark() === null ? undefined : new AnswerCache(() => db.stateMark() ?? '')

  /** The answer of a call: made for it, or prepared once and given again. */
  async function execute(endpoint: Endpoint, request: FastifyRequest): Promise<PreparedAnswer> {
    const raw = rawParams(request)
    const interfaceCode = readInterfaceCode(raw.interfaceCode) ?? DIRECT_ENDPOINTS[endpoint]
    const wantsDictionary = !isBlank(raw.codeTypes)
    if (interfaceCode === undefined && !wantsDictionary) throw new InterfaceError('缺少参数：interfaceCode')
    const entry = interfaceCode === undefined ? undefined : registry.find(endpoint, interfaceCode)
    if (interfaceCode !== undefined && !entry) throw new InterfaceError(`未知的接口：${interfaceCode}`)

    const user = await services.sessionOf(raw.token)
    // A dictionary-only call is open exactly when its endpoint is.
    await checkAccess(entry ?? { auth: endpoint !== 'open/diyDoApp', permission: undefined }, user, (_userId, code) => (user ? staff.holds(user, code) : false))

    const baseUrl = baseUrlOf(request, services.publicBase)
    // Token and permission are checked on every call above; only the reading is saved.
    const key = entry?.cached ? cacheKey(endpoint, user?.userId, baseUrl, raw) : undefined
    const before = key === undefined ? '' : kept?.current() ?? ''
    if (key !== undefined) {
      const answer = kept?.get(key, before)
      if (answer) return answer
    }

    const context = { db, user, baseUrl, now: services.now(), source: sourceOf(request.ip), timeZone: services.timeZone }
    let blocks: readonly AliasBlock[] = []
    // A submission sent again under its id wrote nothing the second time, so it tells no one again.
    let wrote = true
    if (entry?.once && user && !isBlank(raw.requestId)) {
      const submission = entry
      const outcome = await services.requestOnce.run(user.userId, submission.interfaceCode, raw.requestId, () => submission.invoke(raw, context))
      blocks = outcome.blocks
      wrote = outcome.first
    } else if (entry) {
      // A write that checks before it writes does both in a transaction of its own (a refusal
      // may have to keep what it logged, so the call as a whole is not one).
      blocks = await entry.invoke(raw, context)
    }
    if (entry && user && wrote) await services.live.afterWrite(entry.interfaceCode, raw, blocks, user)
    const enums = wantsDictionary ? await dictionary.lookup(raw.codeTypes) : undefined
    const body = endpoint === 'app/dseExec' ? { result: blocks } : { dataResult: blocks }
    if (!enums && Object.isFrozen(blocks) && blocks.length > 0) {
      let answer = serialized.get(blocks)
      if (answer === undefined) {
        answer = new PreparedAnswer(JSON.stringify(success(body)))
        serialized.set(blocks, answer)
      }
      return answer
    }
    const answer = new PreparedAnswer(JSON.stringify(success({ ...body, ...(enums ? { uiEnumList: enums } : {}) })))
    if (key !== undefined) kept?.set(key, before, answer)
    return answer
  }

  for (const endpoint of ENDPOINTS) {
    app.route({
      method: ['GET', 'POST'],
      url: CONTEXT_BASE + endpoint,
      handler: async (request, reply) => (await execute(endpoint, request)).send(request, reply),
    })
  }

  // Passwords are taken from the body only: query strings end up in proxies' and browsers' logs.
  app.post(CONTEXT_BASE + 'app/propertyLogin', async (request, reply) => {
    const { userName, userPwd } = validateParams(SIGN_IN_PARAMS, rawParams(request, true))
    const outcome = await signIn.attempt(userName, userPwd, sourceOf(request.ip))
    return answered(outcome.ok ? success({ message: '登录成功', result: outcome.record }) : failure(MESSAGES.loginRefused), request, reply)
  })

  // The door controller's own endpoint: every signed-in staff member opens the doors of their compound.
  const doors = new DoorOpener(db)
  app.post(CONTEXT_BASE + 'hikvision/openDoor', async (request, reply) => {
    const raw = rawParams(request, true)
    const user = await services.sessionOf(raw.token)
    if (!user) throw new TokenInvalidError()
    return answered(success({ message: await doors.openFrom(raw, user, services.now()) }), request, reply)
  })

  app.post(CONTEXT_BASE + 'app/logout', async (request, reply) => {
    if (!(await tokens.revoke(rawParams(request).token))) throw new TokenInvalidError()
    return answered(success({ message: '已退出登录' }), request, reply)
  })
}
