/*
 * Mounts the message page with a small paged list in place of `z-paging` and canned answers for
 * its requests, then moves between an empty tab and a tab with one row. The list emits `query`,
 * the page fetches, and the rows come back through `complete`, which emits them as the list's
 * model. Storage, backend and open page are set up before mounting, because the list asks for page
 * 1 as soon as it is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, onMounted, ref } from 'vue'
import MessageView from '@/pages/message/index.vue'
import { PAGE_SIZE } from '@/services/paging'
import { fake } from './fakes/platform'
import { withHooks } from './fakes/uniAppHooks'
import type { RecordedRequest } from './fakes/uni'

/**
 * The paged list as far as this page meets it: it keeps its own items, fed only by `complete`,
 * loads page 1 when mounted, and shows its "没有更多了" line under a non-empty list that has ended.
 */
const ZPaging = defineComponent({
  props: { showLoadingMoreNoMoreView: { type: Boolean, default: true } },
  emits: ['query', 'update:modelValue'],
  setup(props, { emit, expose, slots }) {
    const items = ref<unknown[]>([])
    const ended = ref(false)
    let pageNo = 1
    const reload = () => {
      pageNo = 1
      ended.value = false
      emit('query', 1, PAGE_SIZE)
    }
    expose({
      reload,
      complete(list: unknown[] | false) {
        // A failed load leaves the rows and the ended state as they were.
        if (list === false) return
        items.value = pageNo === 1 ? [...list] : [...items.value, ...list]
        // A page shorter than `PAGE_SIZE` counts as the last one. An empty answer therefore ends
        // the list too, and only the length test in the render function keeps the closing line off
        // an empty tab.
        ended.value = list.length < PAGE_SIZE
        emit('update:modelValue', items.value)
      },
    })
    onMounted(reload)
    return () =>
      h('div', { class: 'z-paging' }, [
        slots.top?.(),
        slots.default?.(),
        items.value.length && ended.value && props.showLoadingMoreNoMoreView ? h('div', { class: 'no-more' }, '没有更多了') : null,
      ])
  },
})

const byType: Record<string, unknown[]> = {
  system: [{ id: 1, scene: 'system', title: '系统维护通知', read_status: 1, create_time: 1714525500 }],
  intent: [{ id: 2, source: 'message', scene: 'message', title: '收到新的意向留言', post_title: '九成新自行车', read_status: 1, create_time: 1714525500 }],
  other: [],
}

function backend(r: RecordedRequest) {
  // Other requests get a successful empty answer, so only the notice lists decide what is drawn.
  if (!r.url.endsWith('LocalInfoNotice/lists')) return { data: { code: 1, msg: '', data: {} } }
  const lists = byType[(r.data as { type: string }).type]
  return { data: { code: 1, msg: '', data: { lists, count: lists.length, page_no: 1, page_size: PAGE_SIZE } } }
}

async function render() {
  // The clock is faked before the mount, so timers the page starts while mounting also wait for
  // `settle` to advance them.
  vi.useFakeTimers()
  uni.setStorageSync('token', 'tok')
  uni.setStorageSync('localInfoUser', { token: 'tok', user_id: 7 })
  fake.onRequest(backend)
  fake.openPage('/pages/message/index')
  const { result: wrapper, hooks } = withHooks(() => mount(MessageView, { global: { stubs: { 'z-paging': ZPaging } } }))
  await hooks.fire('show')
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
  }
  await settle()
  const tap = async (tab: number) => {
    await wrapper.findAll('.tabs__item')[tab].trigger('tap')
    await settle()
  }
  return { wrapper, tap }
}

describe('the message centre on screen', () => {
  it('an empty tab shows its empty text alone, also when the tab before it had rows', async () => {
    const { wrapper, tap } = await render()
    await tap(2)
    expect(wrapper.find('.empty__text').text()).toBe('暂无消息')
    expect(wrapper.text()).not.toContain('没有更多了')
    await tap(1)
    // The row is headed by the record's `post_title`, not by its `title`.
    expect(wrapper.findAll('.row__title').map((t) => t.text())).toEqual(['九成新自行车'])
    expect(wrapper.find('.no-more').exists()).toBe(true)
    // Back on the empty tab, shown from what it loaded before.
    await tap(2)
    expect(wrapper.findAll('.row')).toHaveLength(0)
    expect(wrapper.find('.empty__text').text()).toBe('暂无消息')
    expect(wrapper.text()).not.toContain('没有更多了')
  })
})
