// The period the bench payments are spread over, shared by both generators.
export const DAY_MS = 86_400_000
/** the bench payments are spread over the last this many days */
export const SPAN_DAYS = 365
