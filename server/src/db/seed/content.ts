import type { SeedImage } from './images'

export const img = (name: string) => `uploads/seed/${name}.svg`

export const SEED_BANNERS = [
  { image: img('banner-1'), label: '上门理疗 · 到家服务' },
  { image: img('banner-2'), label: '新客立减 20 元' },
  { image: img('banner-3'), label: '认证技师 · 安心之选' },
]

export const SEED_TYPES = [
  { id: 1, title: '中式推拿', icon: img('type-1') },
  { id: 2, title: '足疗养生', icon: img('type-2') },
  { id: 3, title: '精油SPA', icon: img('type-3') },
  { id: 4, title: '艾灸理疗', icon: img('type-4') },
  { id: 5, title: '拔罐刮痧', icon: img('type-5') },
]

const placing = `<p>1. 请提前30分钟预约，技师将按预约时间上门。</p>
<p>2. 请确认服务地址准确，并保持电话畅通。</p>
<p>3. 技师出发后取消订单将收取往返路费。</p>
<p>4. 服务过程中如有不适，请及时告知技师。</p>`

const taboo = `<p>以下人群请勿预约：</p>
<ul><li>孕妇及经期女性（腰腹部项目）</li><li>皮肤破损、感染或患有传染性皮肤病者</li>
<li>严重心脏病、高血压未控制者</li><li>饮酒后、过饥或过饱时</li><li>骨折未愈合或有出血倾向者</li></ul>`

const intro = (name: string, minutes: number, body: string) =>
  `<h3>${name}</h3><p>${body}</p><p>服务时长约${minutes}分钟，技师携带消毒毛巾、一次性床单及所需用品上门。</p>`

export const SEED_SERVES = [
  { id: 1, type: 1, name: '全身经络推拿', price: '198.00', minutes: 60, sales: 326, hot: true,
    body: '以中医经络理论为基础，通过推、拿、按、揉等手法疏通全身经络，缓解肌肉紧张与疲劳。' },
  { id: 2, type: 1, name: '肩颈调理', price: '128.00', minutes: 45, sales: 512, hot: true,
    body: '针对久坐低头人群，重点放松斜方肌、肩胛提肌，改善肩颈僵硬酸痛。' },
  { id: 3, type: 1, name: '腰背舒缓', price: '158.00', minutes: 50, sales: 208, hot: false,
    body: '沿膀胱经与夹脊穴施以滚法、按法，舒缓腰背肌肉劳损。' },
  { id: 4, type: 2, name: '中药足浴足疗', price: '138.00', minutes: 70, sales: 441, hot: true,
    body: '草本药包泡脚后进行足底反射区按摩，温经散寒，改善睡眠。' },
  { id: 5, type: 2, name: '足底反射区按摩', price: '98.00', minutes: 40, sales: 167, hot: false,
    body: '按压足底各反射区，促进血液循环，缓解足部疲劳。' },
  { id: 6, type: 3, name: '芳香精油全身SPA', price: '298.00', minutes: 90, sales: 139, hot: true,
    body: '选用天然植物精油，以轻柔推抚手法放松身心，滋润肌肤。' },
  { id: 7, type: 3, name: '背部精油开背', price: '168.00', minutes: 50, sales: 0, hot: false,
    body: '背部精油推拿，配合热毛巾热敷，舒展背部肌群。' },
  { id: 8, type: 4, name: '艾灸温养', price: '178.00', minutes: 60, sales: 96, hot: true,
    body: '选取关元、足三里等穴位施灸，温通经络，调和气血。' },
  { id: 9, type: 5, name: '传统拔罐', price: '88.00', minutes: 30, sales: 274, hot: false,
    body: '以玻璃罐吸拔背部穴位，祛湿散寒，缓解肌肉酸痛。' },
  { id: 10, type: 5, name: '经络刮痧', price: '108.00', minutes: 40, sales: 58, hot: false,
    body: '沿经络走向刮拭，疏通气血，适合体内湿气重、易疲劳人群。' },
].map((s) => ({
  ...s,
  image: img(`serve-${s.id}`),
  introduction: intro(s.name, s.minutes, s.body),
  placing,
  taboo,
}))

/** A seeded technician's offerings, refused unless every item is of the technician's category. */
export function seedOfferings(t: { name: string; type: number; serves: readonly number[] }): number[] {
  if (!SEED_TYPES.some((ty) => ty.id === t.type)) throw new Error(`seed technician ${t.name}: no category ${t.type}`)
  for (const id of t.serves) {
    if (SEED_SERVES.find((s) => s.id === id)?.type !== t.type) throw new Error(`seed technician ${t.name}: item ${id} is not of category ${t.type}`)
  }
  return [...t.serves]
}

export interface SeedTechnician {
  name: string
  gender: 1 | 2
  city: string
  /** offset from the city centre in degrees, so distances differ */
  dLat: number
  dLon: number
  workStart: string
  workEnd: string
  /** the project category; every item of `serves` is one of its items */
  type: number
  serves: number[]
  takeOrders: number
  introduce: string
  servestatus: 1 | 2
  years: number
}

/** The first technician is the demo technician account. */
export const SEED_TECHNICIANS: SeedTechnician[] = [
  { name: '李静', gender: 2, city: '郑州市', dLat: 0.004, dLon: 0.006, workStart: '09:00', workEnd: '22:00', type: 1, serves: [1, 2, 3], takeOrders: 268, servestatus: 1, years: 6,
    introduce: '从事推拿理疗六年，擅长肩颈腰背调理，手法细腻，力度适中。' },
  { name: '王芳', gender: 2, city: '郑州市', dLat: -0.012, dLon: 0.018, workStart: '10:00', workEnd: '23:00', type: 2, serves: [4, 5], takeOrders: 193, servestatus: 1, years: 4,
    introduce: '持高级保健按摩师证，擅长中药足疗与足底反射区按摩，耐心周到。' },
  { name: '张伟', gender: 1, city: '郑州市', dLat: 0.021, dLon: -0.015, workStart: '08:00', workEnd: '20:00', type: 5, serves: [9, 10], takeOrders: 352, servestatus: 2, years: 9,
    introduce: '中医推拿专业毕业，九年临床经验，擅长拔罐刮痧与腰肌劳损调理。' },
  { name: '刘婷', gender: 2, city: '郑州市', dLat: -0.031, dLon: -0.022, workStart: '12:00', workEnd: '02:00', type: 3, serves: [6, 7], takeOrders: 87, servestatus: 1, years: 2,
    introduce: '夜间可约，擅长精油SPA与肩背放松。' },
  { name: '陈晨', gender: 1, city: '洛阳市', dLat: 0.006, dLon: 0.01, workStart: '09:00', workEnd: '21:00', type: 4, serves: [8], takeOrders: 145, servestatus: 1, years: 5,
    introduce: '擅长艾灸温养，注重养生调理。' },
  { name: '赵敏', gender: 2, city: '北京市', dLat: 0.01, dLon: -0.02, workStart: '10:00', workEnd: '22:00', type: 3, serves: [6, 7], takeOrders: 231, servestatus: 1, years: 7,
    introduce: '七年SPA从业经验，手法轻柔，服务细致。' },
  { name: '孙丽', gender: 2, city: '上海市', dLat: -0.008, dLon: 0.012, workStart: '11:00', workEnd: '23:00', type: 2, serves: [4, 5], takeOrders: 178, servestatus: 1, years: 5,
    introduce: '擅长中药足疗与足部养生，客户回头率高。' },
  { name: '周强', gender: 1, city: '广州市', dLat: 0.015, dLon: 0.005, workStart: '09:30', workEnd: '21:30', type: 5, serves: [9, 10], takeOrders: 120, servestatus: 2, years: 3,
    introduce: '专注传统拔罐与经络刮痧。' },
]

export const SEED_REVIEWS = [
  { star: 5, content: '手法专业，力度刚好，肩颈轻松多了。' },
  { star: 5, content: '准时上门，服务很细致，下次还约。' },
  { star: 4, content: '整体不错，就是来的路上稍微晚了几分钟。' },
  { star: 5, content: '技师很耐心，讲解了很多保养知识。' },
]

export const SEED_COUPONS = [
  { id: 1, title: '新人专享券', price: '20.00', satisfy: '100.00', days: 30, gift: true },
  { id: 2, title: '满200减30', price: '30.00', satisfy: '200.00', days: 30, gift: false },
  { id: 3, title: '无门槛10元券', price: '10.00', satisfy: '0.00', days: 15, gift: false },
]

export const SEED_MEALS = [
  { id: 1, title: '体验套餐', money: '100.00', give: '10.00' },
  { id: 2, title: '畅享套餐', money: '300.00', give: '50.00' },
  { id: 3, title: '尊享套餐', money: '500.00', give: '100.00' },
  { id: 4, title: '至尊套餐', money: '1000.00', give: '260.00' },
]

const section = (title: string, paras: string[]) => `<h3>${title}</h3>${paras.map((p) => `<p>${p}</p>`).join('')}`

export const SEED_ARTICLES: { id: number; type: number | null; title: string; content: string }[] = [
  { id: 1, type: null, title: '用户协议', content:
    section('一、服务说明', ['本平台为用户提供上门推拿、理疗等保健服务的信息发布与预约服务。']) +
    section('二、账户', ['用户应使用本人手机号注册，妥善保管密码，对账户下的行为负责。']) +
    section('三、订单与支付', ['订单价格以下单页面显示为准；技师出发后取消订单将收取往返路费。']) +
    section('四、用户行为', ['用户不得提出任何违法或超出保健服务范围的要求，否则平台有权终止服务并封禁账户。']) },
  { id: 2, type: null, title: '隐私政策', content:
    section('一、我们收集的信息', ['手机号、服务地址、位置信息及订单信息，仅用于提供预约与上门服务。']) +
    section('二、信息的使用与共享', ['服务地址与联系电话仅在订单进行期间提供给接单技师。']) +
    section('三、信息安全', ['我们采用加密存储与访问控制保护您的个人信息。']) +
    section('四、您的权利', ['您可以在设置中查看、更正您的资料，或联系客服注销账户。']) },
  { id: 3, type: null, title: '平台协议', content:
    section('技师入驻平台协议', ['技师应持有效健康证明与相关职业资格，按平台规范提供服务。', '平台按订单金额结算技师收入，提现于审核后到账。']) },
  { id: 10, type: null, title: '上门服务协议', content:
    section('上门服务协议', ['技师将按约定时间到达服务地址；用户应保证服务环境安全卫生。', '服务内容仅限平台公示的保健项目。']) },
  { id: 11, type: null, title: '往返路费说明', content:
    section('往返路费说明', ['往返路费按技师当前位置到服务地址的距离计算：3公里内免收，超出部分每公里2元，往返计算。', '夜间（22:00至次日6:00）出行路费另加收20%。']) },
  { id: 13, type: null, title: '商户承诺涵', content:
    section('商户承诺涵', ['本人承诺遵守平台服务规范，持证上岗，文明服务，不提供任何违规服务。']) },
  { id: 20, type: 6, title: '用户手册', content:
    section('如何预约', ['在首页选择服务项目或在“理疗师”中选择技师，确认地址与时间后支付即可。']) +
    section('订单进度', ['技师接单、出发、到达、开始服务后，订单状态会实时更新。']) +
    section('售后', ['服务完成后可评价或申请退款，平台将在一个工作日内处理。']) },
  { id: 21, type: 7, title: '合作协议', content:
    section('技师合作协议', ['甲方（平台）为乙方（技师）提供订单信息与结算服务；乙方独立提供上门保健服务并承担相应责任。', '合作期限自签署之日起一年，期满自动续期。']) },
  { id: 22, type: 8, title: '发布规则', content:
    section('动态发布规则', ['禁止发布违法、低俗、广告及侵犯他人隐私的内容。', '违规内容将被删除，情节严重者封禁账户。']) },
  { id: 23, type: 9, title: '承诺书', content:
    section('技师承诺书', ['本人承诺所提交的资料真实有效，服务过程中遵守法律法规与平台规范。']) },
]

export const SEED_TEXTS = {
  chongzhi: '1. 充值金额仅限在本平台消费，不可提现。\r\n2. 赠送金额随充值一并到账。\r\n3. 如有疑问请联系客服。',
  dl: '加入我们，共享上门理疗市场红利。提交资料后平台将在1-3个工作日内完成审核。',
}

export const SEED_NOTICES: { role: 1 | 2 | 3 | 4; title: string; content: string }[] = [
  { role: 1, title: '欢迎使用', content: '<p>欢迎来到本平台，新用户可在首页领取新人专享券。</p>' },
  { role: 1, title: '服务升级通知', content: '<p>夜间服务时段已延长至次日凌晨2点。</p>' },
  { role: 2, title: '接单规范提醒', content: '<p>请在接单后15分钟内出发，到达服务地址后点击“到达”。</p>' },
  { role: 2, title: '提现到账说明', content: '<p>提现申请审核通过后1-3个工作日到账。</p>' },
  { role: 3, title: '城市代理佣金结算', content: '<p>本月佣金将于下月5日前结算至账户余额。</p>' },
  { role: 4, title: '分销活动上线', content: '<p>邀请好友下单可获得订单金额5%的佣金。</p>' },
]

export const SEED_VERSIONS = [
  { platform: 'android', version: '1.0.6', download_url: 'https://example.com/velmora/velmora-1.0.6.apk' },
  { platform: 'ios', version: '1.0.6', download_url: 'https://example.com/velmora/ios' },
  { platform: 'web', version: '1.0.6', download_url: '/' },
]

export const CUSTOMER_SERVICE_PHONE = '400-800-6106'

export function seedImages(): SeedImage[] {
  const out: SeedImage[] = []
  SEED_BANNERS.forEach((b, i) => out.push({ path: b.image, label: b.label, hue: 20 + i * 90, shape: 'banner' }))
  SEED_TYPES.forEach((t, i) => out.push({ path: t.icon, label: t.title, hue: 30 + i * 60, shape: 'icon' }))
  SEED_SERVES.forEach((s, i) => out.push({ path: s.image, label: s.name, hue: (i * 37) % 360, shape: 'square' }))
  SEED_TECHNICIANS.forEach((t, i) => {
    const n = i + 1
    out.push({ path: img(`tech-${n}`), label: t.name, hue: (200 + i * 23) % 360, shape: 'portrait' })
    out.push({ path: img(`tech-${n}-life-1`), label: `${t.name} 生活照`, hue: (120 + i * 29) % 360, shape: 'square' })
    out.push({ path: img(`tech-${n}-life-2`), label: `${t.name} 工作照`, hue: (300 + i * 31) % 360, shape: 'square' })
    out.push({ path: img(`tech-${n}-cert`), label: '按摩师证书', hue: 45, shape: 'portrait' })
  })
  for (const h of ['test', 'xingcheng', 'healthy']) out.push({ path: img(`health-${h}`), label: '已通过', hue: 140, shape: 'square' })
  return out
}
