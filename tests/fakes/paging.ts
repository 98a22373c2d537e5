import { PAGE_SIZE, type PagingHandle } from '@/services/paging'

/**
 * Behaves like the paged list for a page model: reload asks for page 1, a full page allows the
 * next one, a short page (or a failure) ends the paging. `items` is what the list would show.
 */
export class FakePaging implements PagingHandle {
  items: unknown[] = []
  pageNo = 0
  ended = false
  /** The last answer was a failure: the list shows it with a way to load again, and keeps its items. */
  failed = false
  queries: number[] = []
  private pending: number | null = null

  constructor(private readonly query: (pageNo: number, pageSize: number) => unknown) {}

  reload() {
    this.pageNo = 1
    this.ended = false
    this.ask(1)
  }

  loadMore() {
    if (this.ended || this.pending !== null) return
    this.ask(this.pageNo + 1)
  }

  complete(items: unknown[] | false) {
    const page = this.pending ?? this.pageNo
    this.pending = null
    if (items === false) {
      this.ended = true
      this.failed = true
      return
    }
    this.failed = false
    this.pageNo = page
    this.items = page === 1 ? [...items] : [...this.items, ...items]
    if (items.length < PAGE_SIZE) this.ended = true
  }

  private ask(pageNo: number) {
    this.pending = pageNo
    this.queries.push(pageNo)
    void this.query(pageNo, PAGE_SIZE)
  }
}
