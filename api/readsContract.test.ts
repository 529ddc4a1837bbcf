// A screen reads a reply as a record of its own (`api.orderList<OrderPage>()`) only when that
// record is a reading of what the contract sends. These are checks of the type checker: each
// `@ts-expect-error` line must fail to compile and every other line must compile, which
// `npm run typecheck` holds (an expected error that no longer comes is an error itself).
import { describe, expectTypeOf, it } from 'vitest'
import type { Api, Outcome } from './index'
import type { Received } from './received'
import type * as Bills from '@/contract/bills'

// records as the screens make them from the contract's
type BillRow = Pick<Bills.BillRow, 'id'> & Received<Omit<Bills.BillRow, 'id'>>
type OrderPage = Received<Omit<Bills.BillsPage, 'list'>> & { list?: BillRow[] }
type TransactionRecord = Received<Omit<Bills.TransactionRecord, 'refunds'>> & { refunds?: Received<Bills.RefundLine>[] }

// never called: the calls are here for the type checker
export function callsReadingTheContract(api: Api) {
  // the data comes as the screen's record
  expectTypeOf(api.orderList<OrderPage>({ offset: 0 })).resolves.toEqualTypeOf<Outcome<{ code: number; msg: string; data?: OrderPage }>>()
  void api.orderDetail<TransactionRecord>({ order_id: 1 })
  // a record that reads less than is sent, or reads a number also as its digits
  void api.orderList<{ list?: Pick<BillRow, 'id' | 'order_pay'>[]; order_num?: number | string }>({ offset: 0 })
  // the contract's own reply, and no reading at all
  void api.orderList({ offset: 0 })
  void api.orderList<unknown>({ offset: 0 })

  // @ts-expect-error a field the contract's rows never hold
  void api.orderList<{ list?: { id: number | string; shop_name?: string }[] }>({ offset: 0 })
  // @ts-expect-error a field beside the rows that the contract never sends
  void api.orderList<{ page_count?: number }>({ offset: 0 })
  // @ts-expect-error the count comes as a number, never as text only
  void api.orderList<{ order_num?: string }>({ offset: 0 })
  // @ts-expect-error a row's id may come as its digits: a record that takes numbers only does not fit
  void api.merchantStore<{ id: string }[]>()
  // @ts-expect-error a reply in another shape: the list is no object
  void api.orderList<{ list?: { id: number } }>({ offset: 0 })
}

/** The body of an operation's reply when the server answered. */
type BodyOf<F extends (...args: never[]) => Promise<unknown>> = Extract<Awaited<ReturnType<F>>, { ok: true }>['body']

describe('the replies the app reads', () => {
  it('take the fields beside the envelope from the contract', () => {
    expectTypeOf<BodyOf<Api['login']>['token']>().toEqualTypeOf<string | undefined>()
    expectTypeOf<BodyOf<Api['balance']>['balance']>().toEqualTypeOf<string | undefined>()
    expectTypeOf<BodyOf<Api['editPoster']>['img_url']>().toEqualTypeOf<string | undefined>()
    expectTypeOf<BodyOf<Api['merchantCodes']>['img']>().toEqualTypeOf<string | undefined>()
    expectTypeOf<BodyOf<Api['cateringData']>['count']>().toEqualTypeOf<number | string | undefined>()
  })
})
