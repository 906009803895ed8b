import { sql, type Db } from '../db/database.js'
import { block, type FieldValue } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { validateParams, type RawParams } from '../protocol/params.js'
import type { SessionUser } from '../users/staff.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, SCOPE_PARAMS } from './scope.js'

/**
 * Opens of one door by one staff member within the window beyond which that staff member's
 * further opens of it are refused for a while. Counted per staff member, so that nobody can
 * keep a door shut for the others by opening it again and again.
 */
export const DOOR_BURST = { opens: 3, windowMs: 10_000 } as const

/** What the phone sends to open a door. */
export const OPEN_DOOR_PARAMS = {
  devSerialNum: { type: 'string', required: true, maxLength: 64 },
  resourceType: { type: 'string', required: true, maxLength: 32 },
  IndexCode: { type: 'string', required: true, maxLength: 64 },
} as const

export const DOOR_MESSAGES = {
  opened: '开门成功',
  unknown: '门禁不存在或不属于您的小区',
  offline: '门禁设备离线，无法开门，请联系管理人员',
  throttled: '开门过于频繁，请稍后再试',
} as const

/** What the access log records of an attempt; 'invalid' is a request whose parameters did not hold. */
type Outcome = 'opened' | 'offline' | 'refused' | 'throttled' | 'invalid'

interface DoorRow {
  dpg_id: number
  sa_id: number
  dev_serial_num: string
  resource_type: string
  hk_offline_state: FieldValue
}

export interface OpenRequest {
  devSerialNum: string
  resourceType: string
  indexCode: string
}

/** The controller reports 1 for online; a text of the same digit counts alike. */
function isOnline(state: FieldValue): boolean {
  return state !== null && String(state) === '1'
}

/**
 * Opening a door from the phone: only a door of the staff member's compound whose controller
 * is online opens, a staff member's burst of opens of one door is refused for a while, and
 * every attempt of a signed-in staff member is written to the access log whatever its outcome.
 */
export class DoorOpener {
  constructor(private readonly db: Db) {}

  private door(code: string): Promise<DoorRow | undefined> {
    return this.db.get(sql<DoorRow>`SELECT dpg_id, sa_id, dev_serial_num, resource_type, hk_offline_state FROM door_info WHERE dpg_code = ${code}`)
  }

  private async record(userId: number, doorId: number | null, code: string, outcome: Outcome, message: string, at: string): Promise<void> {
    await this.db.run(
      sql`INSERT INTO door_access_log (user_id, dpg_id, dpg_code, outcome, message, created_at)
          VALUES (${userId}, ${doorId}, ${code}, ${outcome}, ${message}, ${at})`,
    )
  }

  /**
   * Opens from the parameters as they arrived. Parameters that do not hold are refused with
   * their reason, and the attempt is logged all the same: the caller has signed in, and a
   * probe of the door interface is worth a trace.
   */
  async openFrom(raw: RawParams, user: SessionUser, now: number): Promise<string> {
    let request: OpenRequest
    try {
      const params = validateParams(OPEN_DOOR_PARAMS, raw)
      request = { devSerialNum: params.devSerialNum, resourceType: params.resourceType, indexCode: params.IndexCode }
    } catch (error) {
      if (!(error instanceof InterfaceError)) throw error
      const code = typeof raw.IndexCode === 'string' ? raw.IndexCode.slice(0, OPEN_DOOR_PARAMS.IndexCode.maxLength) : ''
      const door = code === '' ? undefined : await this.door(code)
      const doorId = door !== undefined && door.sa_id === user.currentAreaId ? door.dpg_id : null
      await this.record(user.userId, doorId, code, 'invalid', error.message, new Date(now).toISOString())
      throw error
    }
    return this.open(request, user, now)
  }

  /** The answer's message when the door opened; an InterfaceError with the reason otherwise. */
  async open(request: OpenRequest, user: SessionUser, now: number): Promise<string> {
    const { db } = this
    // The attempt is decided and logged in one transaction, whose log row stays when the door
    // is refused: the refusal is thrown once it is written.
    const attempt = await db.transaction(async (): Promise<{ outcome: Outcome; message: string }> => {
      const door = await this.door(request.indexCode)
      const known = door !== undefined && door.sa_id === user.currentAreaId
      const at = new Date(now).toISOString()
      const write = async (outcome: Outcome, message: string) => {
        await this.record(user.userId, known ? door.dpg_id : null, request.indexCode, outcome, message, at)
        return { outcome, message }
      }
      if (!known || door.dev_serial_num !== request.devSerialNum || door.resource_type !== request.resourceType) return write('refused', DOOR_MESSAGES.unknown)
      if (!isOnline(door.hk_offline_state)) return write('offline', DOOR_MESSAGES.offline)
      // Holds the door's row until the transaction ends, so that of two opens at once the second
      // counts the first: the count and the write that follows it are never split.
      await db.run(sql`UPDATE door_info SET dpg_sort = dpg_sort WHERE dpg_id = ${door.dpg_id}`)
      const since = new Date(now - DOOR_BURST.windowMs).toISOString()
      const recent = await db.get(
        sql<{ total: number }>`SELECT count(*) AS total FROM door_access_log
                                WHERE user_id = ${user.userId} AND dpg_code = ${request.indexCode} AND outcome = 'opened' AND created_at > ${since}`,
      )
      if ((recent?.total ?? 0) >= DOOR_BURST.opens) return write('throttled', DOOR_MESSAGES.throttled)
      return write('opened', DOOR_MESSAGES.opened)
    })
    if (attempt.outcome !== 'opened') throw new InterfaceError(attempt.message)
    return attempt.message
  }
}

/** The doors of the staff member's compound; every staff member may open them. */
export const doorsArea = defineArea('doors', ({ db }) => {
  const doors = (area: number) =>
    db.all(
      sql<Record<string, FieldValue>>`
        SELECT dpg_name AS "dpgName", dpg_range AS "dpgRange", hk_offline_state AS "hkOfflineState", dev_serial_num AS "devSerialNum",
               resource_type AS "resourceType", dpg_code AS "dpgCode"
          FROM door_info WHERE sa_id = ${area} ORDER BY dpg_range, dpg_sort, dpg_id`,
    )
  return [
    defineInterface({
      interfaceCode: 'property_get_remotely_open_door_list',
      endpoints: ['app/dseExec'],
      auth: true,
      params: { ...SCOPE_PARAMS },
      handler: async (params, { user }) => {
        checkScope(params, user)
        return [block('householder_info_list', await doors(user.currentAreaId))]
      },
    }),
  ]
})
