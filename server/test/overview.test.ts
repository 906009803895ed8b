import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql, type Query } from '../src/db/database.js'
import { leadingNumber, OVERVIEW_MESSAGES } from '../src/interfaces/overview.js'
import { answer, call, testApp, tokenOf, type Answer } from './helpers.js'

let app: FastifyInstance
let admin: string
let shequ: string

beforeAll(async () => {
  app = await testApp()
  admin = await tokenOf(app, 'admin')
  shequ = await tokenOf(app, 'shequ')
})
afterAll(() => app.close())

type Row = Record<string, unknown>
const ask = async (params: Record<string, string>): Promise<Answer> => answer(await call(app, params, 'app/diyDoApp'))
const ok = async (params: Record<string, string>) => {
  const body = await ask(params)
  expect(body.code, `${params.interfaceCode}: ${body.message}`).toBe(0)
  return body
}
const rows = (body: Answer, alias: string): Row[] =>
  ((body.dataResult ?? []) as Array<{ alias: string; value: Row[] }>).find((entry) => entry.alias === alias)?.value ?? []
const ret = (body: Answer, alias: string) => Number(rows(body, alias)[0]?.RET)
const areaOf = async (userName: string) => {
  const { staff } = app.helin
  return Number((await staff.userRecord((await staff.findForSignIn(userName))!.userId))!['user.currentAreaId'])
}
const scalar = async (query: Query) => Number(Object.values((await app.helin.db.get(query)) as Row)[0])

describe('the residents and houses of the overview', () => {
  it.each([
    ['admin', () => admin],
    ['shequ', () => shequ],
  ])('counts the houses and residents of %s’s own compound', async (userName, token) => {
    const area = await areaOf(userName)
    const body = await ok({ interfaceCode: 'property_overview_baserdata', token: token() })
    const houses = await scalar(sql`SELECT count(*) FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ${area}`)
    const bound = await scalar(
      sql`SELECT count(DISTINCT hp.hi_id) FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ${area}`,
    )
    const people = await scalar(
      sql`SELECT count(DISTINCT hp.pi_id) FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ${area}`,
    )
    expect(ret(body, 'house')).toBe(houses)
    expect(ret(body, 'bind')).toBe(bound)
    expect(ret(body, 'total')).toBe(people)
    expect(ret(body, 'owner') + ret(body, 'tenant')).toBe(people)
    expect(ret(body, 'party')).toBeGreaterThan(0)
    expect(ret(body, 'house_tenant')).toBeLessThanOrEqual(bound)
    expect(bound).toBeLessThan(houses)
  })

  it('follows the rows: a tenant moving into an empty house adds a bound house, a rented one and a tenant', async () => {
    const area = await areaOf('shequ')
    const before = await ok({ interfaceCode: 'property_overview_baserdata', token: shequ })
    const db = app.helin.db
    const empty = (await db.get(
      sql<{ hi_id: number }>`SELECT h.hi_id FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id
        WHERE v.sa_id = ${area} AND NOT EXISTS (SELECT 1 FROM house_person hp WHERE hp.hi_id = h.hi_id) ORDER BY h.hi_id LIMIT 1`,
    ))!
    const person = (await db.get(
      sql<{ id: number }>`INSERT INTO person_info (pi_name, pi_sex, pi_id_number, pi_birthday, created_at)
        VALUES ('测试租户', 1, '330100199001019999', '1990-01-01', '2024-01-01') RETURNING pi_id AS id`,
    ))!.id
    await db.run(sql`INSERT INTO house_person (hi_id, pi_id, hp_relation, created_at) VALUES (${empty.hi_id}, ${person}, 10, '2024-01-01')`)
    const after = await ok({ interfaceCode: 'property_overview_baserdata', token: shequ })
    expect(ret(after, 'bind')).toBe(ret(before, 'bind') + 1)
    expect(ret(after, 'house_tenant')).toBe(ret(before, 'house_tenant') + 1)
    expect(ret(after, 'tenant')).toBe(ret(before, 'tenant') + 1)
    expect(ret(after, 'total')).toBe(ret(before, 'total') + 1)
    expect(ret(after, 'house')).toBe(ret(before, 'house'))
  })

  it('answers seven consecutive days of car passes, each the count of that day in the compound', async () => {
    const area = await areaOf('admin')
    const car = rows(await ok({ interfaceCode: 'property_overview_baserdata', token: admin }), 'car')
    expect(car).toHaveLength(7)
    const days = car.map((row) => String(row.DATE))
    for (let n = 1; n < days.length; n++) expect(Date.parse(days[n]!) - Date.parse(days[n - 1]!)).toBe(86_400_000)
    for (const row of car) {
      expect(Number(row.RET)).toBe(
        await scalar(
          sql`SELECT count(*) FROM parking_entrance_log l JOIN parking_entrance e ON e.pe_id = l.pe_id
               WHERE e.sa_id = ${area} AND substr(l.cross_time, 1, 10) = ${String(row.DATE)}`,
        ),
      )
    }
    expect(car.some((row) => Number(row.RET) > 0)).toBe(true)
  })

  it('refuses a request without a token', async () => {
    const body = await ask({ interfaceCode: 'property_overview_baserdata' })
    expect(body.code).not.toBe(0)
  })
})

describe('the building portrait', () => {
  it('answers the compound by default, with a place tree of partitions and their buildings', async () => {
    const body = await ok({ interfaceCode: 'property_overview_building', saId: '', token: admin })
    const menu = rows(body, 'menu')
    const ids = new Set(menu.map((row) => row.saId))
    const roots = menu.filter((row) => !ids.has(row.saPid))
    expect(roots.length).toBeGreaterThan(0)
    expect(menu.some((row) => String(row.saId).startsWith('b') && ids.has(row.saPid))).toBe(true)
    expect(String(rows(body, 'info')[0]?.saName)).not.toBe('')
    const area = await areaOf('admin')
    expect(ret(body, 'red')).toBe(
      await scalar(
        sql`SELECT count(DISTINCT hp.hi_id) FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id JOIN house_info h ON h.hi_id = hp.hi_id
              JOIN village_info v ON v.vi_id = h.vi_id WHERE v.sa_id = ${area} AND p.pi_health_code = 2`,
      ),
    )
    expect(ret(body, 'red')).toBeGreaterThan(0)
    const base = await ok({ interfaceCode: 'property_overview_baserdata', token: admin })
    expect(ret(body, 'house')).toBe(ret(base, 'house'))
    expect(ret(body, 'bind')).toBe(ret(base, 'bind'))
  })

  it('counts one building when one is chosen, and its houses add up over the buildings', async () => {
    const whole = await ok({ interfaceCode: 'property_overview_building', saId: '', token: admin })
    const buildings = rows(whole, 'menu').filter((row) => String(row.saId).startsWith('b'))
    let houses = 0
    for (const building of buildings) {
      const body = await ok({ interfaceCode: 'property_overview_building', saId: String(building.saId), token: admin })
      expect(rows(body, 'info')[0]?.saName).toBe(building.saName)
      houses += ret(body, 'house')
    }
    expect(houses).toBe(ret(whole, 'house'))
  })

  it('lists the buildings in the order of their numbers read as numbers', async () => {
    const db = app.helin.db
    const area = await areaOf('admin')
    const some = (await db.get(
      sql<{ vi_id: number; sa_id: number }>`SELECT b.vi_id, b.sa_id FROM building_info b JOIN village_info v ON v.vi_id = b.vi_id WHERE v.sa_id = ${area} ORDER BY b.bi_id LIMIT 1`,
    ))!
    // Written in an order that neither their ids nor their texts would sort right.
    for (const [name, number] of [['测试楼十', '10'], ['测试楼九甲', '9A'], ['测试楼九', '9'], ['测试楼二', ' 2']]) {
      await db.run(sql`INSERT INTO building_info (vi_id, sa_id, bi_name, bi_number, bi_floors) VALUES (${some.vi_id}, ${some.sa_id}, ${name}, ${number}, 6)`)
    }
    const menu = rows(await ok({ interfaceCode: 'property_overview_building', saId: '', token: admin }), 'menu')
    const names = menu.map((row) => String(row.saName)).filter((name) => name.startsWith('测试楼'))
    expect(names).toEqual(['测试楼二', '测试楼九甲', '测试楼九', '测试楼十'])
  })

  it.each([
    ['a building of the other compound', async () => String(rows(await ok({ interfaceCode: 'property_overview_building', saId: '', token: shequ }), 'menu').find((row) => String(row.saId).startsWith('b'))?.saId)],
    ['a place that does not exist', async () => '999999'],
  ])('refuses %s and says why', async (_label, saId) => {
    const body = await ask({ interfaceCode: 'property_overview_building', saId: await saId(), token: admin })
    expect(body.code).toBe(-1)
    expect(body.message).toBe(OVERVIEW_MESSAGES.unknownPlace)
  })
})

describe('the number a building number starts with', () => {
  const sqlite = new Database(':memory:')
  afterAll(() => sqlite.close())

  it.each(['1', '2', '10', '12A', ' 3', '\t4', '-2', '+5', '1.5', '.5', '5.', '1e2', '1e', '0x10', 'A1', '', '一号', '１２', '3-1'])(
    'reads %j as SQLite’s numeric sort reads it',
    (text) => {
      const expected = Number((sqlite.prepare('SELECT ? + 0 AS n').get(text) as { n: number }).n)
      expect(leadingNumber(text)).toBe(expected)
    },
  )
})

describe('devices and repair reports of the overview', () => {
  it('counts devices online by kind and pages the alarms of the own compound to their total', async () => {
    const area = await areaOf('admin')
    const first = await ok({ interfaceCode: 'property_overview_device', pageNum: '1', pageSize: '6', token: admin })
    for (const [alias, kind] of [['video', '摄像机'], ['entrance', '道闸'], ['gate', '门禁']] as const) {
      const row = rows(first, alias)[0]!
      expect(Number(row.RET)).toBe(await scalar(sql`SELECT count(*) FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE v.sa_id = ${area} AND d.di_kind = ${kind}`))
      expect(Number(row.line_ret)).toBeLessThanOrEqual(Number(row.RET))
    }
    const total = ret(first, 'resultcount')
    expect(total).toBeGreaterThan(0)
    const seen: Row[] = [...rows(first, 'result')]
    for (let pageNum = 2; seen.length < total && pageNum < 10; pageNum++) {
      seen.push(...rows(await ok({ interfaceCode: 'property_overview_device', pageNum: String(pageNum), pageSize: '6', token: admin }), 'result'))
    }
    expect(seen).toHaveLength(total)
    expect(new Set(seen.map((row) => row.aId)).size).toBe(total)
    const foreign = await scalar(sql`SELECT count(*) FROM device_alarm WHERE da_area_id <> ${area} AND da_id IN (${sql.join(seen.map((row) => Number(row.aId)))})`)
    expect(foreign).toBe(0)
    expect(seen.every((row) => /^[一二]级/.test(String(row.aGradeName)))).toBe(true)
  })

  it('counts the repair reports of the last seven days and the finished ones, and pages them', async () => {
    const body = await ok({ interfaceCode: 'property_overview_property', pageNum: '1', pageSize: '6', token: admin })
    const count = rows(body, 'resultcount')[0]!
    expect(Number(count.RET)).toBeGreaterThan(0)
    expect(Number(count.end_ret)).toBeLessThanOrEqual(Number(count.RET))
    const list = rows(body, 'result')
    expect(list.length).toBe(Math.min(6, Number(count.RET)))
    expect(list.every((row) => String(row.piName) !== '' && String(row.prTypeName) !== '')).toBe(true)
  })
})
