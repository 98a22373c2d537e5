/** The operator's content of the demo: configuration texts, categories, reasons, filters, help. */

const A = '/assets-static/'

/** Named rows of the operator's lists, numbered from `firstId` and sorted in steps of ten as listed. */
function numbered(firstId: number, names: string[]): { id: number; name: string; sort: number }[] {
  // Both numbers come from the position in `names`, with `k` counting from 0: the third name of a
  // list starting at 101 gets id 103 and sort 30. Inserting or moving a name therefore renumbers
  // those after it, so a name added at the end is the one change that leaves existing ids alone.
  return names.map((name, k) => ({ id: firstId + k, name, sort: (k + 1) * 10 }))
}

/**
 * Ids run from 1 to 8. The names double as keys in the post seeder: a category without an entry in
 * `SEED_TEXTS` gets no demo posts, and one missing from `SEED_PRICES` gets posts without a price.
 * Rename it in those tables too. When `seedPosts` has to add the categories itself, it passes name
 * and sort but not the id.
 */
export const CATEGORIES = numbered(1, ['二手闲置', '房屋租售', '招聘求职', '本地服务', '拼车出行', '宠物', '寻人寻物', '便民资讯'])

/**
 * Starting at 101 keeps these ids, 101 to 108, clear of the category ids. The catch-all reason
 * stands last so that it sorts last, at 80.
 */
export const REPORT_REASONS = numbered(101, ['虚假信息', '诈骗或引导私下交易', '色情低俗', '违法违规', '广告骚扰', '泄露他人隐私', '人身攻击或辱骂', '其他'])

/** Distance options of the post list: some with a plain value, some only as a range. */
export const FILTERS = [
  {
    id: 1,
    scene: 'post_list',
    code: 'distance',
    name: '距离',
    sort: 10,
    options: [
      { label: '不限', value: '', min_value: '', max_value: '' },
      { label: '200米内', value: '200', min_value: '', max_value: '' },
      { label: '500米内', value: '', min_value: 0, max_value: 500 },
      { label: '3公里内', value: '', min_value: '', max_value: 3000 },
      { label: '3公里外', value: '', min_value: 3000, max_value: null },
    ],
  },
]

/**
 * Image number, id and sort all equal `k + 1`, giving avatar-1.png to avatar-8.png. `DEMO_USERS`
 * spells out the paths of numbers 3 and 4, so a length below 4 would leave those accounts with
 * pictures outside this list.
 */
export const DEFAULT_AVATARS = Array.from({ length: 8 }, (_, k) => ({ id: k + 1, image: `${A}avatars/avatar-${k + 1}.png`, sort: k + 1 }))

// The same version on Android (1) and iOS (2).
export const APP_VERSIONS = [1, 2].map((platform) => ({
  platform,
  version_code: 24,
  version: '1.0.4',
  download_url: '',
  update_content: '1. 首页信息流支持按距离、发布时间筛选\n2. 消息中心新增意向留言分类\n3. 修复部分机型定位不准确的问题',
  force_update: 0,
}))

/**
 * Must stay above the texts below, which read it while the module loads.
 */
const SERVICE_NAME = 'Parvela 同城'

/**
 * The categories named in the first section are typed by hand, not taken from `CATEGORIES`, so a
 * change there has to be repeated here.
 */
const SERVICE_PROTOCOL = `<p>欢迎使用${SERVICE_NAME}（以下简称“本平台”）。在注册或使用本平台前，请您仔细阅读本协议的全部内容，特别是以加粗形式提示的条款。您勾选“阅读并同意”或实际使用本平台，即视为您已充分理解并同意本协议。</p>
<h3>一、服务内容</h3>
<p>本平台为用户提供同城信息发布与浏览服务，包括但不限于二手闲置、房屋租售、招聘求职、本地服务、拼车出行、宠物、寻人寻物等类目的信息展示、点赞、收藏、意向留言与举报。</p>
<h3>二、账号注册与使用</h3>
<p>1. 您可使用本人手机号通过短信验证码注册并登录，也可设置登录密码后使用密码登录。</p>
<p>2. 账号仅限本人使用，不得出借、转让或出售。因您保管不善导致账号被他人使用的，由您自行承担相应后果。</p>
<p>3. 您可在“设置—注销账号”中申请注销账号。注销后，您的账号信息将无法恢复。</p>
<h3>三、信息发布规范</h3>
<p><strong>您发布的信息应真实、合法、准确，不得包含以下内容：</strong>违反法律法规的信息；虚假、诈骗或诱导私下交易的信息；色情、赌博、暴力等不良信息；侵犯他人隐私、知识产权或其他合法权益的信息；未经许可的商业广告。</p>
<p>所有信息须经平台审核后展示。对违反规范的信息，本平台有权不予展示、下架或删除，并视情节对账号采取限制措施。</p>
<h3>四、交易风险提示</h3>
<p>本平台仅提供信息展示服务，不参与用户之间的任何交易。<strong>请您在线下交易时核实对方身份，谨慎支付定金或押金，切勿轻信先付款后发货等要求。</strong></p>
<h3>五、责任限制</h3>
<p>用户之间因信息内容或交易产生的纠纷，由双方自行协商解决；本平台将在法律允许的范围内协助提供必要的信息。</p>
<h3>六、协议变更</h3>
<p>本平台可能根据业务调整更新本协议，更新后的协议将在应用内公布。如您继续使用本平台，即视为接受更新后的协议。</p>
<p>如对本协议有任何疑问，请通过“我的—联系客服”与我们联系。</p>`

/**
 * The text describes how the service behaves, such as removing image metadata before saving and
 * storing passwords irreversibly. Changing that behaviour means changing these paragraphs as well.
 */
const PRIVACY_POLICY = `<p>${SERVICE_NAME}深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施，保护您的个人信息。本政策说明我们如何收集、使用、存储和保护您的个人信息。</p>
<h3>一、我们收集的信息</h3>
<p>1. <strong>手机号码</strong>：用于注册、登录、找回密码与更换绑定手机号，我们会向您的手机号发送短信验证码。</p>
<p>2. <strong>位置信息</strong>：在您授权后，用于展示附近的信息、计算距离以及在发布信息时选择地点。您可以随时在系统设置中关闭定位权限。</p>
<p>3. <strong>相机与相册</strong>：在您发布信息、举报或反馈时上传图片。我们会在保存前<strong>删除图片中的拍摄地点等元数据</strong>。</p>
<p>4. <strong>设备信息</strong>：设备型号、系统版本、应用版本与推送标识，用于消息推送与版本更新。</p>
<h3>二、信息的使用</h3>
<p>我们仅在实现上述功能所必需的范围内使用您的个人信息，不会将其用于与服务无关的用途，也不会向第三方出售您的个人信息。</p>
<h3>三、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内。登录密码经不可逆加密后保存，任何人（包括我们的工作人员）都无法查看您的密码原文。</p>
<h3>四、您的权利</h3>
<p>您可以在应用内查看和修改昵称、头像、绑定手机号与登录密码，也可以注销账号。注销后我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。</p>
<h3>五、未成年人保护</h3>
<p>若您是未满十四周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用本平台。</p>
<h3>六、联系我们</h3>
<p>如您对本政策有任何疑问、意见或建议，可通过“我的—意见反馈”或客服热线与我们联系，我们将在十五个工作日内答复。</p>`

/**
 * Nothing is filled in here, so a new `SERVICE_NAME` leaves these details as they are.
 */
const QUALIFICATION = `<p><strong>运营主体：</strong>杭州帕维拉网络科技有限公司</p>
<p><strong>统一社会信用代码：</strong>91330106MA2H8K3X7Q</p>
<p><strong>增值电信业务经营许可证：</strong>浙B2-20240817</p>
<p><strong>ICP备案号：</strong>浙ICP备2024031562号-2A</p>
<p><strong>注册地址：</strong>浙江省杭州市西湖区文三路 478 号华星时代广场 A 座 12 层</p>
<p>以上信息仅用于资质展示，未经授权不得转载或用于其他用途。</p>`

/**
 * The paragraph numbers are part of the text, so inserting one means renumbering the rest by hand.
 */
const DISCLAIMER = `<p>1. 本平台展示的信息均由用户自行发布，发布者对其内容的真实性、合法性负责。本平台对信息进行审核，但无法保证每条信息完全准确。</p>
<p>2. 请您在联系发布者、看房、面试或交易时注意人身与财产安全，<strong>不要向陌生人透露验证码、银行卡密码等敏感信息</strong>，不要提前支付任何费用。</p>
<p>3. 如发现虚假、诈骗或违规信息，请在信息详情页点击“举报”，我们会尽快核实处理。</p>
<p>4. 因用户发布的信息或用户之间的交易产生的纠纷与损失，由相关当事人自行承担，本平台将依法配合有关部门调查。</p>`

/**
 * One constant serves two keys of `SYSTEM_CONFIG`, which keeps their wording identical.
 */
const PUBLISH_STATEMENT = '发布即表示您同意《信息发布规范》：请如实填写信息，禁止发布违法违规、虚假及诈骗内容，信息经审核通过后展示。'

/**
 * Several settings appear under a short key and a `localInfo…` key. The limits are separate
 * literals, so change both of a pair together; the image limit of 6 is also quoted in the first
 * help article. `uploadMaxSize` is 20 × 1024 × 1024. With values typed `unknown`, the compiler
 * won't catch a misspelt key or a wrong type.
 */
export const SYSTEM_CONFIG: Record<string, unknown> = {
  title: SERVICE_NAME,
  status: 1,
  logo: `${A}logo.png`,
  webLogo: `${A}logo.png`,
  localInfoWebsiteLogo: `${A}logo.png`,
  launchBackgroundImage: `${A}launch.png`,
  launchCountdown: 3,
  titleLimit: 50,
  localInfoPublishTitleLimit: 50,
  contentLimit: 800,
  localInfoPublishContentLimit: 800,
  imageMaxCount: 6,
  localInfoPublishImageMaxCount: 6,
  uploadMaxSize: 20971520,
  publishStatement: PUBLISH_STATEMENT,
  localInfoPublishStatement: PUBLISH_STATEMENT,
  contact: '400-826-0571',
  workDate: '周一至周日 09:00-21:00（法定节假日除外）',
  customerServiceImage: `${A}customer-service.png`,
  qualificationLicense: QUALIFICATION,
  privacyPolicy: PRIVACY_POLICY,
  serviceProtocol: SERVICE_PROTOCOL,
  disclaimer: DISCLAIMER,
  publishDisclaimer: '',
  localInfoDisclaimer: '',
  localInfoPublishDisclaimer: '',
}

// The help centre's articles, in the order it lists them: title, then the article.
const HELP_ARTICLES: [title: string, content: string][] = [
  [
    '如何发布一条同城信息？',
    '<p>1. 点击底部“发布”，选择信息类目。</p><p>2. 填写标题、详细描述和联系方式，最多可上传 6 张图片。</p><p>3. 在地图上选择信息所在位置，确认后提交。</p><p>信息提交后进入审核，审核通过即在首页展示，审核结果会通过系统消息通知您。</p>',
  ],
  [
    '信息为什么审核未通过？',
    '<p>常见原因有：标题或内容与所选类目不符；包含违规、虚假或广告内容；图片模糊或与内容无关；联系方式填写不完整。</p><p>您可以在“我的—我的发布”中查看未通过原因，修改后重新提交。</p>',
  ],
  [
    '如何修改或下架已发布的信息？',
    '<p>进入“我的—我的发布”，找到对应信息，可选择编辑、下架、重新上架或删除。编辑后的信息需要重新审核。</p>',
  ],
  [
    '收不到短信验证码怎么办？',
    '<p>1. 请确认手机号填写正确，且手机信号良好。</p><p>2. 检查短信是否被手机安全软件拦截。</p><p>3. 同一手机号 60 秒内只能获取一次验证码，1 小时内最多 5 次。</p><p>如仍无法收到，请联系客服处理。</p>',
  ],
  [
    '忘记密码如何找回？',
    '<p>在登录页点击“忘记密码”，输入注册手机号并获取验证码，设置新密码即可。您也可以直接使用验证码登录。</p>',
  ],
  [
    '遇到诈骗或违规信息怎么办？',
    '<p>请不要向对方转账或透露验证码。在信息详情页点击右上角“举报”，选择举报原因并上传聊天截图等凭证，我们会在 24 小时内核实处理。</p>',
  ],
  [
    '如何更换绑定的手机号？',
    '<p>进入“设置—账号安全—更换手机号”，先验证原手机号，再输入新手机号和验证码即可完成更换。</p>',
  ],
  [
    '注销账号后数据还能恢复吗？',
    '<p>账号注销后，您的个人资料、发布的信息、收藏与关注关系将无法恢复，原手机号可重新注册为新账号。请谨慎操作。</p>',
  ],
]

/**
 * Id and sort both follow the array position, so the first article gets 1 and 10. Reordering
 * articles changes their ids too.
 */
export const HELPS = HELP_ARTICLES.map(([title, content], k) => ({ id: k + 1, title, sort: (k + 1) * 10, content }))

/** Demo accounts for trying the app; seeded only in dev mode. */
export const DEMO_USERS = [
  { mobile: '13800138000', nickname: '城南小林', avatar: `${A}avatars/avatar-3.png`, sn: '10000001' },
  { mobile: '13900139000', nickname: '阿芳的杂货铺', avatar: `${A}avatars/avatar-4.png`, sn: '10000002' },
]
