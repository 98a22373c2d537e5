/*
 * Drives the contact-message feature through the page object that createDetailPage returns, and
 * checks the author-profile helpers and the disclaimer popup directly. Requests are answered
 * either by a function scripted inside the test or by a post server that is started for each test
 * and reached through forward. Sessions live in the fake device storage, so a test writes the
 * login and sets its request handler first, then opens the page, which loads at once. Results are
 * read from the page's state, the stored keys, the toasts and the requests recorded in fake.state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import IntentMessagePopup from '@/components/IntentMessagePopup.vue'
import {
  applyCachedAuthorProfiles,
  applyCachedUserItemProfiles,
  fillAuthorProfiles,
  fillUserItemProfiles,
  lookupAuthorProfile,
  resetAuthorProfileCache,
} from '@/components/authorProfiles'
import { createIntentMessagePopup, INTENT_DISCLAIMER } from '@/components/intentMessagePopup'
import { isAllowedMessage, RULE_ERROR, RULE_TOAST, shortTimeOf } from '@/components/intentMessages'
import { createDetailPage } from '@/pages/info/detail'
import { startPostServer, type PostServer } from '../server/test/postFixtures'
import { forward } from './fakes/backend'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
/**
 * A refusal is a delivered answer with code 0, unlike a TransportFailure, where no answer arrives.
 * The profile cache treats the two differently, so they are not interchangeable in these tests.
 */
const refused = (msg = '操作失败') => ({ data: { code: 0, msg, data: null } })
/**
 * A zero timeout fires after the promise callbacks already queued, so chains that need no further
 * timer or I/O have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The slash before the name makes it match a whole last path segment. Bodies come back in the
 * order they were sent, so the length doubles as a request count.
 */
const sent = (name: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${name}`)).map((r) => r.data as Record<string, unknown>)

/**
 * Writes storage and nothing else. A store that already exists is not told, which is why the
 * account-switch test also calls handleLoginSuccess.
 */
function logIn(userId: number, token = `token-${userId}`, nickname = '阿芳') {
  uni.setStorageSync('token', token)
  uni.setStorageSync('localInfoUser', { token, user_id: userId, nickname, avatar: '' })
}

/** The device as another account (or a fresh app run) finds it: same storage, new stores. */
async function open(postId: number | string) {
  // The new Pinia has to be active before createDetailPage runs, or the page would pick up stores
  // filled by the previous open. The author-profile cache lives outside Pinia and survives this
  // call.
  setActivePinia(createPinia())
  fake.state.pages = []
  fake.openPage('/pages/index/index')
  fake.openPage(`/pages/info/detail?id=${postId}`)
  const page = createDetailPage()
  await page.load({ id: String(postId) })
  await flush()
  return page
}

/** Types the text and taps "意向留言"; answers the disclaimer with `agree` when it shows. */
async function send(page: Awaited<ReturnType<typeof open>>, text: string, agree = true) {
  page.messages.changeInput(text)
  // Not awaited yet: while the disclaimer is showing, the promise waits for an answer, and
  // awaiting it here would hang. When the text is refused no popup opens, and the promise settles
  // by itself.
  const done = page.messages.send()
  await flush()
  if (page.popup.visible) page.popup.answer(agree)
  await done
  await flush()
}

// The cache is shared by the whole module, and several tests reuse user 3 with different names, so
// a leftover entry would suppress the lookup a later test counts on.
beforeEach(() => {
  resetAuthorProfileCache()
})

describe('what may be sent', () => {
  // The accepted rows are 1 to 15 digits, optionally followed by one of 手机, 微信 or 企鹅. A sixteenth
  // digit, a space, a leading word, a repeated word or another suffix fails, and so does the empty
  // text.
  it.each([
    ['13800138000', true],
    ['13800138000手机', true],
    ['123456789012345', true],
    ['1', true],
    ['88886666微信', true],
    ['10001企鹅', true],
    ['1234567890123456', false],
    ['abc123', false],
    ['138 0013 8000', false],
    ['微信13800138000', false],
    ['13800138000手机手机', false],
    ['13800138000QQ', false],
    ['', false],
  ])('%s → %s', (text, allowed) => {
    expect(isAllowedMessage(text)).toBe(allowed)
  })
})

describe('the message footer', () => {
  // Opens post 7, owned by user 3, as viewer 9, so the page is not in owner view. Routes are keyed
  // by the last path segment and win over the default detail answer; an endpoint without a route
  // is refused, so a stray request cannot pass for a success.
  async function openScripted(routes: Record<string, (r: RecordedRequest) => unknown> = {}) {
    logIn(9)
    fake.onRequest((request) => {
      const name = request.url.split('/').pop()!
      const route = routes[name] ?? (name === 'detail' ? () => ok({ id: 7, user: { id: 3 }, messages: [] }) : () => refused('unexpected'))
      return route(request) as never
    })
    return open(7)
  }

  it('keeps at most 17 characters; any change clears the error text', async () => {
    const page = await openScripted()
    // The emoji is one code point but two UTF-16 units. Ten digits, the emoji and six more digits
    // make 17 code points, while the string's length is 18; a cut by length would lose the last
    // digit and could split an emoji in half.
    page.messages.changeInput('1234567890😀234567890')
    expect(Array.from(page.messages.input)).toHaveLength(17)
    expect(page.messages.input).toBe('1234567890😀234567')
    await page.messages.send()
    expect(page.messages.error).toBe(RULE_ERROR)
    page.messages.changeInput('1')
    expect(page.messages.error).toBe('')
  })

  // The 16-digit text is shorter than the 17-character cap, so it reaches the check whole and is
  // refused by the digit rule, not trimmed into something valid.
  it.each(['1234567890123456', 'abc', '138 0013', '微信138'])('%s is refused: the text kept, why in a toast and in red, focus, nothing sent', async (text) => {
    const page = await openScripted()
    page.messages.changeInput(text)
    await page.messages.send()
    await flush()
    expect(page.messages).toMatchObject({ error: RULE_ERROR, input: text, focus: true })
    expect(fake.state.toasts.at(-1)).toMatchObject({ title: RULE_TOAST })
    expect(page.popup.visible).toBe(false)
    expect(sent('message')).toHaveLength(0)
  })

  it('an empty input asks for a contact', async () => {
    const page = await openScripted()
    // Spaces alone count as empty and get their own toast, although they would fail the digit rule
    // as well.
    page.messages.changeInput('   ')
    await page.messages.send()
    expect(fake.lastToast()).toBe('请先输入联系方式')
  })

  it('"返回" on the disclaimer sends nothing and keeps the text', async () => {
    const page = await openScripted()
    await send(page, '13800138000', false)
    expect(sent('message')).toHaveLength(0)
    expect(page.messages.input).toBe('13800138000')
  })

  // The failure is returned, not thrown, by the route; the fake platform turns it into a failed
  // request. Both kinds of failure must leave the text ready for another try.
  it.each([
    ['a refusal', () => refused('留言太频繁')],
    ['a transport failure', () => new TransportFailure('request:fail timeout')],
  ])('%s keeps the input and stores no local copy', async (_name, answer) => {
    const page = await openScripted({ message: answer })
    await send(page, '13800138000')
    // The post id is the string '7' because it comes from the page's query, not from the numeric
    // id in the detail answer.
    expect(sent('message')).toEqual([expect.objectContaining({ post_id: '7', content: '13800138000' })])
    expect(page.messages).toMatchObject({ input: '13800138000', sending: false, revealed: false, stored: [] })
    // Looks for the key prefix, since the account is part of the key. Even an empty record left
    // behind would fail this.
    expect(uni.getStorageInfoSync().keys.filter((k) => k.startsWith('localInfoViewerMessages'))).toEqual([])
  })

  it('a logged-out viewer is asked to log in before anything is checked', async () => {
    fake.onRequest(() => ok({ id: 7, user: { id: 3 } }))
    const page = await open(7)
    // 'abc' breaks the digit rule, so an error text at the end would show that the rule ran before
    // the login question.
    page.messages.changeInput('abc')
    const done = page.messages.send()
    await flush()
    expect(page.confirm.shown.content).toBe('请先登录后再操作')
    page.confirm.answer(false)
    await done
    expect(page.messages.error).toBe('')
  })
})

describe('the message list', () => {
  // Copies are stored newest first: 333, 222, 111. The 222 copy has the same author, content and
  // time as server message 41 and is dropped, though their ids differ (-2000 and 41). The rest are
  // turned round to 111, 333 and put before the server's 222. User 10's copy and user 12's message
  // stay out, because viewer 9 is not the poster.
  it('stored copies go in front, older first; one equal to a server message is shown once', async () => {
    logIn(9)
    uni.setStorageSync('localInfoViewerMessages@u9', {
      7: {
        9: [
          { id: -3000, user_id: 9, content: '333', create_time: 3 },
          { id: -2000, user_id: 9, content: '222', create_time: 2 },
          { id: -1000, user_id: 9, content: '111', create_time: 1 },
        ],
        10: [{ id: -500, user_id: 10, content: '999', create_time: 1 }],
      },
    })
    const server = [
      { id: 41, user_id: 9, content: '222', create_time: 2, user: { id: 9, nickname: '阿芳' } },
      { id: 40, user_id: 12, content: '555', create_time: 1, user: { id: 12, nickname: '别人' } },
    ]
    fake.onRequest((r) => (r.url.endsWith('/detail') ? ok({ id: 7, user: { id: 3 }, messages: server }) : refused()))
    const page = await open(7)
    await page.messages.reveal()
    expect(page.messages.visible.map((m) => m.content)).toEqual(['111', '333', '222'])
  })

  it('a refused reveal, or one answered for another post, stays unrevealed', async () => {
    logIn(9)
    let answer: unknown = refused()
    // Loading and revealing use the same endpoint; include_messages tells them apart, so the page
    // loads normally while the reveal gets the scripted answer.
    fake.onRequest((r) => ((r.data as Record<string, unknown>).include_messages ? answer : ok({ id: 7, user: { id: 3 } })) as never)
    const page = await open(7)
    await page.messages.reveal()
    expect(page.messages.revealed).toBe(false)
    // A successful answer, but for post 8 while post 7 is open. Its messages must not be merged
    // into the page, and loading must still be switched off.
    answer = ok({ id: 8, messages: [{ id: 1, user_id: 9, content: '1' }] })
    await page.messages.reveal()
    expect(page.messages.revealed).toBe(false)
    expect(page.post?.messages).toBeUndefined()
    expect(page.messages.loading).toBe(false)
  })

  it('stored values of the wrong shape read as empty and are replaced on the next write, other posts kept', async () => {
    logIn(9)
    // The stored shape is post id, then author id, then a list. Post 7 holds an array where an
    // object belongs, while post 8 is well formed and must come through the later write untouched.
    uni.setStorageSync('localInfoViewerMessages@u9', { 7: ['not', 'an', 'object'], 8: { 9: [{ id: -1, content: '1' }] } })
    uni.setStorageSync('localInfoHiddenMessages@u9', 'garbage')
    fake.onRequest((r) => (r.url.endsWith('/detail') ? ok({ id: 7, user: { id: 3 } }) : ok({ id: 5, create_time: 1 })))
    const page = await open(7)
    expect(page.messages.stored).toEqual([])
    expect(page.messages.hidden).toEqual([])
    await send(page, '13800138000')
    const stored = uni.getStorageSync('localInfoViewerMessages@u9')
    expect(stored[7][9]).toEqual([expect.objectContaining({ user_id: 9, post_id: 7, content: '13800138000' })])
    expect(stored[8]).toEqual({ 9: [{ id: -1, content: '1' }] })
  })

  it('the short time drops the year', () => {
    // Months count from zero, so 4 is May. The date is built in local time and passed in seconds,
    // which keeps the expected text the same in every time zone.
    const t = Math.floor(new Date(2026, 4, 6, 7, 8).getTime() / 1000)
    expect(shortTimeOf(t)).toBe('05-06 07:08')
  })
})

describe('against the real backend', () => {
  let server: PostServer
  let poster: { id: number; token: string }
  let viewer: { id: number; token: string }
  let other: { id: number; token: string }
  let postId: number

  // Each test gets its own server, three accounts and one post, so deleted rows, likes and
  // messages do not leak into the next test. The handler must be in place before a page is opened.
  beforeEach(async () => {
    server = await startPostServer()
    fake.onRequest((request) => forward(server as never, request))
    poster = await server.user('城南小林')
    viewer = await server.user('阿芳')
    other = await server.user('路人甲')
    postId = await server.post(poster.id)
  })
  afterEach(async () => {
    await server.close()
  })

  it('a sent message reveals the section at once and stays visible on this device for this account only', async () => {
    // Date alone is faked. Faking setTimeout too would leave flush waiting forever. The frozen
    // clock also makes the local copy's id, the negated time in milliseconds, predictable.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 1, 9, 30))
    logIn(viewer.id, viewer.token)
    const page = await open(postId)
    expect(page.messages.revealed).toBe(false)
    await send(page, '13800138000微信')
    expect(fake.toastTitles()).toContain('留言已提交')
    expect(page.messages).toMatchObject({ revealed: true, input: '' })
    expect(page.messages.visible).toEqual([
      expect.objectContaining({ id: -Date.now(), user_id: viewer.id, content: '13800138000微信', user: expect.objectContaining({ nickname: '阿芳' }) }),
    ])

    // Reopened: the backend copy and the device copy are the same message, shown once.
    const again = await open(postId)
    // Both copies are present at this point, so a failure to match them would show the text twice.
    await again.messages.reveal()
    expect(again.messages.visible.map((m) => m.content)).toEqual(['13800138000微信'])

    // The backend no longer returns it: the device still shows it to the same account...
    await server.db.run('DELETE FROM post_messages')
    const afterPurge = await open(postId)
    await afterPurge.messages.reveal()
    expect(afterPurge.messages.visible.map((m) => m.content)).toEqual(['13800138000微信'])

    // ...and never to another account on the same device.
    logIn(other.id, other.token, '路人甲')
    const otherPage = await open(postId)
    await otherPage.messages.reveal()
    // Being revealed shows that the server did answer this account; the empty list is therefore a
    // result, not a reveal that failed.
    expect(otherPage.messages.revealed).toBe(true)
    expect(otherPage.messages.visible).toEqual([])
  })

  it('another account logged in on top of an open page gets the post afresh, without the previous account\'s messages', async () => {
    logIn(viewer.id, viewer.token)
    const page = await open(postId)
    await send(page, '13800138000')
    // Leaves a trace that depends on the account. After the switch, liked must be false while
    // like_num is still 1, which tells a fresh fetch from leftover state.
    await page.like()
    expect(page.messages.visible).toHaveLength(1)
    // A forced logout and a login as someone else, then back to this page.
    uni.$emit('auth:logout')
    // Nothing is awaited between the event and these checks, so the page has to drop the account
    // and its messages synchronously.
    expect(page.viewerId).toBe('')
    expect(page.messages.visible).toEqual([])
    logIn(other.id, other.token, '路人甲')
    const { useUserStore } = await import('@/stores/userStore')
    // Tells the store instance the open page already uses; the storage written by logIn is not
    // enough to signal a login to it.
    await useUserStore().handleLoginSuccess({ token: other.token, user_id: other.id, nickname: '路人甲' })
    // Counts from here, because the load and other steps have already made detail requests. show
    // must add exactly one.
    const fetched = sent('detail').length
    await page.show()
    await flush()
    expect(sent('detail')).toHaveLength(fetched + 1)
    expect(page.viewerId).toBe(String(other.id))
    expect(page.post).toMatchObject({ liked: false, like_num: 1 })
    expect(page.messages.revealed).toBe(false)
    await page.messages.reveal()
    expect(page.messages.visible).toEqual([])
    // Shown again by the same account: nothing is fetched.
    const revealed = sent('detail').length
    await page.show()
    expect(sent('detail')).toHaveLength(revealed)
  })

  it('the poster sees every message and hides one on this device only', async () => {
    logIn(viewer.id, viewer.token)
    await send(await open(postId), '13800138000')
    logIn(other.id, other.token, '路人甲')
    await send(await open(postId), '66668888企鹅')

    logIn(poster.id, poster.token, '城南小林')
    const page = await open(postId)
    expect(page.ownerView).toBe(true)
    await page.messages.reveal()
    await flush()
    // The later message comes first, so index 1 below is the viewer's older one.
    expect(page.messages.visible.map((m) => m.content)).toEqual(['66668888企鹅', '13800138000'])
    expect(page.messages.visible.map((m) => m.user?.nickname)).toEqual(['路人甲', '阿芳'])

    const target = page.messages.visible[1]
    page.messages.setSwipe(target, 'right')
    // Left pending because hide waits for the confirmation. The swiped row has already closed
    // before the question is answered.
    const hiding = page.messages.hide(target)
    await flush()
    expect(page.messages.swipe[String(target.id)]).toBe('none')
    expect(page.confirm.shown).toMatchObject({ title: '删除留言', content: '确认本地删除该条留言吗？', rightText: '确认', danger: true })
    page.confirm.answer(true)
    await hiding
    expect(fake.lastToast()).toBe('已删除留言')
    expect(page.messages.visible.map((m) => m.content)).toEqual(['66668888企鹅'])
    // Hidden ids are kept per account and grouped by post. The server goes on returning both
    // messages, and the page filters this one out at each opening.
    expect(uni.getStorageSync(`localInfoHiddenMessages@u${poster.id}`)).toEqual({ [postId]: [target.id] })

    const reopened = await open(postId)
    await reopened.messages.reveal()
    expect(reopened.messages.visible.map((m) => m.content)).toEqual(['66668888企鹅'])

    // Another device: nothing hidden there, and the backend was never told.
    fake.state.storage.clear()
    logIn(poster.id, poster.token, '城南小林')
    const elsewhere = await open(postId)
    await elsewhere.messages.reveal()
    expect(elsewhere.messages.visible).toHaveLength(2)
  })

  it('a non-poster tapping "删除" on their own message is told they cannot', async () => {
    logIn(viewer.id, viewer.token)
    const page = await open(postId)
    await send(page, '13800138000')
    // Can be awaited directly: for a non-poster, hide ends with the toast and opens no
    // confirmation that would need an answer.
    await page.messages.hide(page.messages.visible[0])
    expect(fake.lastToast()).toBe('已发送发布者，无操作权限')
    expect(page.confirm.visible).toBe(false)
    expect(page.messages.visible).toHaveLength(1)
  })

  it('the poster cannot message their own post: no footer, and the backend refuses', async () => {
    logIn(poster.id, poster.token)
    const page = await open(postId)
    expect(page.ownerView).toBe(true)
    // Calls send on the page object itself, so the attempt is made whatever the template shows to
    // an owner.
    await send(page, '13800138000')
    expect(fake.lastToast()).toBe('不能给自己发布的信息留言')
    expect(page.messages.stored).toEqual([])
  })
})

describe('author profiles', () => {
  // Answers are functions keyed by user id as a string and run afresh for each request. An id
  // without an entry is refused, which makes an empty script mean that every user is unknown.
  function userHomeScript(answers: Record<string, () => unknown>) {
    fake.onRequest((request) => {
      const id = String((request.data as Record<string, unknown>).user_id)
      return (answers[id] ?? (() => refused('用户不存在')))() as never
    })
  }
  const lookups = () => sent('userHome').map((d) => String(d.user_id))

  it('lookups of one user share the request in flight; the answer is cached for later', async () => {
    userHomeScript({ 3: () => ok({ user: { nickname: '新名字', avatar: '/new.png' } }) })
    const [a, b] = await Promise.all([lookupAuthorProfile('3'), lookupAuthorProfile('3')])
    expect(a).toEqual({ nickname: '新名字', avatar: '/new.png' })
    // Identity, not just equality: both callers receive the same object from one request. The
    // third lookup runs after that request has ended, so it covers the cache instead.
    expect(b).toBe(a)
    await lookupAuthorProfile('3')
    expect(lookups()).toEqual(['3'])
  })

  it('a refusal caches empty texts: records keep their own names and are not looked up again', async () => {
    userHomeScript({})
    const records = [{ id: 1, user: { id: 4, nickname: '旧名', avatar: '/old.png' }, content: 'x' }]
    expect(await fillAuthorProfiles(records)).toEqual(records)
    // The second pass must find the cached refusal. Without it, each rendering of a list with an
    // unknown user would send the same request again.
    expect(await fillAuthorProfiles(records)).toEqual(records)
    expect(lookups()).toEqual(['4'])
  })

  it('a failed request caches nothing, so the next lookup tries again', async () => {
    let fail = true
    fake.onRequest(() => (fail ? new TransportFailure('request:fail abort') : ok({ user: { nickname: '小林', avatar: '' } })) as never)
    // The record has only user_id. Once the lookup succeeds, a user object is built around it,
    // with the id filled in and the empty avatar kept.
    const records = [{ user_id: 5, content: 'x' }]
    expect(await fillAuthorProfiles(records)).toEqual(records)
    fail = false
    expect(await fillAuthorProfiles(records)).toEqual([{ user_id: 5, content: 'x', user: { id: 5, nickname: '小林', avatar: '' } }])
  })

  it('cached profiles apply to messages and user items, keeping their other fields; others are unchanged', async () => {
    userHomeScript({ 3: () => ok({ user: { nickname: '小林', avatar: '' } }) })
    await lookupAuthorProfile('3')
    // The cached avatar is empty, so it must not overwrite '/keep.png', while the nickname is
    // replaced. User 8 is not cached, and no empty user object may be added to that record.
    const messages = [
      { id: 1, user: { id: 3, nickname: '旧', avatar: '/keep.png', sn: 's' } },
      { id: 2, user_id: 8 },
    ]
    expect(applyCachedAuthorProfiles(messages)).toEqual([
      { id: 1, user: { id: 3, nickname: '小林', avatar: '/keep.png', sn: 's' } },
      { id: 2, user_id: 8 },
    ])
    // User items carry the nickname under name and the id at the top level, so they need their own
    // mapping.
    expect(applyCachedUserItemProfiles([{ id: 3, name: '旧', avatar: '/a.png', fans: 1 }, { id: 8, name: '八' }])).toEqual([
      { id: 3, name: '小林', avatar: '/a.png', fans: 1 },
      { id: 8, name: '八' },
    ])
    expect(applyCachedAuthorProfiles([])).toEqual([])
  })

  it('user items are looked up all at once; failed ones are left as they were', async () => {
    // One lookup succeeds and the other fails in transport; the failure must not reject the whole
    // batch or cost user 3 the new name and avatar.
    userHomeScript({ 3: () => ok({ user: { nickname: '小林', avatar: '/3.png' } }), 4: () => new TransportFailure('request:fail abort') })
    const items = await fillUserItemProfiles([{ id: 3, name: '' }, { id: 4, name: '四' }])
    expect(items).toEqual([
      { id: 3, name: '小林', avatar: '/3.png' },
      { id: 4, name: '四' },
    ])
  })
})

describe('the disclaimer popup', () => {
  it('shows the disclaimer, answers once, and a tap outside means "返回"', async () => {
    const popup = createIntentMessagePopup()
    const wrapper = mount(IntentMessagePopup, { props: { popup } })
    const first = popup.open()
    // The popup object changes at once, but Vue updates the DOM on the next tick, so the text can
    // be read only after this.
    await nextTick()
    expect(wrapper.find('.intent-popup__title').text()).toBe('温馨提示')
    expect(wrapper.find('.intent-popup__text').text()).toBe(INTENT_DISCLAIMER)
    await wrapper.find('.intent-popup__btn--ok').trigger('tap')
    expect(await first).toBe(true)
    expect(wrapper.find('.intent-popup').exists()).toBe(false)
    // A late answer with no question open. It must neither throw nor settle the next open call,
    // which still waits for its own tap.
    popup.answer(false)

    const second = popup.open('别的提示')
    await nextTick()
    expect(wrapper.find('.intent-popup__text').text()).toBe('别的提示')
    await wrapper.find('.intent-popup__mask').trigger('tap')
    expect(await second).toBe(false)
  })
})

describe('copying a message', () => {
  // An undefined toast means that none was shown. The '--' row covers a placeholder that stands
  // where a text is absent and must not reach the clipboard.
  it.each([
    ['its text', '13800138000', '13800138000', '留言已复制'],
    ['nothing for an empty one', '', '', undefined],
    ['nothing for the placeholder', '--', '', undefined],
  ])('a long press copies %s', async (_name, content, copied, toast) => {
    logIn(9)
    fake.onRequest(() => ok({ id: 7, user: { id: 3 }, followed: false }))
    const page = await open(7)
    page.messages.copy({ id: 1, content })
    // copy is not awaited, so the clipboard write and its toast get a turn to finish before they
    // are checked.
    await flush()
    expect(fake.state.clipboard).toBe(copied)
    expect(fake.lastToast()).toBe(toast)
  })
})
