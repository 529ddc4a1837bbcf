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

export const screenTable: readonly ScreenEntry[] = [
  { path: '/', name: 'index', container: null, retained: false, title: 'Tavrin', area: 'home', unit: 'Index' },
  { path: '/service', name: 'service', container: null, retained: false, title: '服务中心', area: 'home', unit: 'Service' },
  { path: '/serviceDetail', name: 'serviceDetail', container: null, retained: false, title: '通知详情', area: 'home', unit: 'ServiceDetail' },
  { path: '/login', name: '/loginIndex', container: '/login', retained: false, title: '', area: 'account', unit: 'LoginIndex' },
  { path: '/login/forgetPassword', name: 'forgetPassword', container: '/login', retained: false, title: '忘记密码', area: 'account', unit: 'ForgetPassword' },
  { path: '/reconciliationIndex', name: 'reconciliation', container: '/reconciliationIndex', retained: true, title: '对账', area: 'reconciliation', unit: 'Reconciliation' },
  { path: '/reconciliationIndex/allStore', name: 'allStore', container: '/reconciliationIndex', retained: true, title: '选择门店', area: 'reconciliation', unit: 'AllStore' },
  { path: '/reconciliationIndex/allStoreOther', name: 'allStoreOther', container: '/reconciliationIndex', retained: true, title: '选择门店', area: 'reconciliation', unit: 'AllStoreOther' },
  { path: '/reconciliationIndex/allMember', name: 'allMember', container: '/reconciliationIndex', retained: true, title: '全部员工', area: 'reconciliation', unit: 'AllMember' },
  { path: '/reconciliationIndex/allMemberOther', name: 'allMemberOther', container: '/reconciliationIndex', retained: true, title: '全部员工', area: 'reconciliation', unit: 'AllMemberOther' },
  { path: '/reconciliationIndex/allTime', name: 'allTime', container: '/reconciliationIndex', retained: true, title: '选择时间', area: 'reconciliation', unit: 'AllTime' },
  { path: '/reconciliationIndex/allTimeOther', name: 'allTimeOther', container: '/reconciliationIndex', retained: true, title: '选择时间', area: 'reconciliation', unit: 'AllTimeOther' },
  { path: '/reconciliationIndex/dailyBills', name: 'dailyBills', container: '/reconciliationIndex', retained: false, title: '日账单', area: 'reconciliation', unit: 'DailyBills' },
  { path: '/reconciliationIndex/weekBills', name: 'weekBills', container: '/reconciliationIndex', retained: false, title: '周账单', area: 'reconciliation', unit: 'WeekBills' },
  { path: '/reconciliationIndex/monthBills', name: 'monthBills', container: '/reconciliationIndex', retained: false, title: '月账单', area: 'reconciliation', unit: 'MonthBills' },
  {
    path: '/reconciliationIndex/transactionStatistics',
    name: 'transactionStatistics',
    container: '/reconciliationIndex',
    retained: true,
    title: '交易统计',
    area: 'reconciliation',
    unit: 'TransactionStatistics',
  },
  { path: '/reconciliationIndex/orderNumber', name: 'orderNumber', container: '/reconciliationIndex', retained: false, title: '订单笔数', area: 'reconciliation', unit: 'OrderNumber' },
  { path: '/reconciliationIndex/refundNumber', name: 'refundNumber', container: '/reconciliationIndex', retained: false, title: '退款笔数', area: 'reconciliation', unit: 'RefundNumber' },
  { path: '/receivablesIndex', name: 'receivables', container: '/receivablesIndex', retained: true, title: '收款', area: 'receivables', unit: 'Receivables' },
  { path: '/receivablesIndex/receivablesCode', name: 'receivablesCode', container: '/receivablesIndex', retained: false, title: '扫码', area: 'receivables', unit: 'ReceivablesCode' },
  { path: '/receivablesIndex/allstore', name: 'allstore', container: '/receivablesIndex', retained: false, title: '选择门店', area: 'receivables', unit: 'Allstore' },
  { path: '/balanceIndex', name: 'balance', container: '/balanceIndex', retained: false, title: '余额', area: 'balance', unit: 'Balance' },
  { path: '/balanceIndex/balanceRecord', name: 'balanceRecord', container: '/balanceIndex', retained: false, title: '到账记录', area: 'balance', unit: 'BalanceRecord' },
  { path: '/balanceIndex/balanceDetail', name: 'balanceDetail', container: '/balanceIndex', retained: false, title: '到账详情', area: 'balance', unit: 'BalanceDetail' },
  { path: '/balanceIndex/screen', name: 'screen', container: '/balanceIndex', retained: false, title: '筛选', area: 'balance', unit: 'Screen' },
  { path: '/balanceIndex/balanceCard', name: 'balanceCard', container: '/balanceIndex', retained: false, title: '我的银行卡', area: 'balance', unit: 'BalanceCard' },
  { path: '/balanceIndex/balanceCardChange', name: 'balanceCardChange', container: '/balanceIndex', retained: false, title: '更换银行卡', area: 'balance', unit: 'BalanceCardChange' },
  { path: '/memberIndex', name: 'member', container: '/memberIndex', retained: false, title: '员工', area: 'staff', unit: 'Member' },
  { path: '/memberIndex/memberDetails', name: 'memberDetails', container: '/memberIndex', retained: false, title: '员工详情', area: 'staff', unit: 'MemberDetails' },
  { path: '/memberIndex/memberEdit', name: 'memberEdit', container: '/memberIndex', retained: true, title: '员工修改', area: 'staff', unit: 'MemberEdit' },
  { path: '/memberIndex/memberAdd', name: 'memberAdd', container: '/memberIndex', retained: true, title: '添加员工', area: 'staff', unit: 'MemberAdd' },
  { path: '/memberIndex/memberAllstore', name: 'memberAllstore', container: '/memberIndex', retained: true, title: '选择门店', area: 'staff', unit: 'MemberAllstore' },
  { path: '/memberIndex/memberStoreSelect', name: 'memberStoreSelect', container: '/memberIndex', retained: true, title: '选择门店', area: 'staff', unit: 'MemberStoreSelect' },
  { path: '/memberIndex/memberStoreSelectOther', name: 'memberStoreSelectOther', container: '/memberIndex', retained: true, title: '选择门店', area: 'staff', unit: 'MemberStoreSelectOther' },
  { path: '/memberIndex/memberFlow', name: 'memberFlow', container: '/memberIndex', retained: false, title: '员工流水', area: 'staff', unit: 'MemberFlow' },
  { path: '/storeIndex', name: 'store', container: '/storeIndex', retained: false, title: '门店', area: 'stores', unit: 'Store' },
  { path: '/storeIndex/storeDetail', name: 'storeDetail', container: '/storeIndex', retained: false, title: '门店详情', area: 'stores', unit: 'StoreDetail' },
  { path: '/storeIndex/addStore', name: 'addStore', container: '/storeIndex', retained: true, title: '添加门店', area: 'stores', unit: 'AddStore' },
  { path: '/storeIndex/editStore', name: 'editStore', container: '/storeIndex', retained: true, title: '修改门店', area: 'stores', unit: 'EditStore' },
  { path: '/storeIndex/storeIntroduce', name: 'storeIntroduce', container: '/storeIndex', retained: false, title: '店铺简介', area: 'stores', unit: 'StoreIntroduce' },
  { path: '/storeIndex/storeAddress', name: 'storeAddress', container: '/storeIndex', retained: true, title: '门店地址', area: 'stores', unit: 'StoreAddress' },
  { path: '/storeIndex/businessDatas', name: 'businessDatas', container: '/storeIndex', retained: false, title: '经营资料', area: 'stores', unit: 'BusinessDatas' },
  { path: '/storeIndex/timeSelect', name: 'timeSelect', container: '/storeIndex', retained: false, title: '选择时间', area: 'stores', unit: 'TimeSelect' },
  { path: '/storeIndex/timeSelectforedit', name: 'timeSelectforedit', container: '/storeIndex', retained: false, title: '选择时间', area: 'stores', unit: 'TimeSelectforedit' },
  { path: '/storeIndex/storeAddressforEdit', name: 'storeAddressforEdit', container: '/storeIndex', retained: false, title: '门店地址', area: 'stores', unit: 'StoreAddressforEdit' },
  { path: '/storeIndex/storeFlow', name: 'storeFlow', container: '/storeIndex', retained: false, title: '门店流水', area: 'stores', unit: 'StoreFlow' },
  { path: '/storeIndex/storeFlowDetail', name: 'storeFlowDetail', container: '/storeIndex', retained: false, title: '交易详情', area: 'stores', unit: 'StoreFlowDetail' },
  { path: '/vipIndex', name: 'vip', container: '/vipIndex', retained: false, title: '会员', area: 'vip', unit: 'Vip' },
  { path: '/vipIndex/vipDeail', name: 'vipDeail', container: '/vipIndex', retained: false, title: '会员详情', area: 'vip', unit: 'VipDeail' },
  { path: '/vipIndex/vipBills', name: 'vipBills', container: '/vipIndex', retained: false, title: '会员账单', area: 'vip', unit: 'VipBills' },
  { path: '/vipIndex/vipRecharge', name: 'vipRecharge', container: '/vipIndex', retained: false, title: '会员充值', area: 'vip', unit: 'VipRecharge' },
  { path: '/vipIndex/vipBillsDetail', name: 'vipBillsDetail', container: '/vipIndex', retained: false, title: '交易详情', area: 'vip', unit: 'VipBillsDetail' },
  { path: '/vipIndex/saomaPay', name: 'saomaPay', container: '/vipIndex', retained: false, title: '扫码支付', area: 'vip', unit: 'SaomaPay' },
  { path: '/marketingPosters', name: 'marketingPosters', container: '/marketingPosters', retained: false, title: '营销海报', area: 'posters', unit: 'MarketingPosters' },
  { path: '/marketingPosters/myPosters', name: 'myPosters', container: '/marketingPosters', retained: false, title: '我的海报', area: 'posters', unit: 'MyPosters' },
  { path: '/marketingPosters/createPoster', name: 'createPoster', container: '/marketingPosters', retained: false, title: '制作海报', area: 'posters', unit: 'CreatePoster' },
  { path: '/marketingPosters/createPosterOther', name: 'createPosterOther', container: '/marketingPosters', retained: false, title: '制作海报', area: 'posters', unit: 'CreatePosterOther' },
  { path: '/marketingPosters/success', name: 'success', container: '/marketingPosters', retained: false, title: '制作成功', area: 'posters', unit: 'Success' },
  { path: '/marketingIndex', name: 'membershipMarketing', container: '/marketingIndex', retained: false, title: '会员营销', area: 'marketing', unit: 'MembershipMarketing' },
  { path: '/marketingIndex/activityList', name: 'activityList', container: '/marketingIndex', retained: false, title: '活动列表', area: 'marketing', unit: 'ActivityList' },
  { path: '/marketingIndex/moreOverActivity', name: 'moreOverActivity', container: '/marketingIndex', retained: false, title: '已结束活动', area: 'marketing', unit: 'MoreOverActivity' },
  { path: '/marketingIndex/rechargeDelivery', name: 'rechargeDelivery', container: '/marketingIndex', retained: true, title: '充值送', area: 'marketing', unit: 'RechargeDelivery' },
  {
    path: '/marketingIndex/rechargeDeliveryDetail',
    name: 'rechargeDeliveryDetail',
    container: '/marketingIndex',
    retained: false,
    title: '充值送详情',
    area: 'marketing',
    unit: 'RechargeDeliveryDetail',
  },
  { path: '/marketingIndex/applicableStores', name: 'applicableStores', container: '/marketingIndex', retained: false, title: '活动门店', area: 'marketing', unit: 'ApplicableStores' },
  { path: '/marketingIndex/applicableStoresTwo', name: 'applicableStoresTwo', container: '/marketingIndex', retained: false, title: '活动门店', area: 'marketing', unit: 'ApplicableStoresTwo' },
  { path: '/marketingIndex/applicableStoresThree', name: 'applicableStoresThree', container: '/marketingIndex', retained: false, title: '活动门店', area: 'marketing', unit: 'ApplicableStoresThree' },
  { path: '/marketingIndex/applicableStoresFour', name: 'applicableStoresFour', container: '/marketingIndex', retained: false, title: '活动门店', area: 'marketing', unit: 'ApplicableStoresFour' },
  { path: '/marketingIndex/applicableStoresFive', name: 'applicableStoresFive', container: '/marketingIndex', retained: false, title: '活动门店', area: 'marketing', unit: 'ApplicableStoresFive' },
  { path: '/marketingIndex/applicableStoresSix', name: 'applicableStoresSix', container: '/marketingIndex', retained: false, title: '活动门店', area: 'marketing', unit: 'ApplicableStoresSix' },
  {
    path: '/marketingIndex/settingConsumptionReturn',
    name: 'settingConsumptionReturn',
    container: '/marketingIndex',
    retained: true,
    title: '设置消费返',
    area: 'marketing',
    unit: 'SettingConsumptionReturn',
  },
  {
    path: '/marketingIndex/setingActivationReturn',
    name: 'setingActivationReturn',
    container: '/marketingIndex',
    retained: true,
    title: '设置激活送',
    area: 'marketing',
    unit: 'SetingActivationReturn',
  },
  { path: '/marketingIndex/recommendReturn', name: 'recommendReturn', container: '/marketingIndex', retained: true, title: '设置推荐送', area: 'marketing', unit: 'RecommendReturn' },
  {
    path: '/marketingIndex/activationReturnDetail',
    name: 'activationReturnDetail',
    container: '/marketingIndex',
    retained: false,
    title: '激活送详情',
    area: 'marketing',
    unit: 'ActivationReturnDetail',
  },
  {
    path: '/marketingIndex/recommendReturnDetail',
    name: 'recommendReturnDetail',
    container: '/marketingIndex',
    retained: false,
    title: '推荐送详情',
    area: 'marketing',
    unit: 'RecommendReturnDetail',
  },
  { path: '/marketingIndex/gradeReturn', name: 'gradeReturn', container: '/marketingIndex', retained: true, title: '分等级返现', area: 'marketing', unit: 'GradeReturn' },
  { path: '/marketingIndex/equalProportion', name: 'equalProportion', container: '/marketingIndex', retained: true, title: '等比例返现', area: 'marketing', unit: 'EqualProportion' },
  { path: '/marketingIndex/percentageReturn', name: 'percentageReturn', container: '/marketingIndex', retained: true, title: '百分比返现', area: 'marketing', unit: 'PercentageReturn' },
  {
    path: '/marketingIndex/consumptionReturnDetailfirst',
    name: 'consumptionReturnDetailfirst',
    container: '/marketingIndex',
    retained: false,
    title: '消费返详情(百分比)',
    area: 'marketing',
    unit: 'ConsumptionReturnDetailfirst',
  },
  {
    path: '/marketingIndex/consumptionReturnDetailsecond',
    name: 'consumptionReturnDetailsecond',
    container: '/marketingIndex',
    retained: false,
    title: '消费返详情(等比例)',
    area: 'marketing',
    unit: 'ConsumptionReturnDetailsecond',
  },
  {
    path: '/marketingIndex/consumptionReturnDetailthird',
    name: 'consumptionReturnDetailthird',
    container: '/marketingIndex',
    retained: false,
    title: '消费返详情(分等级)',
    area: 'marketing',
    unit: 'ConsumptionReturnDetailthird',
  },
  { path: '/sampleOrderIndex', name: 'sampleOrder', container: '/sampleOrderIndex', retained: false, title: '扫码点餐', area: 'catering', unit: 'SampleOrder' },
  { path: '/sampleOrderIndex/businessStatement', name: 'businessStatement', container: '/sampleOrderIndex', retained: false, title: '营业报表', area: 'catering', unit: 'BusinessStatement' },
  { path: '/sampleOrderIndex/menuManagement', name: 'menuManagement', container: '/sampleOrderIndex', retained: false, title: '菜品管理', area: 'catering', unit: 'MenuManagement' },
  { path: '/sampleOrderIndex/classManage', name: 'classManage', container: '/sampleOrderIndex', retained: false, title: '分类管理', area: 'catering', unit: 'ClassManage' },
  { path: '/sampleOrderIndex/orderManage', name: 'orderManage', container: '/sampleOrderIndex', retained: false, title: '订单管理', area: 'catering', unit: 'OrderManage' },
  { path: '/sampleOrderIndex/orderDetail', name: 'orderDetail', container: '/sampleOrderIndex', retained: false, title: '订单详情', area: 'catering', unit: 'OrderDetail' },
  { path: '/sampleOrderIndex/addClass', name: 'addClass', container: '/sampleOrderIndex', retained: false, title: '新增分类', area: 'catering', unit: 'AddClass' },
  { path: '/sampleOrderIndex/addVegetableAttr', name: 'addVegetableAttr', container: '/sampleOrderIndex', retained: true, title: '新增菜品属性', area: 'catering', unit: 'AddVegetableAttr' },
  { path: '/sampleOrderIndex/editDishes', name: 'editDishes', container: '/sampleOrderIndex', retained: true, title: '编辑菜品', area: 'catering', unit: 'EditDishes' },
  {
    path: '/sampleOrderIndex/addVegetableAttrOther',
    name: 'addVegetableAttrOther',
    container: '/sampleOrderIndex',
    retained: false,
    title: '新增菜品属性',
    area: 'catering',
    unit: 'AddVegetableAttrOther',
  },
  { path: '/sampleOrderIndex/addingDishes', name: 'addingDishes', container: '/sampleOrderIndex', retained: true, title: '添加菜品', area: 'catering', unit: 'AddingDishes' },
  {
    path: '/sampleOrderIndex/attributePricingOther',
    name: 'attributePricingOther',
    container: '/sampleOrderIndex',
    retained: false,
    title: '属性加价',
    area: 'catering',
    unit: 'AttributePricingOther',
  },
  { path: '/sampleOrderIndex/setTable', name: 'setTable', container: '/sampleOrderIndex', retained: false, title: '设置桌台号', area: 'catering', unit: 'SetTable' },
  { path: '/sampleOrderIndex/attributePricing', name: 'attributePricing', container: '/sampleOrderIndex', retained: false, title: '属性加价', area: 'catering', unit: 'AttributePricing' },
  { path: '/sampleOrderIndex/allStore', name: 'allStore', container: '/sampleOrderIndex', retained: false, title: '门店', area: 'catering', unit: 'AllStore' },
  { path: '/myIndex', name: 'indexPage', container: '/myIndex', retained: false, title: '我的', area: 'profile', unit: 'IndexPage' },
  { path: '/myIndex/businessData', name: 'businessData', container: '/myIndex', retained: false, title: '商户资料', area: 'profile', unit: 'BusinessData' },
  { path: '/myIndex/storeQrcode', name: 'storeQrcode', container: '/myIndex', retained: false, title: '门店二维码', area: 'profile', unit: 'StoreQrcode' },
  { path: '/myIndex/storeQrcodeDetail', name: 'storeQrcodeDetail', container: '/myIndex', retained: false, title: '门店二维码', area: 'profile', unit: 'StoreQrcodeDetail' },
  { path: '/myIndex/contactCustomer', name: 'contactCustomer', container: '/myIndex', retained: false, title: '联系客服', area: 'profile', unit: 'ContactCustomer' },
  { path: '/myIndex/authentication', name: 'authentication', container: '/myIndex', retained: false, title: '认证信息', area: 'profile', unit: 'Authentication' },
  { path: '/myIndex/cardChange', name: 'cardChange', container: '/myIndex', retained: false, title: '更换银行卡', area: 'profile', unit: 'CardChange' },
  { path: '/myIndex/setting', name: 'setting', container: '/myIndex', retained: false, title: '设置', area: 'account', unit: 'Setting' },
  { path: '/myIndex/editPassword', name: 'editPassword', container: '/myIndex', retained: false, title: '修改密码', area: 'account', unit: 'EditPassword' },
  { path: '/myIndex/agreeDetail', name: 'agreeDetail', container: '/myIndex', retained: false, title: '协议详情', area: 'home', unit: 'AgreeDetail' },
  { path: '/billsIndex', name: 'bills', container: '/billsIndex', retained: false, title: '账单', area: 'bills', unit: 'Bills' },
  { path: '/billsIndex/billsScreen', name: 'billsScreen', container: '/billsIndex', retained: false, title: '账单筛选', area: 'bills', unit: 'BillsScreen' },
  { path: '/billsIndex/vipScreen', name: 'vipScreen', container: '/billsIndex', retained: false, title: '会员筛选', area: 'bills', unit: 'VipScreen' },
  { path: '/billsIndex/transactionDetails', name: 'transactionDetails', container: '/billsIndex', retained: false, title: '交易详情', area: 'bills', unit: 'TransactionDetails' },
]

const byPath = new Map(screenTable.map((s) => [s.path, s]))

export function screenAt(path: string): ScreenEntry | undefined {
  return byPath.get(path)
}

export function childrenOf(containerPath: string): ScreenEntry[] {
  return screenTable.filter((s) => s.container === containerPath)
}
