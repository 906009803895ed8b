import { sql } from '../database.js'
import { BIRTH_EPOCH, seedTime, type SeedModule } from './context.js'
import { makeIdentity, makePhone } from './identity.js'
import { givenName, surname } from './names.js'
import type { Random } from './random.js'
import { chunksOf, insertReturningIds, insertRows } from './rows.js'

const RELATION = { householder: 1, spouse: 2, child: 3, parent: 4, tenant: 10 } as const
const HOUSE_USE = { owners: 1, rented: 2, empty: 3 } as const
const YEAR_MS = 365.25 * 86_400_000

interface Person {
  name: string
  sex: 1 | 2
  age: number
  relation: number
}

function birthdayAt(random: Random, age: number): Date {
  return new Date(BIRTH_EPOCH - age * YEAR_MS - random.int(0, 364) * 86_400_000)
}

/** A household as it might live in one flat: a couple with children, a single person, three generations. */
function household(random: Random, rented: boolean): { family: string; people: Person[] } {
  const family = surname(random)
  const headSex: 1 | 2 = random.chance(0.7) ? 1 : 2
  const headAge = random.int(rented ? 22 : 28, rented ? 55 : 78)
  const people: Person[] = [{ name: family + givenName(random, headSex), sex: headSex, age: headAge, relation: rented ? RELATION.tenant : RELATION.householder }]
  if (random.chance(rented ? 0.45 : 0.8)) {
    const sex: 1 | 2 = headSex === 1 ? 2 : 1
    people.push({ name: surname(random) + givenName(random, sex), sex, age: Math.max(20, headAge + random.int(-5, 5)), relation: rented ? RELATION.tenant : RELATION.spouse })
  }
  const children = headAge < 30 ? 0 : random.int(0, headAge < 60 ? 2 : 1)
  for (let c = 0; c < children; c++) {
    const sex: 1 | 2 = random.chance(0.5) ? 1 : 2
    const age = Math.max(0, headAge - random.int(24, 34))
    people.push({ name: family + givenName(random, sex), sex, age, relation: rented ? RELATION.tenant : RELATION.child })
  }
  if (!rented && headAge < 50 && random.chance(0.2)) {
    const sex: 1 | 2 = random.chance(0.5) ? 1 : 2
    people.push({ name: (sex === 1 ? family : surname(random)) + givenName(random, sex), sex, age: headAge + random.int(24, 32), relation: RELATION.parent })
  }
  return { family, people }
}

interface Resident {
  houseId: number
  name: string
  sex: 1 | 2
  idNumber: string
  birthday: string
  phone: string
  relation: number
  householder: 0 | 1
  createdAt: string
}

/** Residents of the demo rooms: most flats lived in by their owners, some rented out, a few empty. */
export const residentsSeed: SeedModule = {
  name: 'residents',
  async run({ db, random, clock }) {
    const houses = await db.all(sql<{ hi_id: number }>`SELECT hi_id FROM house_info ORDER BY hi_id`)
    const emptyHouses: number[] = []
    const rentedHouses: number[] = []
    const residents: Resident[] = []
    const used = new Set<string>()
    for (const { hi_id: houseId } of houses) {
      const roll = random.next()
      if (roll < 0.1) {
        emptyHouses.push(houseId)
        continue
      }
      const rented = roll < 0.25
      if (rented) rentedHouses.push(houseId)
      const { people } = household(random, rented)
      people.forEach((member, index) => {
        let identity = makeIdentity(random, birthdayAt(random, member.age), member.sex)
        while (used.has(identity.idNumber)) identity = makeIdentity(random, birthdayAt(random, member.age), member.sex)
        used.add(identity.idNumber)
        // Everyone moved in within the first hundred days, well before the newest work.
        const createdAt = seedTime(random, clock, 100)
        const phone = member.age >= 14 ? makePhone(random) : ''
        residents.push({ houseId, name: member.name, sex: member.sex, idNumber: identity.idNumber, birthday: identity.birthday, phone, relation: member.relation, householder: index === 0 ? 1 : 0, createdAt })
      })
    }

    for (const [use, ids] of [[HOUSE_USE.empty, emptyHouses], [HOUSE_USE.rented, rentedHouses]] as const) {
      for (const chunk of chunksOf(ids)) await db.run(sql`UPDATE house_info SET hi_use = ${use} WHERE hi_id IN (${sql.join(chunk)})`)
    }
    const personIds = await insertReturningIds(
      db,
      sql`INSERT INTO person_info (pi_name, pi_sex, pi_id_number, pi_birthday, pi_phone, created_at)`,
      residents,
      (r) => sql`(${r.name}, ${r.sex}, ${r.idNumber}, ${r.birthday}, ${r.phone}, ${r.createdAt})`,
      'pi_id',
    )
    await insertRows(
      db,
      sql`INSERT INTO house_person (hi_id, pi_id, hp_relation, is_householder, created_at)`,
      residents.map((resident, index) => ({ resident, personId: personIds[index] })),
      ({ resident: r, personId }) => sql`(${r.houseId}, ${personId}, ${r.relation}, ${r.householder}, ${r.createdAt})`,
    )
  },
}
