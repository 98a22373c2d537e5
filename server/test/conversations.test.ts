/*
 * Drives the chat between a poster and a viewer over HTTP, from opening a conversation about a
 * post to erasing a user's data. Most tests start from scene(), act through send() or a direct
 * call, and read the result back through the other party's messages, list or detail. Where the API
 * does not expose a state, they write or read the tables directly. A fresh server per test
 * matters, since several checks count whole lists or tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAT_PREFIX as C } from '../src/routes/conversations.js'
import {
  BLOCKED_BY_PEER_MSG,
  CANCELLED_NAME,
  CONVERSATION_GONE_MSG,
  eraseConversationData,
  exportConversationData,
  MESSAGES_PER_MINUTE,
  NEW_CONVERSATIONS_PER_DAY,
  TOO_FAST_MSG,
  TOO_MANY_NEW_MSG,
} from '../src/services/conversations.js'
import { RISK_WARNING } from '../src/services/trust.js'
import { startConsoleServer, type ConsoleServer } from './consoleFixtures.js'
import { POST } from './postFixtures.js'

let s: ConsoleServer
/**
 * Keeps counting across tests, so cid() gives each send its own id. Two sends sharing an id would
 * be stored as one message, which would upset the tests that count them.
 */
let clientSeq = 0
const cid = () => `t${++clientSeq}`

beforeEach(async () => {
  s = await startConsoleServer()
})
afterEach(async () => {
  await s.close()
})

interface Party {
  id: number
  token: string
}

/** A poster with a post, a viewer who opened the conversation about it, and a third user. */
async function scene() {
  const seller = await s.user('房东')
  const buyer = await s.user('租客')
  const third = await s.user('路人')
  const postId = await s.post(seller.id, { title: '朝阳两居室出租' })
  // The viewer opens the conversation, which makes them the buyer side in the export and leaves
  // the poster as the other party.
  const opened = await s.call('POST', `${C}open`, { post_id: postId }, buyer.token)
  expect(opened.body.code).toBe(1)
  return { seller, buyer, third, postId, conversationId: opened.body.data.id as number }
}

/**
 * Returns the body without checking its code, so tests can assert refusals too; a setup send that
 * fails shows up only in a later check. The extra fields are spread last and can therefore replace
 * the generated client_id.
 */
async function send(who: Party, conversationId: number, content: string, extra: Record<string, unknown> = {}) {
  return (await s.call('POST', `${C}send`, { conversation_id: conversationId, content, client_id: cid(), ...extra }, who.token)).body
}

async function messages(who: Party, conversationId: number, query: Record<string, unknown> = {}) {
  return (await s.call('GET', `${C}messages`, { conversation_id: conversationId, ...query }, who.token)).body
}

async function listOf(who: Party) {
  return (await s.call('GET', `${C}lists`, {}, who.token)).body.data
}

describe('who may do what', () => {
  // Every operation on one conversation, as each kind of caller: the two parties may, nobody else
  // can even tell the conversation exists.
  const operations: [string, 'GET' | 'POST', Record<string, unknown>][] = [
    ['detail', 'GET', {}],
    ['messages', 'GET', {}],
    ['send', 'POST', { content: '在吗', client_id: 'x1' }],
    ['read', 'POST', {}],
    ['askPhone', 'POST', {}],
    ['report', 'POST', { reason: '骚扰' }],
    ['remove', 'POST', {}],
  ]
  const callers = ['buyer', 'seller', 'third', 'visitor', 'operator'] as const

  // One conversation serves all five callers in turn, so the seller acts after the buyer has
  // already done the same. For remove, this also shows that the buyer taking it off their side
  // does not stop the seller from doing so.
  it.each(operations)('%s', async (op, method, params) => {
    const { seller, buyer, third, conversationId } = await scene()
    expect((await send(buyer, conversationId, '你好')).code).toBe(1)
    // The visitor and the operator both send an empty app token. The operator differs only by the
    // console cookie and CSRF header added below, so a 401 shows that these count for nothing
    // here.
    const tokens: Record<(typeof callers)[number], string> = { buyer: buyer.token, seller: seller.token, third: third.token, visitor: '', operator: '' }
    // An operator's console session is no app session: the app's operations do not know it.
    const console = await s.as('admin')
    for (const caller of callers) {
      const headers: Record<string, string> = caller === 'operator' ? { cookie: console.cookie, 'x-csrf-token': console.csrf } : {}
      // A GET carries its values in the query string, hence the String() on the id, while a POST
      // sends JSON. In the POST the client_id comes after the params and replaces x1, giving the
      // buyer buyer1 and the seller seller1.
      const response =
        method === 'GET'
          ? await s.app.inject({ method, url: `${C}${op}`, query: { conversation_id: String(conversationId), ...(params as Record<string, string>) }, headers: { token: tokens[caller], ...headers } })
          : await s.app.inject({ method, url: `${C}${op}`, payload: { conversation_id: conversationId, ...params, client_id: `${caller}1` }, headers: { token: tokens[caller], 'content-type': 'application/json', ...headers } })
      const body = response.json()
      // The two kinds of refusal differ: someone logged in but not a party gets code 0 and the
      // "gone" message, while a caller without an app session gets 401.
      if (caller === 'buyer' || caller === 'seller') expect(body.code, `${caller} ${op}`).toBe(1)
      else if (caller === 'third') expect(body, `${caller} ${op}`).toMatchObject({ code: 0, msg: CONVERSATION_GONE_MSG, data: null })
      else expect(body.code, `${caller} ${op}`).toBe(401)
    }
  })

  it('the answer to a phone request belongs to the asked side, and an unknown id reads like a foreign one', async () => {
    const { seller, buyer, third, conversationId } = await scene()
    await s.call('POST', `${C}askPhone`, { conversation_id: conversationId }, buyer.token)
    // The asker and the outsider try first, while the request is still open. The seller's accept
    // succeeding afterwards shows that their refused attempts did not use it up.
    for (const who of [buyer, third]) {
      const answer = await s.call('POST', `${C}answerPhone`, { conversation_id: conversationId, accept: 1 }, who.token)
      expect(answer.body.code).toBe(0)
    }
    expect((await s.call('POST', `${C}answerPhone`, { conversation_id: conversationId, accept: 1 }, seller.token)).body.code).toBe(1)
    // No conversation with this id was created here, and the reply is the same message a third
    // user gets for an existing one, so the two cases cannot be told apart.
    expect((await s.call('GET', `${C}detail`, { conversation_id: conversationId + 1000 }, third.token)).body.msg).toBe(CONVERSATION_GONE_MSG)
  })

  it('a third user finds nothing of it in their own list, and opening the post gives them a conversation of their own', async () => {
    const { third, buyer, postId, conversationId } = await scene()
    await send(buyer, conversationId, '你好')
    expect((await listOf(third)).lists).toEqual([])
    const own = await s.call('POST', `${C}open`, { post_id: postId }, third.token)
    expect(own.body.data.id).not.toBe(conversationId)
    expect((await messages(third, own.body.data.id)).data.lists).toEqual([])
  })
})

describe('opening and the list', () => {
  it('one conversation per post and viewer: opening again continues it; the poster cannot open one with themselves', async () => {
    const { seller, buyer, postId, conversationId } = await scene()
    const again = await s.call('POST', `${C}open`, { post_id: postId }, buyer.token)
    // Getting the same id back shows that open is repeatable for one viewer and one post, with no
    // second conversation made.
    expect(again.body.data.id).toBe(conversationId)
    expect((await s.call('POST', `${C}open`, { post_id: postId }, seller.token)).body.code).toBe(0)
  })

  it('lists both sides by last message with the peer, the post, the last message and the unread count', async () => {
    const { seller, buyer, conversationId } = await scene()
    const other = await s.post(seller.id, { title: '二手冰箱' })
    const second = (await s.call('POST', `${C}open`, { post_id: other }, buyer.token)).body.data.id
    await send(buyer, conversationId, '第一条')
    await send(buyer, second, '第二条')
    // This third message goes to the first conversation again, which lifts it above the second
    // one. The seller then has two unread there and one in the other, so unread_total is 2 + 1 =
    // 3.
    await send(buyer, conversationId, '你好，明天下午可以看房吗？')
    const sellerList = await listOf(seller)
    expect(sellerList.lists.map((r: any) => [r.id, r.post_title, r.last_message, r.unread, r.peer.nickname])).toEqual([
      [conversationId, '朝阳两居室出租', '你好，明天下午可以看房吗？', 2, '租客'],
      [second, '二手冰箱', '第二条', 1, '租客'],
    ])
    expect(sellerList.unread_total).toBe(3)
    // The notice counter is a separate endpoint and has to agree with the total reported by the
    // chat list.
    expect((await s.call('GET', '/api/localinfo.LocalInfoNotice/unreadCount', {}, seller.token)).body.data.chat_unread).toBe(3)
    // The writer has nothing unread.
    expect((await listOf(buyer)).unread_total).toBe(0)
  })

  it('pages by a cursor of the last message, never skipping or repeating a row when new messages arrive between pages', async () => {
    const seller = await s.user()
    const buyer = await s.user()
    const ids: number[] = []
    // Each post gets its own conversation with one message, so the list order is the reverse of
    // ids: ids[24] is newest and ids[0] oldest. With 20 rows to a page, the first page runs from
    // ids[24] down to ids[5].
    for (let i = 0; i < 25; i++) {
      const post = await s.post(seller.id, { title: `信息${i}` })
      const id = (await s.call('POST', `${C}open`, { post_id: post }, buyer.token)).body.data.id
      await send(buyer, id, `消息${i}`)
      ids.push(id)
    }
    const first = (await s.call('GET', `${C}lists`, {}, seller.token)).body.data
    expect(first.lists).toHaveLength(20)
    // The oldest conversation moves to the top meanwhile; page 2 continues where page 1 ended.
    await send(buyer, ids[0]!, '又来一条')
    const second = (await s.call('GET', `${C}lists`, { cursor: first.next }, seller.token)).body.data
    // Without the new message, page 2 would hold ids[4] down to ids[0]. The message moved ids[0]
    // above the cursor, so four rows remain: slice(1, 5) reversed is ids[4], ids[3], ids[2],
    // ids[1]. Paging by offset would have repeated ids[5] here.
    expect(second.lists.map((r: any) => r.id)).toEqual(ids.slice(1, 5).reverse())
    expect(second.next).toBe('')
  })

  it('removing a conversation takes it off one side only; a new message brings it back with only what is new', async () => {
    const { seller, buyer, conversationId } = await scene()
    await send(buyer, conversationId, '旧消息')
    // The old message was never read, yet the total drops to 0: removing also clears that side's
    // unread count.
    expect((await s.call('POST', `${C}remove`, { conversation_id: conversationId }, seller.token)).body.data.unread_total).toBe(0)
    expect((await listOf(seller)).lists).toEqual([])
    expect((await listOf(buyer)).lists).toHaveLength(1)
    await send(buyer, conversationId, '新消息')
    // Unread is 1 and not 2, so the message from before the removal stays out of the count as well
    // as out of the history. The buyer, who removed nothing, still sees both.
    expect((await listOf(seller)).lists[0]).toMatchObject({ last_message: '新消息', unread: 1 })
    expect((await messages(seller, conversationId)).data.lists.map((m: any) => m.content)).toEqual(['新消息'])
    expect((await messages(buyer, conversationId)).data.lists.map((m: any) => m.content)).toEqual(['旧消息', '新消息'])
  })

  it('a new conversation a day per user is limited, with a clear message', async () => {
    const seller = await s.user()
    const buyer = await s.user()
    // A new post is needed on every round, because opening the same one again would return the
    // existing conversation and use up nothing. The loop spends the whole allowance, and the next
    // open is the first to be refused.
    for (let i = 0; i < NEW_CONVERSATIONS_PER_DAY; i++) {
      const post = await s.post(seller.id)
      expect((await s.call('POST', `${C}open`, { post_id: post }, buyer.token)).body.code).toBe(1)
    }
    const post = await s.post(seller.id)
    expect((await s.call('POST', `${C}open`, { post_id: post }, buyer.token)).body).toMatchObject({ code: 0, msg: TOO_MANY_NEW_MSG })
  })
})

describe('messages', () => {
  it('history pages back by message id, oldest first within a page, and reads what came after a given message', async () => {
    const { seller, buyer, conversationId } = await scene()
    // Odd numbers come from the buyer and even ones from the seller, so the paging is tried on a
    // mixed history and not on one writer's messages.
    for (let i = 1; i <= 25; i++) await send(i % 2 ? buyer : seller, conversationId, `第${i}条`)
    const newest = (await messages(buyer, conversationId)).data
    // The newest 20 of 25 are messages 6 to 25, with index 0 holding number 6. Asking for what
    // lies before that id leaves 1 to 5, and has_more turns false.
    expect(newest.lists.map((m: any) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`))
    expect(newest.has_more).toBe(true)
    const older = (await messages(buyer, conversationId, { before: newest.lists[0].id })).data
    expect(older.lists.map((m: any) => m.content)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    expect(older.has_more).toBe(false)
    // Index 18 holds message 24 (18 + 6), so only message 25 comes after it. The given message
    // itself is not returned.
    const after = (await messages(buyer, conversationId, { after: newest.lists[18].id })).data
    expect(after.lists.map((m: any) => m.content)).toEqual(['第25条'])
  })

  // The limit counts characters as a reader sees them. A thumb with a skin tone is 4 UTF-16 units,
  // so 500 of them have a length of 2000; the family is four emoji held together by three joiners,
  // 11 units, or 5500 in all. A check on string length would refuse both. Spaces alone count as
  // empty.
  it.each([
    ['500 emoji with modifiers pass', '👍🏽'.repeat(500), 1],
    ['501 characters are refused', '好'.repeat(501), 0],
    ['a family emoji counts as one', '👨‍👩‍👧‍👦'.repeat(500), 1],
    ['an empty text is refused', '   ', 0],
  ])('text limit: %s', async (_name, content, code) => {
    const { buyer, conversationId } = await scene()
    expect((await send(buyer, conversationId, content)).code).toBe(code)
  })

  it('a resend with the same client id stores the message once', async () => {
    const { buyer, seller, conversationId } = await scene()
    const first = await send(buyer, conversationId, '重发的消息', { client_id: 'same-1' })
    const again = await send(buyer, conversationId, '重发的消息', { client_id: 'same-1' })
    // The repeat gets the stored message back with its original id, so a client that lost the
    // first answer can retry freely. The receiver's unread count also rises just once.
    expect(again.data.message.id).toBe(first.data.message.id)
    expect((await listOf(seller)).unread_total).toBe(1)
  })

  it('a picture goes through the upload pipeline: only the sender’s own upload is accepted', async () => {
    const { buyer, seller, conversationId } = await scene()
    const own = await s.upload(buyer.id)
    const others = await s.upload(seller.id)
    // The buyer names an upload made by the seller, and the send is refused although the file
    // exists: ownership is checked, not just presence.
    expect((await send(buyer, conversationId, '', { image: others })).code).toBe(0)
    const sent = await send(buyer, conversationId, '', { image: own })
    expect(sent.code).toBe(1)
    const seen = (await messages(seller, conversationId)).data.lists
    // Only the end of the address is compared, so the test does not depend on what the server puts
    // in front of the stored name.
    expect(seen[0].image).toMatch(new RegExp(`${own}$`))
    // The message has no text, so the list shows a fixed label in its place.
    expect((await listOf(seller)).lists[0].last_message).toBe('[图片]')
  })

  it('a risky text is confirmed once by its sender and carries the scam warning to the receiver only', async () => {
    const { buyer, seller, conversationId } = await scene()
    const risky = '先付500定金就给你留着'
    const asked = await send(buyer, conversationId, risky)
    // The first try stores nothing and only asks for confirmation, which the seller's empty
    // history on the next check proves. The same text has to be sent again with risk_confirmed to
    // go through.
    expect(asked.data).toEqual({ confirm_required: true, risk_warning: RISK_WARNING })
    expect((await messages(seller, conversationId)).data.lists).toEqual([])
    expect((await send(buyer, conversationId, risky, { risk_confirmed: 1 })).code).toBe(1)
    expect((await messages(seller, conversationId)).data.lists[0].risk_warning).toBe(RISK_WARNING)
    // The sender's own copy carries no warning, so the field depends on who is reading and not on
    // the message alone.
    expect((await messages(buyer, conversationId)).data.lists[0].risk_warning).toBe('')
    expect((await send(buyer, conversationId, '你好，明天下午可以看房吗？')).data.confirm_required).toBe(false)
  })

  it('messages per minute are limited with a clear message', async () => {
    const { buyer, conversationId } = await scene()
    // Each send has its own client id, so each counts as a separate message. The loop uses the
    // full allowance and the next send is the one refused.
    for (let i = 0; i < MESSAGES_PER_MINUTE; i++) expect((await send(buyer, conversationId, `第${i}条`)).code).toBe(1)
    expect(await send(buyer, conversationId, '太快了')).toMatchObject({ code: 0, msg: TOO_FAST_MSG })
  })
})

describe('read state', () => {
  it('reading clears the unread count and shows the writer "read" up to that message', async () => {
    const { buyer, seller, conversationId } = await scene()
    const a = await send(buyer, conversationId, '一')
    await send(buyer, conversationId, '二')
    // upto names the first of two messages, so the second stays unread and the count is 1. The
    // later call without upto reads through to the end.
    const read = await s.call('POST', `${C}read`, { conversation_id: conversationId, upto: a.data.message.id }, seller.token)
    expect(read.body.data).toMatchObject({ unread: 1, unread_total: 1 })
    expect((await messages(buyer, conversationId)).data.peer_last_read_id).toBe(a.data.message.id)
    expect((await s.call('POST', `${C}read`, { conversation_id: conversationId }, seller.token)).body.data.unread).toBe(0)
  })

  it('stays exact under parallel sends and reads', async () => {
    const { buyer, seller, conversationId } = await scene()
    const work: Promise<unknown>[] = []
    for (let i = 0; i < 24; i++) {
      work.push(send(buyer, conversationId, `并发${i}`))
      // Sends and reads are started without waiting for one another: 24 sends, with a read after
      // every third one from i = 0, 8 in all. How they interleave differs between runs, so no
      // fixed unread number can be expected.
      if (i % 3 === 0) work.push(s.call('POST', `${C}read`, { conversation_id: conversationId }, seller.token))
    }
    await Promise.all(work)
    const row = (await s.db.get('SELECT unread, last_read_id FROM conversation_members WHERE conversation_id = ? AND user_id = ?', [conversationId, seller.id])) as {
      unread: number
      last_read_id: number
    }
    // The rule checked instead holds for any interleaving: the stored unread counter must equal
    // the number of the buyer's messages with an id above the seller's last_read_id. A lost update
    // on either column would break the match.
    const after = Number(await s.db.value('SELECT COUNT(*) FROM conversation_messages WHERE conversation_id = ? AND sender_id = ? AND id > ?', [conversationId, buyer.id, row.last_read_id]))
    expect(Number(row.unread)).toBe(after)
    expect((await listOf(seller)).unread_total).toBe(after)
    await s.call('POST', `${C}read`, { conversation_id: conversationId }, seller.token)
    expect((await listOf(seller)).unread_total).toBe(0)
  })
})

describe('phone numbers, blocking, reports', () => {
  it('numbers are shown to both only after the asked side accepts', async () => {
    const { buyer, seller, conversationId } = await scene()
    const detail = async (who: Party) => (await s.call('GET', `${C}detail`, { conversation_id: conversationId }, who.token)).body.data.phone
    await s.call('POST', `${C}askPhone`, { conversation_id: conversationId }, buyer.token)
    // While the request is open, the asker does not even see their own number in the answer, and
    // asked_by_me tells the two sides apart.
    expect(await detail(buyer)).toMatchObject({ status: 1, asked_by_me: true, peer_mobile: '', my_mobile: '' })
    expect(await detail(seller)).toMatchObject({ status: 1, asked_by_me: false, peer_mobile: '' })
    await s.call('POST', `${C}answerPhone`, { conversation_id: conversationId, accept: 1 }, seller.token)
    const mobiles = async (id: number) => (await s.db.value('SELECT mobile FROM users WHERE id = ?', [id])) as string
    // Expected numbers are read from the users table, so each side is shown to get the other's
    // real number and not, say, its own twice.
    expect(await detail(buyer)).toMatchObject({ status: 2, peer_mobile: await mobiles(seller.id), my_mobile: await mobiles(buyer.id) })
    expect(await detail(seller)).toMatchObject({ status: 2, peer_mobile: await mobiles(buyer.id) })
  })

  it('a declined request shows no number', async () => {
    const { buyer, seller, conversationId } = await scene()
    await s.call('POST', `${C}askPhone`, { conversation_id: conversationId }, buyer.token)
    // An accept of 0 is a refusal and moves the request to status 3, apart from 1 for open and 2
    // for accepted.
    await s.call('POST', `${C}answerPhone`, { conversation_id: conversationId, accept: 0 }, seller.token)
    const phone = (await s.call('GET', `${C}detail`, { conversation_id: conversationId }, buyer.token)).body.data.phone
    expect(phone).toMatchObject({ status: 3, peer_mobile: '' })
  })

  it('a blocked user cannot send and the blocker gets no new unread message', async () => {
    const { buyer, seller, conversationId } = await scene()
    await send(buyer, conversationId, '你好')
    await s.call('POST', `${POST}block`, { target_user_id: buyer.id }, seller.token)
    expect(await send(buyer, conversationId, '还在吗')).toMatchObject({ code: 0, msg: BLOCKED_BY_PEER_MSG })
    // Asking for a phone number is stopped by the same block as sending; otherwise it would remain
    // a way to reach the blocker.
    expect((await s.call('POST', `${C}askPhone`, { conversation_id: conversationId }, buyer.token)).body.msg).toBe(BLOCKED_BY_PEER_MSG)
    expect((await messages(seller, conversationId)).data.lists.map((m: any) => m.content)).toEqual(['你好'])
    expect((await s.call('GET', `${C}detail`, { conversation_id: conversationId }, buyer.token)).body.data.blocked).toBe('blocked_by_peer')
  })

  it('a block withdraws the numbers exchanged before it', async () => {
    const { buyer, seller, conversationId } = await scene()
    await s.call('POST', `${C}askPhone`, { conversation_id: conversationId }, buyer.token)
    await s.call('POST', `${C}answerPhone`, { conversation_id: conversationId, accept: 1 }, seller.token)
    await s.call('POST', `${POST}block`, { target_user_id: buyer.id }, seller.token)
    // Both sides are checked because the block, though made by the seller alone, must hide the
    // numbers from the blocker too. The accepted request before it makes sure there was something
    // to withdraw.
    for (const who of [buyer, seller]) {
      const phone = (await s.call('GET', `${C}detail`, { conversation_id: conversationId }, who.token)).body.data.phone
      expect(phone).toMatchObject({ peer_mobile: '', my_mobile: '' })
    }
  })

  it('a report carries the messages as they were; the console shows them with the report and no other conversation', async () => {
    const { buyer, seller, postId, conversationId } = await scene()
    // risk_confirmed is passed up front so that this send cannot stop at a request for
    // confirmation and leave the report without its first message.
    await send(buyer, conversationId, '加我微信 abcdef123', { risk_confirmed: 1 })
    await send(seller, conversationId, '不用了')
    // Another user opens a conversation about the same post, so a report that gathered messages by
    // post and not by conversation would have a second one to confuse it with.
    const other = (await s.call('POST', `${C}open`, { post_id: postId }, (await s.user()).token)).body.data.id
    expect(other).not.toBe(conversationId)
    expect((await s.call('POST', `${C}report`, { conversation_id: conversationId, reason: '诈骗' }, seller.token)).body.code).toBe(1)
    // Sent after the report was filed. It must be missing from the messages shown below, which
    // proves they were copied at that moment and are not read live.
    await send(seller, conversationId, '举报之后说的话')

    const reviewer = await s.as('reviewer')
    const listed = (await s.admin(reviewer, 'GET', 'reports/conversations')).body.data
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ conversation_id: conversationId, reason: '诈骗', reporter: { id: seller.id }, reported: { id: buyer.id, nickname: '租客' } })
    expect(listed[0].messages.map((m: any) => [m.sender, m.content])).toEqual([
      ['租客', '加我微信 abcdef123'],
      ['房东', '不用了'],
    ])
    // The console has no way to a conversation itself, and app users have none to the console's.
    expect((await s.admin(reviewer, 'GET', 'conversations', { id: conversationId })).status).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/api/admin/reports/conversations', headers: { token: seller.token } })).statusCode).toBe(401)
    // Settling takes the report off the list, so the second read comes back empty.
    expect((await s.admin(reviewer, 'POST', 'reports/conversations/settle', { id: listed[0].id })).body.code).toBe(1)
    expect((await s.admin(reviewer, 'GET', 'reports/conversations')).body.data).toEqual([])
  })
})

describe('delivery', () => {
  it('a message goes to the receiver’s phone through the push queue, naming the conversation, never to the sender’s', async () => {
    const { buyer, seller, conversationId } = await scene()
    // Both users get a device. Without one for the buyer, the absence of a push to the sender
    // would prove nothing.
    for (const [rid, id] of [['rid-seller', seller.id], ['rid-buyer', buyer.id]] as const) {
      await s.db.run('INSERT INTO push_devices (registration_id, user_id, created_at, updated_at) VALUES (?, ?, 0, 0)', [rid, id])
    }
    await send(buyer, conversationId, '你好，明天下午可以看房吗？')
    // Polled because the delivery may complete after the send has answered. The whole table is
    // compared, so a second row, such as one for the buyer's device, would fail the check; the
    // null notice_id shows the push belongs to no notice.
    await expect
      .poll(async () => (await s.db.all("SELECT registration_id, status, notice_id FROM push_deliveries")) as any[], { timeout: 5000 })
      .toEqual([{ registration_id: 'rid-seller', status: 'sent', notice_id: null }])
    const outbox = (await s.call('GET', '/api/dev/push-outbox', { alias: `user_${seller.id}` })).body.data
    const pushed = JSON.stringify(outbox)
    expect(pushed).toContain('"scene":"chat"')
    expect(pushed).toContain(`"conversation_id":${conversationId}`)
  })

  it('wakes the receiver’s live stream with the conversation’s id and nothing of its text', async () => {
    const { buyer, seller, conversationId } = await scene()
    const heard: string[] = []
    // Listening starts before the send, so the signal cannot go out with nobody there to hear it.
    const stop = await s.db.listen('live_chat', (payload) => heard.push(payload))
    await send(buyer, conversationId, '秘密内容')
    await expect.poll(() => heard.length).toBe(1)
    // The payload gives just enough to find the message: whom to wake and which conversation
    // changed. The text has to be fetched through the API, where access is checked.
    expect(JSON.parse(heard[0]!)).toMatchObject({ user_id: seller.id, conversation_id: conversationId, kind: 'message' })
    expect(heard[0]).not.toContain('秘密内容')
    await stop()
  })
})

describe('gone posts and accounts, account data', () => {
  it('a deleted post keeps its conversation readable, with the post shown as deleted; a cancelled peer reads as such', async () => {
    const { buyer, seller, postId, conversationId } = await scene()
    await send(seller, conversationId, '还在')
    // Both changes are written straight to the tables, after the seller's message is stored. The
    // buyer's view must then be worked out from the current post and user rows, while the message
    // itself remains.
    await s.db.run('UPDATE posts SET deleted_at = 1 WHERE id = ?', [postId])
    await s.db.run('UPDATE users SET status = 2 WHERE id = ?', [seller.id])
    const detail = (await s.call('GET', `${C}detail`, { conversation_id: conversationId }, buyer.token)).body.data
    expect(detail.post).toMatchObject({ state: 'deleted', state_text: '已删除', title: '' })
    expect(detail.peer).toMatchObject({ nickname: CANCELLED_NAME, cancelled: true })
    expect((await messages(buyer, conversationId)).data.lists.map((m: any) => m.content)).toEqual(['还在'])
    expect((await listOf(buyer)).lists[0]).toMatchObject({ post_state_text: '已删除', peer: { nickname: CANCELLED_NAME } })
  })

  it('a taken-down post shows as such, with its price', async () => {
    const { buyer, postId, conversationId } = await scene()
    // The row holds price_kind as 1 and the API answers with the word amount. The price is kept in
    // fen, so 250000 stands for 2500 yuan a month.
    await s.db.run("UPDATE posts SET shelf_status = 2, price_kind = 1, price_fen = 250000, price_unit = 'month' WHERE id = ?", [postId])
    const detail = (await s.call('GET', `${C}detail`, { conversation_id: conversationId }, buyer.token)).body.data
    // Its price stays on the card, so the talk can still be read against it.
    expect(detail.post).toMatchObject({ state: 'down', state_text: '已下架', title: '朝阳两居室出租', price_kind: 'amount', price_fen: 250000, price_unit: 'month' })
  })

  it('erasing a user blanks what they wrote and the phone exchange; the export holds their conversations whole', async () => {
    const { buyer, seller, conversationId } = await scene()
    await send(buyer, conversationId, '我的手机是多少')
    await send(seller, conversationId, '房东的话')
    await s.call('POST', `${C}askPhone`, { conversation_id: conversationId }, buyer.token)
    await s.call('POST', `${C}answerPhone`, { conversation_id: conversationId, accept: 1 }, seller.token)
    await s.call('POST', `${C}report`, { conversation_id: conversationId, reason: '骚扰' }, seller.token)
    // Exported before erasing, since the erasure blanks the very texts the export must contain.
    // The export includes the other party's messages too, with from_me marking whose they are.
    const exported = await exportConversationData(s.db, buyer.id)
    expect(exported).toMatchObject([{ id: conversationId, role: 'buyer', phone_exchanged: true, messages: [{ from_me: true, content: '我的手机是多少' }, { from_me: false, content: '房东的话' }] }])
    await eraseConversationData(s.db, buyer.id)
    const seen = (await messages(seller, conversationId)).data.lists
    // The buyer's message keeps its place as an empty row marked erased, so the seller's history
    // does not lose a line. The seller's own words are untouched.
    expect(seen.map((m: any) => [m.content, m.erased])).toEqual([
      ['', true],
      ['房东的话', false],
    ])
    // The accepted exchange falls back to status 0, so the seller can no longer see the erased
    // user's number.
    expect((await s.call('GET', `${C}detail`, { conversation_id: conversationId }, seller.token)).body.data.phone).toMatchObject({ status: 0, peer_mobile: '' })
    // The report holds its own copy of the messages, so blanking the conversation alone would
    // leave the text here. No WHERE is needed, as this test files a single report.
    const evidence = JSON.parse(String(await s.db.value('SELECT evidence FROM conversation_reports'))) as { content: string }[]
    expect(evidence.map((e) => e.content)).toEqual(['', '房东的话'])
  })
})
