import { BIRTH_EPOCH, type SeedModule } from './context.js'
import { makeIdentity, makePhone } from './identity.js'
import { givenName, surname } from './names.js'

const DEMO_IMAGES = '/img/static_image/demo/'
const FACES = [`${DEMO_IMAGES}face-1.png`, `${DEMO_IMAGES}face-2.png`]
const PROOFS = [`${DEMO_IMAGES}proof-1.png`, `${DEMO_IMAGES}news-2.jpg`]
const LABEL_CODES = ['1', '2', '3', '4', '5', '6', '7', '8']

/** The staff who audited the residents before the demo accounts existed; they cannot sign in. */
const AUDITORS = ['周敏', '刘洋']

interface Link {
  hp_id: number
  hi_id: number
  pi_id: number
  created_at: string
}

/**
 * What the resident record shows beyond the house: who audited each resident and when, the
 * proof images, face photos and key-person labels, one person living in two houses, and one
 * more waiting application of a tenant who applies as householder.
 */
export const householdersSeed: SeedModule = {
  name: 'householders',
  run({ db, random, clock }) {
    const villages = db.prepare<[], { vi_id: number }>('SELECT vi_id FROM village_info ORDER BY vi_id').all()
    const links = db.prepare<[number], Link>(
      `SELECT hp.hp_id, hp.hi_id, hp.pi_id, hp.created_at FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
        WHERE h.vi_id = ? ORDER BY hp.hp_id`,
    )
    const auditor = db.prepare<[string, string, number, string]>(
      `INSERT INTO sys_user (user_name, pwd_hash, user_true_name, user_type, roles, profile, vi_id, created_at)
       VALUES (?, NULL, ?, 20, 2, 'property', ?, ?)`,
    )
    const audited = db.prepare<[number, string, string, number]>('UPDATE house_person SET checked_by = ?, checked_at = ?, check_photo = ? WHERE hp_id = ?')
    const face = db.prepare<[string, number]>("UPDATE person_info SET pi_face = ? WHERE pi_id = ? AND pi_face = ''")
    const label = db.prepare<[number, string, number]>('INSERT OR IGNORE INTO person_label (pi_id, code_zdm, sort) VALUES (?, ?, ?)')
    const secondHome = db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO house_person (hi_id, pi_id, hp_relation, is_householder, created_at) VALUES (?, ?, 5, 0, ?)',
    )
    const person = db.prepare<[string, number, string, string, string, string, string]>(
      'INSERT INTO person_info (pi_name, pi_sex, pi_id_number, pi_birthday, pi_phone, pi_face, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const idTaken = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM person_info WHERE pi_id_number = ?')
    const application = db.prepare<[number, number, string, string]>(
      `INSERT INTO house_person_apply (hi_id, pi_id, is_householder, hp_relation, check_photo, check_state, created_at)
       VALUES (?, ?, 1, 10, ?, 1, ?)`,
    )
    const emptyHouse = db.prepare<[number], { hi_id: number }>(
      'SELECT hi_id FROM house_info h WHERE vi_id = ? AND NOT EXISTS (SELECT 1 FROM house_person hp WHERE hp.hi_id = h.hi_id) ORDER BY hi_id LIMIT 1',
    )

    villages.forEach(({ vi_id: villageId }, index) => {
      const name = AUDITORS[index % AUDITORS.length] ?? '审核员'
      const auditorId = Number(auditor.run(`audit_${villageId}`, name, villageId, clock.at(-60, 8)).lastInsertRowid)
      const rows = links.all(villageId)
      rows.forEach((link, n) => {
        // Two residents in three were audited when they joined, some with their proof images.
        if (n % 3 !== 2) {
          const day = new Date(Date.parse(`${link.created_at.replace(' ', 'T')}Z`) + random.int(1, 3) * 86_400_000)
          const at = day.toISOString().slice(0, 10) + ` ${String(9 + (n % 8)).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}:00`
          audited.run(auditorId, at, n % 2 === 0 ? PROOFS.join(',') : '', link.hp_id)
        }
        if (n % 2 === 0) face.run(FACES[n % 4 === 0 ? 0 : 1] ?? '', link.pi_id)
        if (n % 5 === 1) label.run(link.pi_id, random.pick(LABEL_CODES), 1)
        if (n % 10 === 1) label.run(link.pi_id, random.pick(LABEL_CODES), 2)
      })
      // A resident who also lives with relatives in another house of the compound.
      const first = rows[0]
      const other = rows.find((link) => first && link.hi_id !== first.hi_id)
      if (first && other) secondHome.run(other.hi_id, first.pi_id, first.created_at)

      // A tenant who applies as the householder of a house nobody lives in yet, with three face photos.
      const house = emptyHouse.get(villageId)
      if (house && index === 1) {
        const sex: 1 | 2 = 2
        let identity = makeIdentity(random, new Date(BIRTH_EPOCH - 31 * 365.25 * 86_400_000), sex)
        while (idTaken.get(identity.idNumber)) identity = makeIdentity(random, new Date(BIRTH_EPOCH - 31 * 365.25 * 86_400_000), sex)
        const faces = [...FACES, FACES[0]].join(',')
        const piId = Number(
          person.run(surname(random) + givenName(random, sex), sex, identity.idNumber, identity.birthday, makePhone(random), faces, clock.at(92, 10))
            .lastInsertRowid,
        )
        application.run(house.hi_id, piId, PROOFS[0] ?? '', clock.at(103, 10, 30))
      }
    })
  },
}
