/** One page size for every paged list of the app: a page shorter than it ends the paging. */
export const PAGE_SIZE = 20

/** What a page model needs of the paged list component (z-paging). */
export interface PagingHandle {
  /** Starts again at page 1; the list answers with query(1, PAGE_SIZE). */
  reload(): unknown
  /** Hands one page's items to the list (page 1 replaces, later pages append), or false on failure. */
  complete(items: unknown[] | false): unknown
}

/** A page model's link to its list, set by the view once the component is mounted. */
export function createPagingLink() {
  let handle: PagingHandle | null = null
  return {
    attach(next: PagingHandle | null) {
      handle = next
    },
    get attached(): boolean {
      return handle !== null
    },
    reload() {
      handle?.reload()
    },
    complete(items: unknown[] | false) {
      handle?.complete(items)
    },
  }
}
