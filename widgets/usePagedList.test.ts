import { describe, expect, it } from 'vitest'
import { usePagedList, type PageResult } from './usePagedList'

const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('paged list', () => {
  it('loads a further page after a full one and ends at a short one', async () => {
    const asked: number[] = []
    const pages: Record<number, number[]> = { 0: rowsOf(10), 1: [] }
    const list = usePagedList<number>(async (p) => (asked.push(p), { rows: pages[p] }))
    await list.restart()
    expect(list.ended.value).toBe(false)
    await list.loadMore()
    expect(list.ended.value).toBe(true)
    await list.loadMore()
    expect(asked).toEqual([0, 1])
    expect(list.rows.value).toHaveLength(10)
  })

  it('ends at once after a first page of 3 rows', async () => {
    const asked: number[] = []
    const list = usePagedList<number>(async (p) => (asked.push(p), { rows: rowsOf(3) }), { firstPage: 1 })
    await list.restart()
    await list.loadMore()
    expect(list.ended.value).toBe(true)
    expect(asked).toEqual([1])
  })

  it('asks for no further page after a failure, until it starts again', async () => {
    let fail = true
    const asked: number[] = []
    const list = usePagedList<number>(async (p): Promise<PageResult<number>> => (asked.push(p), fail && p === 1 ? null : { rows: rowsOf(10) }))
    await list.restart()
    await list.loadMore()
    expect(list.loading.value).toBe(true)
    await list.loadMore()
    expect(asked).toEqual([0, 1])
    fail = false
    await list.restart()
    await list.loadMore()
    expect(asked).toEqual([0, 1, 0, 1])
    expect(list.rows.value).toHaveLength(20)
  })

  it('drops a reply that a newer start has superseded', async () => {
    const slow = deferred<PageResult<string>>()
    const fast = deferred<PageResult<string>>()
    const queue = [slow, fast]
    const list = usePagedList<string>(() => queue.shift()!.promise)
    const a = list.restart()
    const b = list.restart()
    fast.resolve({ rows: ['new'] })
    await b
    slow.resolve({ rows: ['old'] })
    await a
    expect(list.rows.value).toEqual(['new'])
  })

  it('asks for no further page while the first page of a new start is on its way', async () => {
    // emptying a scrolled list pulls it to its top: the browser fires a scroll at its end
    const asked: number[] = []
    const first = deferred<PageResult<number>>()
    const list = usePagedList<number>((p) => (asked.push(p), p === 0 && asked.length > 1 ? first.promise : Promise.resolve({ rows: rowsOf(10) })))
    await list.restart()
    await list.loadMore()
    const again = list.restart()
    await list.loadMore()
    expect(asked).toEqual([0, 1, 0])
    first.resolve({ rows: rowsOf(10, 100) })
    await again
    await list.loadMore()
    expect(asked).toEqual([0, 1, 0, 1])
    expect(list.rows.value.slice(0, 2)).toEqual([100, 101])
  })

  it('loads more only when scrolled to within 30 px of the end', async () => {
    const asked: number[] = []
    const list = usePagedList<number>(async (p) => (asked.push(p), { rows: rowsOf(10) }))
    await list.restart()
    const area = { scrollHeight: 1000, clientHeight: 400, scrollTop: 569 }
    list.onScroll({ currentTarget: area } as unknown as Event)
    expect(asked).toEqual([0])
    area.scrollTop = 570
    list.onScroll({ currentTarget: area } as unknown as Event)
    expect(asked).toEqual([0, 1])
  })
})
