import { FIELD_LIMITS } from '../../../shared/limits.js'
import { sql, type Query } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, PAGING, pagedResult } from '../protocol/paging.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'
import { containing, LABEL_TYPE, RESIDENT_MESSAGES } from './residents.js'
import { absoluteAddress } from './scope.js'

const ID = { type: 'string', maxLength: 15, pattern: /^\d+$/ } as const

// The people of the area: those linked to one of its houses.
const inArea = (area: number) => sql`
  SELECT DISTINCT hp.pi_id FROM house_person hp
    JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
   WHERE v.sa_id = ${area}`

// Whether the person lives in a house of the area.
const livesInArea = (person: Query, area: number) => sql`EXISTS (
  SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
   WHERE hp.pi_id = ${person} AND v.sa_id = ${area})`

interface Labelled {
  piId: number
  piName: string
  hiName: string | null
  checkTime: string
  piFace: string
}

/** The key persons of an area: the residents who carry a key-person label. */
export const focusArea = defineArea('focus', ({ db }) => {
  const bound = (area: number) => db.get(sql<{ n: number }>`SELECT count(*) AS n FROM (${inArea(area)}) AS people`)
  const counts = (area: number) =>
    db.all(
      sql<Row>`SELECT d.code_zdm AS "lableId", d.code_zdz AS "lableName",
                      coalesce((SELECT t.n FROM label_total t WHERE t.sa_id = ${area} AND t.code_zdm = d.code_zdm), 0) AS "lableNum"
                 FROM sys_dict d WHERE d.code_type = ${LABEL_TYPE} ORDER BY d.code_sort, d.code_zdm`,
    )
  const labelled = (area: number, label: string, { limit, offset }: { limit: number; offset: number }) =>
    db.all(
      sql<Labelled>`
        SELECT p.pi_id AS "piId", p.pi_name AS "piName",
               (SELECT v.vi_name || h.hi_name FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
                  JOIN village_info v ON v.vi_id = h.vi_id
                 WHERE hp.pi_id = p.pi_id AND v.sa_id = ${area} ORDER BY hp.hp_id LIMIT 1) AS "hiName",
               coalesce((SELECT max(hp.checked_at) FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
                  JOIN village_info v ON v.vi_id = h.vi_id WHERE hp.pi_id = p.pi_id AND v.sa_id = ${area}), '') AS "checkTime",
               p.pi_face AS "piFace"
          FROM person_label l JOIN person_info p ON p.pi_id = l.pi_id
         WHERE l.code_zdm = ${label} AND ${livesInArea(sql`l.pi_id`, area)}
         ORDER BY l.pi_id
         LIMIT ${limit} OFFSET ${offset}`,
    )
  const labelledCount = (area: number, label: string) => db.get(sql<{ n: number }>`SELECT n FROM label_total WHERE sa_id = ${area} AND code_zdm = ${label}`)
  // Compared in lower case, as Latin letters of a name match either way on every database.
  const byName = (area: number, pattern: string) =>
    db.all(
      sql<Row>`SELECT p.pi_id AS "piId", p.pi_name AS "piName" FROM person_info p
                WHERE p.pi_id IN (${inArea(area)}) AND EXISTS (SELECT 1 FROM person_label l WHERE l.pi_id = p.pi_id)
                  AND lower(p.pi_name) LIKE lower(${pattern}) ESCAPE '\\'
                ORDER BY p.pi_name, p.pi_id LIMIT 100`,
    )
  const person = (area: number, piId: number) =>
    db.get(
      sql<{ piName: string; piFace: string; piIdNumber: string; piPhone: string }>`
        SELECT pi_name AS "piName", pi_face AS "piFace", pi_id_number AS "piIdNumber", pi_phone AS "piPhone"
          FROM person_info WHERE pi_id = ${piId} AND pi_id IN (${inArea(area)})`,
    )
  const labels = (piId: number) =>
    db.all(
      sql<Row>`SELECT d.code_zdz AS name FROM person_label l JOIN sys_dict d ON d.code_type = ${LABEL_TYPE} AND d.code_zdm = l.code_zdm
                WHERE l.pi_id = ${piId} ORDER BY l.sort`,
    )
  // The person's houses of the area in the order they were bound, joined with ","; a house
  // whose name is not known is left out.
  const houses = async (area: number, piId: number): Promise<string> => {
    const rows = await db.all(
      sql<{ name: string | null }>`SELECT v.vi_name || h.hi_name AS name FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
                                     JOIN village_info v ON v.vi_id = h.vi_id WHERE hp.pi_id = ${piId} AND v.sa_id = ${area} ORDER BY hp.hp_id`,
    )
    return rows.flatMap((row) => (row.name === null ? [] : [row.name])).join(',')
  }
  return [
    defineInterface({
      interfaceCode: 'property_focus_control',
      endpoints: ['app/diyDoApp'],
      auth: true,
      permission: MENU.residents,
      params: {},
      handler: async (_params, { user }) => {
        const area = user.currentAreaId
        return [block('bind', [{ RET: (await bound(area))?.n ?? 0 }]), block('control_list', await counts(area))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_focus_control_select',
      endpoints: ['app/diyDoApp'],
      auth: true,
      permission: MENU.residents,
      params: { piName: { type: 'string', required: true, maxLength: FIELD_LIMITS.residentName } },
      handler: async (params, { user }) => {
        const name = params.piName.replace(/\s+/g, '')
        if (name === '') throw new InterfaceError('请输入住户姓名！')
        return [block('result', await byName(user.currentAreaId, containing(name)))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_focus_control_list',
      cached: true,
      endpoints: ['app/diyDoApp'],
      auth: true,
      permission: MENU.residents,
      params: { lableId: { ...ID, required: true }, ...PAGING },
      handler: async (params, { user, baseUrl }) => {
        const area = user.currentAreaId
        const rows = (await labelled(area, params.lableId, page(params))).map((row) => ({
          ...row,
          hiName: row.hiName ?? '',
          piFace: absoluteAddress(baseUrl, row.piFace.split(',')[0]),
        }))
        return pagedResult(rows, (await labelledCount(area, params.lableId))?.n ?? 0)
      },
    }),
    defineInterface({
      interfaceCode: 'property_focus_control_details',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.residents,
      params: { piId: { ...ID, required: true } },
      handler: async (params, { user, baseUrl }) => {
        const area = user.currentAreaId
        const piId = Number(params.piId)
        const found = await person(area, piId)
        if (!found) throw new InterfaceError(RESIDENT_MESSAGES.notInArea)
        const joined = await houses(area, piId)
        return [
          block('person', [{ ...found, piFace: absoluteAddress(baseUrl, found.piFace.split(',')[0]) }]),
          block('label', await labels(piId)),
          block('house', joined ? [{ hiName: joined }] : []),
        ]
      },
    }),
  ]
})
