/*
 * Runs the likes, favourites and browse history lists through one page object, with a fake paging
 * list standing where the view has its list component. The fake asks page.query for a page number,
 * the page turns the answer into cards, and the result or failure goes back to the attached list.
 * Requests are answered by a small router whose answers are plain variables, so a test can change
 * the backend's behaviour halfway through. Further groups toggle single cards and clear the
 * history through its confirm dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createCardToggle } from '@/components/cardToggle'
import { createConfirmDialog } from '@/components/confirmDialog'
import { buttonKind, shownCount, type PostCard } from '@/components/postCard'
import { createSavedListPage, type SavedListKind } from '@/pages/user/savedList'
import { PAGE_SIZE } from '@/services/paging'
import { fake, TransportFailure, uni } from './fakes/platform'
import { FakePaging } from './fakes/paging'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

type Answer = RequestAnswer | TransportFailure | Promise<RequestAnswer | TransportFailure>
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg = '操作失败') => ({ data: { code: 0, msg, data: null } })

/**
 * These variables are read when a request arrives, so assigning one after open affects the
 * following requests only.
 */
let lists: Record<string, (request: RecordedRequest) => Answer> = {}
let clearAnswer: () => Answer = () => ok(null)
let toggleAnswer: () => Answer = () => ok(null)

/**
 * The list routes are tried first. Names must match in full: likes fetches a list, while like
 * toggles a single post. An unexpected action is refused, so it cannot pass for a success.
 */
function backend(request: RecordedRequest): Answer {
  const action = request.url.split('/').pop()!
  if (action in lists) return lists[action](request)
  if (action === 'clearBrowses') return clearAnswer()
  if (action === 'like' || action === 'collect') return toggleAnswer()
  return refused('unexpected')
}

const flush = async () => {
  // Each zero timeout lets the promises pending at that point settle. Several rounds are needed
  // because one answer passes through a chain of awaits. This relies on real timers.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const requestsTo = (action: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${action}`))

/**
 * The list has to be attached before reload, since the page reports the outcome of a query through
 * it. Cards are available only after flush.
 */
async function open(kind: SavedListKind) {
  const page = createSavedListPage(kind)
  const paging = new FakePaging((no, size) => page.query(no, size))
  page.paging.attach(paging)
  paging.reload()
  await flush()
  // The view binds the list's items to the page's cards.
  page.cards = paging.items as PostCard[]
  return { page, paging }
}

beforeEach(() => {
  // A fresh store for each test, so state kept in Pinia by an earlier one cannot leak in.
  setActivePinia(createPinia())
  lists = {}
  clearAnswer = () => ok(null)
  toggleAnswer = () => ok(null)
  fake.onRequest(backend)
  uni.setStorageSync('token', 't-1')
})

describe('saved post lists', () => {
  it.each([
    ['likes', 'likes', '我的点赞', 'like'],
    ['favorites', 'collects', '我的收藏', 'collect'],
    ['browse_history', 'browses', '浏览记录', 'like'],
  ] as const)('%s asks %s with the page only, titled %s, cards with the %s toggle', async (kind, action, title, toggle) => {
    lists[action] = () => ok({ lists: [{ id: 7, title: '旧自行车', city: '杭州市', distance_text: '1.2km', liked: false }] })
    const { page, paging } = await open(kind)
    expect(page.title).toBe(title)
    // lang_type is taken out first because toEqual rejects extra fields. What remains must be
    // exactly the paging values, so a parameter naming the kind of list would fail here.
    const { lang_type: _, ...sent } = requestsTo(action)[0].data as Record<string, unknown>
    expect(sent).toEqual({ page_no: 1, page_size: PAGE_SIZE })
    const card = paging.items[0] as PostCard
    expect([card.title, card.location]).toEqual(['旧自行车', '杭州市 | 1.2km'])
    expect(buttonKind(card, page.action)).toBe(toggle)
  })

  it('adjusts each card for its list', async () => {
    // The server says liked: false, yet an entry on the likes page has to show as liked.
    lists.likes = () => ok({ lists: [{ id: 1, liked: false, like_num: 3 }] })
    // For favourites the card's liked field carries the collected state. A missing collected
    // counts as true, an explicit false is kept, and a collect_num that is missing or not a number
    // becomes 0. The like_num of 9 must not slip in as the collect count.
    lists.collects = () =>
      ok({
        lists: [
          { id: 1, like_num: 9 },
          { id: 2, collected: false, collect_num: 4 },
          { id: 3, collected: true, collect_num: 'x' },
        ],
      })
    lists.browses = () => ok({ lists: [{ id: 1, browse_id: 55 }, { id: 2 }] })
    const liked = (await open('likes')).paging.items as PostCard[]
    expect(liked[0].liked).toBe(true)
    const collected = (await open('favorites')).paging.items as PostCard[]
    expect(collected.map((c) => [c.liked, c.collectCount, c.action])).toEqual([
      [true, 0, 'collect'],
      [false, 4, 'collect'],
      [true, 0, 'collect'],
    ])
    const browsed = (await open('browse_history')).paging.items as PostCard[]
    expect(browsed.map((c) => c.browseId)).toEqual([55, undefined])
  })

  it.each([
    ['a refusal', () => refused()],
    ['a transport failure', () => new TransportFailure('request:fail')],
  ])('%s is handed to the list as a failure, never as an empty list', async (_label, answer) => {
    lists.likes = answer
    const { page, paging } = await open('likes')
    // Three things are checked together, because a list that is merely empty would show the text
    // for "nothing saved yet" to a user whose request failed.
    expect([paging.items, paging.failed, page.failed]).toEqual([[], true, true])
  })

  it('an answer without lists is an empty page, not a failure', async () => {
    lists.likes = () => ok({})
    const { page, paging } = await open('likes')
    expect([paging.items, paging.ended, paging.failed, page.failed]).toEqual([[], true, false, false])
  })

  it('a failed later page keeps the cards shown and marks the list failed', async () => {
    // Page 1 is answered in full, so the list has a reason to ask for page 2; the flag is switched
    // on just before that request.
    let down = false
    lists.likes = (r) => {
      if (down) return new TransportFailure('request:fail')
      const no = Number((r.data as { page_no: number }).page_no)
      return ok({ lists: Array.from({ length: no === 1 ? PAGE_SIZE : 2 }, (_, i) => ({ id: (no - 1) * PAGE_SIZE + i + 1 })) })
    }
    const { page, paging } = await open('likes')
    down = true
    paging.loadMore()
    await flush()
    expect([paging.items.length, page.failed]).toEqual([PAGE_SIZE, true])
  })

  it.each([
    ['likes', '还没有点赞的信息'],
    ['favorites', '还没有收藏的信息'],
    ['browse_history', '暂无浏览记录'],
  ] as const)('an empty %s list says "%s"', async (kind, text) => {
    expect(createSavedListPage(kind).emptyText).toBe(text)
  })

  it('pages on while pages are full', async () => {
    lists.collects = (r) => {
      const no = Number((r.data as { page_no: number }).page_no)
      // A full first page means there may be more, and the shorter second page ends the list. The
      // ids continue across pages: page 2 starts at PAGE_SIZE + 1.
      const count = no === 1 ? PAGE_SIZE : 3
      return ok({ lists: Array.from({ length: count }, (_, i) => ({ id: (no - 1) * PAGE_SIZE + i + 1 })) })
    }
    const { paging } = await open('favorites')
    paging.loadMore()
    await flush()
    expect([paging.items.length, paging.ended, paging.queries]).toEqual([PAGE_SIZE + 3, true, [1, 2]])
  })

  it('a tap on a card opens its post', async () => {
    lists.browses = () => ok({ lists: [{ id: 42 }] })
    const { page, paging } = await open('browse_history')
    page.openDetail(paging.items[0] as PostCard)
    // The numeric id 42 arrives as the string '42', as route options come from a URL.
    expect(fake.currentPage()).toMatchObject({ route: 'pages/info/detail', options: { id: '42' } })
  })
})

describe('toggling a saved card', () => {
  it('unliking on the likes page keeps the card with the empty icon and one like fewer', async () => {
    lists.likes = () => ok({ lists: [{ id: 1, like_num: 5 }] })
    toggleAnswer = () => ok({ liked: false, like_num: 4 })
    const { page, paging } = await open('likes')
    const card = paging.items[0] as PostCard
    // The toggle finishes although nobody answers the confirm dialog, so for a logged-in user no
    // question may be asked here.
    await createCardToggle({ confirm: createConfirmDialog() }).toggle(card, buttonKind(card, page.action))
    expect(requestsTo('like')).toHaveLength(1)
    expect([paging.items.length, card.liked, card.likes]).toEqual([1, false, 4])
  })

  // The default answer carries no data, so the card must switch to uncollected without it. The
  // count shown is the collect count 6, not the like count 2, and it stays at 6 afterwards.
  it('an entry without collected shows collected; uncollecting leaves the shown collect count', async () => {
    lists.collects = () => ok({ lists: [{ id: 1, collect_num: 6, like_num: 2 }] })
    const { page, paging } = await open('favorites')
    const card = paging.items[0] as PostCard
    const kind = buttonKind(card, page.action)
    expect([card.liked, shownCount(card, kind, 0)]).toEqual([true, 6])
    await createCardToggle({ confirm: createConfirmDialog() }).toggle(card, kind)
    expect(requestsTo('collect')).toHaveLength(1)
    expect([card.liked, shownCount(card, kind, 0)]).toEqual([false, 6])
  })
})

describe('clearing the browse history', () => {
  // Runs after the outer beforeEach, which has just emptied lists; in the opposite order these two
  // entries would be lost.
  beforeEach(() => {
    lists.browses = () => ok({ lists: [{ id: 1, browse_id: 9 }, { id: 2, browse_id: 8 }] })
  })

  it('an empty history tells so and asks nothing', async () => {
    lists.browses = () => ok({ lists: [] })
    const { page } = await open('browse_history')
    await page.clearHistory()
    expect(fake.lastToast()).toBe('暂无浏览记录')
    expect(page.confirm.visible).toBe(false)
    expect(requestsTo('clearBrowses')).toHaveLength(0)
  })

  // The page has no cards here either, just as with an empty history. Only the failure mark tells
  // the two cases apart and selects the other toast.
  it('a history that failed to load is not called empty, and nothing is asked', async () => {
    lists.browses = () => new TransportFailure('request:fail')
    const { page } = await open('browse_history')
    await page.clearHistory()
    expect(fake.lastToast()).toBe('浏览记录未能加载，请重新加载')
    expect(page.confirm.visible).toBe(false)
  })

  it('asks with the danger button; a cancel sends nothing', async () => {
    const { page } = await open('browse_history')
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it on this
    // line would hang the test.
    const done = page.clearHistory()
    expect(page.confirm.shown).toMatchObject({ title: '提示', content: '确定清空当前浏览记录吗？', rightText: '清空', danger: true })
    page.confirm.answer(false)
    await done
    expect(requestsTo('clearBrowses')).toHaveLength(0)
    expect(page.cards).toHaveLength(2)
  })

  it('confirmed: clears, tells so, empties the list and loads page 1 again', async () => {
    const { page, paging } = await open('browse_history')
    // The history becomes empty only when the clear request arrives. A reload sent too early would
    // still bring back the two old entries and fail the last check.
    clearAnswer = () => {
      lists.browses = () => ok({ lists: [] })
      return ok(null)
    }
    const done = page.clearHistory()
    page.confirm.answer(true)
    await done
    // Checked before flush, so the cards must be gone without waiting for the reload. The second
    // query for page 1 is looked at afterwards.
    expect(page.cards).toEqual([])
    expect(fake.lastToast()).toBe('已清空记录')
    await flush()
    expect([paging.queries, paging.items]).toEqual([[1, 1], []])
  })

  // A refusal shows the backend's own message, a transport failure a general one about the
  // network. In both cases the queries stay at [1], which proves that no reload was started.
  it.each([
    ['a refusal', () => refused('清空失败'), '清空失败'],
    ['a transport failure', () => new TransportFailure('request:fail'), '网络连接失败'],
  ])('%s leaves the list and says why', async (_label, answer, toast) => {
    const { page, paging } = await open('browse_history')
    clearAnswer = answer
    const done = page.clearHistory()
    page.confirm.answer(true)
    await done
    expect(page.cards.map((c) => c.id)).toEqual([1, 2])
    expect(fake.lastToast()).toBe(toast)
    expect(paging.queries).toEqual([1])
  })
})
