import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { sql, type Query } from '../src/db/database.js'
import { addDays, dayOf, lastDays, startOfDay, timeOf } from '../src/time/day.js'
import { answer, call, expectOk, storedUpload, TEST_DIALECT, testApp, tokenOf, type Answer } from './helpers.js'

type Row = Record<string, unknown>

const ZONES = ['Asia/Shanghai', 'UTC'] as const
const HOUR = 3_600_000
const DAY = 24 * HOUR

const rows = (body: Answer, alias: string): Row[] =>
  ((body.dataResult ?? []) as Array<{ alias: string; value: Row[] }>).find((entry) => entry.alias === alias)?.value ?? []

/** An instant given as the wall clock of a zone: "2026-03-10 02:00". */
const wall = (text: string, timeZone: string) => {
  const [day = '', time = '00:00'] = text.split(' ')
  const [h = 0, m = 0, s = 0] = time.split(':').map(Number)
  return startOfDay(day, timeZone) + h * HOUR + m * 60_000 + s * 1000
}

const apps: FastifyInstance[] = []
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close()
})

/** A demo server on a clock the test turns; tokens outlive the days it turns through. */
async function serverAt(start: number, timeZone: string) {
  let clock = start
  const app = await testApp({ now: () => clock, timeZone, tokenTtlMs: 60 * DAY })
  apps.push(app)
  const token = await tokenOf(app, 'admin')
  const { staff } = app.helin
  const area = String((await staff.userRecord((await staff.findForSignIn('admin'))!.userId))!['user.currentAreaId'])
  return {
    app,
    set: (ms: number) => {
      clock = ms
    },
    overview: async (interfaceCode: string, token_ = token) =>
      answer(await call(app, { interfaceCode, pageNum: '1', pageSize: '6', token: token_ }, 'app/diyDoApp')),
    report: async () => {
      const body = await expectOk(app, {
        interfaceCode: 'property_repair_flow_start',
        prDescribe: '楼道灯不亮',
        prImgs: await storedUpload(app),
        prPhone: '13912345678',
        prPriorityLevel: '1',
        prType: '3',
        start_node_id: '209',
        sys_next: '1',
        areaVillage: area,
        token,
      })
      const flId = Number((body.result as Array<{ alias: string; value: Row[] }>).find((block) => block.alias === 'start_flow_log_id')?.value[0]?.start_flow_log_id)
      return String((await app.helin.db.get(sql<{ fl_ksczsj: string }>`SELECT fl_ksczsj FROM flow_log WHERE fl_id = ${flId}`))?.fl_ksczsj)
    },
  }
}

const reportsOf = async (server: Awaited<ReturnType<typeof serverAt>>) => Number(rows(await server.overview('property_overview_property'), 'resultcount')[0]?.RET)

describe('the days of the platform’s clock', () => {
  it.each([
    // An instant, the zone, its day and its written time there.
    [Date.UTC(2026, 2, 9, 18, 0), 'Asia/Shanghai', '2026-03-10', '2026-03-10 02:00:00'],
    [Date.UTC(2026, 2, 9, 18, 0), 'UTC', '2026-03-09', '2026-03-09 18:00:00'],
    [Date.UTC(2026, 2, 10, 15, 59, 59), 'Asia/Shanghai', '2026-03-10', '2026-03-10 23:59:59'],
    [Date.UTC(2026, 2, 10, 16, 0), 'Asia/Shanghai', '2026-03-11', '2026-03-11 00:00:00'],
    [Date.UTC(2026, 11, 31, 23, 59, 59), 'UTC', '2026-12-31', '2026-12-31 23:59:59'],
    [Date.UTC(2026, 11, 31, 16, 0), 'Asia/Shanghai', '2027-01-01', '2027-01-01 00:00:00'],
  ])('%i in %s is the day %s, written %s', (ms, timeZone, day, written) => {
    expect(dayOf(ms, timeZone)).toBe(day)
    expect(timeOf(ms, timeZone)).toBe(written)
  })

  it.each([
    ['2026-03-10', 'Asia/Shanghai', Date.UTC(2026, 2, 9, 16)],
    ['2026-03-10', 'UTC', Date.UTC(2026, 2, 10)],
    // A zone whose clock jumps an hour: the day still begins at its midnight.
    ['2026-03-29', 'Europe/Berlin', Date.UTC(2026, 2, 28, 23)],
    ['2026-03-30', 'Europe/Berlin', Date.UTC(2026, 2, 29, 22)],
  ])('%s begins in %s at %i', (day, timeZone, ms) => {
    expect(startOfDay(day, timeZone)).toBe(ms)
  })

  it.each([
    [Date.UTC(2026, 2, 9, 18), 'Asia/Shanghai', '2026-03-04', '2026-03-10'],
    [Date.UTC(2026, 2, 9, 18), 'UTC', '2026-03-03', '2026-03-09'],
    [Date.UTC(2027, 0, 2, 1), 'Asia/Shanghai', '2026-12-27', '2027-01-02'],
    [Date.UTC(2024, 2, 1, 12), 'UTC', '2024-02-24', '2024-03-01'],
  ])('the seven days up to %i in %s run from %s to %s', (now, timeZone, start, end) => {
    expect(lastDays(now, 7, timeZone)).toEqual({ start, end })
  })
})

describe.each(ZONES)('the overview’s seven days in %s', (timeZone) => {
  const TODAY = '2026-03-10'

  it.each([
    // When the report is written (the clock of the zone), when the overview is asked, and whether it counts.
    ['02:00 today', `${TODAY} 02:00`, `${TODAY} 02:00:30`, true],
    ['23:59 today', `${TODAY} 23:59`, `${TODAY} 23:59:30`, true],
    ['00:00 today', `${TODAY} 00:00`, `${TODAY} 00:00:30`, true],
    ['00:00 of the first day', `${addDays(TODAY, -6)} 00:00`, `${TODAY} 00:00:30`, true],
    ['23:59 the day before the first', `${addDays(TODAY, -7)} 23:59:59`, `${TODAY} 00:00:30`, false],
    ['23:59 yesterday, asked at 00:00', `${addDays(TODAY, -1)} 23:59`, `${TODAY} 00:00`, true],
  ])('a report written at %s is written on the zone’s clock and counted: %s', async (_label, written, asked, counted) => {
    const server = await serverAt(wall(asked, timeZone), timeZone)
    const before = await reportsOf(server)
    server.set(wall(written, timeZone))
    expect(await server.report()).toBe(`${written.length === 16 ? `${written}:00` : written}`)
    server.set(wall(asked, timeZone))
    expect(await reportsOf(server)).toBe(before + (counted ? 1 : 0))
    const window = rows(await server.overview('property_overview_property'), 'window')[0]
    expect(window).toEqual({ START: addDays(TODAY, -6), END: TODAY })
  })
})

describe('a freshly seeded database', () => {
  it.each([
    // The day of making, in the zone of the server.
    ['2026-12-25 21:50', 'Asia/Shanghai'],
    ['2027-01-02 01:00', 'Asia/Shanghai'],
    ['2024-02-29 12:00', 'UTC'],
    ['2031-07-15 23:59', 'UTC'],
  ])('made at %s (%s) has this week’s figures in every panel, and nothing later than the day before', async (made, timeZone) => {
    const server = await serverAt(wall(made, timeZone), timeZone)
    const today = made.slice(0, 10)
    const db = server.app.helin.db
    for (const userName of ['admin', 'shequ']) {
      const token = await tokenOf(server.app, userName)
      const car = rows(await server.overview('property_overview_baserdata', token), 'car')
      expect(car.map((row) => row.DATE), userName).toEqual(Array.from({ length: 7 }, (_, n) => addDays(today, n - 6)))
      expect(car.filter((row) => Number(row.RET) > 0).length, `${userName}: days with car passes`).toBeGreaterThanOrEqual(4)
      const device = await server.overview('property_overview_device', token)
      expect(Number(rows(device, 'resultcount')[0]?.RET), `${userName}: alarms`).toBeGreaterThan(0)
      const property = rows(await server.overview('property_overview_property', token), 'resultcount')[0]!
      // Reports done and reports still in progress, as the repair list has them.
      expect(Number(property.end_ret), `${userName}: done`).toBeGreaterThan(0)
      expect(Number(property.RET) - Number(property.end_ret), `${userName}: in progress`).toBeGreaterThan(0)
    }
    const newest = async (query: Query<{ t: string | null }>) => String((await db.get(query))?.t)
    const yesterday = addDays(today, -1)
    expect((await newest(sql`SELECT max(cross_time) AS t FROM parking_entrance_log`)).slice(0, 10)).toBe(yesterday)
    for (const text of [
      'SELECT max(fl_ksczsj) AS t FROM flow_log',
      'SELECT max(fnl_jsczsj) AS t FROM flow_node_log',
      'SELECT max(create_date) AS t FROM device_alarm',
      'SELECT max(create_time) AS t FROM bbs_subject',
      'SELECT max(mi_time) AS t FROM message_info',
      'SELECT max(created_at) AS t FROM visitor_order',
      'SELECT max(update_time) AS t FROM conflict_mediation',
      'SELECT max(created_at) AS t FROM person_info',
      'SELECT max(ni_date) AS t FROM notice_info',
    ]) {
      expect((await newest(sql.raw(text))) < today, text).toBe(true)
    }
  })

  // A memory database of its own: SQLite only; the calendar is the same code on both.
  it.skipIf(TEST_DIALECT === 'postgres')('keeps its calendar when a module is added at a later start', async () => {
    const { seedDemo, SEED_MODULES } = await import('../src/db/seed.js')
    const { openDatabase } = await import('../src/db/migrate.js')
    const db = await openDatabase(':memory:')
    try {
      const made = Date.UTC(2026, 4, 1, 4)
      const [first, ...rest] = SEED_MODULES
      await seedDemo(db, [first!], { now: made, timeZone: 'UTC' })
      await seedDemo(db, [first!, ...rest], { now: made + 40 * DAY, timeZone: 'UTC' })
      const newest = await db.get(sql<{ t: string }>`SELECT max(cross_time) AS t FROM parking_entrance_log`)
      expect(String(newest?.t).slice(0, 10)).toBe('2026-04-30')
    } finally {
      await db.close()
    }
  })
})
