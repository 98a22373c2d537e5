/** One page size for every paged list of the app: a page shorter than it ends the paging. */
export const PAGE_SIZE = 20

/** What a page model needs of the paged list component (z-paging). */
export interface PagingHandle {
  /** Starts again at page 1; the list answers with query(1, PAGE_SIZE). */
  reload(): unknown
  /** Hands one page's items to the list (page 1 replaces, later pages append), or false on failure. */
  complete(items: unknown[] | false): unknown
}

/**
 * A page model's link to its list, set by the view once the component is mounted. Every reload
 * starts a new generation; an answer for an older one (a slow page 1 overtaken by a newer
 * reload) is dropped instead of overwriting the newer list.
 */
export function createPagingLink() {
  let handle: PagingHandle | null = null
  let generation = 0
  return {
    attach(next: PagingHandle | null) {
      handle = next
    },
    get attached(): boolean {
      return handle !== null
    },
    reload() {
      generation++
      handle?.reload()
    },
    /** Taken when a page request starts, handed back with its answer. */
    ticket(): number {
      return generation
    },
    /** False when the answer belongs to a generation that a reload has replaced. */
    complete(items: unknown[] | false, ticket: number = generation): boolean {
      if (ticket !== generation) return false
      handle?.complete(items)
      return true
    },
  }
}

/**
 * What a paged list says when a page could not be loaded, bound onto the list component: the
 * failure in words with a button that loads again, instead of the list's empty text (which would
 * tell the user there is nothing) or the component's own words, which follow the device language.
 * The button is a full tap target.
 */
export const PAGING_FAILURE_PROPS = {
  emptyViewErrorText: '网络连接失败，请检查网络后重试',
  emptyViewReloadText: '重新加载',
  loadingMoreFailText: '加载失败，点击重新加载',
  emptyViewReloadStyle: {
    minHeight: '88rpx',
    lineHeight: '88rpx',
    padding: '0 48rpx',
    borderRadius: '44rpx',
    border: '1px solid #ff6a3d',
    color: '#c2410c',
    fontSize: '28rpx',
    fontWeight: '600',
  },
} as const
