// Typed view of the database for Kysely. One interface per table; a module that
// adds tables in a migration adds their interfaces here and a line to `Database`.
//
// Conventions (hold for every table):
// - ids are integers chosen by the database (see `idColumn` in columns.ts);
// - money is an integer number of cents (fen);
// - instants are UTC epoch milliseconds in `bigint` columns (SQLite stores them as
//   INTEGER; better-sqlite3 hands them back as JS numbers, exact up to year 275760).
//   Merchant-local calendar dates are converted with lib/time.ts at the edges;
// - enumerations are short texts checked by the application.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface MerchantsTable {
  id: Generated<number>
  name: string
  /** contact phone of the business, shown on the profile */
  phone: string
  /** IANA zone of the merchant's business day, e.g. Asia/Shanghai */
  time_zone: string
  created_at: number
}

export type AccountRole = 'owner' | 'staff'
export type AccountState = 'on' | 'off'

/**
 * A sign-in: the merchant's owner or one of its staff members. Everyone signs in
 * through the same login with the phone and a password; `staff_id` points at the
 * staff record (added by the staff module) when `role` is 'staff'.
 */
export interface AccountsTable {
  id: Generated<number>
  merchant_id: number
  phone: string
  password_hash: string
  role: AccountRole
  staff_id: number | null
  state: Generated<AccountState>
  /** failed password attempts in the current window (see lib/loginLimits.ts) */
  failed_logins: Generated<number>
  last_failed_at: number | null
  locked_until: number | null
  created_at: number
}

/**
 * The service-wide rule that a phone signs in to one account, and the way from a phone to
 * its merchant before anyone is signed in. Written with every account and every change of
 * an account's phone (lib/accountPhones.ts).
 */
export interface AccountPhonesTable {
  phone: string
  account_id: number
  merchant_id: number
}

/** The merchant a payment QR key belongs to, service-wide (the key is all a customer's scan names). */
export interface PayCodesTable {
  pay_code: string
  merchant_id: number
}

/** A login token, stored only as the sha256 of the token text. */
export interface SessionsTable {
  token_hash: string
  account_id: number
  /** the account's merchant: one look-up by the hash tells where the rest of the request goes */
  merchant_id: number
  expires_at: number
  created_at: number
}

export interface Database {
  merchants: MerchantsTable
  accounts: AccountsTable
  sessions: SessionsTable
  account_phones: AccountPhonesTable
  pay_codes: PayCodesTable
  store_categories: StoreCategoriesTable
  store_services: StoreServicesTable
  stores: StoresTable
  staff: StaffTable
  orders: OrdersTable
  order_numbers: OrderNumbersTable
  order_span_totals: OrderSpanTotalsTable
  vip_movement_span_totals: VipMovementSpanTotalsTable
  order_refunds: OrderRefundsTable
  refund_span_totals: RefundSpanTotalsTable
  settle_counters: SettleCountersTable
  vip_members: VipMembersTable
  vip_movements: VipMovementsTable
  merchant_profiles: MerchantProfilesTable
  news: NewsTable
  sms_codes: SmsCodesTable
  refund_passwords: RefundPasswordsTable
  write_marks: WriteMarksTable
  payment_codes: PaymentCodesTable
  charge_requests: ChargeRequestsTable
  posters: PostersTable
  dish_classes: DishClassesTable
  dishes: DishesTable
  dish_attributes: DishAttributesTable
  table_codes: TableCodesTable
  catering_orders: CateringOrdersTable
  catering_order_items: CateringOrderItemsTable
  catering_quarter_totals: CateringQuarterTotalsTable
  marketing_activities: MarketingActivitiesTable
  member_codes: MemberCodesTable
  vip_kind_totals: VipKindTotalsTable
  vip_member_fragments: VipMemberFragmentsTable
  name_positions: NamePositionsTable
  vip_member_totals: VipMemberTotalsTable
  rate_counters: RateCountersTable
  daily_summaries: DailySummariesTable
  summary_due: SummaryDueTable
}

export type Merchant = Selectable<MerchantsTable>
export type NewMerchant = Insertable<MerchantsTable>
export type Account = Selectable<AccountsTable>
export type NewAccount = Insertable<AccountsTable>
export type AccountUpdate = Updateable<AccountsTable>

// ---- business records shared by several areas (migration 002_domain) ----

export interface StoreCategoriesTable {
  id: Generated<number>
  category_name: string
}

export interface StoreServicesTable {
  id: Generated<number>
  serve_name: string
}

export interface StoresTable {
  id: Generated<number>
  merchant_id: number
  store_name: string
  province_code: Generated<string>
  city_code: Generated<string>
  district_code: Generated<string>
  /** province, city and district names as chosen, e.g. "广东省深圳市南山区" */
  region_names: Generated<string>
  address_detail: Generated<string>
  phone: Generated<string>
  category_id: number | null
  /** 1 scan-to-order catering, 2 supermarket goods */
  good_type: Generated<number>
  /** 1 open, 0 not yet open, 2 closed */
  business_state: Generated<number>
  /** "HH:mm~HH:mm" or empty */
  business_at: Generated<string>
  /** service ids joined by "," */
  serve: Generated<string>
  /** stored picture paths beginning with "/", or empty */
  license: Generated<string>
  shop_door_img: Generated<string>
  shop_cash_img: Generated<string>
  shop_ambient_img: Generated<string>
  introduce: Generated<string>
  created_at: number
}

export interface StaffTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  checker_name: string
  mobile: string
  /** 13 store manager, 14 cashier */
  capacity: Generated<number>
  /** 1 on, 0 off */
  state: Generated<number>
  trade_power: Generated<number>
  invest_money_power: Generated<number>
  return_pay_power: Generated<number>
  /** 1 when the staff member's devices may say payments aloud, 0 when the owner turned it off */
  announce: Generated<number>
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  /** the cashier; null when the merchant's owner took the payment */
  staff_id: number | null
  account_id: number | null
  order_number: string
  /** 1 Alipay, 2 WeChat, 3 and 4 two further channels */
  origin: number
  /** 1 face payment, 2 store QR code, 3 VIP balance, 4 offline */
  trade_type: number
  /** 1 in progress, 2 completed, 3 cancelled, 4 settled */
  trade_status: number
  /** 2 refunded, 0 not */
  return_status: Generated<number>
  amount_cents: number
  return_cents: Generated<number>
  return_at: number | null
  /** refunds asked of the channel and not answered yet (migration 160) */
  refund_held_cents: Generated<number>
  /** its number in the merchant's settle sequence, taken as it became paid; null before (migration 170) */
  settle_seq: number | null
  pay_at: number
  created_at: number
}

/** The number of the latest settled payment of each merchant (migration 170, lib/settleSequence.ts). */
export interface SettleCountersTable {
  merchant_id: number
  last_seq: number
}

/** One refund asked of the channel (migration 160). */
export interface OrderRefundsTable {
  id: Generated<number>
  merchant_id: number
  order_id: number
  /** our number of the refund, the channel's reference */
  refund_number: string
  /** the key the app sent; one refund per merchant and key */
  request_key: string
  amount_cents: number
  account_id: number | null
  state: 'pending' | 'done' | 'refused'
  /** the channel's reason of a refusal */
  msg: Generated<string>
  /** after it the sweeper asks the channel again (its answer was lost) */
  settle_by: number | null
  created_at: number
  /** why it was made, as chosen or typed by the person refunding (migration 370); null before */
  reason: string | null
}

export interface VipMembersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number | null
  name: string
  phone: string
  card_no: string
  /** stored picture path beginning with "/", or empty */
  avatar: Generated<string>
  /** the stored value, kept in step with the movements in the transaction that writes each one */
  balance_cents: Generated<number>
  /** YYYY-MM-DD, or empty */
  birthday: Generated<string>
  created_at: number
}

export interface VipMovementsTable {
  id: Generated<number>
  merchant_id: number
  member_id: number | null
  store_id: number
  staff_id: number | null
  order_number: string
  /** 1 online recharge, 2 cash recharge, 3 VIP card spending, 4 a spending refunded to the balance */
  kind: number
  /** recharges: the money paid; spending: the amount debited */
  amount_cents: number
  /** credited on top: the recharge gift of a recharge, the cash-back of a spending */
  gift_cents: Generated<number>
  /** the account that booked it (null in older history) */
  account_id: Generated<number | null>
  /** the marketing activity that gave the gift or cash-back */
  activity_id: Generated<number | null>
  /** what the activity gave, e.g. "充200送50"; empty when none */
  activity_content: Generated<string>
  /** the payment of a balance spending */
  order_id: Generated<number | null>
  /** the key the app sent with a recharge request */
  request_key: Generated<string | null>
  pay_at: number
  created_at: number
}

export type Store = Selectable<StoresTable>
export type Staff = Selectable<StaffTable>
export type Order = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type VipMember = Selectable<VipMembersTable>
export type VipMovement = Selectable<VipMovementsTable>

// ---- receivables (migration 030_payment_codes) ----

/**
 * A charge's course (lib/charges.ts): 'pending' while the channel is asked, 'paying' while the
 * customer confirms, 'reversing' once its reversal was decided, then 'charged' or 'closed'.
 */
export type PaymentCodeState = 'pending' | 'paying' | 'reversing' | 'charged' | 'closed'

/** A customer's payment code that was charged or is being charged; only its sha256 is kept. */
export interface PaymentCodesTable {
  id: Generated<number>
  code_hash: string
  merchant_id: number
  state: PaymentCodeState
  order_id: number | null
  /** after it nobody follows the charge any more: the sweeper resolves it (migration 160) */
  settle_by: number | null
  created_at: number
}

/** The app's request key of one charge (migration 220_charge_requests, lib/chargeRequests.ts). */
export interface ChargeRequestsTable {
  id: Generated<number>
  merchant_id: number
  request_key: string
  /** the charge's order, once it has one */
  order_number: string | null
  /** the message of a request that ended refused, no money taken */
  refusal: string | null
  created_at: number
}

// ---- merchant profile, notices and agreements, SMS codes (migration 020_profile) ----

/** One per merchant: business data, payment rates, verified identity and settlement card. */
export interface MerchantProfilesTable {
  merchant_id: number
  user_name: Generated<string>
  short_name: Generated<string>
  /** WeChat rate in tenths of a percent */
  huifu_rate: Generated<number>
  /** Alipay rate in tenths of a percent */
  zhifu_rate: Generated<number>
  holder_name: Generated<string>
  id_number: Generated<string>
  /** bank and branch that issued the settlement card */
  open_card: Generated<string>
  bank_card: Generated<string>
  /** key of the merchant's payment QR code */
  pay_code: string
  created_at: number
}

export type NewsKind = 'notice' | 'agreement'

export interface NewsTable {
  id: Generated<number>
  /** null: published to every merchant */
  merchant_id: number | null
  kind: NewsKind
  title: string
  image: Generated<string>
  /** HTML fragment as written by the publisher */
  content: Generated<string>
  /** 1: a banner of the home screen too */
  banner: Generated<number>
  published_at: number
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  salt: string
  wrong_tries: Generated<number>
  used_at: number | null
  sent_at: number
  expires_at: number
}

/** Tries counted per kind and key (a client address or a phone) in fixed windows (migration 150). */
export interface RateCountersTable {
  kind: string
  key: string
  window_start: number
  count: number
  expires_at: number
}

export type MerchantProfile = Selectable<MerchantProfilesTable>
export type News = Selectable<NewsTable>
export type NewNews = Insertable<NewsTable>

/**
 * Payments per UTC hour, day and 30 days of one merchant, store, cashier, channel, counting
 * class and refund state, kept in step with `orders` by triggers (migration 150).
 */
/** Refunds by when they were made, per span (migration 300), kept in step with `order_refunds` by triggers. */
export interface RefundSpanTotalsTable {
  merchant_id: number
  per_store: number
  span: number
  bucket: number
  store_id: number
  staff_key: number
  origin: number
  /** id % 16 of the refunds it adds up (migration 330) */
  slot: number
  /** refunds done or under way */
  refunds: number
  /** the amount of the done ones */
  refunded_cents: number
}

export interface OrderSpanTotalsTable {
  merchant_id: number
  /** 1: per store and cashier; 0: the merchant as a whole (store and cashier 0) */
  per_store: number
  /** the bucket's length in hours: 720, 24 or 1 */
  span: number
  /** floor(pay_at / span in ms) */
  bucket: number
  store_id: number
  /** the cashier's staff id; 0 for payments the owner took */
  staff_key: number
  origin: number
  /** 1 for completed and settled payments (trade_status 2, 4), 0 for the others */
  counted: number
  return_status: number
  /** id % 16 of the payments it adds up (migration 330) */
  slot: number
  orders: number
  amount_cents: number
  return_cents: number
}

/** VIP money movements per UTC hour, day and 30 days, like the payments' (migration 151). */
export interface VipMovementSpanTotalsTable {
  merchant_id: number
  per_store: number
  span: number
  bucket: number
  store_id: number
  /** the cashier's staff id; 0 when there is none */
  staff_key: number
  kind: number
  movements: number
  amount_cents: number
}

// ---- marketing posters (migration 090_posters) ----

/** A poster picture the merchant made; the file lives in DATA_DIR/posters under `file_name`. */
export interface PostersTable {
  id: Generated<number>
  merchant_id: number
  /** as the editor sent it ("充值送", "消费返") */
  title: string
  file_name: string
  created_at: number
}
// ---- scan-to-order catering (migration 140_catering) ----

/** A class of the merchant's menu. */
export interface DishClassesTable {
  id: Generated<number>
  merchant_id: number
  type_name: string
  /** 1 open, 2 closed (not offered to guests) */
  status: Generated<number>
  created_at: number
}

export interface DishesTable {
  id: Generated<number>
  merchant_id: number
  class_id: number
  goods_name: string
  price_cents: number
  /** stored picture path beginning with "/" */
  image: string
  /** 1 on sale, 2 sold out, 3 off sale */
  status: number
  created_at: number
}

/** One sub-attribute of a dish, in the dish's order, with the surcharge it adds. */
export interface DishAttributesTable {
  id: Generated<number>
  /** the dish's merchant, so the attributes live and join beside their dish */
  merchant_id: number
  dish_id: number
  position: number
  attr_name: string
  price_cents: number
}

/** A table of a store, whose QR code guests scan to order. */
export interface TableCodesTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  name: string
  created_at: number
}

export interface CateringOrdersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  /** null once the table has been deleted; `table_name` stays */
  table_id: number | null
  table_name: string
  order_number: string
  amount_cents: number
  /** 1 in progress, 2 completed, 3 cancelled */
  trade_status: number
  /** 1 not paid yet, 2 paid, 3 cancelled */
  pay_status: number
  pay_at: number | null
  created_at: number
  /** when the store completed or cancelled the order, and which account did (migration 230) */
  finished_at: ColumnType<number | null, number | null | undefined, number | null>
  finished_by: ColumnType<number | null, number | null | undefined, number | null>
}

/** A dish of an order as it was ordered: name, chosen sub-attributes and prices of that moment. */
export interface CateringOrderItemsTable {
  id: Generated<number>
  /** the order's merchant, so the items live and join beside their order */
  merchant_id: number
  order_id: number
  dish_id: number | null
  goods_name: string
  /** the chosen sub-attributes' names joined by "、", or empty */
  attrs: Generated<string>
  unit_cents: number
  quantity: number
  sum_cents: number
}

/** Orders and turnover per quarter hour of one merchant, kept in step with `catering_orders` by triggers. */
export interface CateringQuarterTotalsTable {
  merchant_id: number
  /** floor(created_at / 900000) */
  quarter: number
  orders: number
  cents: number
}

export type DishClass = Selectable<DishClassesTable>
export type Dish = Selectable<DishesTable>
export type TableCode = Selectable<TableCodesTable>
export type CateringOrder = Selectable<CateringOrdersTable>
// ---- VIP cards and membership marketing (migration 070_vip_marketing) ----

/** 1 recharge gift, 2 graded cash-back, 3 equal-proportion cash-back, 4 percentage cash-back */
export type ActivityType = 1 | 2 | 3 | 4

export interface MarketingActivitiesTable {
  id: Generated<number>
  merchant_id: number
  activity_type: number
  activity_title: string
  /** '1' permanent, '2' limited to the period */
  time_type: string
  /** "YYYY-MM-DD~YYYY-MM-DD" as published; empty when permanent */
  time_range: Generated<string>
  /** first instant of the period; null when permanent */
  starts_at: number | null
  /** first instant after the period; null when permanent */
  ends_at: number | null
  /** JSON text of the tiers as published */
  rules: string
  /** maximum cash-backs per member as published; empty: no limit */
  cashback_num: Generated<string>
  created_at: number
  /** when the owner ended it before its period ran out; null while it runs its course */
  ended_at: number | null
  /** the account that ended it */
  ended_by: number | null
}

/** A member's single-use payment code; only its sha256 is kept. */
export interface MemberCodesTable {
  id: Generated<number>
  code_hash: string
  merchant_id: number
  member_id: number
  expires_at: number
  used_at: number | null
  order_id: number | null
  created_at: number
}

export type MarketingActivity = Selectable<MarketingActivitiesTable>

/** Every character and pair of neighbouring characters of a member's lowered name, kept by a trigger, for the name search. */
export interface VipMemberFragmentsTable {
  merchant_id: number
  fragment: string
  member_id: number
}

/** The numbers 1 to 100, with which a trigger walks the characters of a name. */
export interface NamePositionsTable {
  n: number
}

/** All-time movement totals of one merchant and kind, kept in step by triggers (migration 072). */
export interface VipKindTotalsTable {
  merchant_id: number
  kind: number
  movements: number
  amount_cents: number
  gift_cents: number
}

/** Number of members and their balances of one merchant, kept in step by triggers (migration 072). */
export interface VipMemberTotalsTable {
  merchant_id: number
  members: number
  balance_cents: number
}

// ---- the morning summary (migration 340_daily_summaries) ----

/** One day's figures of a store, or of the shop as a whole (`store_id` 0), in the merchant's zone. */
export interface DailySummariesTable {
  merchant_id: number
  /** YYYY-MM-DD in the merchant's zone */
  day: string
  store_id: number
  /** counted payments made that day */
  paid_cents: number
  payments: number
  /** refunds made that day, whatever the day of their payment: done ones in the amount, under way ones in the count */
  refunded_cents: number
  refunds: number
  /** VIP recharges, online and in cash */
  recharge_cents: number
  recharges: number
  /** payments from VIP balances */
  balance_cents: number
  balance_payments: number
  /** catering orders placed that day, cancelled ones left out */
  catering_cents: number
  catering_orders: number
  /** the same weekday a week before: paid less refunded, and the payment count */
  week_ago_net_cents: number
  week_ago_payments: number
  created_at: number
}

/**
 * When a merchant's next morning summary falls due (migration 440): the end of the day after
 * its last summarized day in its zone; 0 or below when the job is to work it out again.
 */
export interface SummaryDueTable {
  merchant_id: number
  due_at: number
}

/** The merchant's refund password (migration 350): its argon2 hash and the wrong tries since it was set or last typed right. */
export interface RefundPasswordsTable {
  merchant_id: number
  password_hash: string
  wrong_tries: Generated<number>
  set_at: number
  /** the owner's account that set it */
  set_by: number
}

/** a merchant's latest write as a position in the primary's WAL (db/replicas.ts) */
export interface WriteMarksTable {
  merchant_id: number
  wal_pos: number
}

// ---- month partitions (migration 400_month_partitions) ----

/**
 * Every order, recharge and catering order number of the last two days, unique across the
 * service (lib/orderNumbers.ts); older rows are purged, as a later draw carries a later day.
 */
export interface OrderNumbersTable {
  order_number: string
  merchant_id: number
  created_at: number
}
