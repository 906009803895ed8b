import { LAST_DEMO_DAY, type SeedModule } from './context.js'
import { sql, type Db } from '../database.js'
import { insertedId, insertReturningIds } from './rows.js'

const DEMO = '/img/static_image/demo/'
const VIDEO = `${DEMO}repair-1.webm`
const photo = (n: 1 | 2 | 3 | 4) => `${DEMO}news-${n}.jpg`

/** The first of the days the reports and alarms were raised on: all lie within the last week. */
const FIRST_ORDER_DAY = LAST_DEMO_DAY - 4

/** What a staff member wrote and attached when handling one node. */
interface Handling {
  by: string
  text: string
  images?: string
}

interface Report {
  type: string
  describe: string
  media: string
  /** Reported by a resident of a house (the n-th resident of the compound), else by this staff member. */
  resident?: number
  staff?: string
  /** Hours after the report that the resident asked the repair to come. */
  appointment?: number
  /** The handled nodes after the report itself: 0 leaves it at 210, 1 at 211, 2 finishes it. */
  steps: readonly Handling[]
  rating?: { star: number | null; content: string; images?: string }
}

const DISPATCH: Handling = { by: '刘芳', text: '已受理，派维修人员上门处理。' }

/** Reports of every kind: photos, a video, both, an older ";" in the media field, rated or not. */
const REPORTS: readonly (readonly Report[])[] = [
  [
    { type: '1', describe: '厨房水槽下方水管接口漏水，地面有积水。', media: `${photo(1)},${photo(2)}`, resident: 0, appointment: 26, steps: [] },
    { type: '2', describe: '2栋单元门闭门器损坏，门关不上。', media: VIDEO, staff: '张伟', steps: [] },
    { type: '3', describe: '楼道灯不亮，晚上出入不便。', media: `${VIDEO},${photo(3)},${photo(4)}`, resident: 3, appointment: 30, steps: [DISPATCH] },
    { type: '4', describe: '垃圾分类点异味较重，请及时清运。', media: `${VIDEO};${photo(2)},${photo(3)}`, resident: 5, steps: [] },
    { type: '5', describe: '3栋1单元电梯按键失灵。', media: `${photo(1)},${photo(3)},${photo(4)}`, resident: 8, steps: [DISPATCH] },
    { type: '6', describe: '小区东门路灯杆倾斜。', media: photo(4), staff: '张伟', appointment: 20, steps: [] },
    { type: '1', describe: '卫生间地漏堵塞，排水很慢。', media: photo(2), resident: 11, steps: [] },
    {
      type: '2',
      describe: '卧室窗户玻璃有裂纹。',
      media: `${photo(1)},${photo(2)}`,
      resident: 13,
      appointment: 48,
      steps: [DISPATCH, { by: '王建军', text: '已更换窗户玻璃，检查窗框密封良好。', images: `${photo(3)},${photo(4)}` }],
      rating: { star: 5, content: '师傅上门很及时，修得很好！', images: photo(4) },
    },
    {
      type: '1',
      describe: '热水器不出热水。',
      media: VIDEO,
      resident: 15,
      steps: [DISPATCH, { by: '王建军', text: '更换热水器温控阀，已恢复。', images: photo(1) }],
    },
    {
      type: '3',
      describe: '地下车库B区排水沟堵塞。',
      media: `${VIDEO},${photo(3)}`,
      staff: '张伟',
      steps: [DISPATCH, { by: '王建军', text: '已疏通排水沟并清理淤泥。', images: `${photo(2)},${photo(3)}` }],
      rating: { star: 4, content: '处理得还可以，希望以后定期清理。' },
    },
    {
      type: '4',
      describe: '绿化带杂草丛生。',
      media: `${photo(1)};${photo(4)}`,
      resident: 18,
      appointment: 28,
      steps: [DISPATCH, { by: '王建军', text: '已修剪除草。', images: photo(1) }],
      rating: { star: 3, content: '' },
    },
    {
      type: '6',
      describe: '单元门口台阶破损。',
      media: photo(3),
      resident: 20,
      steps: [DISPATCH, { by: '王建军', text: '已修补台阶。', images: photo(2) }],
      // Called back without a rating.
      rating: { star: null, content: '已电话回访，住户表示满意。' },
    },
  ],
  [
    { type: '2', describe: '雨后外墙渗水。', media: `${photo(2)},${photo(3)}`, resident: 2, steps: [] },
    {
      type: '1',
      describe: '阳台水龙头关不紧。',
      media: photo(1),
      resident: 4,
      steps: [DISPATCH, { by: '赵磊', text: '已更换水龙头阀芯。', images: photo(4) }],
      rating: { star: 5, content: '很满意。' },
    },
  ],
]

interface Device {
  name: string
  kind: string
  ip: string
}

interface Alarm {
  device: number
  name: string
  /** 1 offline, 2 anything else. */
  type: 1 | 2
  /** Waiting, confirmed as a fault handled this far (0 waits at 351, 1 at 352, 2 finished), or a false alarm. */
  outcome?: { fault: { opinion: string; steps: number } } | { falseAlarm: string }
}

const DEVICES: readonly (readonly Device[])[] = [
  [
    { name: '东区1号门门禁', kind: '门禁', ip: '192.168.10.21' },
    { name: '东区2号门门禁', kind: '门禁', ip: '192.168.10.22' },
    { name: '西区3栋监控摄像机', kind: '摄像机', ip: '192.168.10.53' },
    { name: '3栋1单元电梯', kind: '电梯', ip: '' },
    { name: '地下车库烟感07', kind: '烟感', ip: '192.168.10.87' },
    { name: '北门车辆道闸', kind: '道闸', ip: '192.168.10.31' },
  ],
  [
    { name: '南区1号门门禁', kind: '门禁', ip: '192.168.20.11' },
    { name: '北区监控摄像机', kind: '摄像机', ip: '' },
  ],
]

const ALARMS: readonly (readonly Alarm[])[] = [
  [
    { device: 0, name: '设备离线', type: 1 },
    { device: 1, name: '门禁常开', type: 2 },
    { device: 2, name: '画面遮挡', type: 2 },
    { device: 3, name: '设备离线', type: 1 },
    { device: 4, name: '烟雾告警', type: 2 },
    { device: 5, name: '设备离线', type: 1 },
    { device: 0, name: '开门失败次数过多', type: 2 },
    { device: 2, name: '设备离线', type: 1 },
    { device: 3, name: '电梯困人', type: 2 },
    { device: 1, name: '设备离线', type: 1 },
    { device: 5, name: '道闸抬杆异常', type: 2 },
    { device: 4, name: '设备离线', type: 1 },
    { device: 1, name: '设备离线', type: 1, outcome: { fault: { opinion: '门禁设备离线超过30分钟，需上门检查。', steps: 0 } } },
    { device: 3, name: '运行异响', type: 2, outcome: { fault: { opinion: '', steps: 0 } } },
    { device: 2, name: '设备离线', type: 1, outcome: { fault: { opinion: '摄像机电源故障。', steps: 1 } } },
    { device: 5, name: '道闸无法落杆', type: 2, outcome: { fault: { opinion: '道闸电机故障。', steps: 2 } } },
    { device: 0, name: '设备离线', type: 1, outcome: { fault: { opinion: '', steps: 2 } } },
    { device: 4, name: '烟雾告警', type: 2, outcome: { falseAlarm: '现场检查无烟雾，为误报。' } },
    { device: 2, name: '画面遮挡', type: 2, outcome: { falseAlarm: '' } },
  ],
  [
    { device: 0, name: '设备离线', type: 1 },
    { device: 1, name: '画面模糊', type: 2 },
    { device: 0, name: '门禁常开', type: 2, outcome: { fault: { opinion: '门磁故障。', steps: 0 } } },
  ],
]

const FAULT_STEPS: readonly Handling[] = [
  { by: '王建军', text: '已更换故障部件，设备恢复在线。', images: photo(3) },
  { by: '刘芳', text: '远程确认设备运行正常。', images: photo(4) },
]
/** Who confirmed the alarms of each compound. */
const CONFIRMED_BY = ['张伟', '陈静'] as const

/**
 * Writes instances of the engine's flows as the platform would have left them, by name only:
 * the demo's handlers are not sign-in accounts. Each handled node gets its log; the instance
 * then waits at the next node with a waiting log, or is finished at the end node.
 */
function instanceWriter(db: Db) {
  // The flows' ways are read once per node, not once per instance.
  const ways = new Map<number, { fn_to: number; fn_kind: string } | undefined>()
  const next = async (node: number) => {
    if (!ways.has(node)) {
      ways.set(
        node,
        await db.get(
          sql<{ fn_to: number; fn_kind: string }>`SELECT t.fn_to, n.fn_kind FROM flow_transition t JOIN flow_node n ON n.fn_id = t.fn_to WHERE t.fn_from = ${node} AND t.tr_choice = 1`,
        ),
      )
    }
    return ways.get(node)
  }

  /**
   * An instance whose nodes were handled one after the other, the start node by `steps[0]`:
   * `time(0)` is the start, `time(n)` the end of the n-th handling after it.
   */
  return async (flow: { id: number; start: number; name: string; by: string; area: number; time: (step: number) => string }, steps: readonly Handling[]): Promise<number> => {
    const flId = await insertedId(
      db,
      sql`INSERT INTO flow_log (fi_id, fl_mc, fl_czrmc, fl_ksczsj, area_id, fn_id) VALUES (${flow.id}, ${flow.name}, ${flow.by}, ${flow.time(0)}, ${flow.area}, ${flow.start}) RETURNING fl_id AS id`,
    )
    let node = flow.start
    for (let n = 0; n < steps.length; n++) {
      const step = steps[n]
      const way = await next(node)
      if (!step || !way) throw new Error(`the demo order ${flow.name} has no node after ${node}`)
      // A node log starts when the one before it ended; the start node's is handled at once.
      const log = await insertedId(
        db,
        sql`INSERT INTO flow_node_log (fl_id, fn_id, fnl_czzt, fnl_kssj, fnl_jsczsj, fnl_czrmc, fnl_czsm, fnl_xgtp)
            VALUES (${flId}, ${node}, 9, ${flow.time(Math.max(0, n - 1))}, ${flow.time(n)}, ${step.by}, ${step.text}, ${step.images ?? ''}) RETURNING fnl_id AS id`,
      )
      if (way.fn_kind === 'end') {
        if (n !== steps.length - 1) throw new Error(`the demo order ${flow.name} ends before its last step`)
        await db.run(sql`UPDATE flow_log SET fn_id = ${way.fn_to}, fnl_id = ${log}, fl_zt = 3, fl_jssj = ${flow.time(n)} WHERE fl_id = ${flId}`)
        return flId
      }
      node = way.fn_to
    }
    const log = await insertedId(db, sql`INSERT INTO flow_node_log (fl_id, fn_id, fnl_kssj) VALUES (${flId}, ${node}, ${flow.time(steps.length - 1)}) RETURNING fnl_id AS id`)
    await db.run(sql`UPDATE flow_log SET fn_id = ${node}, fnl_id = ${log} WHERE fl_id = ${flId}`)
    return flId
  }
}

/**
 * Repair reports and device faults of both compounds on the flow engine: pending ones at
 * every node, finished ones rated and unrated, and alarms waiting for a confirmation beside
 * those already confirmed as faults or as false alarms.
 */
export const workOrdersSeed: SeedModule = {
  name: 'workorders',
  async run({ db, clock }) {
    const at = (day: number, hour: number, minute = 0) => clock.at(day, hour, minute)
    const villages = await db.all(sql<{ vi_id: number; sa_id: number }>`SELECT vi_id, sa_id FROM village_info ORDER BY vi_id`)
    if (villages.length < REPORTS.length) throw new Error('the work-order seed needs both demo compounds')
    const typeNames = new Map(
      (await db.all(sql<{ code_zdm: string; code_zdz: string }>`SELECT code_zdm, code_zdz FROM sys_dict WHERE code_type = '628'`)).map((row) => [row.code_zdm, row.code_zdz]),
    )
    const write = instanceWriter(db)

    for (const [index, village] of villages.slice(0, REPORTS.length).entries()) {
      const people = await db.all(
        sql<{ pi_name: string; pi_phone: string; hi_id: number }>`SELECT p.pi_name, p.pi_phone, hp.hi_id FROM house_person hp
            JOIN person_info p ON p.pi_id = hp.pi_id JOIN house_info h ON h.hi_id = hp.hi_id
           WHERE h.vi_id = ${village.vi_id} AND p.pi_phone <> '' ORDER BY hp.hp_id`,
      )
      for (const [n, entry] of (REPORTS[index] ?? []).entries()) {
        const name = typeNames.get(entry.type)
        if (!name) throw new Error(`report type ${entry.type} is not in dictionary 628`)
        const resident = entry.resident === undefined ? undefined : people[entry.resident % people.length]
        const by = resident?.pi_name ?? entry.staff ?? '张伟'
        // The older reports first, three a day, each step two hours after the one before.
        const day = FIRST_ORDER_DAY + Math.floor(n / 3)
        const flId = await write(
          { id: 30, start: 209, name, by, area: village.sa_id, time: (step) => at(day, 9 + (n % 8) + step * 2, step * 7) },
          [{ by, text: entry.describe, images: entry.media }, ...entry.steps],
        )
        const handledOnce = entry.steps.length > 0
        await db.run(
          sql`INSERT INTO repair_info (fl_id, pr_type, pr_describe, pr_imgs, pr_phone, pr_priority_level, pr_appointment_time, hi_id,
                                       pr_evaluate_star, pr_evaluate_content, pr_evaluate_imgs, created_at)
              VALUES (${flId}, ${entry.type}, ${entry.describe}, ${entry.media}, ${resident?.pi_phone ?? '13800005678'}, ${handledOnce ? 2 : 1},
                      ${entry.appointment === undefined ? '' : at(day, 9 + (n % 8) + entry.appointment)}, ${resident?.hi_id ?? null},
                      ${entry.rating?.star ?? null}, ${entry.rating?.content ?? ''}, ${entry.rating?.images ?? ''}, ${at(day, 9 + (n % 8))})`,
        )
      }

      const deviceIds = await insertReturningIds(
        db,
        sql`INSERT INTO device_info (vi_id, di_name, di_kind, di_ip)`,
        DEVICES[index] ?? [],
        (entry) => sql`(${village.vi_id}, ${entry.name}, ${entry.kind}, ${entry.ip})`,
        'di_id',
      )
      for (const [n, entry] of (ALARMS[index] ?? []).entries()) {
        const diId = deviceIds[entry.device]
        const deviceName = DEVICES[index]?.[entry.device]?.name
        if (diId === undefined || deviceName === undefined) throw new Error(`alarm ${entry.name} names no device`)
        const raised = at(FIRST_ORDER_DAY + Math.floor(n / 7), 8 + (n % 3) * 4, n * 3)
        const alarm = (state: number, desc: string, confirmed: string | null) =>
          insertedId(
            db,
            sql`INSERT INTO device_alarm (di_id, da_name, da_type, da_state, da_desc, confirmed_at, create_date)
                VALUES (${diId}, ${entry.name}, ${entry.type}, ${state}, ${desc}, ${confirmed}, ${raised}) RETURNING da_id AS id`,
          )
        const outcome = entry.outcome
        if (!outcome) {
          await alarm(1, '', null)
          continue
        }
        const confirmed = at(FIRST_ORDER_DAY + Math.floor(n / 7), 9 + (n % 3) * 4, n * 3)
        if ('falseAlarm' in outcome) {
          await alarm(3, outcome.falseAlarm, confirmed)
          continue
        }
        const daId = await alarm(2, outcome.fault.opinion, confirmed)
        const confirmer = CONFIRMED_BY[index] ?? '张伟'
        const day = FIRST_ORDER_DAY + Math.floor(n / 7)
        const flId = await write(
          { id: 35, start: 350, name: `${entry.name}-${deviceName}`, by: confirmer, area: village.sa_id, time: (step) => step === 0 ? confirmed : at(day + step, 10, n) },
          [{ by: confirmer, text: outcome.fault.opinion }, ...FAULT_STEPS.slice(0, outcome.fault.steps)],
        )
        await db.run(sql`INSERT INTO fault_info (fl_id, da_id, fr_type, fr_describe, created_at) VALUES (${flId}, ${daId}, ${entry.type}, ${outcome.fault.opinion}, ${confirmed})`)
      }
    }
  },
}
