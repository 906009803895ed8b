import { sql } from '../db/database.js'
import { block } from '../protocol/envelope.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, SCOPE_PARAMS } from './scope.js'

/** The health codes as stored and as the list's `status` names them. */
export const HEALTH_CODE = { green: 0, yellow: 1, red: 2 } as const

interface CountsRow {
  total: number
  greenNum: number
  yellowNum: number
  redNum: number
  unnamedNum: number
}

interface HealthRow {
  piId: number
  piName: string
  piSex: number
  piPhone: string
  houseName: string
}

// Everyone who lives in a house of the area, once, with the first house they were entered in.
const areaPeople = (area: number) => sql`
  SELECT p.pi_id, p.pi_name, p.pi_sex, p.pi_phone, p.pi_health_code, v.vi_name || h.hi_name AS house_name
    FROM person_info p
    JOIN house_person hp ON hp.hp_id = (
      SELECT min(x.hp_id) FROM house_person x
        JOIN house_info xh ON xh.hi_id = x.hi_id JOIN village_info xv ON xv.vi_id = xh.vi_id
       WHERE x.pi_id = p.pi_id AND xv.sa_id = ${area})
    JOIN house_info h ON h.hi_id = hp.hi_id
    JOIN village_info v ON v.vi_id = h.vi_id`

const code = (value: number) => sql.raw(String(value))

/** The residents' health codes of the staff member's area: the counts and the yellow and red lists. */
export const healthArea = defineArea('health', ({ db }) => {
  return [
    defineInterface({
      interfaceCode: 'property_get_health_directory_data_count',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.health,
      params: { ...SCOPE_PARAMS },
      handler: async (params, { user }) => {
        checkScope(params, user)
        const row = await db.get(
          sql<CountsRow>`SELECT count(*) AS total,
                                count(CASE WHEN pi_health_code = ${code(HEALTH_CODE.green)} THEN 1 END) AS "greenNum",
                                count(CASE WHEN pi_health_code = ${code(HEALTH_CODE.yellow)} THEN 1 END) AS "yellowNum",
                                count(CASE WHEN pi_health_code = ${code(HEALTH_CODE.red)} THEN 1 END) AS "redNum",
                                count(CASE WHEN pi_health_code IS NULL THEN 1 END) AS "unnamedNum"
                           FROM (${areaPeople(user.currentAreaId)}) people`,
        )
        return [block('unreviewed_householder_list', row ? [{ ...row }] : [])]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_user_health_info_list',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.health,
      params: { ...SCOPE_PARAMS, status: { type: 'string', required: true, pattern: /^[12]$/ } },
      handler: async (params, { user }) => {
        checkScope(params, user)
        // The app reads piSex 0 as male; people are stored 1 male, 2 female as their identity number says.
        const rows = await db.all(
          sql<HealthRow>`SELECT pi_id AS "piId", pi_name AS "piName", CASE pi_sex WHEN 1 THEN 0 ELSE 1 END AS "piSex",
                                pi_phone AS "piPhone", house_name AS "houseName"
                           FROM (${areaPeople(user.currentAreaId)}) people WHERE pi_health_code = ${Number(params.status)}
                          ORDER BY house_name, pi_id`,
        )
        return [block('householder_details', rows.map((row) => ({ ...row })))]
      },
    }),
  ]
})
