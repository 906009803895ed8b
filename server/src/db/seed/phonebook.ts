import { sql } from '../database.js'
import type { SeedModule } from './context.js'
import { chunksOf, insertRows } from './rows.js'

/**
 * The convenience numbers of each compound, by compound name. The parcel station has not given
 * its number yet, so the address book has a row it cannot call.
 */
const TELEPHONES: Readonly<Record<string, readonly (readonly [name: string, phone: string])[]>> = {
  禾邻花园: [
    ['物业服务中心', '0571-88886666'],
    ['物业维修值班', '13957100001'],
    ['禾丰社区居委会', '0571-86001234'],
    ['小区警务室', '0571-86005110'],
    ['快递驿站', ''],
  ],
  青溪雅苑: [
    ['物业服务中心', '0574-87771234'],
    ['青溪社区居委会', '0574-87005678'],
    ['供水抢修', '96390'],
  ],
}

/** The address book's numbers. */
export const phoneBookSeed: SeedModule = {
  name: 'phonebook',
  async run({ db }) {
    const villages = await db.all(sql<{ sa_id: number; vi_name: string }>`SELECT sa_id, vi_name FROM village_info ORDER BY vi_id`)
    const rows = villages.flatMap((village) => (TELEPHONES[village.vi_name] ?? []).map(([name, phone], index) => ({ area: village.sa_id, name, phone, sort: index + 1 })))
    await insertRows(db, sql`INSERT INTO convenient_telephone (sa_id, ct_name, ct_phone, ct_sort)`, rows, (row) => sql`(${row.area}, ${row.name}, ${row.phone}, ${row.sort})`)
  },
}

/**
 * The residents' health codes: in each compound most are green, a few yellow or red, and some
 * have not verified their identity and hold none. The people are taken in a fixed order so
 * every compound has all four kinds.
 */
export const healthSeed: SeedModule = {
  name: 'health',
  async run({ db }) {
    const villages = await db.all(sql<{ vi_id: number }>`SELECT vi_id FROM village_info ORDER BY vi_id`)
    // A person of two compounds holds the code of the later one.
    const codes = new Map<number, number | null>()
    for (const village of villages) {
      const people = await db.all(
        sql<{ pi_id: number }>`SELECT DISTINCT hp.pi_id FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
                                WHERE h.vi_id = ${village.vi_id} ORDER BY hp.pi_id`,
      )
      people.forEach(({ pi_id }, index) => {
        codes.set(pi_id, index % 11 === 3 ? 1 : index % 13 === 5 ? 2 : index % 17 === 8 ? null : 0)
      })
    }
    // One statement per code rather than one per person.
    for (const code of [0, 1, 2, null]) {
      const ids = [...codes].filter(([, held]) => held === code).map(([id]) => id)
      for (const chunk of chunksOf(ids)) await db.run(sql`UPDATE person_info SET pi_health_code = ${code} WHERE pi_id IN (${sql.join(chunk)})`)
    }
  },
}
