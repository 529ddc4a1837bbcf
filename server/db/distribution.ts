// How each table would be spread over the nodes of a distributed PostgreSQL engine (one
// coordinator, worker nodes, tables distributed by a column). Nothing here runs in the
// service; the schema test holds the catalog to it, so a table added later must be placed in
// one of the three groups, and a merchant-local key that forgets `merchant_id` fails there.

/**
 * Distributed by `merchant_id` (`merchants` by its `id`) and co-located: one merchant's rows
 * live on one node, so every signed-in request's queries, joins and transactions run there.
 * Every primary key, unique key and foreign key between them holds `merchant_id`. A table
 * comes after the tables it points at (the order they are distributed in).
 */
export const MERCHANT_LOCAL_TABLES = [
  'merchants',
  'merchant_profiles',
  'accounts',
  'stores',
  'staff',
  'orders',
  'order_refunds',
  'order_span_totals',
  'refund_span_totals',
  'settle_counters',
  'charge_requests',
  'marketing_activities',
  'vip_members',
  'vip_movements',
  'vip_kind_totals',
  'vip_member_totals',
  'vip_movement_span_totals',
  'vip_member_fragments',
  'member_codes',
  'posters',
  'dish_classes',
  'dishes',
  'dish_attributes',
  'table_codes',
  'catering_orders',
  'catering_order_items',
  'catering_quarter_totals',
  'daily_summaries',
  'summary_due',
  'refund_passwords',
  'write_marks',
] as const

/**
 * Found by something other than the merchant, each distributed by its own key. Every rule
 * on them is one atomic statement on one row, which the engine runs on the node of that key;
 * they hold no foreign key into the merchant-local tables (the engine could not check one
 * across nodes).
 */
export const SERVICE_WIDE_TABLES = {
  /** the phone at login and at a password reset; the account itself is merchant-local */
  account_phones: 'phone',
  /** the token's hash on every request; its `merchant_id` routes the rest of the request */
  sessions: 'token_hash',
  /** the phone of a password reset, before any login */
  sms_codes: 'phone',
  /** a wallet code is single-use across the service */
  payment_codes: 'code_hash',
  /** limits per client address and per phone, across merchants */
  rate_counters: 'key',
  /** the payment QR key a customer's scan names */
  pay_codes: 'pay_code',
  /** an order number is unique across the service: the channels know it as one account */
  order_numbers: 'order_number',
} as const

/**
 * Small and the same for everyone: one copy on every node. `news` is written by the
 * publisher, for every merchant or for one (its `merchant_id`), and read by all.
 */
export const REFERENCE_TABLES = ['store_categories', 'store_services', 'name_positions', 'news'] as const
