import { sql, type Query } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { addDays, lastDays } from '../time/day.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, PAGING } from '../protocol/paging.js'
import { HEALTH_CODE } from './health.js'
import { defineArea, defineInterface } from './registry.js'

/** The overview's trends and lists cover this many days, today included. */
export const OVERVIEW_DAYS = 7

/** Device kinds of the overview's rings, by the alias each is answered under. */
export const DEVICE_KINDS = { video: '摄像机', entrance: '道闸', gate: '门禁' } as const

export const OVERVIEW_MESSAGES = {
  unknownPlace: '所选位置不在本小区，请重新选择',
} as const

/**
 * The last seven days up to today, on the platform's clock: the days its written times carry.
 * The answer names them (alias "window", `START` and `END`) so the app knows which year is this one.
 */
function overviewWindow(now: number, timeZone: string) {
  const { start, end } = lastDays(now, OVERVIEW_DAYS, timeZone)
  return { start, end, next: addDays(end, 1), block: block('window', [{ START: start, END: end }]) }
}

/** The whole compound, one partition of it, or one building. */
interface Place {
  area: number
  partition: number | null
  building: number | null
}

interface HouseCounts {
  house: number
  bind: number
  house_tenant: number
}

interface PeopleCounts {
  total: number
  owner: number
  tenant: number
  party: number
  focus: number
}

// The houses of a place: the whole compound, one partition of it, or one building.
function housesOf({ area, partition, building }: Place): Query {
  const inPartition = partition === null ? sql`` : sql` AND b.sa_id = ${partition}`
  const inBuilding = building === null ? sql`` : sql` AND b.bi_id = ${building}`
  return sql`
    SELECT h.hi_id FROM house_info h
      JOIN village_info v ON v.vi_id = h.vi_id
      JOIN building_info b ON b.bi_id = h.bi_id
     WHERE v.sa_id = ${area}${inPartition}${inBuilding}`
}

const houseCounts = (place: Place) => sql<HouseCounts>`
  SELECT count(*) AS house,
         count(*) FILTER (WHERE EXISTS (SELECT 1 FROM house_person hp WHERE hp.hi_id = x.hi_id)) AS bind,
         count(*) FILTER (WHERE EXISTS (SELECT 1 FROM house_person hp WHERE hp.hi_id = x.hi_id AND hp.hp_relation = 10)) AS house_tenant
    FROM (${housesOf(place)}) x`

// A person counts once: as a tenant only when they rent every house of the place they live in.
const peopleCounts = (place: Place) => sql<PeopleCounts>`
  SELECT count(*) AS total,
         count(*) FILTER (WHERE owner = 1) AS owner,
         count(*) FILTER (WHERE owner = 0) AS tenant,
         count(*) FILTER (WHERE party = 1) AS party,
         count(*) FILTER (WHERE focus = 1) AS focus
    FROM (SELECT hp.pi_id, max(CASE WHEN hp.hp_relation <> 10 THEN 1 ELSE 0 END) AS owner, max(p.pi_party) AS party,
                 CASE WHEN EXISTS (SELECT 1 FROM person_label l WHERE l.pi_id = hp.pi_id) THEN 1 ELSE 0 END AS focus
            FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id
           WHERE hp.hi_id IN (${housesOf(place)})
           GROUP BY hp.pi_id) people`

// Houses with at least one key person: the "重点关注" figure counts households.
const focusHouses = (place: Place) => sql<{ focus: number }>`
  SELECT count(DISTINCT hp.hi_id) AS focus FROM house_person hp
   WHERE hp.hi_id IN (${housesOf(place)}) AND EXISTS (SELECT 1 FROM person_label l WHERE l.pi_id = hp.pi_id)`

// Houses with a resident holding a red health code: the "疫情防控" figure counts households too.
const redHouses = (place: Place) => sql<{ red: number }>`
  SELECT count(DISTINCT hp.hi_id) AS red FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id
   WHERE hp.hi_id IN (${housesOf(place)}) AND p.pi_health_code = ${sql.raw(String(HEALTH_CODE.red))}`

/**
 * The number a building's number text starts with, as a numeric sort reads it: "12" and "12A"
 * are 12, a number that starts with no digit is 0.
 */
export function leadingNumber(text: string): number {
  const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text)
  return match ? Number(match[0]) : 0
}

const one = (alias: string, value: number | string) => block(alias, [{ RET: value }])

/** The community overview: residents and houses, buildings, devices and repair reports. */
export const overviewArea = defineArea('overview', ({ db }) => {
  const counts = async (place: Place) => ({
    houses: (await db.get(houseCounts(place))) ?? { house: 0, bind: 0, house_tenant: 0 },
    people: (await db.get(peopleCounts(place))) ?? { total: 0, owner: 0, tenant: 0, party: 0, focus: 0 },
  })
  // SQLite's planner is held to the index that reads a week of one area in date order; PostgreSQL
  // takes no such hint and finds that index by itself.
  const indexedBy = (index: 'device_alarm_area_date' | 'flow_log_area_start') => (db.dialect === 'sqlite' ? sql.raw(`INDEXED BY ${index}`) : sql``)

  return [
    defineInterface({
      interfaceCode: 'property_overview_baserdata',
      endpoints: ['app/diyDoApp'],
      auth: true,
      params: {},
      handler: async (_params, { user, now, timeZone }) => {
        const area = user.currentAreaId
        const { houses, people } = await counts({ area, partition: null, building: null })
        const { start, next } = overviewWindow(now, timeZone)
        // Times are "YYYY-MM-DD HH:mm:ss": a window's rows lie from its first day up to the day
        // after its last, and a pass counts for the day its time begins with.
        const passes = await db.all(
          sql<{ day: string; n: number }>`SELECT substr(l.cross_time, 1, 10) AS day, count(*) AS n
             FROM parking_entrance_log l JOIN parking_entrance e ON e.pe_id = l.pe_id
            WHERE e.sa_id = ${area} AND l.cross_time >= ${start} AND l.cross_time < ${next}
            GROUP BY substr(l.cross_time, 1, 10)`,
        )
        const byDay = new Map(passes.map((row) => [row.day, row.n]))
        // Every day of the window is a row, a day without passes as 0.
        const car: Row[] = []
        for (let n = 0; n < OVERVIEW_DAYS; n++) {
          const date = addDays(start, n)
          car.push({ DATE: date, RET: byDay.get(date) ?? 0 })
        }
        return [
          one('total', people.total),
          one('owner', people.owner),
          one('tenant', people.tenant),
          one('party', people.party),
          one('house', houses.house),
          one('bind', houses.bind),
          one('house_tenant', houses.house_tenant),
          block('car', car),
        ]
      },
    }),
    defineInterface({
      interfaceCode: 'property_overview_building',
      endpoints: ['app/diyDoApp'],
      auth: true,
      // A partition's area id, or "b" and a building id; empty for the whole compound.
      params: { saId: { type: 'string', maxLength: 20, default: '', pattern: /^(b?\d+)?$/ } },
      handler: async (params, { user }) => {
        const area = user.currentAreaId
        const compound = await db.get(
          sql<{ sa_id: number; sa_name: string; parent: string }>`SELECT a.sa_id, a.sa_name, COALESCE(pa.sa_name, '') AS parent
             FROM sys_area a LEFT JOIN sys_area pa ON pa.sa_id = a.sa_pid WHERE a.sa_id = ${area}`,
        )
        const parts = await db.all(sql<{ sa_id: number; sa_name: string }>`SELECT sa_id, sa_name FROM sys_area WHERE sa_pid = ${area} ORDER BY sa_sort, sa_id`)
        // Buildings in the order of their numbers read as numbers ("2" before "10").
        const blocks = (
          await db.all(
            sql<{ bi_id: number; bi_name: string; bi_number: string; sa_id: number }>`SELECT b.bi_id, b.bi_name, b.bi_number, b.sa_id
               FROM building_info b JOIN village_info v ON v.vi_id = b.vi_id WHERE v.sa_id = ${area}`,
          )
        ).sort((a, b) => leadingNumber(a.bi_number) - leadingNumber(b.bi_number) || a.bi_id - b.bi_id)
        const menu: Row[] = [
          ...parts.map((row) => ({ saId: String(row.sa_id), saPid: String(area), saName: row.sa_name })),
          ...blocks.map((row) => ({ saId: `b${row.bi_id}`, saPid: String(row.sa_id), saName: row.bi_name })),
        ]
        let scope: Place = { area, partition: null, building: null }
        let info: Row = { saPname: compound?.parent ?? '', saName: compound?.sa_name ?? '' }
        if (params.saId.startsWith('b')) {
          const building = blocks.find((row) => `b${row.bi_id}` === params.saId)
          if (!building) throw new InterfaceError(OVERVIEW_MESSAGES.unknownPlace)
          scope = { area, partition: null, building: building.bi_id }
          info = { saPname: parts.find((row) => row.sa_id === building.sa_id)?.sa_name ?? '', saName: building.bi_name }
        } else if (params.saId !== '') {
          const partition = parts.find((row) => String(row.sa_id) === params.saId)
          if (!partition) throw new InterfaceError(OVERVIEW_MESSAGES.unknownPlace)
          scope = { area, partition: partition.sa_id, building: null }
          info = { saPname: compound?.sa_name ?? '', saName: partition.sa_name }
        }
        const { houses, people } = await counts(scope)
        const focus = (await db.get(focusHouses(scope)))?.focus ?? 0
        const red = (await db.get(redHouses(scope)))?.red ?? 0
        return [
          block('menu', menu),
          block('info', [info]),
          one('bind', houses.bind),
          one('party', people.party),
          one('focus', focus),
          one('red', red),
          one('house', houses.house),
          one('house_tenant', houses.house_tenant),
        ]
      },
    }),
    defineInterface({
      interfaceCode: 'property_overview_device',
      endpoints: ['app/diyDoApp'],
      auth: true,
      params: { ...PAGING },
      handler: async (params, { user, now, timeZone }) => {
        const area = user.currentAreaId
        const window = overviewWindow(now, timeZone)
        const { limit, offset } = page(params)
        const kinds = []
        for (const [alias, kind] of Object.entries(DEVICE_KINDS)) {
          const row = await db.get(
            sql<{ RET: number; line_ret: number }>`SELECT count(*) AS "RET", count(*) FILTER (WHERE d.di_online = 1) AS line_ret
               FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE v.sa_id = ${area} AND d.di_kind = ${kind}`,
          )
          kinds.push(block(alias, [{ ...(row ?? { RET: 0, line_ret: 0 }) }]))
        }
        const alarms = await db.get(
          sql<{ total: number | null }>`SELECT sum(n) AS total FROM alarm_day_total WHERE area_id = ${area} AND day BETWEEN ${window.start} AND ${window.end}`,
        )
        // An offline device is the grave alarm; anything else a device reports is of the second grade.
        // Times are "YYYY-MM-DD HH:mm:ss": a window's rows lie from its first day up to the day after its last.
        const list = await db.all(
          sql<Row>`SELECT a.da_id AS "aId", a.da_name AS "aName", CASE a.da_type WHEN 1 THEN '一级告警' ELSE '二级告警' END AS "aGradeName",
                          a.create_date AS "aLatestDate"
                     FROM device_alarm a ${indexedBy('device_alarm_area_date')}
                    WHERE a.da_area_id = ${area} AND a.create_date >= ${window.start} AND a.create_date < ${window.next}
                    ORDER BY a.create_date DESC, a.da_id DESC LIMIT ${limit} OFFSET ${offset}`,
        )
        return [...kinds, one('resultcount', alarms?.total ?? 0), block('result', list), window.block]
      },
    }),
    defineInterface({
      interfaceCode: 'property_overview_property',
      endpoints: ['app/diyDoApp'],
      auth: true,
      params: { ...PAGING },
      handler: async (params, { user, now, timeZone }) => {
        const area = user.currentAreaId
        const window = overviewWindow(now, timeZone)
        const { limit, offset } = page(params)
        const counts = await db.get(
          sql<{ RET: number | null; end_ret: number | null }>`SELECT sum(n) AS "RET", sum(n) FILTER (WHERE fl_zt = 3) AS end_ret
             FROM repair_day_total WHERE area_id = ${area} AND day BETWEEN ${window.start} AND ${window.end}`,
        )
        const list = await db.all(
          sql<Row>`SELECT r.pr_id AS "prId", f.fl_czrmc AS "piName", COALESCE(t.code_zdz, '') AS "prTypeName", r.created_at AS "prCreateTime"
                     FROM flow_log f ${indexedBy('flow_log_area_start')}
                     JOIN repair_info r ON r.fl_id = f.fl_id
                     LEFT JOIN sys_dict t ON t.code_type = '628' AND t.code_zdm = r.pr_type
                    WHERE f.fi_id = 30 AND f.area_id = ${area} AND f.fl_ksczsj >= ${window.start} AND f.fl_ksczsj < ${window.next}
                    ORDER BY f.fl_ksczsj DESC, f.fl_id DESC LIMIT ${limit} OFFSET ${offset}`,
        )
        return [block('resultcount', [{ RET: counts?.RET ?? 0, end_ret: counts?.end_ret ?? 0 }]), block('result', list), window.block]
      },
    }),
  ]
})
