import { FIELD_LIMITS } from '../../../shared/limits.js'
import { sql } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, SCOPE_PARAMS } from './scope.js'

/** The newest passes of an entrance that the vehicle list can show. */
export const ENTRANCE_LOG_LENGTH = 5
/** The most vehicles one plate lookup answers. */
export const PLATE_MATCHES = 20

// The owner and the period come from the vehicle's record; a plate without one is a visitor's.
// "entrance_log" rows of the entrance list and of the plate lookup have the same fields.
const VEHICLE_FIELDS = `
  COALESCE(p.pi_name, '') AS "piAlias", COALESCE(p.pi_phone, '') AS "piPhone",
  COALESCE(CAST(c.cp_id AS TEXT), '') AS "cpId", c.pai_name AS "paiName", c.ci_type_name AS "ciTypeName",
  c.start_time AS "startTime", c.end_time AS "endTime"`

const VEHICLE = sql.raw(VEHICLE_FIELDS)

const entrances = (area: number) => sql<Row>`SELECT pe_id AS id, roadway_name AS "roadwayName" FROM parking_entrance WHERE sa_id = ${area} ORDER BY pe_sort, pe_id`

const entranceLog = (entrance: number, area: number) => sql<Row>`
  SELECT l.plate_no AS "plateNo", l.cross_time AS "crossTime", e.roadway_name AS "roadwayName", ${VEHICLE}
    FROM parking_entrance_log l
    JOIN parking_entrance e ON e.pe_id = l.pe_id
    LEFT JOIN car_info c ON c.plate_no = l.plate_no AND c.sa_id = e.sa_id
    LEFT JOIN person_info p ON p.pi_id = c.pi_id
   WHERE l.pe_id = ${entrance} AND e.sa_id = ${area}
   ORDER BY l.cross_time DESC, l.pl_id DESC
   LIMIT ${ENTRANCE_LOG_LENGTH}`

// A plate typed so far matches every plate that contains it, letter case and all (taking the
// text out of the plate shortens it: no character of the text is a pattern); the exact plate
// comes first. The latest pass through any entrance of the compound goes with each vehicle.
const plateLookup = (area: number, plate: string) => sql<Row>`
  SELECT c.plate_no AS "plateNo", ${VEHICLE},
         COALESCE(last.cross_time, '') AS "crossTime", COALESCE(last.roadway_name, '') AS "roadwayName"
    FROM car_info c
    LEFT JOIN person_info p ON p.pi_id = c.pi_id
    LEFT JOIN (
      SELECT l.plate_no, l.cross_time, e.roadway_name,
             row_number() OVER (PARTITION BY l.plate_no ORDER BY l.cross_time DESC, l.pl_id DESC) AS n
        FROM parking_entrance_log l JOIN parking_entrance e ON e.pe_id = l.pe_id
       WHERE e.sa_id = ${area}
    ) last ON last.plate_no = c.plate_no AND last.n = 1
   WHERE c.sa_id = ${area} AND length(replace(c.plate_no, ${plate}, '')) < length(c.plate_no)
   ORDER BY CASE WHEN c.plate_no = ${plate} THEN 0 ELSE 1 END, c.plate_no, c.ci_id
   LIMIT ${PLATE_MATCHES}`

/** Plates are compared as the keyboard types them: upper case, without spaces or the middle dot. */
export function normalPlate(text: string): string {
  return text.replace(/[\s·•]/g, '').toUpperCase()
}

/** The car park of the compound: its entrances, who passed them, and the lookup by plate. */
export const vehiclesArea = defineArea('vehicles', ({ db }) => {
  return [
    defineInterface({
      interfaceCode: 'property_get_parking_entrance_list',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.vehicles,
      params: { ...SCOPE_PARAMS },
      handler: async (params, { user }) => {
        checkScope(params, user)
        return [block('entrance_list', await db.all(entrances(user.currentAreaId)))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_parking_entrance_log',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.vehicles,
      // 0 is what the list sends while the compound has no entrance: an empty log.
      params: { id: { type: 'integer', required: true, min: 0 }, ...SCOPE_PARAMS },
      handler: async (params, { user }) => {
        checkScope(params, user)
        return [block('entrance_log', await db.all(entranceLog(params.id, user.currentAreaId)))]
      },
    }),
    defineInterface({
      interfaceCode: 'property_get_parking_entrance_log_detail',
      endpoints: ['app/dseExec'],
      auth: true,
      // The plate search and the vehicle's page belong to the vehicle list; the move-car sheet
      // to its own entry.
      permission: [MENU.vehicles, MENU.moveCar],
      params: { plateNo: { type: 'string', required: true, maxLength: FIELD_LIMITS.plateNo + 2 }, ...SCOPE_PARAMS },
      handler: async (params, { user }) => {
        checkScope(params, user)
        const plate = normalPlate(params.plateNo)
        if (plate === '') return [block('entrance_log', [])]
        return [block('entrance_log', await db.all(plateLookup(user.currentAreaId, plate)))]
      },
    }),
  ]
})
