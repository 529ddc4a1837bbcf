// Every request the app sends to the merchant back-end: one row per endpoint operation.
// Screens call `api.<operation>()`; nothing else builds an address.
import type { Method } from './apiClient'

/** "object": the caller's object is the body, none when the caller hands nothing; "none": never a body. */
export type BodyRule = 'object' | 'none'

/** The shape of the reply body. */
export type ReplyKind =
  | 'envelope' // code, msg, data
  | 'token' // envelope with the login token at the top level
  | 'img' // the picture address at the top level under img
  | 'balance' // the balance at the top level under balance
  | 'img_url' // the poster picture path at the top level under img_url
  | 'countSum' // envelope with count and sum beside data
  | 'bareList' // the list itself, no envelope
  | 'goods' // the dish page as its screens read it
  | 'notRead' // the app does not read the reply

/** How the query string of a row is formed. */
export type QueryForm =
  | 'fixed' // every key always present, in order, empty values included
  | 'storeListFirst' // page, then store_name when not empty, then state unless it counts as zero
  | 'storeListSecond' // page, then store_name when not empty

export interface EndpointDef {
  method: Method
  path: string
  query: readonly string[]
  queryForm: QueryForm
  body: BodyRule
  reply: ReplyKind
  /** false: the request runs without the shared loading overlay (the screen shows its own waiting state) */
  overlay?: boolean
}

function post<R extends ReplyKind = 'envelope'>(path: string, reply?: R, body: BodyRule = 'object') {
  return { method: 'post' as const, path, query: [] as readonly string[], queryForm: 'fixed' as QueryForm, body, reply: (reply ?? 'envelope') as R }
}
function get<R extends ReplyKind = 'envelope'>(path: string, query: readonly string[] = [], reply?: R, queryForm: QueryForm = 'fixed') {
  return { method: 'get' as const, path, query, queryForm, body: 'none' as BodyRule, reply: (reply ?? 'envelope') as R }
}

export const endpoints = {
  // account
  login: post('/login', 'token'),
  forgetPassword: post('/forget_password'),
  sendSmsCode: post('/sendSmsCode'),
  // merchant account
  logout: get('/logout', [], 'notRead'),
  myInfo: post('/my/info', 'envelope', 'none'),
  changePassword: post('/change/password'),
  merchantAgreement: post('/merchant/agreement'),
  merchantCodes: get('/merchant/getMerchantCodes', [], 'img'),
  bankCard: get('/merchant/getBankCard'),
  // bills
  orderList: post('/order/list'),
  orderMemberList: post('/order/memberList'),
  // business
  indexTotal: post('/index/total'),
  newsNotice: post('/index/newsNotice'),
  merchantStore: post('/merchant/store'),
  storeCheckers: post('/merchant_store/checker'),
  verifyOrderList: post('/verifyOrder/list'),
  verifyPayList: post('/verifyOrder/pay_list'),
  verifyDayList: post('/verifyOrder/dayList'),
  verifyWeekList: post('/verifyOrder/weekList'),
  verifyMonthList: post('/verifyOrder/monthList'),
  verifyStatisticsList: post('/verifyOrder/statisticsList'),
  membersList: post('/members/list'),
  membersData: post('/members/data'),
  membersDetail: post('/members/detail'),
  membersOrderList: post('/members/orderList'),
  balance: post('/index/balance', 'balance'),
  marketList: post('/market/list'),
  marketDetail: post('/market/detail'),
  marketAdd: post('/market/add'),
  orderDetail: post('/members/orderDetail'),
  posterTemplates: post('/activity/poster', 'envelope', 'none'),
  editPoster: post('/activity/merchantEditPoster', 'img_url'),
  memberDeposit: post('/merchant/MemberDeposit'),
  // the reply's data says where the charge stands (ours: `pay_state`, the order, a member's balance)
  autoPay: post('/merchant/testAutoPay'),
  // store
  storeList: get('/store/list', ['page', 'store_name', 'state'], 'envelope', 'storeListFirst'),
  storeDetail: get('/store/detail', ['store_id']),
  storeAdd: post('/store/add'),
  storeEdit: post('/store/edit'),
  storeCategory: get('/store/category'),
  storeServe: get('/store/serve'),
  // catering
  cateringIndex: get('/merchant/index'),
  cateringData: get('/merchant/data', ['time'], 'countSum'),
  goods: get('/merchant/goods', ['page', 'tid'], 'goods'),
  dishTypes: get('/merchant/types', [], 'bareList'),
  deleteTypes: post('/merchant/deleteTypes'),
  addTypes: post('/merchant/addTypes'),
  editTypes: post('/merchant/editTypes'),
  addGoods: post('/merchant/addGoods'),
  editGoods: post('/merchant/editGoods'),
  deleteGoods: post('/merchant/deleteGoods'),
  cateringOrders: get('/merchant/getOrders', ['page', 'typeId']),
  cateringOrderDetail: get('/merchant/getOrdersDetail', ['orderId']),
  goodsDetail: get('/merchant/getGoodsDetail', ['goodId']),
  tableCodes: get('/merchant/getCodes', ['page', 'storeId']),
  addCodes: post('/merchant/addCodes'),
  deleteCodes: post('/merchant/deleteCodes'),
  // staff
  checkerList: get('/store/checkerlist', ['page', 'power', 'store_id', 'checker_name']),
  storePickerList: get('/store/list', ['page', 'store_name'], 'envelope', 'storeListSecond'),
  checkerDetail: get('/store/getCheckerDetail', ['checkerId']),
  addChecker: post('/store/addchecker'),
  editChecker: post('/store/editChecker'),
  // news
  newsList: post('/news/list'),
  newsDetail: post('/news/detail'),
}

/**
 * Operations beyond the published catalogue, which the app sends only to a back-end that
 * has said it speaks them: the outcome of a charge that came back "user is paying"
 * (its reply carries `data.pay_state`), refunds (the details carry `refund_left`), the
 * end of a marketing activity (its details carry `can_end`) and completing or cancelling a
 * catering order (its details carry `finishable`).
 */
export const followUpEndpoints = {
  // asked again and again while the customer confirms, under the screen's own "等待用户支付…"
  payResult: { ...post('/merchant/payResult'), overlay: false },
  payCancel: post('/merchant/payCancel'),
  orderRefund: post('/order/refund'),
  // the owner ends an activity; offered where the activity's details carry \`can_end\`
  marketEnd: post('/market/end'),
  // a catering order's end, offered where the order's details say `finishable`
  completeOrder: post('/merchant/completeOrder'),
  cancelOrder: post('/merchant/cancelOrder'),
  // the refund password (ours): whether one is set; set and cleared by the owner
  refundPasswordState: post('/refundPassword/state'),
  refundPasswordSet: post('/refundPassword/set'),
  refundPasswordClear: post('/refundPassword/clear'),
  // whether a staff member's phones announce payments (ours; the owner's)
  checkerAnnounce: post('/store/checkerAnnounce'),
  // the latest morning summary (ours), for home's card, asked once home's figures name a day
  summaryLatest: { ...post('/summary/latest'), overlay: false },
  // the past days' summaries, ten a page, under the list's own "加载中..."
  summaryList: { ...post('/summary/list'), overlay: false },
}

/** Every operation the app can send: the published catalogue and the follow-ups. */
export const allEndpoints = { ...endpoints, ...followUpEndpoints }

// every row is a well-formed operation (checked here, not by `satisfies`, so rows keep their literal kinds)
const rows: Record<string, EndpointDef> = allEndpoints
void rows

/** an operation of the published catalogue */
export type OperationName = keyof typeof endpoints
/** any operation the app sends */
export type AnyOperationName = keyof typeof allEndpoints

export type QueryInput = Record<string, string | number | null | undefined>

function queryText(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return ''
  return encodeURIComponent(typeof v === 'number' ? String(v) : v)
}

function countsAsZero(v: string | number | null | undefined): boolean {
  return v === 0 || v === '0' || v === '' || v === null || v === undefined
}

/** The keys a row sends for these values, in order. */
function queryKeys(def: EndpointDef, q: QueryInput): readonly string[] {
  switch (def.queryForm) {
    case 'fixed':
      return def.query
    case 'storeListFirst':
      return ['page', ...(q.store_name ? ['store_name'] : []), ...(countsAsZero(q.state) ? [] : ['state'])]
    case 'storeListSecond':
      return ['page', ...(q.store_name ? ['store_name'] : [])]
  }
}

/** The address of one operation: base, path and, where the row has keys, its query string. */
export function endpointAddress(base: string, def: EndpointDef, q: QueryInput = {}): string {
  const keys = queryKeys(def, q)
  if (keys.length === 0) return base + def.path
  return `${base}${def.path}?${keys.map((k) => `${k}=${queryText(q[k])}`).join('&')}`
}

/** The body an operation sends for what its caller handed over. */
export function endpointBody(def: EndpointDef, input: object | undefined): object | undefined {
  if (def.method === 'get' || def.body === 'none') return undefined
  return input
}
