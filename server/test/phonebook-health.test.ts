import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../src/db/database.js'
import { blockRows, expectOk, expectRefused, testApp, tokenOf } from './helpers.js'

let app: FastifyInstance
const tokens: Record<string, string> = {}

beforeAll(async () => {
  app = await testApp()
  for (const name of ['admin', 'wangge', 'wuye', 'shequ', 'wuye2']) tokens[name] = await tokenOf(app, name)
})
afterAll(() => app.close())

async function areaOf(userName: string): Promise<{ id: string; name: string }> {
  const { staff } = app.helin
  const record = (await staff.userRecord((await staff.findForSignIn(userName))!.userId))!
  return { id: String(record['user.currentAreaId']), name: String(record['user.currentAreaName']) }
}

describe('address book', () => {
  it.each([
    ['wuye', ['物业服务中心', '物业维修值班', '禾丰社区居委会', '小区警务室', '快递驿站']],
    ['wuye2', ['物业服务中心', '青溪社区居委会', '供水抢修']],
  ])("lists the numbers of %s's own compound in their order", async (user, names) => {
    const rows = blockRows(await expectOk(app, { interfaceCode: 'app_convenient_telephone_list', token: tokens[user]! }), 'convenient_telephone')
    expect(rows.map((row) => row.ctName)).toEqual(names)
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(['ctId', 'ctName', 'ctPhone'])
  })

  it('keeps a row without a number as an empty text', async () => {
    const rows = blockRows(await expectOk(app, { interfaceCode: 'app_convenient_telephone_list', token: tokens.wuye! }), 'convenient_telephone')
    expect(rows.find((row) => row.ctName === '快递驿站')?.ctPhone).toBe('')
  })

  it('needs a live token', async () => {
    expect(await expectRefused(app, { interfaceCode: 'app_convenient_telephone_list', token: 'x'.repeat(32) })).toMatch(/token失效/)
  })
})

describe('health directory', () => {
  const count = async (user: string, extra: Record<string, string> = {}) =>
    expectOk(app, { interfaceCode: 'property_get_health_directory_data_count', token: tokens[user]!, 'user.currentAreaId': (await areaOf(user)).id, ...extra })
  const list = async (user: string, status: string) =>
    expectOk(app, { interfaceCode: 'property_get_user_health_info_list', token: tokens[user]!, status, 'user.currentAreaId': (await areaOf(user)).id })

  it.each(['wangge', 'shequ'])('counts the codes of %s\'s area so that they add up to the residents and agree with the lists', async (user) => {
    const [counts] = blockRows(await count(user), 'unreviewed_householder_list')
    const { total, greenNum, yellowNum, redNum, unnamedNum } = counts as Record<string, number>
    expect(total).toBeGreaterThan(0)
    expect(greenNum! + yellowNum! + redNum! + unnamedNum!).toBe(total)
    for (const figure of [greenNum, yellowNum, redNum, unnamedNum]) expect(figure).toBeGreaterThan(0)
    expect(blockRows(await list(user, '1'), 'householder_details')).toHaveLength(yellowNum!)
    expect(blockRows(await list(user, '2'), 'householder_details')).toHaveLength(redNum!)
  })

  it('lists residents with their sex as the app reads it and the house beginning with the area name', async () => {
    const rows = blockRows(await list('wangge', '2'), 'householder_details')
    const { name } = await areaOf('wangge')
    for (const row of rows) {
      expect(String(row.houseName).startsWith(name), String(row.houseName)).toBe(true)
      expect([0, 1]).toContain(row.piSex)
      expect(Object.keys(row).sort()).toEqual(['houseName', 'piId', 'piName', 'piPhone', 'piSex'])
    }
    // Stored sex 1 is male, which the app reads as 0.
    const stored = async (piId: number) => (await app.helin.db.get(sql<{ pi_sex: number }>`SELECT pi_sex FROM person_info WHERE pi_id = ${piId}`))!.pi_sex
    for (const row of rows) expect(row.piSex).toBe((await stored(row.piId as number)) === 1 ? 0 : 1)
  })

  it('never lists another area\'s residents', async () => {
    const mine = blockRows(await list('wangge', '1'), 'householder_details').map((row) => row.piId)
    const theirs = blockRows(await list('shequ', '1'), 'householder_details').map((row) => row.piId)
    expect(mine.filter((id) => theirs.includes(id))).toEqual([])
  })

  it.each<[string, string, Record<string, string>, RegExp]>([
    ['a staff member without the entry', 'wuye', {}, /^NO_AUTH/],
    ['another area named in the record', 'wangge', { 'user.currentAreaId': '999999' }, /区域/],
  ])('refuses %s', async (_description, user, extra, message) => {
    const params = { token: tokens[user]!, 'user.currentAreaId': (await areaOf(user)).id, ...extra }
    expect(await expectRefused(app, { interfaceCode: 'property_get_health_directory_data_count', ...params })).toMatch(message)
    expect(await expectRefused(app, { interfaceCode: 'property_get_user_health_info_list', status: '2', ...params })).toMatch(message)
  })

  it.each(['', '0', '3', 'red'])('refuses the list status "%s"', async (status) => {
    const body = await expectRefused(app, { interfaceCode: 'property_get_user_health_info_list', token: tokens.wangge!, status })
    expect(body).toMatch(/status/)
  })
})
