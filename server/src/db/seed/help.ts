import { sql } from '../database.js'
import type { SeedModule } from './context.js'
import { insertRows } from './rows.js'

interface Question {
  title: string
  /** The editor's HTML; "{{BASE}}" stands for the server's address. */
  content: string
  terminal: number
}

const IMG = '{{BASE}}/img/static_image/Help/'

/**
 * The help questions of the staff application (terminal 3), as the platform's editor writes
 * them: paragraphs, centred pictures, huge headings and indented lines. Two questions belong to
 * the residents' app and must never show in the staff one.
 */
const QUESTIONS: readonly Question[] = [
  {
    title: '如何登录禾邻管家？',
    terminal: 3,
    content:
      '<p>使用物业或社区分配的账号和密码登录，首次登录需勾选隐私条例。</p>' +
      `<p class="ql-align-center"><img src="${IMG}login.png"></p>` +
      '<p>登录成功后，下次打开应用会自动登录。</p>',
  },
  {
    title: '忘记密码怎么办？',
    terminal: 3,
    content: '<p>请联系所在小区的物业管理员重置密码，重置后使用新密码登录。</p>',
  },
  {
    title: '工作台的菜单为什么和同事不一样？',
    terminal: 3,
    content:
      '<p>工作台菜单由平台按岗位授权：</p>' +
      '<p class="ql-indent-1">物业人员可见报事报修、故障处理等；</p>' +
      '<p>网格员可见住户管理、重点管控等。如需调整请联系管理员。</p>',
  },
  {
    title: '如何上传现场照片？',
    terminal: 3,
    content:
      '<p><span class="ql-size-huge">拍摄或选择照片</span></p>' +
      '<p>点击带加号的方格，选择“拍摄”或“从手机相册选择”。照片会自动压缩后上传，最多可上传三张。</p>' +
      `<p class="ql-align-center"><img src="${IMG}upload.png"></p>` +
      `<p class="ql-align-center"><img src="${IMG}preview.png"></p>` +
      '<p>点击已上传的照片可以预览、重新选择或删除。</p>',
  },
  {
    title: '视频上传有什么限制？',
    terminal: 3,
    content: '<p>视频时长不超过<strong>20秒</strong>，大小不超过<strong>20MB</strong>，超过限制的视频不会上传。</p>',
  },
  {
    title: '报修工单提交后在哪里查看？',
    terminal: 3,
    content: '<p>在“报事报修”的“待处理”中查看；处理完成后会移到“已处理”。也可以在“我的工单”中查看与自己相关的工单。</p>',
  },
  {
    title: '如何提交意见反馈？',
    terminal: 3,
    content:
      '<p>在“我的”页面点击“意见反馈”，填写问题描述，可附上截图和联系电话，点击“提交”即可。</p>' +
      `<p class="ql-align-center"><img src="${IMG}workbench.png"></p>`,
  },
  {
    title: '业主如何绑定房屋？',
    terminal: 1,
    content: '<p>在业主端“我的房屋”中提交绑定申请，等待物业审核。</p>',
  },
  {
    title: '业主如何缴纳物业费？',
    terminal: 1,
    content: '<p>在业主端“生活缴费”中选择物业费并支付。</p>',
  },
]

export const helpSeed: SeedModule = {
  name: 'help',
  async run({ db }) {
    await insertRows(
      db,
      sql`INSERT INTO qa_info (qi_title, qi_content, qi_terminal_type, qi_sort)`,
      QUESTIONS.map((question, index) => ({ question, sort: index + 1 })),
      ({ question, sort }) => sql`(${question.title}, ${question.content}, ${question.terminal}, ${sort})`,
    )
  },
}
