import { sql, type Db } from '../database.js'
import type { SeedModule } from './context.js'
import { makeIdentity, makePhone } from './identity.js'
import { givenName, surname } from './names.js'
import { insertedId, insertRows } from './rows.js'

const DEMO_IMAGES = '/img/static_image/demo/'
// Demo identity cards are drawn pictures, not anyone's card; a reported dispute's photos are
// uploads kept private.
const DEMO_ID_CARD = `${DEMO_IMAGES}face-1.png,${DEMO_IMAGES}face-2.png`

interface Progress {
  by: string
  desc: string
  imgs: readonly string[]
}

interface Dispute {
  desc: string
  event: string
  attachments: readonly string[]
  progress: readonly Progress[]
  finished: boolean
}

const DISPUTES: readonly (readonly Dispute[])[] = [
  [
    { desc: '楼上住户夜间噪音扰民，多次沟通无果。', event: '3栋2单元502', attachments: ['news-1.jpg'], progress: [], finished: false },
    {
      desc: '邻里因公共走道堆放杂物发生争执。',
      event: '5栋1单元楼道',
      attachments: ['news-2.jpg', 'news-3.jpg'],
      progress: [
        { by: '王秀英', desc: '已上门了解情况，约双方周末面谈。', imgs: ['news-4.jpg'] },
        { by: '王秀英', desc: '电话回访，双方同意清理杂物。', imgs: [] },
      ],
      finished: false,
    },
    { desc: '车位被长期占用，车主与占用人发生口角。', event: '地下车库B区', attachments: [], progress: [], finished: false },
    {
      desc: '宠物狗未拴绳吓到老人，双方产生纠纷。',
      event: '东区花园',
      attachments: ['news-1.jpg'],
      progress: [{ by: '李建国', desc: '调解完成，养犬人当面致歉。', imgs: ['news-2.jpg'] }],
      finished: true,
    },
  ],
  [
    { desc: '空调外机滴水至楼下阳台。', event: '南区2栋301', attachments: ['news-3.jpg'], progress: [], finished: false },
    {
      desc: '装修噪音超时施工。',
      event: '北区6栋',
      attachments: [],
      progress: [{ by: '陈静', desc: '已协调施工方调整作业时间。', imgs: ['news-4.jpg'] }],
      finished: true,
    },
  ],
]

/** Posts staff made in each compound (already approved), under the demo account that made them. */
const STAFF_POSTS = [
  { account: 'admin', alias: '李建国', type: 2, theme: '物业温馨提示：雨季防汛', content: '近期降雨频繁，请各位业主关好门窗，车辆勿停低洼处。', imgs: ['news-2.jpg', 'news-3.jpg'] },
  { account: 'shequ', alias: '陈静', type: 0, theme: '社区义诊活动', content: '本周日上午社区卫生服务站医生来小区义诊，欢迎参加。', imgs: ['news-1.jpg'] },
] as const

/**
 * Disputes of both compounds (open, followed and finished), the messenger QR code of the barter
 * posts, and a post by a demo staff member of each compound, which that member may delete.
 */
export const disputesSeed: SeedModule = {
  name: 'disputes',
  async run({ db, random, clock }) {
    const at = (day: number, hour: number) => clock.at(day, hour)
    const villages = await db.all(sql<{ vi_id: number; sa_id: number; vi_name: string }>`SELECT vi_id, sa_id, vi_name FROM village_info ORDER BY vi_id`)
    if (villages.length < DISPUTES.length) throw new Error('the dispute seed needs both demo compounds')

    for (const [index, village] of villages.slice(0, DISPUTES.length).entries()) {
      for (const [n, entry] of (DISPUTES[index] ?? []).entries()) {
        const sex: 1 | 2 = random.chance(0.5) ? 1 : 2
        const birthday = new Date(Date.UTC(random.int(1960, 1995), random.int(0, 11), random.int(1, 28)))
        const created = at(100 + n * 2, 9)
        const name = surname(random) + givenName(random, sex)
        const phone = makePhone(random)
        const idNumber = makeIdentity(random, birthday, sex).idNumber
        const native = random.pick(['浙江省杭州市西湖区', '江苏省南京市玄武区', '安徽省合肥市蜀山区'])
        const attachments = entry.attachments.map((file) => DEMO_IMAGES + file).join(',')
        const status = entry.finished ? 2 : entry.progress.length > 0 ? 1 : 0
        const updated = entry.progress.length > 0 ? at(101 + n * 2, 10 + entry.progress.length) : created
        const id = await insertedId(
          db,
          sql`INSERT INTO conflict_mediation (cm_area_id, cm_name, cm_phone, cm_id_number, cm_id_img, cm_native_address, cm_residence_address,
                                              cm_event_address, cm_event_desc, cm_attachment_url, cm_status, create_time, update_time)
              VALUES (${village.sa_id}, ${name}, ${phone}, ${idNumber}, ${DEMO_ID_CARD}, ${native}, ${`${village.vi_name}${entry.event}`},
                      ${entry.event}, ${entry.desc}, ${attachments}, ${status}, ${created}, ${updated})
              RETURNING cm_id AS id`,
        )
        await insertRows(
          db,
          sql`INSERT INTO conflict_progress (cm_id, user_name, cp_desc, cp_attachments, create_time)`,
          entry.progress.map((step, k) => ({ step, k })),
          ({ step, k }) => sql`(${id}, ${step.by}, ${step.desc}, ${step.imgs.map((file) => DEMO_IMAGES + file).join(',')}, ${at(101 + n * 2, 10 + k)})`,
        )
      }
    }

    await db.run(sql`UPDATE bbs_subject SET bs_qr_url = ${`${DEMO_IMAGES}qr-demo.png`} WHERE bs_type = 1`)
    for (const [index, entry] of STAFF_POSTS.entries()) {
      const village = villages[index]
      if (!village) continue
      const person = await db.get(
        sql<{ pi_id: number }>`SELECT p.pi_id FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id JOIN house_info h ON h.hi_id = hp.hi_id
                                WHERE h.vi_id = ${village.vi_id} ORDER BY hp.hp_id LIMIT 1`,
      )
      if (!person) throw new Error('the dispute seed needs residents')
      await db.run(
        sql`INSERT INTO bbs_subject (bs_area_id, pi_id, bs_type, bs_theme, bs_content, bs_imgs, creater_alias, creater_user_name, check_state, checked_at, create_time)
            VALUES (${village.sa_id}, ${person.pi_id}, ${entry.type}, ${entry.theme}, ${entry.content}, ${entry.imgs.map((file) => DEMO_IMAGES + file).join(',')},
                    ${entry.alias}, ${entry.account}, 2, ${at(110, 9)}, ${at(110, 8)})`,
      )
    }
  },
}

/** Gives the demo staff posts to their accounts once the accounts exist (after they are made). */
export async function claimDemoPosts(db: Db): Promise<void> {
  await db.run(
    sql`UPDATE bbs_subject SET creater_user_id = (SELECT u.user_id FROM sys_user u WHERE u.user_name = bbs_subject.creater_user_name)
         WHERE creater_user_id IS NULL AND creater_user_name IS NOT NULL`,
  )
}
