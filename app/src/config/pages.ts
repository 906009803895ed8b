/*
 * Holds the application's navigation as plain data: the page table, the two tabs of the bar and
 * two addresses that other code can use by name. A row ties a route to a function that imports its
 * component, so reading the table loads no page, while the tab icons are imported together with
 * this module. Routes are repeated as separate strings in the entry constant, the tab bar and the
 * menu table of the config index, so renaming a page means changing each place by hand. Table
 * routes have no leading slash, whereas the workbench address and the menu addresses start with
 * one.
 */
import type { PageDef, TabBarConfig } from '@/runtime'
import tab1 from '@/static/tabbar/1.png'
import tab1Active from '@/static/tabbar/1-active.png'
import tab2 from '@/static/tabbar/2.png'
import tab2Active from '@/static/tabbar/2-active.png'
import mid from '@/static/tabbar/mid.webp'

/**
 * Written exactly like the route of the first row of PAGES, without a leading slash. The two
 * strings are not derived from each other, so a change of the entry page has to touch both this
 * value and the row order.
 */
export const ENTRY_PAGE = 'pages/Login/Login'
/**
 * Names the same page as the first tab row, but with a leading slash, as the addresses in
 * MENU_LIST do. A direct comparison with a row's route therefore fails:
 * "/pages/tabbar/tabbar-1/tabbar-1" equals "pages/tabbar/tabbar-1/tabbar-1" only once the slash is
 * dropped.
 */
export const WORKBENCH_TAB = '/pages/tabbar/tabbar-1/tabbar-1'

/**
 * The page table, in the application's order; the first row is the entry page. Each page's
 * code is loaded only when the page is opened. Rows are added here as their screens exist.
 */
export const PAGES: PageDef[] = [
  { route: 'pages/Login/Login', component: () => import('@/pages/Login/Login.vue'), custom: true, isQuit: true },
  {
    route: 'pages/tabbar/tabbar-1/tabbar-1',
    // The path stays a literal inside import() because bundlers find the page files to split off
    // by reading such literals; a path put together from the route at run time could not be
    // followed in the same way. A moved page file needs a new path here even when its route stays
    // the same.
    component: () => import('@/pages/tabbar/tabbar-1/tabbar-1.vue'),
    custom: true,
    isQuit: true,
    isTabBar: true,
  },
  { route: 'pages/MyMessage/MyMessage', component: () => import('@/pages/MyMessage/MyMessage.vue'), title: '我的消息' },
  { route: 'pages/TodoList/TodoList', component: () => import('@/pages/TodoList/TodoList.vue'), title: '待办任务' },
  { route: 'pages/RepairReport/RepairReport', component: () => import('@/pages/RepairReport/RepairReport.vue'), title: '报事报修' },
  { route: 'pages/RepairReport/Release', component: () => import('@/pages/RepairReport/Release.vue'), title: '发布' },
  { route: 'pages/RepairReport/success', component: () => import('@/pages/RepairReport/success.vue'), title: '提交成功' },
  { route: 'pages/RepairReport/Detail', component: () => import('@/pages/RepairReport/Detail.vue'), title: '报事报修详情' },
  { route: 'pages/DeviceBreak/DeviceBreak', component: () => import('@/pages/DeviceBreak/DeviceBreak.vue'), title: '设备故障处置' },
  { route: 'pages/DeviceBreak/FaultInfo', component: () => import('@/pages/DeviceBreak/FaultInfo.vue'), title: '故障处理' },
  { route: 'pages/NewNotice/NewNotice', component: () => import('@/pages/NewNotice/NewNotice.vue'), title: '通知公告' },
  { route: 'pages/NewNotice/News', component: () => import('@/pages/NewNotice/News.vue'), title: '新闻' },
  { route: 'pages/NewNotice/Detail', component: () => import('@/pages/NewNotice/Detail.vue'), title: '新闻详情' },
  { route: 'pages/MyJobOrder/MyJobOrder', component: () => import('@/pages/MyJobOrder/MyJobOrder.vue'), title: '我的工单' },
  { route: 'pages/Feedback/Feedback', component: () => import('@/pages/Feedback/Feedback.vue'), title: '意见反馈' },
  { route: 'pages/Webview/Webview', component: () => import('@/pages/Webview/Webview.vue'), title: '' },
  { route: 'pages/Help/Help', component: () => import('@/pages/Help/Help.vue'), title: '帮助' },
  { route: 'pages/Help/Detail', component: () => import('@/pages/Help/Detail.vue'), title: '帮助' },
  { route: 'pages/Communication/Communication', component: () => import('@/pages/Communication/Communication.vue'), title: '通讯录' },
  { route: 'pages/HealthList/HealthList', component: () => import('@/pages/HealthList/HealthList.vue'), custom: true },
  { route: 'pages/HealthList/RedList', component: () => import('@/pages/HealthList/RedList.vue'), title: '告警红码' },
  {
    route: 'pages/HouseHolderManager/HouseHolderManager',
    // The one row with a titleButton. The row gives only the button's text and no handler, so what
    // a tap does is not decided in this table. Menu code app_wy_1 points at this route with a
    // leading slash and must change along with it.
    component: () => import('@/pages/HouseHolderManager/HouseHolderManager.vue'),
    title: '住户管理',
    titleButton: { text: '添加住户' },
  },
  { route: 'pages/HouseHolderManager/SearchResult', component: () => import('@/pages/HouseHolderManager/SearchResult.vue'), title: '搜索结果' },
  { route: 'pages/HouseHolderManager/Detail', component: () => import('@/pages/HouseHolderManager/Detail.vue'), title: '住户详情' },
  { route: 'pages/BindHouse/BindHouse', component: () => import('@/pages/BindHouse/BindHouse.vue'), title: '房屋绑定', custom: true },
  { route: 'pages/PersonnelControl/PersonnelControl', component: () => import('@/pages/PersonnelControl/PersonnelControl.vue'), title: '重点管控' },
  { route: 'pages/PersonnelControl/List', component: () => import('@/pages/PersonnelControl/List.vue'), title: '' },
  { route: 'pages/PersonnelControl/Detail', component: () => import('@/pages/PersonnelControl/Detail.vue'), title: '住户详情' },
  { route: 'pages/HouseholdAudit/HouseholdAudit', component: () => import('@/pages/HouseholdAudit/HouseholdAudit.vue'), title: '住户审核' },
  { route: 'pages/Reconciliation/Reconciliation', component: () => import('@/pages/Reconciliation/Reconciliation.vue'), title: '矛盾调解' },
  { route: 'pages/Reconciliation/Release', component: () => import('@/pages/Reconciliation/Release.vue'), title: '事件上报' },
  { route: 'pages/Reconciliation/Detail', component: () => import('@/pages/Reconciliation/Detail.vue'), title: '矛盾详情', custom: true },
  { route: 'pages/ReviewArticles/ReviewArticles', component: () => import('@/pages/ReviewArticles/ReviewArticles.vue'), title: '内容审核' },
  { route: 'pages/ReviewArticles/Detail', component: () => import('@/pages/ReviewArticles/Detail.vue'), title: '活动审核' },
  { route: 'pages/Information/Select', component: () => import('@/pages/Information/Select.vue'), custom: true },
  { route: 'pages/Information/Information', component: () => import('@/pages/Information/Information.vue'), title: '信息发布' },
  { route: 'pages/CarManage/CarManage', component: () => import('@/pages/CarManage/CarManage.vue'), title: '车辆管理' },
  { route: 'pages/CarManage/Search', component: () => import('@/pages/CarManage/Search.vue'), custom: true },
  { route: 'pages/CarManage/Detail', component: () => import('@/pages/CarManage/Detail.vue'), title: '车辆详情' },
  { route: 'pages/RemoteOpen/RemoteOpen', component: () => import('@/pages/RemoteOpen/RemoteOpen.vue'), title: '远程开门' },
  { route: 'pages/Scan/Scan', component: () => import('@/pages/Scan/Scan.vue'), title: '扫一扫' },
  { route: 'pages/Scan/Device', component: () => import('@/pages/Scan/Device.vue'), title: '设备' },
  { route: 'pages/VisitorRegister/VisitorRegister', component: () => import('@/pages/VisitorRegister/VisitorRegister.vue'), title: '访客登记' },
  {
    route: 'pages/tabbar/tabbar-5/tabbar-5',
    // The second of the two rows marked isTabBar, and the right-hand tab. The number in the route
    // is not a position: there are no rows for tabbar-2 to tabbar-4, and this tab uses the icons
    // numbered 2.
    component: () => import('@/pages/tabbar/tabbar-5/tabbar-5.vue'),
    custom: true,
    isQuit: true,
    isTabBar: true,
  },
  { route: 'pages/Set/Set', component: () => import('@/pages/Set/Set.vue'), title: '设置' },
  { route: 'pages/Outbox/Outbox', component: () => import('@/pages/Outbox/Outbox.vue'), title: '待发送' },
  { route: 'pages/BasicData/BasicData', component: () => import('@/pages/BasicData/BasicData.vue'), title: '小区总览' },
  { route: 'pages/BasicData/Nickname', component: () => import('@/pages/BasicData/Nickname.vue'), title: '' },
  { route: 'pages/version_check/version_check', component: () => import('@/pages/version_check/version_check.vue'), title: '关于' },
]

/**
 * The left and right routes repeat, character for character, the two rows of PAGES marked
 * isTabBar; a tab moved to another page needs its row, its flag and its route here changed
 * together. The middle entry has an icon but no route or text, so it names no page of the table.
 */
export const TAB_BAR: TabBarConfig = {
  left: { route: 'pages/tabbar/tabbar-1/tabbar-1', text: '工作台', icon: tab1, selectedIcon: tab1Active },
  middle: { icon: mid },
  right: { route: 'pages/tabbar/tabbar-5/tabbar-5', text: '我的', icon: tab2, selectedIcon: tab2Active },
}
