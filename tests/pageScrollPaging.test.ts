/*
 * Drives the paging component as a page would: reload starts at page 1, the component asks for a
 * page through its query event, and complete hands back the items or false for a failure. Tests
 * record the page numbers asked for and the ids shown. The order matters, because a page is asked
 * for only when none is outstanding and the last one was full.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PageScrollPaging from '@/components/PageScrollPaging.vue'

/**
 * With pages of 3, an answer of three items means more may follow, and a shorter one ends the
 * list.
 */
const SIZE = 3
const items = (from: number, n: number) => Array.from({ length: n }, (_, k) => ({ id: from + k }))

type Handle = { reload(): void; complete(items: unknown[] | false): void; pageReachBottom(): void }

/**
 * Plays the parent's part of v-model: the list the component emits is set back as its prop. The
 * tests wait a tick after complete so that this round trip is done before they go on.
 */
function mountPaging() {
  const queries: number[] = []
  const wrapper = mount(PageScrollPaging, {
    props: {
      modelValue: [] as unknown[],
      defaultPageSize: SIZE,
      emptyViewText: 'nothing here',
      // The page size is checked on each query, so a wrong one fails whichever test caused it.
      onQuery: (pageNo: number, pageSize: number) => {
        expect(pageSize).toBe(SIZE)
        queries.push(pageNo)
      },
      'onUpdate:modelValue': (value: unknown[]) => wrapper.setProps({ modelValue: value }),
    },
  })
  const handle = wrapper.vm as unknown as Handle
  const shown = () => (wrapper.props('modelValue') as { id: number }[]).map((i) => i.id)
  return { wrapper, handle, queries, shown }
}

describe('paging with the page scroll', () => {
  it('turns pages until a short one, appending each, then asks no more', async () => {
    const { wrapper, handle, queries, shown } = mountPaging()
    handle.reload()
    handle.complete(items(1, 3))
    await nextTick()
    handle.pageReachBottom()
    handle.complete(items(4, 3))
    await nextTick()
    handle.pageReachBottom()
    // One item is fewer than 3, so reaching the bottom again must not ask for page 4.
    handle.complete(items(7, 1))
    await nextTick()
    handle.pageReachBottom()
    expect(queries).toEqual([1, 2, 3])
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('asks for one page at a time however often the bottom is reached', async () => {
    const { handle, queries } = mountPaging()
    // Before the first reload there is nothing to continue, so the bottom is ignored.
    handle.pageReachBottom()
    expect(queries).toEqual([])
    handle.reload()
    // Page 1 is still unanswered, so this adds no query.
    handle.pageReachBottom()
    handle.complete(items(1, 3))
    await nextTick()
    handle.pageReachBottom()
    handle.pageReachBottom()
    expect(queries).toEqual([1, 2])
  })

  it('starting over replaces the list and pages again after it had ended', async () => {
    const { handle, queries, shown } = mountPaging()
    handle.reload()
    // Two items end the list. The reload below has to clear that end, or page 2 would not be asked
    // for.
    handle.complete(items(1, 2))
    await nextTick()
    handle.reload()
    handle.complete(items(10, 3))
    await nextTick()
    handle.pageReachBottom()
    expect(queries).toEqual([1, 1, 2])
    expect(shown()).toEqual([10, 11, 12])
  })

  it('an empty answer shows the empty text; a failure offers a retry of the same page', async () => {
    const { wrapper, handle, queries, shown } = mountPaging()
    handle.reload()
    handle.complete([])
    await nextTick()
    expect(wrapper.text()).toContain('nothing here')
    handle.reload()
    handle.complete(items(1, 3))
    await nextTick()
    handle.pageReachBottom()
    handle.complete(false)
    await nextTick()
    // After a failure, scrolling does not ask again by itself; the tap on the failure text does,
    // and for page 2, not page 3.
    handle.pageReachBottom()
    expect(queries).toEqual([1, 1, 2])
    await wrapper.find('.paging__state--fail').trigger('tap')
    expect(queries).toEqual([1, 1, 2, 2])
    handle.complete(items(4, 3))
    await nextTick()
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('a failed start-over keeps the list shown under a notice whose retry starts over again', async () => {
    const { wrapper, handle, queries, shown } = mountPaging()
    handle.reload()
    handle.complete(items(1, 3))
    await nextTick()
    // The old items must outlive this reload until an answer arrives, as the failure leaves them
    // on screen.
    handle.reload()
    handle.complete(false)
    await nextTick()
    expect(shown()).toEqual([1, 2, 3])
    expect(wrapper.find('.paging__banner').text()).toContain('网络连接失败')
    expect(wrapper.text()).not.toContain('nothing here')
    await wrapper.find('.paging__banner-btn').trigger('tap')
    expect(queries).toEqual([1, 1, 1])
    // A successful retry replaces the old three items instead of adding to them, and takes the
    // notice away.
    handle.complete(items(9, 1))
    await nextTick()
    expect(shown()).toEqual([9])
    expect(wrapper.find('.paging__banner').exists()).toBe(false)
  })

  it('a first page that fails with nothing shown says so and offers to load again', async () => {
    const { wrapper, handle, queries } = mountPaging()
    // With no items to keep, the failure takes the place of the empty text, which would wrongly
    // claim that the server had answered with none.
    handle.reload()
    handle.complete(false)
    await nextTick()
    expect(wrapper.find('.paging__offline').text()).toContain('重新加载')
    expect(wrapper.text()).not.toContain('nothing here')
    await wrapper.find('.paging__offline-btn').trigger('tap')
    expect(queries).toEqual([1, 1])
  })
})
