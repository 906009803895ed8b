import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_MESSAGES, KIND_MENUS, readCode, type CodeKind } from '../../shared/scanCode.js'
import { sql, type Query } from '../src/db/database.js'
import { LABEL_MESSAGES } from '../src/http/labels.js'
import { SCAN_MESSAGES } from '../src/interfaces/labels.js'
import { MENU } from '../src/users/profiles.js'
import { answer, blockRows, call, INJECTED_BASE, testApp, tokenOf } from './helpers.js'

let app: FastifyInstance
const tokens: Record<string, string> = {}

beforeAll(async () => {
  app = await testApp()
  for (const name of ['admin', 'wangge', 'wuye', 'wuye2']) tokens[name] = await tokenOf(app, name)
})
afterAll(() => app.close())

/** The area of the first and of the second compound, as the staff records hold them. */
const areaOf = async (userName: string) =>
  (await app.helin.db.get(sql<{ area: number }>`SELECT v.sa_id AS area FROM sys_user u JOIN village_info v ON v.vi_id = u.vi_id WHERE u.user_name = ${userName}`))!.area

/** One record of each kind in a compound's area, with what its label must say. */
async function recordOf(kind: CodeKind, area: number | Promise<number>): Promise<{ id: number; name: string }> {
  const at = await area
  const queries: Record<CodeKind, Query<{ id: number; name: string }>> = {
    device: sql`SELECT d.di_id AS id, d.di_kind || ' · ' || d.di_name AS name FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE v.sa_id = ${at} ORDER BY d.di_id DESC`,
    door: sql`SELECT dpg_id AS id, dpg_name AS name FROM door_info WHERE sa_id = ${at} ORDER BY dpg_id DESC`,
    house: sql`SELECT h.hi_id AS id, b.bi_name || ' ' || u.ui_name || ' ' || h.hi_number AS name FROM house_info h
                 JOIN unit_info u ON u.ui_id = h.ui_id JOIN building_info b ON b.bi_id = h.bi_id JOIN village_info v ON v.vi_id = h.vi_id
                WHERE v.sa_id = ${at} ORDER BY h.hi_id DESC`,
    visitor: sql`SELECT o.vo_id AS id, o.vop_name AS name FROM visitor_order o JOIN house_info h ON h.hi_id = o.hi_id
                   JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ${at} ORDER BY o.vo_id DESC`,
  }
  const row = await app.helin.db.get(queries[kind])
  if (!row) throw new Error(`the demo data has no ${kind} in area ${area}`)
  return row
}

function labels(payload: Record<string, string>) {
  return app.inject({ method: 'POST', url: '/labels', payload: new URLSearchParams(payload).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
}

/** The codes a label page holds, read back as the scanner reads them. */
function codesOf(html: string) {
  return [...html.matchAll(/<figure class="label" data-code="([^"]+)"><svg[^]*?<\/svg><p>([^<]*)<\/p><\/figure>/g)].map(([, code = '', name = '']) => ({
    code: readCode(code, INJECTED_BASE),
    name,
  }))
}

describe('the label page', () => {
  it.each<[CodeKind, string]>([
    ['device', 'admin'],
    ['door', 'admin'],
    ['house', 'wangge'],
    ['visitor', 'wuye2'],
  ])('holds every %s code of the caller’s compound and none of the other (%s)', async (kind, userName) => {
    const own = await recordOf(kind, areaOf(userName))
    const other = await recordOf(kind, areaOf(userName === 'wuye2' ? 'admin' : 'wuye2'))
    const response = await labels({ token: tokens[userName]!, kind })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    const codes = codesOf(response.body)
    expect(codes.length).toBeGreaterThan(0)
    // Every label names a record of its kind, under the line that says which one it is.
    expect(codes.every(({ code }) => code.type === 'record' && code.kind === kind)).toBe(true)
    expect(codes).toContainEqual({ code: { type: 'record', kind, id: own.id }, name: expect.stringContaining(own.name) as string })
    expect(codes.map(({ code }) => (code.type === 'record' ? code.id : 0))).not.toContain(other.id)
  })

  it.each<[string, string | null, string, number, string]>([
    ['no token', null, 'device', 401, LABEL_MESSAGES.signIn],
    ['a token that was never given', 'x'.repeat(32), 'device', 401, LABEL_MESSAGES.signIn],
    ['a grid worker without the fault entry', 'wangge', 'device', 403, LABEL_MESSAGES.noEntry('device')],
    ['a grid worker without the visitor entries', 'wangge', 'visitor', 403, LABEL_MESSAGES.noEntry('visitor')],
    ['a kind no code has', 'admin', 'car', 400, LABEL_MESSAGES.kind],
  ])('is refused for %s', async (description, who, kind, status, message) => {
    const token = who === null ? undefined : (tokens[who] ?? who)
    const response = await labels({ kind, ...(token === undefined ? {} : { token }) })
    expect(response.statusCode, description).toBe(status)
    expect(response.body, description).toContain(message)
    expect(response.body, 'nothing of a compound is shown').not.toContain('<svg')
  })

  it('is refused to a staff member whose resident entry was taken away', async () => {
    const { staff } = app.helin
    const userId = (await staff.findForSignIn('wuye'))!.userId
    const held = (await staff.menus(userId)).map((entry) => entry.PF_LMBM)
    await staff.grantMenus(userId, held.filter((code) => code !== 'app_wy_1'))
    try {
      const response = await labels({ token: tokens.wuye!, kind: 'house' })
      expect(response.statusCode).toBe(403)
      expect(response.body).toContain(LABEL_MESSAGES.noEntry('house'))
    } finally {
      await staff.grantMenus(userId, held)
    }
  })

  it('sends an address of a code on to the app', async () => {
    const response = await app.inject({ method: 'GET', url: '/code/device/1' })
    expect(response.statusCode).toBe(302)
    expect(response.headers.location).toBe('/')
  })
})

it('names, for each kind of code, the menu entries of the screens it opens', () => {
  // The app and the server read this table alike; it must name the entries of those screens.
  expect(KIND_MENUS).toEqual({ device: [MENU.faults], door: [], house: [MENU.residents], visitor: [MENU.visitors, MENU.visitorReview] })
})

describe('opening a scanned code', () => {
  const open = (userName: string, kind: string, id: number | string) =>
    call(app, { interfaceCode: 'property_scan_code_open', token: tokens[userName]!, kind, id: String(id) }).then(answer)

  it('gives a device with its place, the report type of its kind, its alarms and its fault orders', async () => {
    const { id } = await recordOf('device', areaOf('admin'))
    const body = await open('admin', 'device', id)
    expect(body.code, body.message).toBe(0)
    const [device] = blockRows(body, 'scan_record')
    const stored = (await app.helin.db.get(sql<{ di_name: string; di_kind: string }>`SELECT di_name, di_kind FROM device_info WHERE di_id = ${id}`))!
    expect(device).toMatchObject({ diId: id, diKind: stored.di_kind, place: stored.di_name, code: `${INJECTED_BASE}/code/device/${id}` })
    expect(['2', '3', '5']).toContain(device?.reportType)
    const alarms = (await app.helin.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM device_alarm WHERE di_id = ${id}`))!.n
    expect(blockRows(body, 'device_alarm_list')).toHaveLength(Math.min(alarms, 50))
    for (const order of blockRows(body, 'device_fault_list')) expect(order).toHaveProperty('FL_ID')
  })

  it('gives the elevator’s repair the elevator type', async () => {
    const lift = await app.helin.db.get(sql<{ id: number }>`SELECT di_id AS id FROM device_info WHERE di_kind = '电梯' ORDER BY di_id LIMIT 1`)
    expect(lift, 'the demo data has an elevator').toBeDefined()
    const body = await open('admin', 'device', lift!.id)
    expect(blockRows(body, 'scan_record')[0]?.reportType).toBe('5')
  })

  it.each<[CodeKind, string, Record<string, unknown>]>([
    ['door', 'wuye', { dpgCode: expect.any(String) }],
    ['house', 'wangge', { hiName: expect.any(String) }],
    ['visitor', 'wuye', {}],
  ])('gives a %s of the caller’s compound', async (kind, userName, fields) => {
    const { id } = await recordOf(kind, areaOf(userName))
    const body = await open(userName, kind, id)
    expect(body.code, body.message).toBe(0)
    expect(blockRows(body, 'scan_record')[0]).toMatchObject({ ...fields, code: `${INJECTED_BASE}/code/${kind}/${id}` })
  })

  const idOf = (kind: CodeKind, userName: string) => async () => (await recordOf(kind, areaOf(userName))).id
  it.each<[string, string, string, () => Promise<number | string>, string]>([
    ['a device of the other compound', 'admin', 'device', idOf('device', 'wuye2'), CODE_MESSAGES.otherCompound],
    ['a door of the other compound', 'wuye2', 'door', idOf('door', 'admin'), CODE_MESSAGES.otherCompound],
    ['a house of the other compound', 'admin', 'house', idOf('house', 'wuye2'), CODE_MESSAGES.otherCompound],
    ['a visitor pass of the other compound', 'wuye', 'visitor', idOf('visitor', 'wuye2'), CODE_MESSAGES.otherCompound],
    ['a device that does not exist', 'admin', 'device', () => Promise.resolve(999_999), CODE_MESSAGES.unknown],
    ['a kind no code has', 'admin', 'car', () => Promise.resolve(1), CODE_MESSAGES.unknown],
    ['a device for a grid worker without the fault entry', 'wangge', 'device', idOf('device', 'wangge'), SCAN_MESSAGES.noEntry('device')],
  ])('refuses %s', async (description, userName, kind, id, message) => {
    const body = await open(userName, kind, await id())
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toBe(message)
    expect(body.result ?? [], 'nothing of the record is given').toEqual([])
  })
})
