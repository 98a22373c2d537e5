/*
 * Tests the user's own posts page at three levels: the mapping from backend record to display
 * item, the confirmation popups, and the whole page. The page tests run either against a seeded
 * test server or against canned answers for refusals and transport failures. `open` connects the
 * page to a counting paged list and loads it, and `answering` plays the user who replies to a
 * popup while an action waits. Results are read from the list items, the recorded requests, the
 * toasts, the opened pages and the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { issueToken } from '../server/src/auth'
import { seed } from '../server/src/db/seed'
import { approvePost } from '../server/src/services/postsReview'
import type { TestServer } from '../server/test/helpers'
import { createPublishFormPage } from '@/pages/publish/form'
import {
  actionsOf,
  createDeleteConfirmPopup,
  createOffShelfPopup,
  createPublishListPage,
  MINE_POSTS_REFRESH_KEY,
  toMinePostItem,
  type MinePostItem,
} from '@/pages/user/publish_list'
import { PAGE_SIZE } from '@/services/paging'
import { connectBackend, forward } from './fakes/backend'
import { fake, TransportFailure, uni } from './fakes/platform'
import { FakePaging } from './fakes/paging'

/** The paged list, counting the pages it was told had failed. */
class ListPaging extends FakePaging {
  failures = 0
  complete(items: unknown[] | false) {
    if (items === false) this.failures++
    super.complete(items)
  }
}

const flush = async () => {
  // One turn of the timer queue is not enough for a chain such as action, request, answer, list
  // reload and second request. Five turns let each step start the next before the test looks at
  // the result.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
/**
 * Matches on the end of the URL with its slash, so `sent('posts')` counts list requests and not
 * the requests for delete or down.
 */
const sent = (action: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${action}`))

async function open(query: Record<string, unknown> = {}) {
  fake.openPage('/pages/user/index')
  fake.openPage('/pages/user/publish_list')
  const page = createPublishListPage()
  // The query is read before the list exists, so the very first request already asks for the tab
  // it selects. The list must then be attached before `reload`, which starts that request.
  page.load(query)
  const paging = new ListPaging((no, size) => page.query(no, size))
  page.paging.attach(paging)
  paging.reload()
  await flush()
  // `items` is a function because a reload brings new records; calling it again reads the list as
  // it is now.
  return { page, paging, items: () => paging.items as MinePostItem[] }
}

/** Answers the popup that the action opens, then lets the action finish. */
async function answering(dialog: { visible: boolean; shown: { content: string; rightText: string }; answer(v: boolean): void }, action: Promise<void>, yes: boolean) {
  // The action arrives already started and stays pending until its popup is answered. Awaiting it
  // before `dialog.answer` would hang, so the popup is only given time to open here.
  await flush()
  // The texts are copied before the answer is given. If no popup opened the result is null, which
  // a test comparing the question then reports.
  const asked = dialog.visible ? { content: dialog.shown.content, rightText: dialog.shown.rightText } : null
  dialog.answer(yes)
  await action
  await flush()
  return asked
}

describe('the display record', () => {
  // The review state picks the tab and the badge, but a shelf status of 3 overrides it: an
  // approved post that was withdrawn counts as rejected, with the backend's shelf text as badge or
  // "已撤回" when there is none. An unreadable review status falls back to pending. Putting up or
  // taking down is offered for approved posts alone, and a `hold_reason` removes that action as
  // well.
  it.each([
    [{ review_status: 1, shelf_status: 1 }, 'approved', '已通过', ['off', 'edit', 'delete']],
    [{ review_status: 1, shelf_status: 2 }, 'approved', '已通过', ['on', 'edit', 'delete']],
    [{ review_status: 2, shelf_status: 1 }, 'rejected', '已驳回', ['edit', 'delete']],
    [{ review_status: 0, shelf_status: 1 }, 'pending', '审核中', ['edit', 'delete']],
    [{ review_status: 'x' }, 'pending', '审核中', ['edit', 'delete']],
    [{ review_status: 1, shelf_status: 3 }, 'rejected', '已撤回', ['edit', 'delete']],
    [{ review_status: 1, shelf_status: 3, shelf_status_text: '用户撤回', review_status_text: '通过' }, 'rejected', '用户撤回', ['edit', 'delete']],
    [{ review_status: 2, review_status_text: '未通过' }, 'rejected', '未通过', ['edit', 'delete']],
    // Held for reports, the backend refuses to put it up: only edit and delete are offered.
    [{ review_status: 1, shelf_status: 2, hold_reason: 'reports', shelf_status_text: '举报核实中' }, 'approved', '已通过', ['edit', 'delete']],
    [{ review_status: 0, shelf_status: 2, hold_reason: 'reports', shelf_status_text: '举报核实中' }, 'pending', '审核中', ['edit', 'delete']],
    // Expired, its "重新上架" stands beside the reason; the actions do not repeat it.
    [{ review_status: 1, shelf_status: 2, hold_reason: 'expired', shelf_status_text: '已过期下架' }, 'approved', '已通过', ['edit', 'delete']],
  ])('%j is %s with the badge %s and the actions %j', (record, status, text, actions) => {
    const item = toMinePostItem({ id: 1, ...record })
    expect([item.status, item.statusText]).toEqual([status, text])
    expect(actionsOf(item)).toEqual(actions)
  })

  it('reads the fields of a full record', () => {
    const item = toMinePostItem({
      id: 9,
      review_status: 2,
      shelf_status: 1,
      images: ['https://img/1.jpg', 'https://img/2.jpg'],
      content: 'x',
      title: '出租单间',
      category: { name: '房屋' },
      user: { nickname: '小林', avatar: 'https://img/a.jpg' },
      like_num: 4,
      liked: 1,
      city: '杭州市',
      district: '',
      distance_text: '1.2km',
      reject_reason: '图片模糊',
    })
    // The first image becomes the cover, the numeric `liked` becomes a boolean, and the location
    // joins its parts with a bar while skipping the empty district.
    expect(item).toEqual({
      id: 9,
      status: 'rejected',
      statusText: '已驳回',
      cover: 'https://img/1.jpg',
      description: 'x',
      title: '出租单间',
      category: '房屋',
      author: '小林',
      avatar: 'https://img/a.jpg',
      likes: 4,
      liked: true,
      location: '杭州市 | 1.2km',
      isShelf: true,
      rejectReason: '图片模糊',
      holdText: '',
      expired: false,
      heldForReports: false,
    })
  })

  it('a bare record falls back to empty texts and no likes', () => {
    // Fields of the wrong type count as absent: a string for `images` gives no cover, and a string
    // for `category` gives no name. Without a shelf status the post is not treated as listed.
    expect(toMinePostItem({ id: 2, images: 'nope', category: 'x', user: null })).toMatchObject({
      cover: '',
      description: '',
      title: '',
      category: '',
      author: '',
      likes: 0,
      liked: false,
      location: '',
      isShelf: false,
    })
  })

  it('a post without images shows its first 30 characters with white space folded, an emoji counted once', () => {
    const content = '  转让\n\n九成新   婴儿车 ' + '😀'.repeat(40)
    const item = toMinePostItem({ id: 3, content })
    expect(item.cover).toBe('')
    // The folded text before the emoji has 11 characters, counting its three spaces, so 19 emoji
    // fill the 30. Measured by `length` the same string would be 49, as each emoji takes two
    // units; cutting by units could split one in half.
    expect(item.description).toBe('转让 九成新 婴儿车 ' + '😀'.repeat(19))
    expect(Array.from(item.description)).toHaveLength(30)
  })
})

describe('the popups', () => {
  it.each([
    ['delete', undefined, '是否确认删除信息？', '确认删除'],
    ['shelf', 'on', '是否确认上架该信息？', '确认上架'],
    ['shelf', 'off', '是否确认下架该信息？下架后将不再展示给其他用户。', '确认下架'],
    ['shelf', 'withdraw', '是否确认撤回该信息？撤回后可重新编辑发布。', '确认撤回'],
  ] as const)('%s %s asks its question and answers with the button', async (kind, mode, content, right) => {
    const del = createDeleteConfirmPopup()
    const shelf = createOffShelfPopup()
    const popup = kind === 'delete' ? del : shelf
    // The question has to be opened before `shown` is read, since opening sets its texts. The
    // promise stays pending until the dialog is answered.
    const answer = kind === 'delete' ? del.open() : shelf.open(mode)
    const { title, leftText, rightText } = popup.dialog.shown
    expect([title, popup.dialog.shown.content, leftText, rightText]).toEqual(['温馨提示', content, '再想想', right])
    popup.dialog.answer(true)
    expect(await answer).toBe(true)
  })

  it('a second question before the first is answered leaves only the latest caller with the answer', async () => {
    const popup = createOffShelfPopup()
    const first = popup.open('on')
    const second = popup.open('off')
    popup.dialog.answer(true)
    // Opening the second question settles the first promise with false, so the earlier caller
    // neither hangs nor acts on a yes that was meant for the other question.
    expect([await first, await second]).toEqual([false, true])
  })

  it('take down is the default mode', () => {
    const shelf = createOffShelfPopup()
    void shelf.open()
    expect([shelf.dialog.shown.content, shelf.dialog.shown.rightText]).toEqual(['是否确认下架该信息？下架后将不再展示给其他用户。', '确认下架'])
  })
})

describe('my posts against the backend', () => {
  let server: TestServer
  let userId: number
  const own = async (where: string) =>
    (await server.db.column(`SELECT id FROM posts WHERE user_id = ? AND deleted_at IS NULL AND ${where} ORDER BY id`, [userId])) as number[]

  beforeEach(async () => {
    server = await connectBackend()
    await seed(server.db)
    // The user comes from the seed data, so seeding has to run first; the token is then issued for
    // that user and stored before any page opens.
    userId = ((await server.db.get("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number }).id
    uni.setStorageSync('token', await issueToken(server.db, userId, 3600))
  })
  afterEach(() => server.close())

  it.each([
    [{}, 0, 'pending'],
    [{ status: 'approved' }, 1, 'approved'],
    [{ status: 'rejected' }, 2, 'rejected'],
    [{ status: 'all' }, 0, 'pending'],
  ])('opened with %j selects tab %d and asks for %s with the page only', async (query, tab, status) => {
    const { page } = await open(query)
    expect(page.activeTab).toBe(tab)
    // `lang_type` is set aside so that the comparison covers the filter and paging fields exactly:
    // any further parameter would fail the test. An unknown status such as "all" ends on tab 0 and
    // is sent as "pending".
    const { lang_type: _, ...asked } = sent('posts')[0].data as Record<string, unknown>
    expect(asked).toEqual({ status, page_no: 1, page_size: PAGE_SIZE })
  })

  it('each tab lists the posts in its state, and a tap on the selected tab asks nothing', async () => {
    const { page, items } = await open()
    // Withdrawn posts, shelf status 3, are excluded here and expected in the rejected tab below,
    // whatever their review status is. This matches the display mapping, so a post appears under
    // the tab its badge belongs to.
    expect(items().map((i) => i.id)).toEqual(await own('review_status = 0 AND shelf_status <> 3'))
    page.selectTab(2)
    await flush()
    expect(items().map((i) => i.status)).toEqual((await own('(review_status = 2 OR shelf_status = 3)')).map(() => 'rejected'))
    expect(items().find((i) => i.rejectReason)?.rejectReason).toBe('联系方式填写不完整，请补充后重新提交')
    const asked = sent('posts').length
    page.selectTab(2)
    await flush()
    expect(sent('posts')).toHaveLength(asked)
  })

  it('a card opens the detail only for a listed approved post, the edit form otherwise', async () => {
    const { page, items } = await open({ status: 'approved' })
    const listed = items().find((i) => i.isShelf)!
    // The approved tab also holds posts that are off the shelf. Both kinds must exist in the seed,
    // or this test could not compare the two destinations.
    const down = items().find((i) => !i.isShelf)!
    expect(down).toBeDefined()
    page.openItem(listed)
    expect(fake.state.pages.at(-1)).toMatchObject({ route: 'pages/info/detail', options: { id: String(listed.id), from: 'my_publish' } })
    page.openItem(down)
    expect(fake.state.pages.at(-1)).toMatchObject({ route: 'pages/publish/form', options: { id: String(down.id), mode: 'edit' } })
  })

  it('takes a listed post down after the confirmation, then puts it up again', async () => {
    const { page, items } = await open({ status: 'approved' })
    const post = items().find((i) => i.isShelf)!
    expect(await answering(page.offShelf.dialog, page.act(post, 'off'), true)).toEqual({
      content: '是否确认下架该信息？下架后将不再展示给其他用户。',
      rightText: '确认下架',
    })
    expect((await server.db.value('SELECT shelf_status FROM posts WHERE id = ?', [post.id]))).toBe(2)
    expect(fake.toastTitles()).toEqual(['已下架'])
    // The post is looked up again after the reload, because the record taken earlier still
    // describes it as listed and would not offer "on".
    const reloaded = items().find((i) => i.id === post.id)!
    expect(actionsOf(reloaded)[0]).toBe('on')

    await answering(page.offShelf.dialog, page.act(reloaded, 'on'), true)
    expect((await server.db.value('SELECT shelf_status FROM posts WHERE id = ?', [post.id]))).toBe(1)
    // Toasts accumulate over the test, so the full list also proves that each action showed
    // exactly one.
    expect(fake.toastTitles()).toEqual(['已下架', '已上架'])
    expect(items().find((i) => i.id === post.id)?.isShelf).toBe(true)
  })

  it('deletes after the confirmation and the post leaves the list', async () => {
    const { page, items } = await open({ status: 'rejected' })
    const post = items()[0]
    expect(await answering(page.deleteConfirm.dialog, page.act(post, 'delete'), true)).toEqual({ content: '是否确认删除信息？', rightText: '确认删除' })
    // Deletion only stamps `deleted_at`; the row itself stays in the table.
    expect((await server.db.value('SELECT deleted_at FROM posts WHERE id = ?', [post.id]))).not.toBeNull()
    expect(fake.toastTitles()).toEqual(['已删除'])
    expect(items().map((i) => i.id)).not.toContain(post.id)
  })

  // The third column is the end of the request URL, which differs from the action's name for
  // "off": that one is sent as `down`.
  it.each([
    ['delete', 'deleteConfirm', 'delete'],
    ['off', 'offShelf', 'down'],
  ] as const)('cancelling %s sends nothing', async (action, popup, operation) => {
    const { page, items } = await open({ status: 'approved' })
    const post = items().find((i) => i.isShelf)!
    const lists = sent('posts').length
    await answering(page[popup].dialog, page.act(post, action), false)
    expect(sent(operation)).toHaveLength(0)
    // An unchanged count of list requests shows that a cancelled action does not reload the list
    // either.
    expect(sent('posts')).toHaveLength(lists)
    expect(fake.toastTitles()).toEqual([])
  })

  it('a refused action repeats the backend message after the request layer and keeps the list', async () => {
    const { page, items } = await open({ status: 'approved' })
    const listed = items().find((i) => i.isShelf)!
    const lists = sent('posts').length
    // Put up a post that is already listed: the backend refuses.
    await answering(page.offShelf.dialog, page.act(listed, 'on'), true)
    // The same text appears twice, once from the request layer and once from the page's own
    // handling of the refusal.
    expect(fake.toastTitles()).toEqual(['当前状态不可上架', '当前状态不可上架'])
    expect(sent('posts')).toHaveLength(lists)
  })

  it('coming back reloads only when a publish or an edit left the flag, and removes it', async () => {
    const { page } = await open()
    const lists = sent('posts').length
    page.show()
    await flush()
    // Without the flag, showing the page again must not send a list request.
    expect(sent('posts')).toHaveLength(lists)
    uni.setStorageSync(MINE_POSTS_REFRESH_KEY, '1')
    page.show()
    await flush()
    expect(sent('posts')).toHaveLength(lists + 1)
    // A removed key reads back as an empty string. Were the flag left in place, every later return
    // to the page would reload the list.
    expect(uni.getStorageSync(MINE_POSTS_REFRESH_KEY)).toBe('')
  })

  it('a post held for reports says so and is not offered "上架", which the backend would refuse', async () => {
    const [held] = await own('review_status = 1 AND shelf_status = 1')
    // The hold is written straight to the database before the page opens, so the first load
    // already carries it.
    await server.db.run("UPDATE posts SET shelf_status = 2, hold_reason = 'reports' WHERE id = ?", [held])
    const { items } = await open({ status: 'approved' })
    const item = items().find((i) => i.id === held)!
    expect([item.holdText, item.heldForReports, item.isShelf]).toEqual(['举报核实中', true, false])
    expect(actionsOf(item)).toEqual(['edit', 'delete'])
  })

  it.each([
    ['sent back to review', false, 0, '审核中'],
    ['approved at once', true, 1, '已通过'],
  ])('coming back from an edit %s shows the post in the tab it is in now', async (_, approvedAtOnce, tab, badge) => {
    // Stores used outside a mounted app need an active Pinia instance, so it is set before any
    // page is created.
    setActivePinia(createPinia())
    uni.setStorageSync('localInfoUser', { token: uni.getStorageSync('token'), user_id: userId })
    const { page, items } = await open({ status: 'approved' })
    const post = items().find((i) => i.isShelf)!
    if (approvedAtOnce) {
      fake.onRequest(async (r) => {
        // The edit is forwarded first and the post approved afterwards, so the approval applies to
        // the edited post. The answer is then rewritten to report review status 1, keeping what
        // the form is told in step with the database. Every other request passes through
        // unchanged.
        const answer = await forward(server, r)
        if (!r.url.endsWith('/edit')) return answer
        await approvePost(server.db, Number(post.id))
        return { ...answer, data: { code: 1, msg: '', data: { id: post.id, review_status: 1 } } }
      })
    }
    await page.act(post, 'edit')
    const form = createPublishFormPage()
    // The form is loaded with the options of the page that the edit action just opened, so the
    // link between the two pages is tested as well.
    await form.load(fake.state.pages.at(-1)!.options)
    await flush()
    form.setTitle('改过的标题')
    await form.submit()
    expect(fake.toastTitles()).toContain('提交成功，等待审核')

    page.show()
    await flush()
    // The list was opened on tab 1. An edit that goes back to review must move it to tab 0, while
    // one approved at once stays on tab 1; in both cases the post has to be found there with its
    // new title.
    expect(page.activeTab).toBe(tab)
    expect(items().find((i) => i.id === post.id)).toMatchObject({ title: '改过的标题', statusText: badge })
  })

  it('a start-over that fails keeps the posts shown and says they are the earlier ones; "重新加载" brings the list', async () => {
    const { page, paging, items } = await open()
    const shown = items().map((i) => i.id)
    expect(shown.length).toBeGreaterThan(0)
    // The failure is switched on only after the first load succeeded, so there are earlier posts
    // to keep.
    fake.onRequest(() => new TransportFailure('request:fail'))
    uni.setStorageSync(MINE_POSTS_REFRESH_KEY, '1')
    page.show()
    await flush()
    expect(paging.failures).toBe(1)
    expect(items().map((i) => i.id)).toEqual(shown)
    expect(page.staleText).toBe('网络连接失败，显示的是之前的内容')

    fake.onRequest((r) => forward(server, r))
    paging.reload()
    await flush()
    // A successful load clears both messages, the one for a failed list and the one for outdated
    // content.
    expect([page.failText, page.staleText]).toEqual(['', ''])
    expect(items().map((i) => i.id)).toEqual(shown)
  })

  it('a tab that fails to load shows the failure, never the posts of the tab before', async () => {
    const { page, paging, items } = await open()
    expect(items().length).toBeGreaterThan(0)
    fake.onRequest(() => new TransportFailure('request:fail'))
    // Unlike a failed reload of the same tab, a change of tab may not keep the old posts, since
    // they belong to another state. The page reports a failed load here instead of outdated
    // content.
    page.selectTab(1)
    await flush()
    expect(paging.failures).toBe(1)
    // What the list is bound to: the view draws these.
    expect(page.items).toEqual([])
    expect(page.failText).toBe('网络连接失败，请检查网络后重试')
  })

  it('edit opens the form in edit mode', async () => {
    const { page, items } = await open()
    await page.act(items()[0], 'edit')
    expect(fake.state.pages.at(-1)).toMatchObject({ route: 'pages/publish/form', options: { id: String(items()[0].id), mode: 'edit' } })
  })
})

describe('answers that do not go through', () => {
  // The lists in this group are empty or fail, so the post to act on is built directly. Being
  // approved and listed, it is one that offers both "off" and "delete".
  const POST = toMinePostItem({ id: 5, review_status: 1, shelf_status: 1 })

  it.each([
    ['a list refusal', () => ({ data: { code: 0, msg: '请稍后', data: null } }), '加载失败，请稍后重试'],
    ['a list failure', () => new TransportFailure('request:fail'), '网络连接失败，请检查网络后重试'],
    ['a list without lists', () => ok({ count: 3 }), '加载失败，请稍后重试'],
  ])('%s is shown as a failure with its words, not as an empty list', async (_, answer, text) => {
    fake.onRequest(answer)
    uni.setStorageSync('token', 't-1')
    const { page, paging } = await open()
    expect(paging.failures).toBe(1)
    expect(paging.items).toEqual([])
    expect(page.failText).toBe(text)
  })

  it('an empty tab is empty, not failed', async () => {
    fake.onRequest(() => ok({ lists: [], count: 0 }))
    uni.setStorageSync('token', 't-1')
    const { page, paging } = await open()
    // An empty `lists` array is a valid result, so the list completes normally and no failure text
    // is set.
    expect([paging.failures, page.failText]).toEqual([0, ''])
  })

  it.each([
    ['delete', 'deleteConfirm', '删除失败'],
    ['off', 'offShelf', '操作失败'],
  ] as const)('a refusal of %s without a message shows %s', async (action, popup, text) => {
    uni.setStorageSync('token', 't-1')
    // The list request succeeds, so the page opens normally and the refusal reaches the action
    // alone. With an empty `msg`, the page has to supply its own words.
    fake.onRequest((r) => (r.url.endsWith('/posts') ? ok({ lists: [] }) : { data: { code: 0, msg: '', data: null } }))
    const { page } = await open()
    await answering(page[popup].dialog, page.act(POST, action), true)
    expect(fake.toastTitles().at(-1)).toBe(text)
  })

  it('a network failure of an action changes nothing beyond the request toast', async () => {
    uni.setStorageSync('token', 't-1')
    fake.onRequest((r) => (r.url.endsWith('/posts') ? ok({ lists: [] }) : new TransportFailure('request:fail')))
    const { page } = await open()
    const lists = sent('posts').length
    await answering(page.offShelf.dialog, page.act(POST, 'off'), true)
    // Just one toast is expected, unlike a refusal by the backend, where the page repeats the
    // message.
    expect(fake.toastTitles()).toEqual(['网络连接失败'])
    // The failed action must not trigger a reload, which would show up as another list request.
    expect(sent('posts')).toHaveLength(lists)
  })
})
