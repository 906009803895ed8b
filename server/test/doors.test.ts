import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import { sql } from '../src/db/database.js'
import { DOOR_BURST, DOOR_MESSAGES } from '../src/interfaces/doors.js'
import { answer, blockRows, expectOk, testApp, tokenOf } from './helpers.js'

type Door = Record<string, unknown>

let app: FastifyInstance
let wuye: string
let wuye2: string
let admin: string
let clock = Date.UTC(2026, 0, 5, 9)

beforeAll(async () => {
  app = await testApp({ now: () => clock })
  wuye = await tokenOf(app, 'wuye')
  wuye2 = await tokenOf(app, 'wuye2')
  admin = await tokenOf(app, 'admin')
})
afterAll(() => app.close())

const doorsOf = async (token: string): Promise<Door[]> =>
  blockRows(await expectOk(app, { interfaceCode: 'property_get_remotely_open_door_list', token }), 'householder_info_list')
const named = (doors: Door[], name: string) => doors.find((door) => door.dpgName === name)!

function openDoor(token: string, door: Door) {
  return post(`token=${token}&devSerialNum=${String(door.devSerialNum)}&resourceType=${String(door.resourceType)}&IndexCode=${String(door.dpgCode)}`)
}

function post(payload: string) {
  return app.inject({
    method: 'POST',
    url: `${CONTEXT_BASE}hikvision/openDoor`,
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
}

const log = () =>
  app.helin.db.all(sql<{ user_id: number; dpg_code: string; outcome: string; created_at: string }>`SELECT user_id, dpg_code, outcome, created_at FROM door_access_log ORDER BY da_id`)

const fullLog = () =>
  app.helin.db.all(
    sql<{ user_id: number; dpg_id: number | null; dpg_code: string; outcome: string; message: string }>`SELECT user_id, dpg_id, dpg_code, outcome, message FROM door_access_log ORDER BY da_id`,
  )
const userIdOf = async (name: string) => (await app.helin.staff.findForSignIn(name))!.userId
const doorIdOf = async (code: unknown) => (await app.helin.db.get(sql<{ dpg_id: number }>`SELECT dpg_id FROM door_info WHERE dpg_code = ${String(code)}`))!.dpg_id

describe('door list', () => {
  it('lists the doors of the own compound in their groups, with every state the controllers report', async () => {
    const doors = await doorsOf(wuye)
    expect(doors.map((door) => door.dpgRange)).toEqual([0, 0, 1, 1, 2, 2, 2])
    expect(doors.map((door) => door.hkOfflineState)).toEqual([1, 0, 1, null, 1, '0', 2])
    const other = await doorsOf(wuye2)
    expect(other.map((door) => door.dpgRange)).toEqual([0, 2, 2])
    expect(other.some((door) => doors.some((mine) => mine.dpgCode === door.dpgCode))).toBe(false)
  })
})

describe('opening a door', () => {
  it('opens an online door of the own compound and logs who, which door, when and the outcome', async () => {
    const door = named(await doorsOf(wuye), '东门人行门')
    const body = answer(await openDoor(wuye, door))
    expect(body).toMatchObject({ code: 0, message: DOOR_MESSAGES.opened })
    const userId = await userIdOf('wuye')
    expect((await log()).at(-1)).toEqual({ user_id: userId, dpg_code: door.dpgCode, outcome: 'opened', created_at: new Date(clock).toISOString() })
  })

  it.each([
    ['offline', '西门人行门', DOOR_MESSAGES.offline, 'offline'],
    ['reported offline as a text', '1栋2单元', DOOR_MESSAGES.offline, 'offline'],
    ['of unknown state', '西区门禁', DOOR_MESSAGES.offline, 'offline'],
  ])('refuses a door %s, and logs the attempt', async (_case, name, message, outcome) => {
    const before = (await log()).length
    expect(answer(await openDoor(wuye, named(await doorsOf(wuye), name)))).toMatchObject({ code: -1, message })
    expect((await log()).slice(before).map((row) => row.outcome)).toEqual([outcome])
  })

  it('refuses a door of another compound and one whose device does not match, logging both', async () => {
    const foreign = named(await doorsOf(wuye2), '南门人行门')
    const before = (await log()).length
    expect(answer(await openDoor(wuye, foreign))).toMatchObject({ code: -1, message: DOOR_MESSAGES.unknown })
    const own = named(await doorsOf(wuye), '东区门禁')
    expect(answer(await openDoor(wuye, { ...own, devSerialNum: 'DS-OTHER' }))).toMatchObject({ code: -1, message: DOOR_MESSAGES.unknown })
    expect((await log()).slice(before).map((row) => row.outcome)).toEqual(['refused', 'refused'])
  })

  it('refuses without a token, and with a missing parameter', async () => {
    const door = named(await doorsOf(wuye), '东区门禁')
    expect(answer(await openDoor('nope', door)).message).toMatch(/^token失效/)
    expect(answer(await openDoor(wuye, { ...door, dpgCode: '' })).message).toMatch(/IndexCode/)
  })

  it.each<{ description: string; payload: (door: Door, foreign: Door) => string; code: (door: Door, foreign: Door) => string; known: boolean; message: RegExp }>([
    {
      description: 'no door code',
      payload: (door) => `devSerialNum=${String(door.devSerialNum)}&resourceType=${String(door.resourceType)}`,
      code: () => '',
      known: false,
      message: /缺少参数：IndexCode/,
    },
    {
      description: 'an own door without its device',
      payload: (door) => `resourceType=${String(door.resourceType)}&IndexCode=${String(door.dpgCode)}`,
      code: (door) => String(door.dpgCode),
      known: true,
      message: /缺少参数：devSerialNum/,
    },
    {
      description: 'another compound’s door without its resource type',
      payload: (_door, foreign) => `devSerialNum=${String(foreign.devSerialNum)}&IndexCode=${String(foreign.dpgCode)}`,
      code: (_door, foreign) => String(foreign.dpgCode),
      known: false,
      message: /缺少参数：resourceType/,
    },
    {
      description: 'a door code past its length',
      payload: (door) => `devSerialNum=${String(door.devSerialNum)}&resourceType=${String(door.resourceType)}&IndexCode=${'D'.repeat(100)}`,
      code: () => 'D'.repeat(64),
      known: false,
      message: /IndexCode/,
    },
    {
      description: 'a door code given twice',
      payload: (door) => `devSerialNum=${String(door.devSerialNum)}&resourceType=${String(door.resourceType)}&IndexCode=${String(door.dpgCode)}&IndexCode=${String(door.dpgCode)}`,
      code: () => '',
      known: false,
      message: /IndexCode/,
    },
  ])('logs an attempt with a live token and $description, with the reason it was refused', async ({ payload, code, known, message }) => {
    const door = named(await doorsOf(wuye), '东区门禁')
    const foreign = named(await doorsOf(wuye2), '南门人行门')
    const before = await fullLog()
    const body = answer(await post(`token=${wuye}&${payload(door, foreign)}`))
    expect(body.code).toBe(-1)
    expect(body.message).toMatch(message)
    expect(await fullLog()).toEqual([
      ...before,
      { user_id: await userIdOf('wuye'), dpg_id: known ? await doorIdOf(door.dpgCode) : null, dpg_code: code(door, foreign), outcome: 'invalid', message: body.message },
    ])
    // Without a live token the same request leaves no trace: there is nobody to write down.
    const after = await fullLog()
    expect(answer(await post(`token=junk&${payload(door, foreign)}`)).message).toMatch(/^token失效/)
    expect(await fullLog()).toEqual(after)
  })

  it.each([
    ['the same staff member', () => wuye, 'throttled'],
    ['another staff member of the compound', () => admin, 'opened'],
  ])('after one staff member’s burst of opens of a door, %s trying it is %s', async (_who, token, outcome) => {
    clock += DOOR_BURST.windowMs + 1
    const door = named(await doorsOf(wuye), '东门人行门')
    for (let n = 0; n < DOOR_BURST.opens; n++) expect(answer(await openDoor(wuye, door)).code).toBe(0)
    const before = (await log()).length
    const body = answer(await openDoor(token(), door))
    expect(body).toMatchObject(outcome === 'opened' ? { code: 0, message: DOOR_MESSAGES.opened } : { code: -1, message: DOOR_MESSAGES.throttled })
    expect((await log()).slice(before)).toEqual([{ user_id: await userIdOf(token() === wuye ? 'wuye' : 'admin'), dpg_code: door.dpgCode, outcome, created_at: new Date(clock).toISOString() }])
  })

  it('slows a burst of opens of one door, and lets it open again after the window', async () => {
    const door = named(await doorsOf(wuye), '1栋1单元')
    for (let n = 0; n < DOOR_BURST.opens; n++) expect(answer(await openDoor(wuye, door)).code).toBe(0)
    expect(answer(await openDoor(wuye, door))).toMatchObject({ code: -1, message: DOOR_MESSAGES.throttled })
    // Another door is not held up by it.
    expect(answer(await openDoor(wuye, named(await doorsOf(wuye), '东区门禁'))).code).toBe(0)
    clock += DOOR_BURST.windowMs + 1
    expect(answer(await openDoor(wuye, door)).code).toBe(0)
    expect((await log()).filter((row) => row.dpg_code === door.dpgCode).map((row) => row.outcome)).toEqual(['opened', 'opened', 'opened', 'throttled', 'opened'])
  })

  it('lets no more than the burst through when taps arrive all at once', async () => {
    clock += DOOR_BURST.windowMs + 1
    const door = named(await doorsOf(wuye), '东区门禁')
    const before = (await log()).length
    // Each open counts the opens before it and then writes its own: taps that overlap must
    // still count one another.
    const answers = await Promise.all(Array.from({ length: DOOR_BURST.opens + 3 }, () => openDoor(wuye, door).then(answer)))
    expect(answers.filter((body) => body.code === 0)).toHaveLength(DOOR_BURST.opens)
    expect(answers.filter((body) => body.code === -1).map((body) => body.message)).toEqual(Array.from({ length: 3 }, () => DOOR_MESSAGES.throttled))
    const outcomes = (await log()).slice(before).map((row) => row.outcome)
    expect(outcomes.filter((outcome) => outcome === 'opened')).toHaveLength(DOOR_BURST.opens)
    expect(outcomes.filter((outcome) => outcome === 'throttled')).toHaveLength(3)
  })
})
