import { sql } from '../database.js'
import type { SeedModule } from './context.js'
import { insertRows } from './rows.js'

/**
 * Party members among each compound's residents (about one in six), one device of each
 * compound offline, and car passes through each compound's main entrance spread over the seven
 * days before its latest pass (older than the passes the vehicle list shows), so the overview's
 * figures and trend have something to show.
 */
export const overviewSeed: SeedModule = {
  name: 'overview',
  async run({ db, random }) {
    await db.run(
      sql`UPDATE person_info SET pi_party = 1 WHERE pi_id IN (
            SELECT DISTINCT hp.pi_id FROM house_person hp WHERE hp.pi_id % 6 = 2)`,
    )
    await db.run(
      sql`UPDATE device_info SET di_online = 0 WHERE di_id IN (
            SELECT max(di_id) FROM device_info GROUP BY vi_id)`,
    )
    const entrances = await db.all(
      sql<{ pe_id: number; latest: string | null }>`SELECT e.pe_id, (SELECT max(cross_time) FROM parking_entrance_log l WHERE l.pe_id = e.pe_id) AS latest
          FROM parking_entrance e
         WHERE e.pe_id = (SELECT x.pe_id FROM parking_entrance x WHERE x.sa_id = e.sa_id ORDER BY x.pe_sort, x.pe_id LIMIT 1)
         ORDER BY e.pe_id`,
    )
    const passes: Array<{ peId: number; plate: string; time: string }> = []
    for (const entrance of entrances) {
      if (!entrance.latest) continue
      const cars = await db.all(
        sql<{ plate_no: string }>`SELECT c.plate_no FROM car_info c JOIN parking_entrance e ON e.sa_id = c.sa_id WHERE e.pe_id = ${entrance.pe_id} ORDER BY c.ci_id`,
      )
      if (cars.length === 0) continue
      const last = Date.parse(`${entrance.latest.replace(' ', 'T')}Z`)
      for (let day = 1; day < 7; day++) {
        const count = random.int(0, 6)
        for (let k = 0; k < count; k++) {
          const time = new Date(last - day * 86_400_000 - k * 1_800_000).toISOString().slice(0, 19).replace('T', ' ')
          passes.push({ peId: entrance.pe_id, plate: random.pick(cars).plate_no, time })
        }
      }
    }
    await insertRows(db, sql`INSERT INTO parking_entrance_log (pe_id, plate_no, cross_time)`, passes, (pass) => sql`(${pass.peId}, ${pass.plate}, ${pass.time})`)
  },
}
