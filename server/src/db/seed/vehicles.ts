import { sql, type Query } from '../database.js'
import { LAST_DEMO_DAY, type SeedModule } from './context.js'
import { insertReturningIds, insertRows } from './rows.js'

/** Plates of each compound: [owned and valid, owned and expired, owned without a period, visitors]. */
const PLATES = [
  { province: '浙A', owned: ['D12345', 'B6K789', 'F35Q21', 'C8M516', 'H27P30'], expired: ['E90L17', 'G4N602'], open: ['K3T905'], visitors: ['L7R248', 'M52W63'] },
  { province: '浙B', owned: ['A88531', 'C1J472'], expired: ['D6S013'], open: [], visitors: ['F20X99'] },
] as const

const LOTS = ['地面停车场', '地下车库A区', '地下车库B区'] as const
const TYPES = ['小型轿车', 'SUV', '新能源汽车'] as const

/** Entrances of each compound, in the order the staff see them. */
const ENTRANCES = [['东门入口', '西门入口', '地库入口'], ['南门入口']] as const

/** Doors of each compound: name, group (0 compound, 1 partition, 2 unit) and reported state. */
const DOORS: readonly (readonly { name: string; range: number; state: number | string | null }[])[] = [
  [
    { name: '东门人行门', range: 0, state: 1 },
    { name: '西门人行门', range: 0, state: 0 },
    { name: '东区门禁', range: 1, state: 1 },
    { name: '西区门禁', range: 1, state: null },
    { name: '1栋1单元', range: 2, state: 1 },
    { name: '1栋2单元', range: 2, state: '0' },
    { name: '2栋1单元', range: 2, state: 2 },
  ],
  [
    { name: '南门人行门', range: 0, state: 1 },
    { name: '3栋1单元', range: 2, state: 1 },
    { name: '3栋2单元', range: 2, state: 0 },
  ],
]

/**
 * The cars of each compound, with owners among its residents (valid, expired or with no
 * period), visitors' cars without an owner, the entrances and who passed them; and the doors
 * of the three groups in every state a controller reports.
 */
export const vehiclesSeed: SeedModule = {
  name: 'vehicles',
  async run({ db, random, clock }) {
    const day = (offset: number) => clock.day(offset)
    const villages = await db.all(sql<{ vi_id: number; sa_id: number }>`SELECT vi_id, sa_id FROM village_info ORDER BY vi_id`)
    if (villages.length < PLATES.length) throw new Error('the vehicle seed needs both demo compounds')

    for (const [index, village] of villages.slice(0, PLATES.length).entries()) {
      const plan = PLATES[index]
      if (!plan) continue
      const people = await db.all(
        sql<{ pi_id: number }>`SELECT DISTINCT p.pi_id FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id
                                JOIN house_info h ON h.hi_id = hp.hi_id WHERE h.vi_id = ${village.vi_id} AND p.pi_phone <> '' ORDER BY p.pi_id`,
      )
      if (people.length === 0) throw new Error('the vehicle seed needs residents')
      const plates: string[] = []
      const cars: Query[] = []
      let parkingSpace = 100 * (index + 1)
      const add = (suffix: string, owned: boolean, start: string | null, end: string | null) => {
        const plate = plan.province + suffix
        const owner = owned ? (people[(plates.length * 5) % people.length]?.pi_id ?? null) : null
        parkingSpace += 1
        cars.push(sql`(${village.sa_id}, ${plate}, ${owner}, ${owned ? parkingSpace : null}, ${owned ? random.pick(LOTS) : null}, ${owned ? random.pick(TYPES) : null}, ${start}, ${end})`)
        plates.push(plate)
      }
      // Valid to a date far ahead of any demo, expired well before one.
      for (const suffix of plan.owned) add(suffix, true, day(0), '2099-12-31')
      for (const suffix of plan.expired) add(suffix, true, day(-365), day(30))
      for (const suffix of plan.open) add(suffix, true, null, null)
      for (const suffix of plan.visitors) add(suffix, false, null, null)
      await insertRows(db, sql`INSERT INTO car_info (sa_id, plate_no, pi_id, cp_id, pai_name, ci_type_name, start_time, end_time)`, cars, (row) => row)

      const entranceIds = await insertReturningIds(
        db,
        sql`INSERT INTO parking_entrance (sa_id, roadway_name, pe_sort)`,
        (ENTRANCES[index] ?? []).map((name, sort) => ({ name, sort: sort + 1 })),
        (entrance) => sql`(${village.sa_id}, ${entrance.name}, ${entrance.sort})`,
        'pe_id',
      )
      // More passes than the list shows, the latest last, on the newest day of the demo.
      const passes = entranceIds.flatMap((peId, n) =>
        Array.from({ length: n === 0 ? 8 : 3 }, (_, k) => ({ peId, plate: plates[(k * 3 + n) % plates.length] ?? plates[0] ?? '', at: clock.at(LAST_DEMO_DAY, 8, n * 7 + k * 37) })),
      )
      await insertRows(db, sql`INSERT INTO parking_entrance_log (pe_id, plate_no, cross_time)`, passes, (pass) => sql`(${pass.peId}, ${pass.plate}, ${pass.at})`)

      // The controllers report a state of any JSON type (a number, the number as text, nothing),
      // kept as reported: PostgreSQL keeps it as JSON, SQLite as whatever value it is.
      const reported = (state: unknown) => (db.dialect === 'postgres' && state !== null ? JSON.stringify(state) : state)
      await insertRows(
        db,
        sql`INSERT INTO door_info (sa_id, dpg_name, dpg_range, hk_offline_state, dev_serial_num, resource_type, dpg_code, dpg_sort)`,
        (DOORS[index] ?? []).map((entry, n) => ({ entry, n })),
        ({ entry, n }) => sql`(${village.sa_id}, ${entry.name}, ${entry.range}, ${reported(entry.state)}, ${`DS-K${index + 1}${String(n + 1).padStart(3, '0')}`}, 'door', ${`door-${village.sa_id}-${n + 1}`}, ${n})`,
      )
    }
  },
}
