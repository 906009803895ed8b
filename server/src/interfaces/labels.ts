import { CODE_MESSAGES, codeAddress, isKind, KIND_MENUS, KIND_NAMES, opensKind, type CodeKind } from '../../../shared/scanCode.js'
import { sql, type Db, type Query } from '../db/database.js'
import { block, type Row } from '../protocol/envelope.js'
import { InterfaceError } from '../protocol/errors.js'
import type { SessionUser, StaffStore } from '../users/staff.js'
import { defineArea, defineInterface } from './registry.js'

export const SCAN_MESSAGES = {
  ...CODE_MESSAGES,
  noEntry: (kind: CodeKind) => `没有${KIND_NAMES[kind]}的权限，无法打开此二维码`,
} as const

/** Whether the staff member holds an entry that opens codes of the kind (to be awaited: a promise is always true). */
export async function mayOpenKind(staff: StaffStore, user: SessionUser, kind: CodeKind): Promise<boolean> {
  const held = new Set<string>()
  for (const code of KIND_MENUS[kind]) if (await staff.hasMenu(user.userId, code)) held.add(code)
  return opensKind(kind, (code) => held.has(code))
}

/** The report type a repair of a device of that kind is filed under (dictionary 628). */
export function reportTypeOf(deviceKind: string): string {
  if (deviceKind.includes('电梯')) return '5'
  if (deviceKind.includes('门禁')) return '2'
  return '3'
}

/** One label: the record's code and the line printed under it. */
export interface Label {
  id: number
  name: string
}

/**
 * The records that carry codes, read for one compound (its area, `currentAreaId`). Each kind
 * answers its labels and, for one id, the record with the compound it belongs to, so that a code
 * of another compound is told apart from one that names nothing.
 */
export class CodeRecords {
  constructor(private readonly db: Db) {}

  /** The labels of every record of the kind in the compound, in the order they are printed. */
  labels(kind: CodeKind, area: number): Promise<Label[]> {
    return this.db.all(LABEL_QUERIES[kind](area))
  }

  /**
   * The record a code names, as its page needs it: refused with "无法识别的二维码" when there is
   * no such record and "该二维码不属于本小区" when it belongs to another compound.
   */
  async open(kind: CodeKind, id: number, area: number): Promise<Row[][]> {
    const { db } = this
    const found = await db.get(AREA_OF[kind](id))
    if (!found) throw new InterfaceError(SCAN_MESSAGES.unknown)
    if (found.area !== area) throw new InterfaceError(SCAN_MESSAGES.otherCompound)
    switch (kind) {
      case 'device': {
        const device = await db.get(
          sql<{ diId: number; diName: string; diKind: string; viName: string }>`
            SELECT d.di_id AS "diId", d.di_name AS "diName", d.di_kind AS "diKind", v.vi_name AS "viName"
              FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE d.di_id = ${id}`,
        )
        if (!device) throw new InterfaceError(SCAN_MESSAGES.unknown)
        const alarms = await db.all(
          sql<Row>`SELECT da_id AS id, da_name AS "aName", da_type AS "daType", da_state AS "daState", create_date AS "createDate"
                     FROM device_alarm WHERE di_id = ${id} ORDER BY create_date DESC, da_id DESC LIMIT 50`,
        )
        // The same position fields as the fault lists give, so a row opens the fault page alike.
        const faults = await db.all(
          sql<Row>`SELECT f.fi_id AS "FI_ID", f.fl_id AS "FL_ID", f.fnl_id AS "FNL_ID", f.fn_id AS "FN_ID", f.fl_mc AS "FL_MC",
                          f.fl_ksczsj AS "FL_KSCZSJ", f.fl_zt AS "FL_ZT"
                     FROM fault_info r JOIN flow_log f ON f.fl_id = r.fl_id JOIN device_alarm a ON a.da_id = r.da_id
                    WHERE a.di_id = ${id} AND (f.area_id IS NULL OR f.area_id = ${area})
                    ORDER BY f.fl_id DESC LIMIT 50`,
        )
        return [[{ ...device, place: device.diName, reportType: reportTypeOf(device.diKind) }], alarms, faults]
      }
      case 'door':
        return [
          await db.all(
            sql<Row>`SELECT dpg_id AS "dpgId", dpg_name AS "dpgName", dpg_code AS "dpgCode", dpg_range AS "dpgRange" FROM door_info WHERE dpg_id = ${id}`,
          ),
        ]
      case 'house':
        return [await db.all(sql<Row>`SELECT hi_id AS "hiId", hi_name AS "hiName" FROM house_info WHERE hi_id = ${id}`)]
      case 'visitor':
        return [[{ voId: id }]]
    }
  }
}

const LABEL_QUERIES: Record<CodeKind, (area: number) => Query<Label>> = {
  device: (area) =>
    sql<Label>`SELECT d.di_id AS id, d.di_kind || ' · ' || d.di_name AS name
                 FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE v.sa_id = ${area} ORDER BY d.di_id`,
  door: (area) => sql<Label>`SELECT dpg_id AS id, dpg_name AS name FROM door_info WHERE sa_id = ${area} ORDER BY dpg_range, dpg_sort, dpg_id`,
  house: (area) =>
    sql<Label>`SELECT h.hi_id AS id, b.bi_name || ' ' || u.ui_name || ' ' || h.hi_number AS name
                 FROM house_info h JOIN unit_info u ON u.ui_id = h.ui_id JOIN building_info b ON b.bi_id = h.bi_id
                 JOIN village_info v ON v.vi_id = h.vi_id
                WHERE v.sa_id = ${area} ORDER BY b.bi_id, u.ui_id, h.hi_floor, h.hi_number, h.hi_id`,
  visitor: (area) =>
    sql<Label>`SELECT o.vo_id AS id, o.vop_name || ' · ' || h.hi_name || ' · ' || substr(o.vop_start_time, 1, 16) AS name
                 FROM visitor_order o JOIN house_info h ON h.hi_id = o.hi_id JOIN village_info v ON v.vi_id = h.vi_id
                WHERE v.sa_id = ${area} ORDER BY o.vo_id`,
}

const AREA_OF: Record<CodeKind, (id: number) => Query<{ area: number }>> = {
  device: (id) => sql<{ area: number }>`SELECT v.sa_id AS area FROM device_info d JOIN village_info v ON v.vi_id = d.vi_id WHERE d.di_id = ${id}`,
  door: (id) => sql<{ area: number }>`SELECT sa_id AS area FROM door_info WHERE dpg_id = ${id}`,
  house: (id) => sql<{ area: number }>`SELECT v.sa_id AS area FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id WHERE h.hi_id = ${id}`,
  visitor: (id) =>
    sql<{ area: number }>`SELECT v.sa_id AS area FROM visitor_order o JOIN house_info h ON h.hi_id = o.hi_id JOIN village_info v ON v.vi_id = h.vi_id
                           WHERE o.vo_id = ${id}`,
}

/** A kind the app sent, or undefined for one no code names. */
export function kindOf(value: string): CodeKind | undefined {
  return isKind(value) ? value : undefined
}

/**
 * What a scanned code opens: the app reads the code's kind and id and asks for the record, which
 * must be of the staff member's compound and of a kind whose screen the staff member holds.
 */
export const labelsArea = defineArea('labels', ({ db, staff }) => {
  const records = new CodeRecords(db)
  return [
    defineInterface({
      interfaceCode: 'property_scan_code_open',
      endpoints: ['app/dseExec'],
      auth: true,
      params: { kind: { type: 'string', required: true, maxLength: 16 }, id: { type: 'integer', required: true, min: 1 } },
      handler: async (params, { user, baseUrl }) => {
        const kind = kindOf(params.kind)
        if (kind === undefined) throw new InterfaceError(SCAN_MESSAGES.unknown)
        if (!(await mayOpenKind(staff, user, kind))) throw new InterfaceError(SCAN_MESSAGES.noEntry(kind))
        const [record = [], alarms = [], faults = []] = await records.open(kind, params.id, user.currentAreaId)
        const withCode = record.map((row) => ({ ...row, code: codeAddress(baseUrl, kind, params.id) }))
        return kind === 'device'
          ? [block('scan_record', withCode), block('device_alarm_list', alarms), block('device_fault_list', faults)]
          : [block('scan_record', withCode)]
      },
    }),
  ]
})
