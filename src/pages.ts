import type { Component } from 'vue'
import { normalizeRoute } from './platform/route'

export { normalizeRoute }

/** App-wide settings the platform reads at start. */
export const appConfig = {
  name: 'Velmora',
  versionName: '1.0.6',
  versionCode: 106,
  entryPage: 'pages/index/index',
  window: { navigationBarTextStyle: 'black', title: 'Velmora', barColor: '#fff', backgroundColor: '#F8F8F8' },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  tabBar: { pagePath: 'pages/index/index', text: '首页', color: '#333', selectedColor: '#32A478', backgroundColor: '#ffffff' },
} as const

export interface PageEntry {
  route: string
  /** navigation bar title; '' for a page that sets it itself */
  title?: string
  /** false: the platform's bar is hidden and the page draws its own header */
  navigationBar?: false
  barColor?: string
  /** 'white' or 'black' */
  textColor?: string
}

/** Every route of the app, in table order. */
export const pageTable: readonly PageEntry[] = [
  { route: 'pages/index/index', navigationBar: false },
  { route: 'pages/login/login', navigationBar: false },
  { route: 'pages/login/setPass/setPass', navigationBar: false },
  { route: 'pages/login/register/register', navigationBar: false },
  { route: 'pages/projectDetail/projectDetail', title: '项目详情' },
  { route: 'pages/technician/technician', title: '选择技师' },
  { route: 'pages/confirmOrder/confirmOrder', title: '提交订单', barColor: '#fff' },
  { route: 'pages/xieyi/xieyi', title: '' },
  { route: 'pages/paySuccess/paySuccess', title: '支付成功', barColor: '#37CE93', textColor: 'white' },
  { route: 'pages/address/address', title: '我的地址' },
  { route: 'pages/address/set/set', title: '修改地址' },
  { route: 'pages/timeChange/timeChange', title: '选择服务时间' },
  { route: 'pages/shopinfo/shopinfo', title: '商家' },
  { route: 'pages/technician/detail/detail', navigationBar: false },
  { route: 'pages/technician/detail/photo/photo', title: '资质照片' },
  { route: 'pages/technician/detail/commentList/commentList', title: '评论列表' },
  { route: 'pages/technician/detail/archives/archives', title: '健康档案' },
  { route: 'pages/technician/detail/shop/shop', title: '签约商家' },
  { route: 'pages/technician/daizan/daizan', title: '点赞', barColor: '#fff' },
  { route: 'pages/addDynamic/addDynamic', title: '发布动态' },
  { route: 'pages/orderDetail/orderDetail', title: '订单详情', barColor: '#f8f8f8' },
  { route: 'pages/orderDetail/orderDetail_js', title: '订单详情', barColor: '#f8f8f8' },
  { route: 'pages/orderDetail/comment/comment', title: '评价' },
  { route: 'pages/orderDetail/report/report', title: '举报' },
  { route: 'pages/orderDetail/setService/setService', title: '' },
  { route: 'pages/chongzhi/chongzhi', title: '充值' },
  { route: 'pages/tixian/tixian', title: '提现' },
  { route: 'pages/tixian/detail/detail', navigationBar: false },
  { route: 'pages/myCollection/myCollection', title: '我的收藏' },
  { route: 'pages/news/news', title: '系统消息' },
  { route: 'pages/news/detail/detail', title: '系统消息' },
  { route: 'pages/userManual/userManual', title: '使用守则' },
  { route: 'pages/settleIn/jishi/jishi', title: '技师入驻' },
  { route: 'pages/settleIn/team/team', title: '分销商入驻' },
  { route: 'pages/settleIn/shop/shop', title: '城市代理入驻' },
  { route: 'pages/setInfo/setInfo', title: '基本设置' },
  { route: 'pages/setInfo/set/set', title: '' },
  { route: 'pages/about/about', title: '' },
  { route: 'pages/rejectOrder/rejectOrder', title: '拒绝接单' },
  { route: 'pages/myService/myService', title: '我的服务' },
  { route: 'pages/myService/list/list', title: '选择服务' },
  { route: 'pages/tixian_jishi/tixian_jishi', title: '提现' },
  { route: 'pages/webView/webView', title: '' },
  { route: 'pages/login/bindPhone/bindPhone', navigationBar: false },
  { route: 'pages/myDynamic/myDynamic', title: '我的动态' },
  { route: 'pages/sign/cns/cns', title: '承诺书' },
  { route: 'pages/sign/hzxy/hzxy', title: '合作协议' },
  { route: 'pages/signature/signature', title: '签名', navigationBar: false },
  { route: 'pages/shopjishi/shopjishi', title: '商家技师' },
  { route: 'pages/invitation/blue/blue', title: '邀请有礼' },
  { route: 'pages/invitation/yellow/yellow', title: '邀请技师' },
  { route: 'pages/feedback/feedback', title: '意见反馈' },
  { route: 'pages/coupon/coupon', title: '优惠券' },
  { route: 'pages/setInfo/text/text', title: '个人简介' },
  { route: 'pages/city/city', title: '请选择服务的城市' },
  { route: 'pages/menuDetail/menuDetail', title: '' },
  { route: 'pages/settleIn/index/index', title: '招聘/合作', barColor: '#f8f8f8' },
  { route: 'pages/orderDetail/refund/refund', title: '申请退款' },
  { route: 'pages/setInfo/feedback/feedback', title: '申诉' },
  { route: 'pages/setInfo/close/close', title: '注销账号' },
  // dashboard components that no tab shows open at their own address, drawing their own header
  { route: 'components/user/dynamic/dynamic', navigationBar: false },
  { route: 'components/jishi/dynamic/dynamic', navigationBar: false },
  { route: 'components/user/news/news', navigationBar: false },
]

type Loader = () => Promise<{ default: Component }>

// The first screen's pages load straight from the entry; any other goes through the table of page
// files, itself loaded on the first such opening. Routes whose page is not built yet open a
// placeholder.
const firstScreen: Record<string, Loader> = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
}

// fetched once the first screen has settled, so that the first other page or tab opens without
// waiting
if (typeof window !== 'undefined') {
  window.addEventListener('load', () => setTimeout(() => {
    void import('./page-files')
    void import('./components/tab-files')
    // the bar of the first page that has one, found otherwise only once that page has loaded
    void import('./components/common/NavBar.vue')
  }, 1000), { once: true })
}

const byRoute = new Map(pageTable.map((p) => [p.route, p]))

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(normalizeRoute(route))
}

export function pageLoader(route: string): Loader {
  const r = normalizeRoute(route)
  return firstScreen[r] ?? (() => import('./page-files').then((m) => m.loaderOf(r)()))
}
