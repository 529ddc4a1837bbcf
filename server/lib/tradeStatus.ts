// States of a payment (`orders.trade_status`). The bills show 1 to 4; the lists, counts and
// sums count as payments only what went through (completed or settled).

export const TRADE_IN_PROGRESS = 1
export const TRADE_COMPLETED = 2
export const TRADE_CANCELLED = 3
export const TRADE_SETTLED = 4
/**
 * The channel refused the charge after the order was reserved: no money was taken. The
 * row is kept for the record (its number stays used) but is never shown nor counted.
 */
export const TRADE_FAILED = 5

/** the states of payments that went through: the only ones counted in any figure */
export const COUNTED_TRADE_STATES = [TRADE_COMPLETED, TRADE_SETTLED]
/** the states a bill list shows */
export const LISTED_TRADE_STATES = [TRADE_IN_PROGRESS, TRADE_COMPLETED, TRADE_CANCELLED, TRADE_SETTLED]
