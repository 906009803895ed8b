import { sql } from '../database.js'
import type { DemoClock, SeedModule } from './context.js'
import type { Random } from './random.js'
import { insertRows } from './rows.js'

/** Where the demo pictures are served (the screens' image folder holds them). */
const DEMO_IMAGES = '/img/static_image/demo/'

interface Item {
  type: 1 | 2 | 4
  title: string
  abstract: string | null
  author: string
  picture: string
  /** Days after the seed epoch; null for an item that is not dated yet. */
  day: number | null
  body: string
}

/** A body as the information release's editor writes it: its classes, a picture on this server. */
function body(lead: string, picture?: string): string {
  return [
    `<p class="ql-align-center"><strong>${lead}</strong></p>`,
    `<p class="ql-indent-1">${lead}，请各位居民相互转告。如有疑问，请联系物业服务中心。</p>`,
    picture ? `<p><img src="${DEMO_IMAGES}${picture}" alt=""></p>` : '',
    '<p>联系电话：0571-8888 6666（工作日 8:30-17:30）。</p>',
    '<p class="ql-align-right">特此通知</p>',
  ].join('')
}

const COMPOUND_ITEMS: readonly Item[] = [
  { type: 4, title: '关于小区二次供水设施清洗消毒的通知', abstract: '本周六上午8:00至12:00停水，请提前做好储水准备。', author: '物业服务中心', picture: '', day: 92, body: body('二次供水设施清洗消毒') },
  { type: 1, title: '2024年第二季度物业服务费收缴情况公告', abstract: '感谢各位业主的理解与支持，现将收缴情况公示如下。', author: '物业服务中心', picture: 'news-2.jpg', day: 90, body: body('第二季度物业服务费收缴情况', 'news-2.jpg') },
  { type: 4, title: '电梯年度检验安排', abstract: '1栋至4栋电梯将依次进行年度检验，每部电梯停用约2小时。', author: '', picture: '', day: 86, body: body('电梯年度检验') },
  { type: 1, title: '业主大会筹备组成员名单公示', abstract: null, author: '禾丰社区居委会', picture: '', day: 81, body: body('业主大会筹备组成员名单') },
  { type: 4, title: '端午节期间垃圾清运时间调整', abstract: '节日期间垃圾清运改为每日早晚各一次。', author: '环卫班组', picture: 'news-3.jpg', day: 77, body: body('端午节期间垃圾清运') },
  { type: 4, title: '消防通道占用专项整治的通知', abstract: '请车主将停放在消防通道内的车辆于本周内移走。', author: '物业服务中心', picture: '', day: 70, body: body('消防通道专项整治') },
  { type: 1, title: '小区公共收益使用情况公告', abstract: '2024年第一季度公共收益及支出明细。', author: '', picture: '', day: 61, body: body('公共收益使用情况') },
  { type: 4, title: '地下车库照明改造施工通知', abstract: '施工期间车库部分区域照明较暗，请注意行车安全。', author: '工程部', picture: 'news-1.jpg', day: 55, body: body('地下车库照明改造', 'news-1.jpg') },
  { type: 1, title: '关于开展夏季防汛演练的公告', abstract: '演练时间为6月15日上午，届时请勿惊慌。', author: '物业服务中心', picture: '', day: 43, body: body('夏季防汛演练') },
  { type: 4, title: '快递柜迁移至东门的通知', abstract: '原北门快递柜将迁至东门岗亭旁。', author: '', picture: '', day: 30, body: body('快递柜迁移') },
  { type: 4, title: '停车位临时调整说明（待发布）', abstract: '临时停车位调整方案正在征求意见。', author: '物业服务中心', picture: '', day: null, body: body('停车位临时调整') },
]

const STREET_ITEMS: readonly Item[] = [
  { type: 1, title: '禾丰街道关于开展燃气安全入户检查的公告', abstract: '街道将联合燃气公司开展为期一个月的入户安全检查。', author: '禾丰街道办事处', picture: 'news-4.jpg', day: 88, body: body('燃气安全入户检查', 'news-4.jpg') },
  { type: 4, title: '老年人免费体检预约通知', abstract: '65周岁以上常住居民可预约免费体检。', author: '禾丰街道社区卫生服务中心', picture: '', day: 66, body: body('老年人免费体检') },
  { type: 1, title: '文明养犬倡议书', abstract: '遛犬请牵绳，及时清理犬只粪便。', author: '', picture: '', day: 40, body: body('文明养犬') },
]

const OTHER_COMPOUND_ITEMS: readonly Item[] = [
  { type: 4, title: '青溪雅苑外墙维修施工通知', abstract: '施工期间请关好门窗。', author: '青溪雅苑物业', picture: '', day: 84, body: body('外墙维修施工') },
  { type: 1, title: '青溪雅苑绿化养护公告', abstract: null, author: '青溪雅苑物业', picture: '', day: 50, body: body('绿化养护') },
]

const NEWS_TITLES = [
  '禾丰街道举办邻里文化节，千余居民共度欢乐周末',
  '社区志愿者服务队获评“优秀志愿服务组织”',
  '老旧小区加装电梯工作全面提速',
  '禾川市垃圾分类示范小区名单公布',
  '青溪区开展“平安社区”创建活动',
  '禾邻花园开展夏季消防安全演练',
  '智慧门禁上线，居民刷脸进出更便捷',
  '“邻里议事厅”帮助居民解决停车难题',
  '社区卫生服务中心开设家庭医生签约服务',
  '暑期少儿托管班开班，双职工家庭减负',
  '禾丰街道新增三处便民充电桩',
  '“银龄食堂”开业，老人在家门口吃上热乎饭',
  '社区图书角扩容，新增图书两千余册',
  '禾川市发布高温天气防护提示',
  '居民自治小组推动楼道“微改造”',
  '青溪区开展电动自行车安全整治行动',
  '社区举办反诈宣传讲座',
  '禾邻花园获评“美丽庭院”示范小区',
  '街道开展独居老人上门探访活动',
  '社区篮球场翻新完成重新开放',
  '禾丰街道启动“15分钟便民生活圈”建设',
  '物业服务质量满意度调查结果发布',
  '社区开展端午包粽子邻里活动',
  '禾川市公布2024年民生实事项目',
  '社区党群服务中心延长开放时间',
]
const NEWS_AUTHORS = ['禾丰街道', '禾川日报', '', '社区宣传组', '青溪区融媒体中心']
const NEWS_PICTURES = ['news-1.jpg', '', 'news-2.jpg', 'news-3.jpg', 'news-4.jpg']

function newsItems(random: Random): Item[] {
  return NEWS_TITLES.map((title, index) => {
    const picture = NEWS_PICTURES[index % NEWS_PICTURES.length] ?? ''
    return {
      type: 2,
      title,
      abstract: null,
      author: NEWS_AUTHORS[index % NEWS_AUTHORS.length] ?? '',
      picture,
      day: 100 - index * 3 - random.int(0, 1),
      body: body(title, picture || undefined),
    }
  })
}

const COMPOUND_NEWS: readonly Item[] = [
  { type: 2, title: '禾邻花园业主篮球赛圆满落幕', abstract: null, author: '禾邻花园物业', picture: 'news-3.jpg', day: 95, body: body('业主篮球赛', 'news-3.jpg') },
  { type: 2, title: '禾邻花园新增共享晾晒区', abstract: null, author: '', picture: '', day: 58, body: body('共享晾晒区') },
]

interface NoticeRow {
  item: Item
  area: number | null
  date: string
  createdAt: string
}

/** Notices, announcements and news of the street and both compounds, and the workbench banners. */
export const contentSeed: SeedModule = {
  name: 'content',
  async run({ db, random, clock }) {
    const villages = await db.all(sql<{ sa_id: number }>`SELECT sa_id FROM village_info ORDER BY vi_id`)
    const [first, second] = villages.map((village) => village.sa_id)
    if (first === undefined || second === undefined) throw new Error('the content seed needs both demo compounds')
    const notices: NoticeRow[] = []
    const add = (item: Item, area: number | null) => {
      const date = item.day === null ? '' : dayText(clock, item.day, random)
      notices.push({ item, area, date, createdAt: date || dayText(clock, 100, random) })
    }
    for (const item of COMPOUND_ITEMS) add(item, first)
    for (const item of STREET_ITEMS) add(item, null)
    for (const item of OTHER_COMPOUND_ITEMS) add(item, second)
    for (const item of newsItems(random)) add(item, null)
    for (const item of COMPOUND_NEWS) add(item, first)
    await insertRows(
      db,
      sql`INSERT INTO notice_info (ni_type, ni_area_id, ni_title, ni_abstract, ni_picture, ni_author, ni_date, ni_content, created_at)`,
      notices,
      ({ item, area, date, createdAt }) =>
        sql`(${item.type}, ${area}, ${item.title}, ${item.abstract}, ${item.picture ? DEMO_IMAGES + item.picture : ''}, ${item.author}, ${date}, ${item.body}, ${createdAt})`,
    )

    // A web page, a page of the application and a picture without a link.
    const banners: ReadonlyArray<readonly [image: string, kind: number, link: string, sort: number]> = [
      [`${DEMO_IMAGES}banner-1.webp`, 2, '/agreement/wy_agreement.html', 1],
      [`${DEMO_IMAGES}banner-2.webp`, 1, '/pages/NewNotice/NewNotice', 2],
      [`${DEMO_IMAGES}banner-3.webp`, 0, '', 3],
    ]
    await insertRows(
      db,
      sql`INSERT INTO banner_info (ba_area_id, ba_img, ba_link_kind, ba_link, ba_sort)`,
      banners,
      ([image, kind, link, sort]) => sql`(NULL, ${image}, ${kind}, ${link}, ${sort})`,
    )
  },
}

/** "YYYY-MM-DD HH:mm:ss" of a day after the seed epoch, at a working hour. */
function dayText(clock: DemoClock, day: number, random: Random): string {
  return clock.at(day, 0, 0, random.int(8 * 3600, 18 * 3600))
}
