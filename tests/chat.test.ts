/*
 * Plays both sides of a chat through the conversation page and the list, against a real test
 * server. Requests from the pages pass through a handler that can drop them or lose their answers,
 * and a test switches sides by putting the other account into storage. Live updates are imitated
 * by emitting app events by hand, after which the page fetches what changed. The later tests cover
 * the unread badge, push targets and the wording of times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emitAppEvent } from '@/services/appEvents'
import { notificationTarget } from '@/services/push'
import { getChatUnreadCount, setChatUnreadCount, setUnreadCount } from '@/services/unreadBadge'
import { createConversationPage, graphemeCount, messageTimeText, type ConversationPage } from '@/pages/chat/conversation'
import { createConversationList } from '@/pages/chat/list'
import { startPostServer, type PostServer } from '../server/test/postFixtures'
import { forward } from './fakes/backend'
import { fake, TransportFailure } from './fakes/platform'

const CHAT = '/api/localinfo.LocalInfoChat/'
/**
 * Several timer turns instead of one leave room for a chain of steps, such as a request to the
 * server followed by the page taking in its answer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

let server: PostServer
let poster: { id: number; token: string }
let viewer: { id: number; token: string }
let postId: number
/** Operations whose requests fail on the network, as a dropped connection would. */
const failing = new Set<string>()
/** Operations whose requests reach the backend but whose answers are lost on the way back. */
const answerLost = new Set<string>()

/**
 * Changes only what is in storage; pages already open stay open, so one test can hold a page for
 * each side. Log in the right account before making a page act.
 */
function logIn(user: { id: number; token: string }) {
  uni.setStorageSync('token', user.token)
  uni.setStorageSync('localInfoUser', { token: user.token, user_id: user.id, nickname: '', avatar: '' })
}

/**
 * Takes either post_id, to start from a post, or id, to open an existing conversation. Nothing
 * here awaits the load itself; the flush gives it time to finish.
 */
async function openAs(user: { id: number; token: string }, query: Record<string, unknown>): Promise<ConversationPage> {
  logIn(user)
  const page = createConversationPage()
  page.load(query)
  page.show()
  await flush()
  return page
}

/**
 * Resolves only when the send does. A text that opens the risk dialog would leave it waiting, so
 * the risk test drives send itself.
 */
async function type(page: ConversationPage, text: string) {
  page.input = text
  const done = page.send()
  await flush()
  return done
}

beforeEach(async () => {
  server = await startPostServer()
  fake.onRequest((request) => {
    // The last part of the address names the operation, so a request to the chat's send address is
    // matched as "send" in the two sets.
    const op = request.url.split('/').pop() ?? ''
    if (failing.has(op)) return new TransportFailure('request:fail timeout')
    // The request is forwarded first and its answer replaced afterwards, so the server has stored
    // the message while the page sees a time-out.
    if (answerLost.has(op)) return forward(server as never, request).then(() => new TransportFailure('request:fail timeout'))
    return forward(server as never, request)
  })
  poster = await server.user('城南小林')
  viewer = await server.user('阿芳')
  postId = await server.post(poster.id, { title: '朝阳两居室' })
  // Both sets and the unread count outlive a single test, so what one test left behind would
  // otherwise change the next.
  failing.clear()
  answerLost.clear()
  setChatUnreadCount(0)
})
afterEach(async () => {
  await server.close()
})

describe('the conversation page', () => {
  it('opens from the post with its card and an empty conversation, and opening again continues the same one', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    expect(page).toMatchObject({ loading: false, error: '', messages: [], post: { title: '朝阳两居室', state: 'listed', stateText: '' }, peer: { nickname: '城南小林' } })
    await type(page, '你好，明天下午可以看房吗？')
    const again = await openAs(viewer, { post_id: String(postId) })
    expect(again.conversationId).toBe(page.conversationId)
    expect(again.messages.map((m) => m.content)).toEqual(['你好，明天下午可以看房吗？'])
  })

  it('shows a message as "发送中" until stored, then "已读" once the other side has read it, which arrives live', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    page.input = '在吗'
    const done = page.send()
    // Looked at before anything is awaited: the message joins the list within the call to send and
    // carries id 0 until it is stored.
    expect(page.messages[0]).toMatchObject({ content: '在吗', state: 'sending', id: 0 })
    await done
    expect(page.messages[0]).toMatchObject({ state: 'sent' })
    expect(page.isRead(page.messages[0]!)).toBe(false)

    const posterPage = await openAs(poster, { id: String(page.conversationId) })
    expect(posterPage.messages.map((m) => [m.content, m.mine])).toEqual([['在吗', false]])
    await posterPage.send()
    // The poster was logged in last, so the viewer's account must be back in storage before the
    // event makes the viewer's page ask the backend.
    logIn(viewer)
    emitAppEvent('chat:incoming', { conversation_id: page.conversationId, kind: 'read' })
    await flush()
    expect(page.isRead(page.messages[0]!)).toBe(true)
  })

  it('a reply written on the other side shows up when its wake-up arrives', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    await type(page, '你好')
    const posterPage = await openAs(poster, { id: String(page.conversationId) })
    await type(posterPage, '你好，可以的')
    logIn(viewer)
    // The id belongs to no conversation open here. The reply is already on the server, yet the
    // page must not fetch it for someone else's wake-up, so one message remains.
    emitAppEvent('chat:incoming', { conversation_id: page.conversationId + 1, kind: 'message' })
    await flush()
    expect(page.messages).toHaveLength(1)
    emitAppEvent('chat:incoming', { conversation_id: page.conversationId, kind: 'message' })
    await flush()
    expect(page.messages.map((m) => m.content)).toEqual(['你好', '你好，可以的'])
    // A reconnected stream replays no wake-up: the page reads what it missed.
    logIn(poster)
    await type(posterPage, '三点见')
    logIn(viewer)
    // This event names no conversation, and the page reads again all the same.
    emitAppEvent('chat:incoming', { kind: 'resync' })
    await flush()
    expect(page.messages.map((m) => m.content)).toEqual(['你好', '你好，可以的', '三点见'])
  })

  it('a send whose answer is lost is marked failed, and "重发" leaves it stored once', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    answerLost.add('send')
    await type(page, '网络不好')
    expect(page.messages[0]).toMatchObject({ state: 'failed', content: '网络不好' })
    answerLost.clear()
    // The first resend repeats a message the server already has, and the second repeats one
    // already marked sent. Neither may add a row, so the count below stays at 1.
    await page.resend(page.messages[0]!)
    await page.resend(page.messages[0]!)
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([['网络不好', 'sent']])
    expect(Number(await server.db.value('SELECT COUNT(*) FROM conversation_messages'))).toBe(1)
  })

  it('a blocked sender sees the refusal on the message and the bar turns into the notice', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    // Sent straight to the server with the poster's token, so the viewer's open page learns of the
    // block only from the refusal of its next message.
    await server.call('POST', '/api/localinfo.LocalInfoPost/block', { target_user_id: viewer.id }, poster.token)
    await type(page, '还在吗')
    expect(page.messages[0]).toMatchObject({ state: 'failed', failure: '对方已拒收你的消息' })
    expect(page.blocked).toBe('blocked_by_peer')
    expect(fake.toastTitles()).toContain('对方已拒收你的消息')
  })

  // Each row gives the answer to the dialog and the text expected in the input afterwards:
  // declining puts the text back, confirming leaves the input empty.
  it.each([
    [false, ['先付定金']],
    [true, []],
  ])('a risky text asks the sender once; declining (%s → confirm) keeps it unsent', async (agree, inputLeft) => {
    const page = await openAs(viewer, { post_id: String(postId) })
    page.input = '先付定金'
    const done = page.send()
    await flush()
    expect(page.confirm.visible).toBe(true)
    expect(page.confirm.shown.content).toContain('谨防诈骗')
    page.confirm.answer(agree)
    await done
    await flush()
    expect(page.messages.map((m) => m.state)).toEqual(agree ? ['sent'] : [])
    expect(page.input ? [page.input] : []).toEqual(inputLeft)
    const sends = fake.state.requests.filter((r) => r.url.endsWith(`${CHAT}send`))
    // The first request never carries the flag. Confirming sends the text a second time with
    // risk_confirmed set to 1, while declining leaves it at the one request.
    expect(sends.map((r) => (r.data as { risk_confirmed?: number }).risk_confirmed)).toEqual(agree ? [undefined, 1] : [undefined])
  })

  it('refuses more than 500 characters before asking the backend, counting an emoji as one', async () => {
    // The family is four people joined by invisible joiners and the thumb carries a skin tone, yet
    // each counts as one: 1 + 1 + 1 = 3.
    expect(graphemeCount('👨‍👩‍👧‍👦👍🏽好')).toBe(3)
    const page = await openAs(viewer, { post_id: String(postId) })
    const before = fake.state.requests.length
    await type(page, '好'.repeat(501))
    expect(fake.lastToast()).toBe('消息不能超过500字')
    // An unchanged number of requests proves that the refusal came from the page itself.
    expect(fake.state.requests.length).toBe(before)
    // Exactly at the limit: 500 visible characters, although the string's length is 2000, and the
    // server must accept it too.
    await type(page, '👍🏽'.repeat(500))
    expect(page.messages[0]?.state).toBe('sent')
  })

  it('loads earlier messages by cursor when scrolled up', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    // Written directly to the server, each with its own client_id so that none is taken for a
    // repeat. A first load holds 20 of the 25, and one more step back brings the remaining 5.
    for (let i = 1; i <= 25; i++) await server.call('POST', `${CHAT}send`, { conversation_id: page.conversationId, content: `第${i}条`, client_id: `x${i}` }, viewer.token)
    const fresh = await openAs(viewer, { id: String(page.conversationId) })
    expect(fresh.messages).toHaveLength(20)
    expect(fresh.hasMore).toBe(true)
    await fresh.loadOlder()
    expect(fresh.messages.map((m) => m.content)).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`))
    expect(fresh.hasMore).toBe(false)
  })

  it('a failed load shows the error with a retry, never an empty conversation', async () => {
    // Only the reading of messages fails; other operations still reach the server.
    failing.add('messages')
    const page = await openAs(viewer, { post_id: String(postId) })
    expect(page.error).not.toBe('')
    failing.clear()
    await page.retry()
    expect(page).toMatchObject({ error: '', messages: [] })
    // A third user who knows the conversation's id gets the error and no post card either.
    const stranger = await server.user('路人')
    const foreign = await openAs(stranger, { id: String(page.conversationId) })
    expect(foreign.error).toBe('会话不存在')
    expect(foreign.post).toBeNull()
  })

  it('numbers appear once the asked side accepts', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    await type(page, '你好')
    const asking = page.askPhone()
    await flush()
    page.confirm.answer(true)
    await asking
    // Status 1 is a request still waiting for its answer, and the other side's number stays empty
    // until the status is 2.
    expect(page.phone).toMatchObject({ status: 1, askedByMe: true, peerMobile: '' })
    const posterPage = await openAs(poster, { id: String(page.conversationId) })
    await posterPage.acceptPhone()
    const mobile = String(await server.db.value('SELECT mobile FROM users WHERE id = ?', [poster.id]))
    logIn(viewer)
    emitAppEvent('chat:incoming', { conversation_id: page.conversationId, kind: 'phone' })
    await flush()
    expect(page.phone).toMatchObject({ status: 2, peerMobile: mobile })
  })
})

describe('the conversation list and the badge', () => {
  it('lists the conversation with its unread count, adds the unread messages to the 消息 badge, and a removal keeps the other side’s', async () => {
    const page = await openAs(viewer, { post_id: String(postId) })
    await type(page, '你好，明天下午可以看房吗？')
    logIn(poster)
    fake.openPage('/pages/message/index')
    // Three unread notices and the one unread chat message together give the 4 expected on the
    // tab.
    setUnreadCount(3)
    const list = createConversationList()
    await list.reload()
    expect(list.rows.map((r) => [r.peerName, r.postTitle, r.lastMessage, r.badge])).toEqual([['阿芳', '朝阳两居室', '你好，明天下午可以看房吗？', '1']])
    expect(getChatUnreadCount()).toBe(1)
    await flush()
    // Waits in real time, since the tab's badge may follow the counts with a delay.
    await new Promise((resolve) => setTimeout(resolve, 900))
    expect(fake.state.tabBadges.get(2)).toBe('4')

    // Set before the removal, which asks for confirmation through the system dialog.
    fake.answerModals(true)
    await list.remove(list.rows[0]!)
    expect(list.rows).toEqual([])
    expect(getChatUnreadCount()).toBe(0)
    logIn(viewer)
    const viewerList = createConversationList()
    await viewerList.reload()
    expect(viewerList.rows).toHaveLength(1)
  })

  it('a tapped chat push opens the conversation', () => {
    expect(notificationTarget({ scene: 'chat', conversation_id: 12 })).toBe('/pages/chat/conversation?id=12')
    // Without a conversation id there is nothing to open, so the tap falls back to the message
    // page.
    expect(notificationTarget({ scene: 'chat' })).toBe('/pages/message/index')
  })

  // Now is noon on 1 June 2026, as months count from 0. The same day shows only the time, the same
  // year adds month and day, and an earlier year gives the full date.
  it.each([
    [new Date(2026, 5, 1, 9, 5), '09:05'],
    [new Date(2026, 4, 30, 21, 0), '05-30 21:00'],
    [new Date(2025, 11, 31, 8, 0), '2025-12-31 08:00'],
  ])('time of a message sent %s reads %s', (when, text) => {
    // The message's time is passed in seconds, the current time in milliseconds.
    expect(messageTimeText(Math.floor(when.getTime() / 1000), new Date(2026, 5, 1, 12, 0).getTime())).toBe(text)
  })
})
