// Paging by scroll, shared by every list of the app: a list asks for its next page when
// its end is within 30 px of the bottom of its scrolling area while neither loading nor
// ended; a page shorter than 10 rows ends it; a failed page blocks further pages until the
// list starts again. The rule is checked at each scroll, after each page has been drawn and
// whenever the area changes size, so a page that does not fill the screen (ten short rows
// on a tall phone) is followed by the next without any scroll. An area that shows nothing
// (a hidden tab) asks for nothing until it is shown, and a list its screen has not started
// asks for nothing at all.
// Starting again (a new search text or filter) drops the replies of the earlier start, and
// no further page is asked for until the first page of the new start has come: emptying the
// rows pulls a scrolled list back to its top, and the scroll event that this fires must not
// ask for the second page beside the first.
import { nextTick, ref, shallowRef, type Ref } from 'vue'

export const PAGE_SIZE = 10
export const LOAD_MORE_DISTANCE_PX = 30

/** One page: its rows, or null for a failure (or a reply without rows). */
export type PageResult<Row> = { rows: Row[] } | null

export interface PagedList<Row> {
  rows: Ref<Row[]>
  /** a further page is on its way ("加载中...") */
  loading: Ref<boolean>
  /** the last page has arrived ("没有更多了") */
  ended: Ref<boolean>
  /** the index of the last page asked for */
  page: Ref<number>
  /** empties the list and loads its first page */
  restart(): Promise<void>
  /** loads the next page unless loading, ended or blocked */
  loadMore(): Promise<void>
  /** scroll handler for the list's own scrolling area */
  onScroll(e: Event): void
  /** function ref of the scrolling area (`:ref="list.area"`): watched for its size */
  area(el: unknown): void
}

export interface PagedListOptions {
  /** index of the first page: 0 for offset lists, 1 for page-number lists */
  firstPage?: number
}

export function usePagedList<Row>(fetchPage: (page: number) => Promise<PageResult<Row>>, opts: PagedListOptions = {}): PagedList<Row> {
  const first = opts.firstPage ?? 0
  const list: ListState<Row> = {
    fetchPage,
    first,
    rows: shallowRef<Row[]>([]) as Ref<Row[]>,
    loading: ref(false),
    ended: ref(false),
    page: ref(first),
    blocked: false,
    starting: false,
    generation: 0,
    started: false,
    scroller: null,
    resizes: null,
  }
  const { rows, loading, ended, page } = list
  return {
    rows,
    loading,
    ended,
    page,
    restart: () => restart(list),
    loadMore: () => loadMore(list),
    onScroll: (e) => onScroll(list, e),
    area: (el) => watchArea(list, el),
  }
}

/** one list's rows and paging state */
interface ListState<Row> {
  fetchPage: (page: number) => Promise<PageResult<Row>>
  first: number
  rows: Ref<Row[]>
  loading: Ref<boolean>
  ended: Ref<boolean>
  page: Ref<number>
  /** a page failed: no further page until the list starts again */
  blocked: boolean
  /** the first page of the current start is on its way */
  starting: boolean
  /** counts the starts: a reply of an earlier one is dropped */
  generation: number
  /** set by the first start: a list its screen has not started yet asks for nothing */
  started: boolean
  scroller: HTMLElement | null
  resizes: ResizeObserver | null
}

const nearEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_DISTANCE_PX

/** asks for the next page while the end of the list is in view */
function fill(list: ListState<unknown>): void {
  const { scroller } = list
  if (list.started && scroller && scroller.isConnected && scroller.clientHeight > 0 && nearEnd(scroller)) void loadMore(list)
}

async function load<Row>(list: ListState<Row>, index: number, further: boolean): Promise<void> {
  const mine = list.generation
  if (further) list.loading.value = true
  const result = await list.fetchPage(index)
  if (mine !== list.generation) return // superseded by a newer start
  if (!further) list.starting = false
  if (!result) {
    list.blocked = true // stays marked: no further page until the list starts again
    return
  }
  list.rows.value = [...list.rows.value, ...result.rows]
  if (result.rows.length < PAGE_SIZE) list.ended.value = true
  list.loading.value = false
  // once the page is drawn: is the end still in view?
  if (!list.ended.value) void nextTick(() => fill(list))
}

function restart<Row>(list: ListState<Row>): Promise<void> {
  list.started = true
  list.generation++
  list.rows.value = []
  list.ended.value = false
  list.loading.value = false
  list.blocked = false
  list.starting = true
  list.page.value = list.first
  return load(list, list.first, false)
}

function loadMore<Row>(list: ListState<Row>): Promise<void> {
  if (list.loading.value || list.ended.value || list.blocked || list.starting) return Promise.resolve()
  list.page.value++
  return load(list, list.page.value, true)
}

function onScroll(list: ListState<unknown>, e: Event): void {
  const el = e.currentTarget as HTMLElement | null
  if (!el) return
  if (nearEnd(el)) void loadMore(list)
}

/** follows the scrolling area as it is mounted, replaced or removed, and watches its size */
function watchArea(list: ListState<unknown>, el: unknown): void {
  const next = el instanceof HTMLElement ? el : null
  if (next === list.scroller) return
  list.resizes?.disconnect()
  list.resizes = null
  list.scroller = next
  if (!next) return
  if (typeof ResizeObserver !== 'undefined') {
    list.resizes = new ResizeObserver(() => fill(list))
    list.resizes.observe(next)
  }
  void nextTick(() => fill(list))
}
