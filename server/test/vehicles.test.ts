/*
 * Runs the parking entrance and plate lookup interfaces against one app shared by the whole suite.
 * The setup hook starts it and signs in two staff accounts of different compounds, so neither
 * token exists before that hook has run. Requests that must succeed go through the two small
 * helpers, which fail the test on a refusal and unwrap one block of rows; refusals go through
 * expectRefused. The requests only list and look up, so the tests don't depend on each other's
 * order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENTRANCE_LOG_LENGTH, normalPlate } from '../src/interfaces/vehicles.js'
import { blockRows, expectOk, expectRefused, testApp, tokenOf } from './helpers.js'
import { DEFAULT_TIME_ZONE } from '../src/config.js'
import { dayOf } from '../src/time/day.js'

let app: FastifyInstance
let wuye: string
let wuye2: string

beforeAll(async () => {
  app = await testApp()
  wuye = await tokenOf(app, 'wuye')
  wuye2 = await tokenOf(app, 'wuye2')
})
afterAll(() => app.close())

const entrances = async (token: string) => blockRows(await expectOk(app, { interfaceCode: 'property_get_parking_entrance_list', token }), 'entrance_list')
const lookup = async (token: string, plateNo: string) =>
  blockRows(await expectOk(app, { interfaceCode: 'property_get_parking_entrance_log_detail', plateNo, token }), 'entrance_log')

describe('parking entrances', () => {
  it('lists the entrances of the own compound only, and the newest passes of one, at most five', async () => {
    const own = await entrances(wuye)
    const other = await entrances(wuye2)
    expect(own.map((row) => row.roadwayName)).toEqual(['东门入口', '西门入口', '地库入口'])
    expect(other.map((row) => row.roadwayName)).toEqual(['南门入口'])

    const log = blockRows(await expectOk(app, { interfaceCode: 'property_get_parking_entrance_log', id: String(own[0]!.id), token: wuye }), 'entrance_log')
    expect(log).toHaveLength(ENTRANCE_LOG_LENGTH)
    const times = log.map((row) => String(row.crossTime))
    // The times are copied before sorting because sort works in place: sorting the array itself
    // would compare it with itself and pass in whatever order the server answered.
    expect(times).toEqual([...times].sort().reverse())
    expect(log.every((row) => row.roadwayName === '东门入口')).toBe(true)
    // Both key lists are sorted, so column order is free, but an added or dropped column fails.
    expect(Object.keys(log[0]!).sort()).toEqual(
      ['ciTypeName', 'cpId', 'crossTime', 'endTime', 'paiName', 'piAlias', 'piPhone', 'plateNo', 'roadwayName', 'startTime'].sort(),
    )
  })

  it('gives nothing of an entrance of another compound, and an empty log for 0', async () => {
    const foreign = (await entrances(wuye2))[0]!.id
    // Both ids get a successful answer with no rows, so a foreign entrance looks the same as one
    // that doesn't exist.
    for (const id of [String(foreign), '0']) {
      expect(blockRows(await expectOk(app, { interfaceCode: 'property_get_parking_entrance_log', id, token: wuye }), 'entrance_log')).toEqual([])
    }
  })

  it('refuses a staff member without the vehicle entry, and an entrance id that is no number', async () => {
    expect(await expectRefused(app, { interfaceCode: 'property_get_parking_entrance_list', token: await tokenOf(app, 'shequ') })).toMatch(/^NO_AUTH/)
    expect(await expectRefused(app, { interfaceCode: 'property_get_parking_entrance_log', id: 'abc', token: wuye })).toMatch(/id/)
  })
})

describe('plate lookup', () => {
  it('finds every plate that contains what was typed, the exact plate first, in the own compound only', async () => {
    const rows = await lookup(wuye, '浙A')
    expect(rows.length).toBeGreaterThan(5)
    expect(rows.every((row) => String(row.plateNo).startsWith('浙A'))).toBe(true)
    expect(await lookup(wuye2, '浙A')).toEqual([])
    const exact = await lookup(wuye, '浙AD12345')
    expect(exact.map((row) => row.plateNo)).toEqual(['浙AD12345'])
    // The fragment is lower case and sits inside the plate, so this needs both the upper-casing
    // and a match that isn't tied to the start.
    expect((await lookup(wuye, 'd123'))[0]?.plateNo).toBe('浙AD12345')
  })

  // Read as an SQL LIKE pattern, 浙_D would match 浙AD12345, because the underscore stands for one
  // character. The empty answer proves the wildcards are taken literally.
  it.each(['%', '_', '浙A%', '浙_D', 'AD12345%'])('takes %j as the characters typed, never as a pattern', async (typed) => {
    expect(await lookup(wuye, typed)).toEqual([])
  })

  it('tells owned vehicles, expired ones and visitors apart', async () => {
    const rows = await lookup(wuye, '浙')
    const owned = rows.find((row) => row.plateNo === '浙AD12345')!
    expect(owned.cpId).not.toBe('')
    expect(owned.piAlias).not.toBe('')
    expect(String(owned.piPhone)).toMatch(/^1\d{10}$/)
    expect(owned.endTime).toBe('2099-12-31')
    const expired = rows.find((row) => row.plateNo === '浙AE90L17')!
    // Its period ended well before the day the demo data was made.
    expect(String(expired.endTime) < dayOf(Date.now(), DEFAULT_TIME_ZONE)).toBe(true)
    const visitor = rows.find((row) => row.plateNo === '浙AL7R248')!
    // Missing text comes back as an empty string but missing dates as null, and toMatchObject
    // tells the two apart.
    expect(visitor).toMatchObject({ cpId: '', piAlias: '', piPhone: '', startTime: null, endTime: null })
  })

  it('is open to the move-car entry too, and checks the area scope and the length', async () => {
    expect((await lookup(wuye2, '浙B')).length).toBeGreaterThan(0)
    const area = String((await app.helin.staff.userRecord((await app.helin.staff.findForSignIn('wuye2'))!.userId))!['user.currentAreaId'])
    // One more than the account's own area is still a well-formed number, so the refusal comes
    // from the scope check, not the format check.
    expect(await expectRefused(app, { interfaceCode: 'property_get_parking_entrance_log_detail', plateNo: '浙B', 'user.currentAreaId': String(Number(area) + 1), token: wuye2 })).toMatch(/区域/)
    // Ten repeats of two characters make a plate of 20 characters.
    expect(await expectRefused(app, { interfaceCode: 'property_get_parking_entrance_log_detail', plateNo: '浙A'.repeat(10), token: wuye })).toMatch(/plateNo/)
  })

  // The middle dot and spaces are dropped, inside the text too, and Latin letters become upper
  // case.
  it.each([
    ['浙A·D12345', '浙AD12345'],
    [' 浙a d1 ', '浙AD1'],
    ['', ''],
  ])('normalises %j to %j', (typed, plate) => {
    expect(normalPlate(typed)).toBe(plate)
  })
})
