import { sql, type Query } from '../database.js'
import { seedTime, type SeedModule } from './context.js'
import { makeIdentity, makePhone } from './identity.js'
import { givenName, surname } from './names.js'
import type { Random } from './random.js'
import { insertedId, insertRows } from './rows.js'

const DEMO_IMAGES = '/img/static_image/demo/'
const RELATION = { householder: 1, spouse: 2, child: 3, tenant: 10 } as const

/** Waiting work per compound: [pending, already reviewed]. */
const PLAN = [
  { applications: [3, 1], visitors: [4, 1], posts: [6, 3] },
  { applications: [2, 0], visitors: [1, 0], posts: [2, 0] },
] as const

interface Order {
  fi: 30 | 35
  name: string
  by: string
  describe: string | null
  /** Handler role (user.roles), null for any staff member. */
  role: number | null
  state: number
  done: boolean
}

const ORDERS: readonly (readonly Order[])[] = [
  [
    { fi: 30, name: '水管漏水', by: '陈美玲', describe: '厨房水槽下方水管接口漏水，地面有积水。', role: null, state: 1, done: false },
    { fi: 35, name: '门禁离线', by: '东区2号门', describe: '门禁设备离线超过30分钟。', role: null, state: 3, done: false },
    { fi: 30, name: '楼道灯不亮', by: '刘建华', describe: null, role: 2, state: 1, done: false },
    // Its latest step is handled; the order waits for the next one, so it is not counted.
    { fi: 30, name: '地下车库积水', by: '赵强', describe: '车库B区排水沟堵塞。', role: null, state: 9, done: false },
    { fi: 30, name: '窗户玻璃破损', by: '孙丽', describe: '卧室窗户玻璃有裂纹。', role: null, state: 9, done: true },
    { fi: 35, name: '电梯异响', by: '3栋1单元电梯', describe: '运行时有金属摩擦声。', role: null, state: 9, done: true },
  ],
  [{ fi: 30, name: '外墙渗水', by: '周敏', describe: '雨后外墙渗水。', role: null, state: 1, done: false }],
]

const POSTS = [
  { type: 0, theme: '周末亲子手工活动', content: '本周六下午在社区活动室举办亲子手工活动，欢迎报名！', labels: '亲子,手工', price: '', phone: '', imgs: ['news-3.jpg'] },
  { type: 1, theme: '九成新儿童自行车', content: '孩子长大了骑不了，九成新，自提。', labels: '闲置,儿童', price: '120', phone: '13800001111', imgs: ['news-1.jpg', 'news-2.jpg', 'news-4.jpg'] },
  { type: 2, theme: '求推荐靠谱的家电维修师傅', content: '家里空调不制冷了，有没有邻居推荐靠谱的师傅？', labels: '求助', price: '', phone: '', imgs: [] },
  { type: 2, theme: '小区花园的月季开了', content: '东区花园的月季开得正好，拍了几张分享给大家。', labels: '分享,花园', price: '', phone: '', imgs: ['news-1.jpg', 'news-2.jpg', 'news-3.jpg', 'news-4.jpg'] },
  { type: 1, theme: '转让书架一个', content: '实木书架，搬家带不走，50元。', labels: '闲置', price: '50', phone: '', imgs: ['news-2.jpg'] },
  { type: 0, theme: '广场舞队招新', content: '每晚7点东区广场，欢迎加入！', labels: '运动', price: '', phone: '', imgs: [] },
  { type: 2, theme: '楼下有流浪猫', content: '3栋楼下有只小猫，谁家丢的？', labels: '寻物', price: '', phone: '', imgs: ['news-4.jpg'] },
  { type: 1, theme: '出售婴儿推车', content: '用了半年，可折叠。', labels: '闲置,母婴', price: '300', phone: '13900002222', imgs: ['news-1.jpg'] },
  { type: 0, theme: '夏季读书会', content: '社区图书角每周三晚读书会。', labels: '读书', price: '', phone: '', imgs: [] },
] as const

const VISITS = [
  { remark: '探亲', plate: '浙A·6M2K8' },
  { remark: '送货', plate: '' },
  { remark: '朋友来访', plate: '浙A·D39F1' },
  { remark: null, plate: '苏E·7Q8R2' },
  { remark: '家政服务', plate: '' },
] as const

interface Resident {
  pi_id: number
  hi_id: number
  pi_name: string
  pi_sex: number
  is_householder: number
}

function newPerson(random: Random): { name: string; sex: 1 | 2; birthday: Date } {
  const sex: 1 | 2 = random.chance(0.5) ? 1 : 2
  const birthday = new Date(Date.UTC(random.int(1960, 2000), random.int(0, 11), random.int(1, 28)))
  return { name: surname(random) + givenName(random, sex), sex, birthday }
}

/**
 * What waits for review in each compound: household applications from people not living
 * there yet, visits registered by residents, forum posts, and the demo work orders.
 */
export const todoSeed: SeedModule = {
  name: 'todo',
  async run({ db, random, clock }) {
    const at = (day: number, hour: number) => clock.at(day, hour)
    const villages = await db.all(sql<{ vi_id: number; sa_id: number }>`SELECT vi_id, sa_id FROM village_info ORDER BY vi_id`)
    if (villages.length < PLAN.length) throw new Error('the to-do seed needs both demo compounds')
    const idTaken = async (idNumber: string) => (await db.get(sql<{ one: number }>`SELECT 1 AS one FROM person_info WHERE pi_id_number = ${idNumber}`)) !== undefined

    for (const [index, village] of villages.slice(0, PLAN.length).entries()) {
      const plan = PLAN[index]
      if (!plan) continue
      const houseIds = (await db.all(sql<{ hi_id: number }>`SELECT hi_id FROM house_info WHERE vi_id = ${village.vi_id} ORDER BY hi_id`)).map((row) => row.hi_id)
      const people = await db.all(
        sql<Resident>`SELECT p.pi_id, hp.hi_id, p.pi_name, p.pi_sex, hp.is_householder FROM house_person hp
                        JOIN person_info p ON p.pi_id = hp.pi_id JOIN house_info h ON h.hi_id = hp.hi_id
                       WHERE h.vi_id = ${village.vi_id} ORDER BY hp.hp_id`,
      )
      if (houseIds.length === 0 || people.length === 0) throw new Error('the to-do seed needs houses and residents')

      // Applications: the first as householder, then a family member, then a tenant. Each
      // applicant is written before the next is made, whose identity number must be new.
      const [pending, reviewed] = plan.applications
      for (let n = 0; n < pending + reviewed; n++) {
        const { name, sex, birthday } = newPerson(random)
        let identity = makeIdentity(random, birthday, sex)
        while (await idTaken(identity.idNumber)) identity = makeIdentity(random, birthday, sex)
        const face = n % 2 === 0 ? `${DEMO_IMAGES}face-1.png,${DEMO_IMAGES}face-2.png` : ''
        const piId = await insertedId(
          db,
          sql`INSERT INTO person_info (pi_name, pi_sex, pi_id_number, pi_birthday, pi_phone, pi_face, created_at)
              VALUES (${name}, ${sex}, ${identity.idNumber}, ${identity.birthday}, ${makePhone(random)}, ${face}, ${seedTime(random, clock, 100)}) RETURNING pi_id AS id`,
        )
        const relation = [RELATION.householder, RELATION.spouse, RELATION.tenant][n % 3] ?? RELATION.spouse
        const proof = n % 3 === 2 ? '' : `${DEMO_IMAGES}proof-1.png,${DEMO_IMAGES}news-2.jpg`
        await db.run(
          sql`INSERT INTO house_person_apply (hi_id, pi_id, is_householder, hp_relation, check_photo, check_state, created_at)
              VALUES (${random.pick(houseIds)}, ${piId}, ${relation === RELATION.householder ? 1 : 0}, ${relation}, ${proof}, ${n < pending ? 1 : 2}, ${at(95 + n, 10)})`,
        )
      }

      const [pendingVisits, reviewedVisits] = plan.visitors
      // Visits alternate between householders and the people living with them.
      const householders = people.filter((resident) => resident.is_householder === 1)
      const others = people.filter((resident) => resident.is_householder !== 1)
      const visits: Query[] = []
      for (let n = 0; n < pendingVisits + reviewedVisits; n++) {
        const hosts = n % 2 === 1 && others.length > 0 ? others : householders.length > 0 ? householders : people
        const host = hosts[(n * 7) % hosts.length]
        const details = VISITS[n % VISITS.length]
        if (!host || !details) continue
        const visitor = newPerson(random)
        visits.push(
          sql`(${host.hi_id}, ${host.pi_id}, ${visitor.name}, ${makePhone(random)}, ${details.plate}, ${at(102 + n, 9)}, ${at(102 + n, 18)}, ${details.remark}, ${n < pendingVisits ? 1 : 2}, ${at(100, 8 + n)})`,
        )
      }
      await insertRows(
        db,
        sql`INSERT INTO visitor_order (hi_id, pi_id, vop_name, vop_phone, vop_plate_number, vop_start_time, vop_end_time, vo_desc, check_state, created_at)`,
        visits,
        (row) => row,
      )

      const [pendingPosts, reviewedPosts] = plan.posts
      const posts: Query[] = []
      for (let n = 0; n < pendingPosts + reviewedPosts; n++) {
        const poster = people[(n * 5 + 3) % people.length]
        const content = POSTS[n % POSTS.length]
        if (!poster || !content) continue
        const images = content.imgs.map((file) => DEMO_IMAGES + file).join(',')
        // Of the reviewed posts the last one was rejected.
        const state = n < pendingPosts ? 1 : n === pendingPosts + reviewedPosts - 1 ? 9 : 2
        posts.push(
          sql`(${village.sa_id}, ${poster.pi_id}, ${content.type}, ${content.theme}, ${content.content}, ${images}, ${content.labels}, ${content.price}, ${content.phone}, ${poster.pi_name}, ${state}, ${at(90 + n, 12)})`,
        )
      }
      await insertRows(
        db,
        sql`INSERT INTO bbs_subject (bs_area_id, pi_id, bs_type, bs_theme, bs_content, bs_imgs, bs_labels, bs_price, bs_phone, creater_alias, check_state, create_time)`,
        posts,
        (row) => row,
      )

      await insertRows(
        db,
        sql`INSERT INTO work_order_demo (fi_id, wo_area_id, wo_role, fl_mc, fl_czr_mc, wo_describe, flow_fnl_czzt, wo_done, create_time)`,
        (ORDERS[index] ?? []).map((entry, n) => ({ entry, n })),
        ({ entry, n }) => sql`(${entry.fi}, ${village.sa_id}, ${entry.role}, ${entry.name}, ${entry.by}, ${entry.describe}, ${entry.state}, ${entry.done ? 1 : 0}, ${at(96 + n, 9)})`,
      )
    }
  },
}
