import { sql } from '../database.js'
import type { DemoClock, SeedModule } from './context.js'
import { insertRows } from './rows.js'

interface Message {
  title: string
  content: string
  /** Days after the seed epoch and the hour of the day. */
  day: number
  hour: number
  /** false: for information only, delivered as received. */
  receipt: boolean
}

const COMPOUND_MESSAGES: readonly Message[] = [
  { title: '新的报事报修待处理', content: '<p>1栋2单元301住户提交了<strong>水管漏水</strong>报修，请尽快安排维修人员上门。</p>', day: 101, hour: 9, receipt: true },
  { title: '访客登记待审核', content: '<p>您有 <strong>2</strong> 条访客登记等待审核。</p>', day: 101, hour: 8, receipt: true },
  { title: '设备告警', content: '<p>东区2号门禁设备离线超过30分钟，请检查网络与供电。</p>', day: 100, hour: 16, receipt: true },
  { title: '住户审核提醒', content: '<p>有新的住户申请绑定房屋，请在“住户审核”中处理。</p>', day: 99, hour: 14, receipt: true },
  { title: '本周值班安排', content: '<p>本周值班：周一至周三 张伟，周四至周日 王秀英。</p><ul><li>白班 8:00-20:00</li><li>夜班 20:00-8:00</li></ul>', day: 98, hour: 10, receipt: false },
  { title: '内容审核提醒', content: '<p>居民论坛有新的帖子等待审核。</p>', day: 96, hour: 11, receipt: true },
  { title: '矛盾调解事件已上报', content: '<p>西区3栋邻里噪音纠纷已上报社区，请跟进调解进度。</p>', day: 94, hour: 15, receipt: true },
  { title: '工单超时提醒', content: '<p>报修工单“地下车库积水”已超过24小时未处理。</p>', day: 92, hour: 9, receipt: true },
  { title: '消防检查结果', content: '<p>本月消防检查合格，<span style="color: rgb(230, 0, 0);">2处</span>灭火器需更换。</p>', day: 89, hour: 13, receipt: false },
  { title: '车辆违停提醒', content: '<p>浙A·12345 长时间占用消防通道，已通知车主挪车。</p>', day: 87, hour: 18, receipt: true },
  { title: '健康码异常提醒', content: '<p>辖区内有1名住户健康码状态异常，请在“健康目录”中查看。</p>', day: 84, hour: 8, receipt: true },
  { title: '物业费催缴名单已更新', content: '<p>第二季度物业费催缴名单已更新，请各楼栋管家核对。</p>', day: 80, hour: 10, receipt: true },
]

const EVERYONE_MESSAGES: readonly Message[] = [
  { title: '系统升级通知', content: '<p>禾邻管家将于本周日凌晨2:00至4:00升级，期间暂停服务。</p>', day: 97, hour: 17, receipt: false },
  { title: '欢迎使用禾邻管家', content: '<p>在这里处理报事报修、住户审核、访客登记等工作。</p>', day: 60, hour: 9, receipt: true },
]

const OTHER_COMPOUND_MESSAGES: readonly Message[] = [
  { title: '青溪雅苑外墙维修协调', content: '<p>请与施工方确认脚手架搭设时间。</p>', day: 99, hour: 10, receipt: true },
  { title: '青溪雅苑绿化养护排期', content: '<p>本周四进行草坪修剪。</p>', day: 95, hour: 9, receipt: true },
]

function time(clock: DemoClock, message: Message): string {
  return clock.at(message.day, message.hour)
}

/** Messages to the staff of each compound and to all staff, some for information only. */
export const messagesSeed: SeedModule = {
  name: 'messages',
  async run({ db, clock }) {
    const villages = await db.all(sql<{ sa_id: number }>`SELECT sa_id FROM village_info ORDER BY vi_id`)
    const [first, second] = villages.map((village) => village.sa_id)
    if (first === undefined || second === undefined) throw new Error('the messages seed needs both demo compounds')
    const rows = [
      ...COMPOUND_MESSAGES.map((message) => ({ message, area: first })),
      ...EVERYONE_MESSAGES.map((message) => ({ message, area: null })),
      ...OTHER_COMPOUND_MESSAGES.map((message) => ({ message, area: second })),
    ]
    await insertRows(
      db,
      sql`INSERT INTO message_info (mi_area_id, mi_title, mi_content, mi_time, mi_receipt)`,
      rows,
      ({ message, area }) => sql`(${area}, ${message.title}, ${message.content}, ${time(clock, message)}, ${message.receipt ? 1 : 0})`,
    )
  },
}
