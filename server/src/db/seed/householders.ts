import { sql } from '../database.js'
import { BIRTH_EPOCH, type SeedModule } from './context.js'
import { makeIdentity, makePhone } from './identity.js'
import { givenName, surname } from './names.js'
import { chunksOf, insertedId, insertRows } from './rows.js'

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
  async run({ db, random, clock }) {
    const villages = await db.all(sql<{ vi_id: number }>`SELECT vi_id FROM village_info ORDER BY vi_id`)

    for (const [index, { vi_id: villageId }] of villages.entries()) {
      const name = AUDITORS[index % AUDITORS.length] ?? '审核员'
      const auditorId = await insertedId(
        db,
        sql`INSERT INTO sys_user (user_name, pwd_hash, user_true_name, user_type, roles, profile, vi_id, created_at)
            VALUES (${`audit_${villageId}`}, NULL, ${name}, 20, 2, 'property', ${villageId}, ${clock.at(-60, 8)}) RETURNING user_id AS id`,
      )
      const rows = await db.all(
        sql<Link>`SELECT hp.hp_id, hp.hi_id, hp.pi_id, hp.created_at FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
                   WHERE h.vi_id = ${villageId} ORDER BY hp.hp_id`,
      )
      const audits: Array<{ hpId: number; at: string; photo: string }> = []
      // The first face given to a person stays (one living in two houses is listed twice).
      const faceOf = new Map<number, string>()
      const labels: Array<{ piId: number; code: string; sort: number }> = []
      rows.forEach((link, n) => {
        // Two residents in three were audited when they joined, some with their proof images.
        if (n % 3 !== 2) {
          const day = new Date(Date.parse(`${link.created_at.replace(' ', 'T')}Z`) + random.int(1, 3) * 86_400_000)
          const at = day.toISOString().slice(0, 10) + ` ${String(9 + (n % 8)).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}:00`
          audits.push({ hpId: link.hp_id, at, photo: n % 2 === 0 ? PROOFS.join(',') : '' })
        }
        if (n % 2 === 0 && !faceOf.has(link.pi_id)) faceOf.set(link.pi_id, FACES[n % 4 === 0 ? 0 : 1] ?? '')
        if (n % 5 === 1) labels.push({ piId: link.pi_id, code: random.pick(LABEL_CODES), sort: 1 })
        if (n % 10 === 1) labels.push({ piId: link.pi_id, code: random.pick(LABEL_CODES), sort: 2 })
      })
      // Each audit has its own time: one statement sets a slice of them, matched by id.
      for (const chunk of chunksOf(audits)) {
        const ids = sql.join(chunk.map((audit) => audit.hpId))
        const times = sql.join(chunk.map((audit) => sql`WHEN ${audit.hpId} THEN ${audit.at}`), sql` `)
        const photos = sql.join(chunk.map((audit) => sql`WHEN ${audit.hpId} THEN ${audit.photo}`), sql` `)
        await db.run(sql`UPDATE house_person SET checked_by = ${auditorId}, checked_at = CASE hp_id ${times} END, check_photo = CASE hp_id ${photos} END WHERE hp_id IN (${ids})`)
      }
      for (const face of FACES) {
        const people = [...faceOf].filter(([, given]) => given === face).map(([piId]) => piId)
        for (const chunk of chunksOf(people)) await db.run(sql`UPDATE person_info SET pi_face = ${face} WHERE pi_id IN (${sql.join(chunk)}) AND pi_face = ''`)
      }
      // A second label of the same code is no second label.
      await insertRows(db, sql`INSERT INTO person_label (pi_id, code_zdm, sort)`, labels, (label) => sql`(${label.piId}, ${label.code}, ${label.sort})`, sql`ON CONFLICT DO NOTHING`)

      // A resident who also lives with relatives in another house of the compound.
      const first = rows[0]
      const other = rows.find((link) => first && link.hi_id !== first.hi_id)
      if (first && other) {
        await db.run(
          sql`INSERT INTO house_person (hi_id, pi_id, hp_relation, is_householder, created_at) VALUES (${other.hi_id}, ${first.pi_id}, 5, 0, ${first.created_at})
              ON CONFLICT DO NOTHING`,
        )
      }

      // A tenant who applies as the householder of a house nobody lives in yet, with three face photos.
      const house = await db.get(
        sql<{ hi_id: number }>`SELECT hi_id FROM house_info h WHERE vi_id = ${villageId}
                                 AND NOT EXISTS (SELECT 1 FROM house_person hp WHERE hp.hi_id = h.hi_id) ORDER BY hi_id LIMIT 1`,
      )
      if (house && index === 1) {
        const sex: 1 | 2 = 2
        const idTaken = async (idNumber: string) => (await db.get(sql<{ one: number }>`SELECT 1 AS one FROM person_info WHERE pi_id_number = ${idNumber}`)) !== undefined
        let identity = makeIdentity(random, new Date(BIRTH_EPOCH - 31 * 365.25 * 86_400_000), sex)
        while (await idTaken(identity.idNumber)) identity = makeIdentity(random, new Date(BIRTH_EPOCH - 31 * 365.25 * 86_400_000), sex)
        const faces = [...FACES, FACES[0]].join(',')
        const piId = await insertedId(
          db,
          sql`INSERT INTO person_info (pi_name, pi_sex, pi_id_number, pi_birthday, pi_phone, pi_face, created_at)
              VALUES (${surname(random) + givenName(random, sex)}, ${sex}, ${identity.idNumber}, ${identity.birthday}, ${makePhone(random)}, ${faces}, ${clock.at(92, 10)})
              RETURNING pi_id AS id`,
        )
        await db.run(
          sql`INSERT INTO house_person_apply (hi_id, pi_id, is_householder, hp_relation, check_photo, check_state, created_at)
              VALUES (${house.hi_id}, ${piId}, 1, 10, ${PROOFS[0] ?? ''}, 1, ${clock.at(103, 10, 30)})`,
        )
      }
    }
  },
}
