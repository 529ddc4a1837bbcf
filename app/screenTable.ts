// The fixed table of every screen of the app, in one place, as data.
// Routes, keep-alive lists and placeholder titles are all derived from it.

export type Area = 'account' | 'home' | 'bills' | 'reconciliation' | 'receivables' | 'balance' | 'staff' | 'stores' | 'vip' | 'marketing' | 'posters' | 'catering' | 'profile'

export interface ContainerEntry {
  path: string
  /** whether children flagged `retained` survive while the user stays inside */
  retainsScreens: boolean
}

export interface ScreenEntry {
  path: string
  /** the screen's name; not unique and never used to navigate */
  name: string
  /** the container that shows it, or null for the three top-level screens */
  container: string | null
  retained: boolean
  /** the header text; empty for the sign-in form */
  title: string
  /** the folder under screens/ that holds the unit */
  area: Area
  /** the file name (without .vue) of the screen's unit inside its area */
  unit: string
}

export const containers: readonly ContainerEntry[] = [
  { path: '/login', retainsScreens: false },
  { path: '/reconciliationIndex', retainsScreens: true },
  { path: '/receivablesIndex', retainsScreens: true },
  { path: '/balanceIndex', retainsScreens: false },
  { path: '/memberIndex', retainsScreens: true },
  { path: '/storeIndex', retainsScreens: true },
  { path: '/vipIndex', retainsScreens: true },
  { path: '/marketingPosters', retainsScreens: false },
  { path: '/marketingIndex', retainsScreens: true },
  { path: '/sampleOrderIndex', retainsScreens: true },
  { path: '/myIndex', retainsScreens: false },
  { path: '/billsIndex', retainsScreens: false },
]

/**
 * One row a screen: its path (below its container: the part after the container's path, ''
 * for the container's own first screen), container, retained (1) or not (0), title and area;
 * then its name where it is not the path's last part, and its unit where it is not the name
 * with a capital. Short rows, because this table travels in the app's first download.
 */
type Row = [path: string, container: string | null, retained: 0 | 1, title: string, area: Area, name?: string | null, unit?: string]

const rows: readonly Row[] = [
  ['/', null, 0, 'Tavrin', 'home', 'index'],
  ['/service', null, 0, '服务中心', 'home'],
  ['/serviceDetail', null, 0, '通知详情', 'home'],
  ['', '/login', 0, '', 'account', '/loginIndex', 'LoginIndex'],
  ['forgetPassword', '/login', 0, '忘记密码', 'account'],
  ['', '/reconciliationIndex', 1, '对账', 'reconciliation', 'reconciliation'],
  ['allStore', '/reconciliationIndex', 1, '选择门店', 'reconciliation'],
  ['allStoreOther', '/reconciliationIndex', 1, '选择门店', 'reconciliation'],
  ['allMember', '/reconciliationIndex', 1, '全部员工', 'reconciliation'],
  ['allMemberOther', '/reconciliationIndex', 1, '全部员工', 'reconciliation'],
  ['allTime', '/reconciliationIndex', 1, '选择时间', 'reconciliation'],
  ['allTimeOther', '/reconciliationIndex', 1, '选择时间', 'reconciliation'],
  ['dailyBills', '/reconciliationIndex', 0, '日账单', 'reconciliation'],
  ['weekBills', '/reconciliationIndex', 0, '周账单', 'reconciliation'],
  ['monthBills', '/reconciliationIndex', 0, '月账单', 'reconciliation'],
  ['transactionStatistics', '/reconciliationIndex', 1, '交易统计', 'reconciliation'],
  ['orderNumber', '/reconciliationIndex', 0, '订单笔数', 'reconciliation'],
  ['refundNumber', '/reconciliationIndex', 0, '退款笔数', 'reconciliation'],
  ['dailySummaries', '/reconciliationIndex', 0, '每日汇总', 'reconciliation'],
  ['', '/receivablesIndex', 1, '收款', 'receivables', 'receivables'],
  ['receivablesCode', '/receivablesIndex', 0, '扫码', 'receivables'],
  ['allstore', '/receivablesIndex', 0, '选择门店', 'receivables'],
  ['', '/balanceIndex', 0, '余额', 'balance', 'balance'],
  ['balanceRecord', '/balanceIndex', 0, '到账记录', 'balance'],
  ['balanceDetail', '/balanceIndex', 0, '到账详情', 'balance'],
  ['screen', '/balanceIndex', 0, '筛选', 'balance'],
  ['balanceCard', '/balanceIndex', 0, '我的银行卡', 'balance'],
  ['balanceCardChange', '/balanceIndex', 0, '更换银行卡', 'balance'],
  ['', '/memberIndex', 0, '员工', 'staff', 'member'],
  ['memberDetails', '/memberIndex', 0, '员工详情', 'staff'],
  ['memberEdit', '/memberIndex', 1, '员工修改', 'staff'],
  ['memberAdd', '/memberIndex', 1, '添加员工', 'staff'],
  ['memberAllstore', '/memberIndex', 1, '选择门店', 'staff'],
  ['memberStoreSelect', '/memberIndex', 1, '选择门店', 'staff'],
  ['memberStoreSelectOther', '/memberIndex', 1, '选择门店', 'staff'],
  ['memberFlow', '/memberIndex', 0, '员工流水', 'staff'],
  ['', '/storeIndex', 0, '门店', 'stores', 'store'],
  ['storeDetail', '/storeIndex', 0, '门店详情', 'stores'],
  ['addStore', '/storeIndex', 1, '添加门店', 'stores'],
  ['editStore', '/storeIndex', 1, '修改门店', 'stores'],
  ['storeIntroduce', '/storeIndex', 0, '店铺简介', 'stores'],
  ['storeAddress', '/storeIndex', 1, '门店地址', 'stores'],
  ['businessDatas', '/storeIndex', 0, '经营资料', 'stores'],
  ['timeSelect', '/storeIndex', 0, '选择时间', 'stores'],
  ['timeSelectforedit', '/storeIndex', 0, '选择时间', 'stores'],
  ['storeAddressforEdit', '/storeIndex', 0, '门店地址', 'stores'],
  ['storeFlow', '/storeIndex', 0, '门店流水', 'stores'],
  ['storeFlowDetail', '/storeIndex', 0, '交易详情', 'stores'],
  ['', '/vipIndex', 0, '会员', 'vip', 'vip'],
  ['vipDeail', '/vipIndex', 0, '会员详情', 'vip'],
  ['vipBills', '/vipIndex', 0, '会员账单', 'vip'],
  ['vipRecharge', '/vipIndex', 0, '会员充值', 'vip'],
  ['vipBillsDetail', '/vipIndex', 0, '交易详情', 'vip'],
  ['saomaPay', '/vipIndex', 0, '扫码支付', 'vip'],
  ['', '/marketingPosters', 0, '营销海报', 'posters', 'marketingPosters'],
  ['myPosters', '/marketingPosters', 0, '我的海报', 'posters'],
  ['createPoster', '/marketingPosters', 0, '制作海报', 'posters'],
  ['createPosterOther', '/marketingPosters', 0, '制作海报', 'posters'],
  ['success', '/marketingPosters', 0, '制作成功', 'posters'],
  ['', '/marketingIndex', 0, '会员营销', 'marketing', 'membershipMarketing'],
  ['activityList', '/marketingIndex', 0, '活动列表', 'marketing'],
  ['moreOverActivity', '/marketingIndex', 0, '已结束活动', 'marketing'],
  ['rechargeDelivery', '/marketingIndex', 1, '充值送', 'marketing'],
  ['rechargeDeliveryDetail', '/marketingIndex', 0, '充值送详情', 'marketing'],
  ['applicableStores', '/marketingIndex', 0, '活动门店', 'marketing'],
  ['applicableStoresTwo', '/marketingIndex', 0, '活动门店', 'marketing'],
  ['applicableStoresThree', '/marketingIndex', 0, '活动门店', 'marketing'],
  ['applicableStoresFour', '/marketingIndex', 0, '活动门店', 'marketing'],
  ['applicableStoresFive', '/marketingIndex', 0, '活动门店', 'marketing'],
  ['applicableStoresSix', '/marketingIndex', 0, '活动门店', 'marketing'],
  ['settingConsumptionReturn', '/marketingIndex', 1, '设置消费返', 'marketing'],
  ['setingActivationReturn', '/marketingIndex', 1, '设置激活送', 'marketing'],
  ['recommendReturn', '/marketingIndex', 1, '设置推荐送', 'marketing'],
  ['activationReturnDetail', '/marketingIndex', 0, '激活送详情', 'marketing'],
  ['recommendReturnDetail', '/marketingIndex', 0, '推荐送详情', 'marketing'],
  ['gradeReturn', '/marketingIndex', 1, '分等级返现', 'marketing'],
  ['equalProportion', '/marketingIndex', 1, '等比例返现', 'marketing'],
  ['percentageReturn', '/marketingIndex', 1, '百分比返现', 'marketing'],
  ['consumptionReturnDetailfirst', '/marketingIndex', 0, '消费返详情(百分比)', 'marketing'],
  ['consumptionReturnDetailsecond', '/marketingIndex', 0, '消费返详情(等比例)', 'marketing'],
  ['consumptionReturnDetailthird', '/marketingIndex', 0, '消费返详情(分等级)', 'marketing'],
  ['', '/sampleOrderIndex', 0, '扫码点餐', 'catering', 'sampleOrder'],
  ['businessStatement', '/sampleOrderIndex', 0, '营业报表', 'catering'],
  ['menuManagement', '/sampleOrderIndex', 0, '菜品管理', 'catering'],
  ['classManage', '/sampleOrderIndex', 0, '分类管理', 'catering'],
  ['orderManage', '/sampleOrderIndex', 0, '订单管理', 'catering'],
  ['orderDetail', '/sampleOrderIndex', 0, '订单详情', 'catering'],
  ['addClass', '/sampleOrderIndex', 0, '新增分类', 'catering'],
  ['addVegetableAttr', '/sampleOrderIndex', 1, '新增菜品属性', 'catering'],
  ['editDishes', '/sampleOrderIndex', 1, '编辑菜品', 'catering'],
  ['addVegetableAttrOther', '/sampleOrderIndex', 0, '新增菜品属性', 'catering'],
  ['addingDishes', '/sampleOrderIndex', 1, '添加菜品', 'catering'],
  ['attributePricingOther', '/sampleOrderIndex', 0, '属性加价', 'catering'],
  ['setTable', '/sampleOrderIndex', 0, '设置桌台号', 'catering'],
  ['attributePricing', '/sampleOrderIndex', 0, '属性加价', 'catering'],
  ['allStore', '/sampleOrderIndex', 0, '门店', 'catering'],
  ['', '/myIndex', 0, '我的', 'profile', 'indexPage'],
  ['businessData', '/myIndex', 0, '商户资料', 'profile'],
  ['storeQrcode', '/myIndex', 0, '门店二维码', 'profile'],
  ['storeQrcodeDetail', '/myIndex', 0, '门店二维码', 'profile'],
  ['contactCustomer', '/myIndex', 0, '联系客服', 'profile'],
  ['authentication', '/myIndex', 0, '认证信息', 'profile'],
  ['cardChange', '/myIndex', 0, '更换银行卡', 'profile'],
  ['setting', '/myIndex', 0, '设置', 'account'],
  ['editPassword', '/myIndex', 0, '修改密码', 'account'],
  ['refundPassword', '/myIndex', 0, '退款密码', 'account'],
  ['agreeDetail', '/myIndex', 0, '协议详情', 'home'],
  ['', '/billsIndex', 0, '账单', 'bills', 'bills'],
  ['billsScreen', '/billsIndex', 0, '账单筛选', 'bills'],
  ['vipScreen', '/billsIndex', 0, '会员筛选', 'bills'],
  ['transactionDetails', '/billsIndex', 0, '交易详情', 'bills'],
]

export const screenTable: readonly ScreenEntry[] = rows.map(([leaf, container, retained, title, area, givenName, givenUnit]) => {
  const name = givenName ?? leaf.slice(leaf.lastIndexOf('/') + 1)
  return {
    path: container === null ? leaf : leaf === '' ? container : `${container}/${leaf}`,
    name,
    container,
    retained: retained === 1,
    title,
    area,
    unit: givenUnit ?? name.charAt(0).toUpperCase() + name.slice(1),
  }
})

export function childrenOf(containerPath: string): ScreenEntry[] {
  return screenTable.filter((s) => s.container === containerPath)
}
