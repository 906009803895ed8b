/** Small HTML pages the server writes itself: the two agreement documents and the "not found" pages. */

const STYLE = `
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 19px; text-align: center; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; text-align: justify; }
  ul { padding-left: 20px; }
  .date { color: #888; font-size: 13px; text-align: center; }
  .notice { margin-top: 30vh; text-align: center; color: #666; }
`

/**
 * Title and body go into the markup exactly as given, with no escaping, which is what lets a body
 * carry its own tags and entities such as `&emsp;`. Pass only fixed text written here; text from a
 * request or the database would have to be escaped first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`
}

/**
 * Built once when the module loads, so the same string serves every use. The title argument fills
 * only the browser's title, hence the heading repeated in the body.
 */
export const AGREEMENT_PAGE = page(
  '禾邻管家用户协议',
  `<h1>禾邻管家用户协议</h1>
<p class="date">更新日期：2024年3月1日&emsp;生效日期：2024年3月1日</p>
<p>欢迎使用禾邻管家。禾邻管家是面向社区物业人员、网格员和社区工作人员的移动工作平台，用于住户管理、报事报修、设备故障处理、矛盾调解、访客审核和信息发布等社区服务工作。请您在使用前仔细阅读本协议；您登录即表示同意本协议的全部内容。</p>
<h2>一、账号与使用</h2>
<p>禾邻管家的账号由您所在的物业公司或社区管理部门分配，仅供您本人在履行工作职责时使用。您应妥善保管账号和密码，不得转借、出租或与他人共用；因保管不善造成的后果由您自行承担。发现账号被盗用时，请立即联系管理部门停用。</p>
<h2>二、工作数据的使用规范</h2>
<p>您在禾邻管家中查看的住户信息、房屋信息、车辆信息和工单信息，仅可用于社区服务和管理工作。您不得以任何方式复制、截屏外传、出售或向无关人员透露上述信息，不得利用本平台从事与工作无关或违反法律法规的活动。</p>
<h2>三、发布内容</h2>
<p>您通过禾邻管家发布的通知、新闻和审核意见应真实、准确、合法，不得含有违法、虚假、侮辱诽谤或侵犯他人权益的内容。平台有权对违规内容进行删除，并视情节暂停或注销相关账号。</p>
<h2>四、服务的变更与中断</h2>
<p>为改进服务，禾邻管家可能对功能进行调整或升级，并可能因系统维护暂停服务；我们会尽量提前通知。因网络故障、不可抗力等非平台原因造成的服务中断，平台不承担责任。</p>
<h2>五、其他</h2>
<p>本协议的解释和争议处理适用中华人民共和国法律。如您对本协议有任何疑问，可通过“我的—意见反馈”与我们联系。</p>`,
)

/**
 * The text makes promises about storage, masking of ID numbers, permissions and uploads, so a
 * change to how those behave has to be matched here.
 */
export const PRIVACY_PAGE = page(
  '禾邻管家隐私政策',
  `<h1>禾邻管家隐私政策</h1>
<p class="date">更新日期：2024年3月1日&emsp;生效日期：2024年3月1日</p>
<p>禾邻管家重视您和社区住户的个人信息保护。本政策说明我们在您使用禾邻管家时如何收集、使用、保存和保护个人信息。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：您的账号、姓名、联系电话、所属小区和岗位，用于登录和确定您的工作范围；</li>
<li>工作记录：您处理的工单、审核意见和发布的内容，用于工作流转和追溯；</li>
<li>您主动上传的照片和视频：仅在您提交报修、处理工单或更换住户照片时上传；</li>
<li>设备信息：应用版本和系统类型，用于版本更新提示。</li>
</ul>
<h2>二、权限的使用</h2>
<p>相机和相册权限仅在您选择拍照、选择图片或视频时使用；电话权限仅在您点击拨打电话时使用。您可以在手机设置中随时关闭这些权限，关闭后相应功能将无法使用，但不影响其他功能。</p>
<h2>三、信息的保存与保护</h2>
<p>信息保存在境内的服务器上。登录密码以不可逆的方式加密保存，登录凭证设有有效期；住户身份证号等敏感信息在界面上脱敏显示。我们仅在工作需要的范围内向有权限的工作人员展示信息，不会向第三方出售或提供您和住户的个人信息，法律法规另有规定的除外。</p>
<h2>四、您的权利</h2>
<p>您可以通过所在单位的管理部门查询、更正您的账号信息，或申请注销账号。退出登录后，本机保存的登录信息将被清除。</p>
<h2>五、联系我们</h2>
<p>如您对本政策有任何疑问、意见或投诉，可通过“我的—意见反馈”与我们联系，我们将在十五个工作日内答复。</p>`,
)

/**
 * The not-found handler sends this with status 404 to a GET or HEAD outside the API paths, once
 * the app's index.html exists.
 */
export const NOT_FOUND_PAGE = page('页面不存在', '<p class="notice">页面不存在</p>')

/**
 * Takes the place of NOT_FOUND_PAGE while index.html is absent. The handler looks for the file on
 * each such request, so a finished build needs no restart to end this page.
 */
export const APP_NOT_BUILT_PAGE = page(
  '应用尚未构建',
  '<p class="notice">禾邻管家应用尚未构建。<br>请在仓库根目录运行 <code>npm run build</code> 后刷新本页。</p>',
)
