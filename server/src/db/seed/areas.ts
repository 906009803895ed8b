/*
 * Writes the demo's places from the top down, since each row needs the id its parent's insert
 * returned. Areas form one tree in `sys_area`, level 1 for the province to level 7 for a
 * partition; compounds, buildings and units have tables of their own that point into it. Rooms are
 * only collected in the loops and inserted at the end. With the plan below that makes 8 buildings,
 * 16 units and 192 rooms.
 */
import { sql } from '../database.js'
import type { SeedModule } from './context.js'
import { insertedId, insertRows } from './rows.js'

interface CompoundPlan {
  community: string
  name: string
  address: string
  partitions: readonly string[]
}

/** One street with two compounds, each in its own community. */
const STREET = { province: '东湖省', city: '禾川市', county: '青溪区', street: '禾丰街道' }
/**
 * Order matters: later seed modules read `village_info` by `vi_id` and give their first set of
 * rows to the first compound.
 */
const COMPOUNDS: readonly CompoundPlan[] = [
  { community: '禾丰社区', name: '禾邻花园', address: '禾丰路88号', partitions: ['东区', '西区'] },
  { community: '青溪社区', name: '青溪雅苑', address: '青溪大道126号', partitions: ['南区', '北区'] },
]
const BUILDINGS_PER_PARTITION = 2
const UNITS_PER_BUILDING = 2
const FLOORS = 6
/**
 * Counted within one unit, so a floor of a building has 2 × 2 = 4 rooms.
 */
const ROOMS_PER_FLOOR = 2

/**
 * Carries the building and compound ids besides the unit's, so queries can pick a compound's rooms
 * by `vi_id` without joins.
 */
interface House {
  uiId: number
  biId: number
  viId: number
  name: string
  number: string
  floor: number
  size: number
}

/** The area tree down to the partitions, and the buildings, units and rooms of both compounds. */
export const areasSeed: SeedModule = {
  name: 'areas',
  async run({ db, random }) {
    const add = (pid: number | null, name: string, level: number, sort: number): Promise<number> =>
      insertedId(db, sql`INSERT INTO sys_area (sa_pid, sa_name, sa_level, sa_sort) VALUES (${pid}, ${name}, ${level}, ${sort}) RETURNING sa_id AS id`)

    const province = await add(null, STREET.province, 1, 1)
    const city = await add(province, STREET.city, 2, 1)
    const county = await add(city, STREET.county, 3, 1)
    const street = await add(county, STREET.street, 4, 1)
    // The rooms are many: they are written together once their units exist.
    const houses: House[] = []
    for (const [compoundIndex, plan] of COMPOUNDS.entries()) {
      const community = await add(street, plan.community, 5, compoundIndex + 1)
      const villageArea = await add(community, plan.name, 6, 1)
      const viId = await insertedId(db, sql`INSERT INTO village_info (sa_id, vi_name, vi_address) VALUES (${villageArea}, ${plan.name}, ${plan.address}) RETURNING vi_id AS id`)
      // Runs on across the partitions and restarts per compound: the first partition gets 1 and 2,
      // the second 3 and 4.
      let buildingNumber = 0
      for (const [partitionIndex, partitionName] of plan.partitions.entries()) {
        const partition = await add(villageArea, partitionName, 7, partitionIndex + 1)
        for (let b = 0; b < BUILDINGS_PER_PARTITION; b++) {
          buildingNumber += 1
          const biName = `${buildingNumber}栋`
          const biId = await insertedId(
            db,
            sql`INSERT INTO building_info (vi_id, sa_id, bi_name, bi_number, bi_floors) VALUES (${viId}, ${partition}, ${biName}, ${String(buildingNumber)}, ${FLOORS}) RETURNING bi_id AS id`,
          )
          // Rooms of a building share a layout, so their sizes repeat per position on the floor.
          const sizes = Array.from({ length: UNITS_PER_BUILDING * ROOMS_PER_FLOOR }, () => random.int(58, 142))
          for (let u = 1; u <= UNITS_PER_BUILDING; u++) {
            const uiId = await insertedId(db, sql`INSERT INTO unit_info (bi_id, ui_name, ui_number) VALUES (${biId}, ${`${u}单元`}, ${String(u)}) RETURNING ui_id AS id`)
            for (let floor = 1; floor <= FLOORS; floor++) {
              for (let room = 1; room <= ROOMS_PER_FLOOR; room++) {
                // Floor 3, room 1 gives "301". The number recurs in every unit, so the room's name
                // puts building and unit before it.
                const number = `${floor}${String(room).padStart(2, '0')}`
                // The floor is left out of the index, so rooms above each other share a base size:
                // unit 2, room 1 reads index (2 - 1) × 2 + 1 - 1 = 2 on each floor. The tenths
                // added below are drawn per room.
                const size = sizes[(u - 1) * ROOMS_PER_FLOOR + room - 1] ?? 90
                houses.push({ uiId, biId, viId, name: `${biName}${u}单元${number}`, number, floor, size: size + random.int(0, 9) / 10 })
              }
            }
          }
        }
      }
    }
    await insertRows(
      db,
      sql`INSERT INTO house_info (ui_id, bi_id, vi_id, hi_name, hi_number, hi_floor, hi_area)`,
      houses,
      (h) => sql`(${h.uiId}, ${h.biId}, ${h.viId}, ${h.name}, ${h.number}, ${h.floor}, ${h.size})`,
    )
  },
}
