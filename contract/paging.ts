// How deep a list may be paged. A person scrolling ten rows at a time never reaches the
// thousandth page (ten thousand rows, with a filter that narrows nothing); a request beyond it
// is refused with this text instead of making the database skip a million rows while every
// other request waits.
import { z } from 'zod'

/** the deepest page a list answers, counted from 0 */
export const DEEPEST_PAGE = 999
export const TOO_DEEP = '列表太长，请缩小查询范围后再查看'

/** a page number from 0 as the app sends it: a number, or digits as text */
export const PageOffset = z
  .union([
    z.number().int().min(0),
    z
      .string()
      .regex(/^\d{1,9}$/)
      .transform(Number),
  ])
  .pipe(z.number().max(DEEPEST_PAGE, { message: TOO_DEEP }))
