import type { SeedModule } from './context.js'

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
  run({ db }) {
    const villages = db.prepare<[], { sa_id: number; vi_name: string }>('SELECT sa_id, vi_name FROM village_info ORDER BY vi_id').all()
    const insert = db.prepare<[number, string, string, number]>('INSERT INTO convenient_telephone (sa_id, ct_name, ct_phone, ct_sort) VALUES (?, ?, ?, ?)')
    for (const village of villages) {
      ;(TELEPHONES[village.vi_name] ?? []).forEach(([name, phone], index) => insert.run(village.sa_id, name, phone, index + 1))
    }
  },
}

/**
 * The residents' health codes: in each compound most are green, a few yellow or red, and some
 * have not verified their identity and hold none. The people are taken in a fixed order so
 * every compound has all four kinds.
 */
export const healthSeed: SeedModule = {
  name: 'health',
  run({ db }) {
    const villages = db.prepare<[], { vi_id: number }>('SELECT vi_id FROM village_info ORDER BY vi_id').all()
    const people = db.prepare<[number], { pi_id: number }>(
      `SELECT DISTINCT hp.pi_id FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
        WHERE h.vi_id = ? ORDER BY hp.pi_id`,
    )
    const set = db.prepare<[number | null, number]>('UPDATE person_info SET pi_health_code = ? WHERE pi_id = ?')
    for (const village of villages) {
      people.all(village.vi_id).forEach(({ pi_id }, index) => {
        const code = index % 11 === 3 ? 1 : index % 13 === 5 ? 2 : index % 17 === 8 ? null : 0
        set.run(code, pi_id)
      })
    }
  },
}
