import { FIELD_LIMITS } from '../../../shared/limits.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import { page, PAGING, pagedResult } from '../protocol/paging.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'
import { LABEL_TYPE, RESIDENT_MESSAGES } from './residents.js'
import { absoluteAddress } from './scope.js'

const ID = { type: 'string', maxLength: 15, pattern: /^\d+$/ } as const

// The people of the area: those linked to one of its houses.
const IN_AREA = `
  SELECT DISTINCT hp.pi_id FROM house_person hp
    JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
   WHERE v.sa_id = @area`

const LABEL_COUNTS = `
  SELECT d.code_zdm AS lableId, d.code_zdz AS lableName,
         coalesce((SELECT t.n FROM label_total t WHERE t.sa_id = @area AND t.code_zdm = d.code_zdm), 0) AS lableNum
    FROM sys_dict d WHERE d.code_type = '${LABEL_TYPE}' ORDER BY d.code_sort, d.code_zdm`

// Whether the person lives in a house of the area.
const LIVES_IN_AREA = (person: string) => `EXISTS (
  SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id
   WHERE hp.pi_id = ${person} AND v.sa_id = @area)`

const LABELLED = `
  SELECT p.pi_id AS piId, p.pi_name AS piName,
         (SELECT v.vi_name || h.hi_name FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
            JOIN village_info v ON v.vi_id = h.vi_id
           WHERE hp.pi_id = p.pi_id AND v.sa_id = @area ORDER BY hp.hp_id LIMIT 1) AS hiName,
         coalesce((SELECT max(hp.checked_at) FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
            JOIN village_info v ON v.vi_id = h.vi_id WHERE hp.pi_id = p.pi_id AND v.sa_id = @area), '') AS checkTime,
         p.pi_face AS piFace
    FROM person_label l JOIN person_info p ON p.pi_id = l.pi_id
   WHERE l.code_zdm = @label AND ${LIVES_IN_AREA('l.pi_id')}
   ORDER BY l.pi_id
   LIMIT @limit OFFSET @offset`

const LABELLED_COUNT = 'SELECT n FROM label_total WHERE sa_id = @area AND code_zdm = @label'

const BY_NAME = `
  SELECT p.pi_id AS piId, p.pi_name AS piName FROM person_info p
   WHERE p.pi_id IN (${IN_AREA}) AND EXISTS (SELECT 1 FROM person_label l WHERE l.pi_id = p.pi_id)
     AND p.pi_name LIKE @name ESCAPE '\\'
   ORDER BY p.pi_name, p.pi_id LIMIT 100`

/** "%text%" for LIKE, with the pattern characters of the text taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

/** The key persons of an area: the residents who carry a key-person label. */
export const focusArea = defineArea('focus', ({ db }) => {
  const bound = db.prepare<{ area: number }, { n: number }>(`SELECT count(*) AS n FROM (${IN_AREA})`)
  const counts = db.prepare<{ area: number }, Row>(LABEL_COUNTS)
  const labelled = db.prepare<{ area: number; label: string; limit: number; offset: number }, { piId: number; piName: string; hiName: string; checkTime: string; piFace: string }>(LABELLED)
  const labelledCount = db.prepare<{ area: number; label: string }, { n: number }>(LABELLED_COUNT)
  const byName = db.prepare<{ area: number; name: string }, Row>(BY_NAME)
  const person = db.prepare<{ area: number; pi: number }, { piName: string; piFace: string; piIdNumber: string; piPhone: string }>(
    `SELECT pi_name AS piName, pi_face AS piFace, pi_id_number AS piIdNumber, pi_phone AS piPhone
       FROM person_info WHERE pi_id = @pi AND pi_id IN (${IN_AREA})`,
  )
  const labels = db.prepare<[number], Row>(
    `SELECT d.code_zdz AS name FROM person_label l JOIN sys_dict d ON d.code_type = '${LABEL_TYPE}' AND d.code_zdm = l.code_zdm
      WHERE l.pi_id = ? ORDER BY l.sort`,
  )
  const houses = db.prepare<{ area: number; pi: number }, { hiName: string | null }>(
    `SELECT group_concat(name, ',') AS hiName FROM (
       SELECT v.vi_name || h.hi_name AS name FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id
         JOIN village_info v ON v.vi_id = h.vi_id WHERE hp.pi_id = @pi AND v.sa_id = @area ORDER BY hp.hp_id)`,
  )
  return [
    defineInterface({
      interfaceCode: 'property_focus_control',
      endpoints: ['app/diyDoApp'],
      auth: true,
      permission: MENU.residents,
      params: {},
      handler: (_params, { user }) => {
        const area = { area: user.currentAreaId }
        return [block('bind', [{ RET: bound.get(area)?.n ?? 0 }]), block('control_list', counts.all(area))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_focus_control_select',
      endpoints: ['app/diyDoApp'],
      auth: true,
      permission: MENU.residents,
      params: { piName: { type: 'string', required: true, maxLength: FIELD_LIMITS.residentName } },
      handler: (params, { user }) => {
        const name = params.piName.replace(/\s+/g, '')
        if (name === '') throw new InterfaceError('请输入住户姓名！')
        return [block('result', byName.all({ area: user.currentAreaId, name: containing(name) }))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_focus_control_list',
      cached: true,
      endpoints: ['app/diyDoApp'],
      auth: true,
      permission: MENU.residents,
      params: { lableId: { ...ID, required: true }, ...PAGING },
      handler: (params, { user, baseUrl }) => {
        const scope = { area: user.currentAreaId, label: params.lableId }
        const rows = labelled.all({ ...scope, ...page(params) }).map((row) => ({
          ...row,
          hiName: row.hiName ?? '',
          piFace: absoluteAddress(baseUrl, row.piFace.split(',')[0]),
        }))
        return pagedResult(rows, labelledCount.get(scope)?.n ?? 0)
      },
    }),
    defineInterface({
      interfaceCode: 'property_focus_control_details',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.residents,
      params: { piId: { ...ID, required: true } },
      handler: (params, { user, baseUrl }) => {
        const scope = { area: user.currentAreaId, pi: Number(params.piId) }
        const found = person.get(scope)
        if (!found) throw new InterfaceError(RESIDENT_MESSAGES.notInArea)
        const joined = houses.get(scope)?.hiName
        return [
          block('person', [{ ...found, piFace: absoluteAddress(baseUrl, found.piFace.split(',')[0]) }]),
          block('label', labels.all(scope.pi)),
          block('house', joined ? [{ hiName: joined }] : []),
        ]
      },
    }),
  ]
})
