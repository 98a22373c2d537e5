/**
 * Conversations: one per post and viewer, between that viewer (the buyer) and the post's author
 * (the seller). Only the two parties can read or write one; every operation starts from the
 * caller's own member row, so an id that is not theirs reads exactly like one that does not exist.
 *
 * Unread counts live on the member rows and are changed only under the conversation's lock (a
 * transaction-scoped advisory lock on PostgreSQL, the single writer on SQLite), so parallel sends
 * and reads always leave them equal to the peer's messages after the reader's last read one.
 */
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Queryable } from '../db/engine.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { lockKeys } from './keyLock.js'
import { priceRecord } from './prices.js'
import { absoluteUrl, isVisible, loadPost, POST_GONE_MSG, REVIEW_APPROVED, SHELF_LISTED } from './posts.js'
import { WindowCounter } from './rateLimit.js'
import { RISK_WARNING, riskWarning, trustSettings } from './trust.js'

export const CONVERSATION_GONE_MSG = '会话不存在'
export const BLOCKED_BY_PEER_MSG = '对方已拒收你的消息'
export const BLOCKED_PEER_MSG = '你已将对方拉黑，解除后才能发消息'
export const OWN_POST_MSG = '不能和自己聊天'
export const TOO_MANY_NEW_MSG = '今天发起的会话已达上限，请明天再试'
export const TOO_FAST_MSG = '发送太频繁，请稍后再试'
/**
 * The 500 in this text is written out by hand, so it has to change together with
 * MAX_TEXT_GRAPHEMES.
 */
export const TEXT_TOO_LONG_MSG = '消息不能超过500字'
export const EMPTY_MESSAGE_MSG = '请输入消息内容'
export const BAD_IMAGE_MSG = '图片地址无效，请重新上传'
/**
 * Shown in place of the nickname for an account whose status is not 1 and also when the user row
 * is not found.
 */
export const CANCELLED_NAME = '已注销用户'

export const MAX_TEXT_GRAPHEMES = 500
/**
 * Accepts only a positive safe integer. With a fallback of 30, "45" gives 45, while an unset or
 * empty value, "0", "-5", "2.5" and "abc" all give 30, so a mistyped setting cannot switch a limit
 * off.
 */
function limit(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return raw !== undefined && raw !== '' && Number.isSafeInteger(n) && n > 0 ? n : fallback
}
/**
 * Both limits are read once when the module loads, so a changed environment variable takes effect
 * at the next start of the process.
 */
export const NEW_CONVERSATIONS_PER_DAY = limit(process.env.PARVELA_CHAT_NEW_PER_DAY, 30)
export const MESSAGES_PER_MINUTE = limit(process.env.PARVELA_CHAT_MESSAGES_PER_MINUTE, 30)
export const HISTORY_PAGE = 20
const LIST_PAGE = 20

/**
 * These values are stored in conversations.phone_status. eraseConversationData writes and compares
 * 0 directly in its SQL, so PHONE_NONE cannot be renumbered here alone.
 */
export const PHONE_NONE = 0
export const PHONE_ASKED = 1
export const PHONE_ACCEPTED = 2
export const PHONE_DECLINED = 3

/** What a user sees as one character: an emoji with its modifiers counts once. */
type SegmenterCtor = new (locale: string, options: { granularity: 'grapheme' }) => { segment(text: string): Iterable<unknown> }
/**
 * The cast bypasses the compiler's own view of Intl, so SegmenterCtor must match the real
 * constructor. On a runtime without Intl.Segmenter the module still loads, and the first
 * graphemeCount call throws.
 */
const Segmenter = (Intl as unknown as { Segmenter: SegmenterCtor }).Segmenter

/**
 * Walks the segments and counts them without keeping them. A thumbs-up emoji with a skin tone has
 * a length of 4 but adds 1 here, so the result can be far below text.length.
 */
export function graphemeCount(text: string): number {
  let n = 0
  for (const _ of new Segmenter('zh', { granularity: 'grapheme' }).segment(text)) n++
  return n
}

// ---------------------------------------------------------------------------------------------
// Live wake-ups and pushes

/** Wakes the receiver's event streams in every backend process; the payload names no content. */
export const CHAT_CHANNEL = 'live_chat'

export interface ChatWake {
  /**
   * The user to be woken, which is the peer of whoever acted, not the actor.
   */
  user_id: number
  conversation_id: number
  /** "message", "read", "phone" */
  kind: string
  /**
   * Set only for the "message" kind; read and phone wake-ups go out without it.
   */
  message_id?: number
}

/**
 * Callers await this inside their transaction callback, so an error let through here would reject
 * the callback and take the stored change with it.
 */
async function wake(db: DB, wakeUp: ChatWake): Promise<void> {
  try {
    await db.notify(CHAT_CHANNEL, JSON.stringify(wakeUp))
  } catch {
    // The conversation is stored; the receiver's next read or reconnect shows it.
  }
}

/** A message reaches the receiver's phones through the notice push queue, without a notice of its own. */
async function queuePush(db: Queryable, userId: number, conversationId: number, title: string, content: string, unread: number): Promise<void> {
  const devices = (await db.column('SELECT registration_id FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC', [userId])) as string[]
  // A user without a registered device gets no queue rows; the message itself is stored all the
  // same.
  if (devices.length === 0) return
  // The payload is built once and shared by all devices of the user. Only the registration id and
  // the idempotency key differ from row to row.
  const message = JSON.stringify({
    alias: `user_${userId}`,
    title,
    content,
    extras: { scene: 'chat', source: 'chat', conversation_id: conversationId, id: conversationId, chat_unread: unread },
  })
  // One clock reading serves two units: next_attempt_at takes the milliseconds, created_at the
  // whole seconds.
  const t = Date.now()
  for (const device of devices) {
    // Each row gets its own key, the letter c, the conversation id and 24 random hex characters,
    // so two messages in one conversation, or one message to two devices, do not collide.
    await db.run(
      `INSERT INTO push_deliveries (notice_id, user_id, registration_id, idempotency_key, message, next_attempt_at, created_at)
       VALUES (NULL, ?, ?, ?, ?, ?, ?)`,
      [userId, device, `c${conversationId}-${randomBytes(12).toString('hex')}`, message, t, Math.floor(t / 1000)],
    )
  }
}

// ---------------------------------------------------------------------------------------------
// Access

interface MemberRow {
  conversation_id: number
  user_id: number
  /**
   * The other party. The peer's own row holds the same pair the other way round.
   */
  peer_id: number
  unread: number
  /**
   * Id of the peer's newest message this user has read. markRead only moves it forward.
   */
  last_read_id: number
  /**
   * 1 while the conversation is off this user's list. A message from either side, or opening the
   * conversation again from the post, sets it back to 0.
   */
  hidden: number
  /**
   * history leaves out messages with this id or a lower one. It belongs to this side only, so the
   * peer still sees them.
   */
  cleared_to_id: number
  post_id: number
  buyer_id: number
  seller_id: number
  phone_status: number
  /**
   * The user who asked for the exchange, or null when nobody has. It stays set after the answer.
   */
  phone_asked_by: number | null
  /**
   * Read from the conversations row. The member rows carry their own copy, which listConversations
   * sorts and pages by.
   */
  last_message_id: number
}

/**
 * Binds the conversation id first and the user id second. Requiring both is the access check: a
 * user who is not a party matches no row.
 */
const MEMBER_SQL = `SELECT m.conversation_id, m.user_id, m.peer_id, m.unread, m.last_read_id, m.hidden, m.cleared_to_id,
       c.post_id, c.buyer_id, c.seller_id, c.phone_status, c.phone_asked_by, c.last_message_id
  FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
 WHERE m.conversation_id = ? AND m.user_id = ?`

/**
 * Turns numeric strings and bigints into plain numbers, and null or undefined into 0. The strict
 * comparisons of ids and flags in this module depend on it.
 */
function num(v: unknown): number {
  return Number(v ?? 0)
}

/**
 * Normalises a joined row. phone_asked_by keeps its null, because turning it into 0 would make
 * "nobody asked" look like a user id.
 */
function memberOf(row: Record<string, unknown> | undefined): MemberRow | undefined {
  if (!row) return undefined
  return {
    conversation_id: num(row.conversation_id),
    user_id: num(row.user_id),
    peer_id: num(row.peer_id),
    unread: num(row.unread),
    last_read_id: num(row.last_read_id),
    hidden: num(row.hidden),
    cleared_to_id: num(row.cleared_to_id),
    post_id: num(row.post_id),
    buyer_id: num(row.buyer_id),
    seller_id: num(row.seller_id),
    phone_status: num(row.phone_status),
    phone_asked_by: row.phone_asked_by === null || row.phone_asked_by === undefined ? null : num(row.phone_asked_by),
    last_message_id: num(row.last_message_id),
  }
}

/** The caller's side of the conversation; anyone else is told it does not exist. */
async function member(db: Queryable, userId: number, conversationId: number): Promise<MemberRow> {
  const row = memberOf(await db.get(MEMBER_SQL, [conversationId, userId]))
  if (!row) throw new Refusal(CONVERSATION_GONE_MSG)
  return row
}

/**
 * Everyone who changes unread counts, the last message or the phone state through a send, read,
 * removal, request or answer takes this same key. Pass the transaction's own handle, since the
 * lock lasts as long as that transaction.
 */
async function lockConversation(q: Queryable, conversationId: number): Promise<void> {
  await lockKeys(q, `conversation:${conversationId}`)
}

/** 'blocked_by_peer' when the peer blocked the user, 'blocked_peer' when the user blocked the peer. */
async function blockState(db: Queryable, userId: number, peerId: number): Promise<'' | 'blocked_by_peer' | 'blocked_peer'> {
  // One query covers both directions: the first pair of parameters finds the peer's block on the
  // user, the second the user's block on the peer.
  const rows = (await db.all('SELECT user_id FROM user_blocks WHERE (user_id = ? AND target_user_id = ?) OR (user_id = ? AND target_user_id = ?)', [
    peerId,
    userId,
    userId,
    peerId,
  ])) as { user_id: number }[]
  // When each has blocked the other, the peer's block is the one reported, so the user is not told
  // that lifting their own block would be enough.
  if (rows.some((r) => num(r.user_id) === peerId)) return 'blocked_by_peer'
  if (rows.length > 0) return 'blocked_peer'
  return ''
}

/**
 * Turns the block state into the refusal the caller sees. It returns normally only when neither
 * side has blocked the other.
 */
async function refuseIfBlocked(db: Queryable, userId: number, peerId: number): Promise<void> {
  const state = await blockState(db, userId, peerId)
  if (state === 'blocked_by_peer') throw new Refusal(BLOCKED_BY_PEER_MSG)
  if (state === 'blocked_peer') throw new Refusal(BLOCKED_PEER_MSG)
}

// ---------------------------------------------------------------------------------------------
// Opening

/** The viewer's conversation about the post, made on first use; answers its id. */
export async function openConversation(db: DB, userId: number, postId: number): Promise<{ id: number; created: boolean }> {
  // The common case is answered without a lock. It also skips the visibility, block and daily
  // limit checks, so a conversation that exists can be reopened after its post has gone.
  const existing = await db.value('SELECT id FROM conversations WHERE post_id = ? AND buyer_id = ?', [postId, userId])
  if (existing !== undefined) {
    const id = num(existing)
    // Opening it again brings a conversation removed from one's own list back.
    await db.run('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND user_id = ?', [id, userId])
    return { id, created: false }
  }
  return db.tx(async (q) => {
    // The key names the post and the buyer, so two simultaneous first taps on the same post run
    // one after the other.
    await lockKeys(q, `conversation-open:${postId}:${userId}`)
    // Repeats the lookup under the lock. The second of two parallel calls finds the row the first
    // one made and returns it instead of inserting a duplicate.
    const again = await q.value('SELECT id FROM conversations WHERE post_id = ? AND buyer_id = ?', [postId, userId])
    if (again !== undefined) return { id: num(again), created: false }
    const post = await loadPost(db, postId)
    if (!post || !isVisible(post)) throw new Refusal(POST_GONE_MSG)
    // Without this check the buyer and the seller would be the same user, and the two member rows
    // would carry the same key.
    if (post.user_id === userId) throw new Refusal(OWN_POST_MSG)
    await refuseIfBlocked(q, userId, post.user_id)
    const t = now()
    // A sliding window of 86400 seconds, not a calendar day. With a limit of 30, a count of 29
    // lets one more through and a count of 30 is refused. Reopened conversations add nothing.
    const today = num(await q.value('SELECT COUNT(*) FROM conversations WHERE buyer_id = ? AND created_at > ?', [userId, t - 86400]))
    if (today >= NEW_CONVERSATIONS_PER_DAY) throw new Refusal(TOO_MANY_NEW_MSG)
    const id = await q.insert('INSERT INTO conversations (post_id, buyer_id, seller_id, created_at) VALUES (?, ?, ?, ?)', [postId, userId, post.user_id, t])
    // Writes both sides at once. For buyer 7 and seller 9 the rows are (id, 7, 9) and (id, 9, 7).
    // All later access goes through these rows, so a conversation without them would be
    // unreachable.
    await q.run('INSERT INTO conversation_members (conversation_id, user_id, peer_id) VALUES (?, ?, ?), (?, ?, ?)', [id, userId, post.user_id, id, post.user_id, userId])
    return { id, created: true }
  })
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface PeopleRow {
  id: number
  nickname: string
  avatar: string
  status: number
  /**
   * Loaded for everyone looked up, but of the callers here only conversationView passes it on, and
   * only after an accepted exchange.
   */
  mobile: string | null
}

/**
 * Looks up users in one query and keys them by id. Duplicates are dropped first, and an empty list
 * returns early because it would produce an IN clause with nothing in it. Ids without a user are
 * simply absent from the map.
 */
async function people(db: Queryable, ids: number[]): Promise<Map<number, PeopleRow>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = (await db.all(`SELECT id, nickname, avatar, status, mobile FROM users WHERE id IN (${unique.map(() => '?').join(',')})`, unique)) as PeopleRow[]
  return new Map(rows.map((r) => [num(r.id), r]))
}

/**
 * A missing row and a status other than 1 come out the same. An empty avatar stays empty instead
 * of becoming an address made of the origin alone.
 */
function personOf(row: PeopleRow | undefined, origin: string): { nickname: string; avatar: string; cancelled: boolean } {
  if (!row || num(row.status) !== 1) return { nickname: CANCELLED_NAME, avatar: '', cancelled: true }
  return { nickname: row.nickname, avatar: row.avatar ? absoluteUrl(origin, row.avatar) : '', cancelled: false }
}

/**
 * Reads the first entry of a JSON list: '["/a.jpg","/b.jpg"]' gives "/a.jpg". Null, broken JSON, a
 * value that is not a list, an empty list and a first entry that is not a string all give an empty
 * string.
 */
function firstImage(images: unknown): string {
  try {
    const list = JSON.parse(String(images ?? '[]')) as unknown
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch {
    return ''
  }
}

/** 'listed', 'down' (taken down or withdrawn), 'sold', 'deleted' or 'reviewing'. */
function postState(row: Record<string, unknown> | undefined): string {
  // The comparison is strictly with null, so a row selected without deleted_at would count as
  // deleted. Any query that feeds this function has to include that column.
  if (!row || row.deleted_at !== null) return 'deleted'
  // Posts have no sold state of their own yet; a column for it, when one comes, is read here.
  if ((row.sold_at !== undefined && row.sold_at !== null) || num(row.sold) === 1) return 'sold'
  // Checked before the review state, so a post that is both off the shelf and not approved reads
  // as "down".
  if (num(row.shelf_status) !== SHELF_LISTED) return 'down'
  if (num(row.review_status) !== REVIEW_APPROVED) return 'reviewing'
  return 'listed'
}

/**
 * A listed post has an empty text, so the client gets no label for the normal case.
 */
const POST_STATE_TEXT: Record<string, string> = { listed: '', down: '已下架', sold: '已售出', deleted: '已删除', reviewing: '审核中' }

/** The post's card on top of the conversation. */
async function postCard(db: Queryable, postId: number, origin: string): Promise<Record<string, unknown>> {
  const row = (await db.get('SELECT p.* FROM posts p WHERE p.id = ?', [postId])) as Record<string, unknown> | undefined
  const state = postState(row)
  // A deleted post still yields a card with its id and state, but the title and cover are blank
  // and the price fields are not added at all.
  const card: Record<string, unknown> = {
    id: postId,
    title: row && state !== 'deleted' ? String(row.title ?? '') : '',
    cover: row && state !== 'deleted' && firstImage(row.images) ? absoluteUrl(origin, firstImage(row.images)) : '',
    state,
    state_text: POST_STATE_TEXT[state] ?? '',
  }
  if (row && state !== 'deleted') Object.assign(card, priceRecord(row as { price_kind?: number; price_fen?: number | null; price_unit?: string }))
  return card
}

export interface MessageRecord {
  id: number
  conversation_id: number
  sender_id: number
  /**
   * Depends on who is looking, so one stored message gives a different record for each party.
   */
  mine: boolean
  content: string
  image: string
  create_time: number
  /** The scam warning shown to the receiver above the message; empty for the sender. */
  risk_warning: string
  erased: boolean
  client_id: string
}

interface MessageRow {
  id: number
  conversation_id: number
  sender_id: number
  content: string
  image: string
  client_id: string
  /**
   * 1 when the text matched a risk pattern at the time of sending. It is stored, so later changes
   * to the patterns do not alter old messages.
   */
  risky: number
  create_time: number
  erased: number
}

/**
 * Every query whose rows are read as MessageRow selects this list, so a field added to the
 * interface has to be added here too.
 */
const MESSAGE_COLUMNS = 'id, conversation_id, sender_id, content, image, client_id, risky, create_time, erased'

/**
 * Builds the record for one viewer. The receiver of a risky message sees the warning until the
 * message is erased, and the client id goes back only to the sender, who needs it to match a
 * resend.
 */
function toMessage(row: MessageRow, viewerId: number, origin: string): MessageRecord {
  const mine = num(row.sender_id) === viewerId
  return {
    id: num(row.id),
    conversation_id: num(row.conversation_id),
    sender_id: num(row.sender_id),
    mine,
    content: row.content,
    image: row.image ? absoluteUrl(origin, row.image) : '',
    create_time: num(row.create_time),
    risk_warning: !mine && num(row.risky) === 1 && num(row.erased) === 0 ? RISK_WARNING : '',
    erased: num(row.erased) === 1,
    client_id: mine ? row.client_id : '',
  }
}

/** Everything the conversation page shows around the messages. */
export async function conversationView(db: DB, userId: number, conversationId: number, origin: string): Promise<Record<string, unknown>> {
  // Must come first: it throws for anyone who is not a party, before the peer, the post or the
  // phone numbers are read.
  const m = await member(db, userId, conversationId)
  const [peerSide, folks, card, block] = await Promise.all([
    db.get('SELECT last_read_id FROM conversation_members WHERE conversation_id = ? AND user_id = ?', [conversationId, m.peer_id]),
    people(db, [userId, m.peer_id]),
    postCard(db, m.post_id, origin),
    blockState(db, userId, m.peer_id),
  ])
  const peer = personOf(folks.get(m.peer_id), origin)
  // A block between the two withdraws the numbers they exchanged.
  const accepted = m.phone_status === PHONE_ACCEPTED && block === ''
  return {
    id: conversationId,
    post: card,
    role: m.buyer_id === userId ? 'buyer' : 'seller',
    peer: { id: m.peer_id, ...peer },
    peer_last_read_id: num((peerSide as { last_read_id?: unknown } | undefined)?.last_read_id),
    unread: m.unread,
    blocked: block,
    phone: {
      status: m.phone_status,
      asked_by_me: m.phone_asked_by === userId,
      // Numbers only once both wanted them, and never a cancelled account's.
      my_mobile: accepted ? (folks.get(userId)?.mobile ?? '') : '',
      peer_mobile: accepted && !peer.cancelled ? (folks.get(m.peer_id)?.mobile ?? '') : '',
    },
  }
}

/**
 * A page of messages, oldest first: the newest page without a cursor, older ones `before` a
 * message id, newer ones `after` one (what arrived since the page was shown). Messages removed
 * with the list entry stay removed for this side.
 */
export async function history(
  db: DB,
  userId: number,
  conversationId: number,
  cursor: { before?: number; after?: number; limit?: number },
  origin: string,
): Promise<{ lists: MessageRecord[]; has_more: boolean; peer_last_read_id: number }> {
  const m = await member(db, userId, conversationId)
  // Keeps the page size between 1 and 50: 0 becomes 1, 500 becomes 50, and no value gives 20.
  const limit = Math.min(Math.max(cursor.limit ?? HISTORY_PAGE, 1), 50)
  let rows: MessageRow[]
  let hasMore = false
  // `after` wins when both cursors are given; `before` is then ignored.
  if (cursor.after !== undefined) {
    // Both lower bounds apply, so a cursor older than the cleared mark cannot bring removed
    // messages back. Ascending order makes the limit keep the messages right after the cursor,
    // leaving no gap.
    rows = (await db.all(`SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE conversation_id = ? AND id > ? AND id > ? ORDER BY id LIMIT ?`, [
      conversationId,
      cursor.after,
      m.cleared_to_id,
      limit + 1,
    ])) as MessageRow[]
    // One row more than the page was requested. Its presence shows that more follow, and the slice
    // below drops it.
    hasMore = rows.length > limit
    rows = rows.slice(0, limit)
  } else {
    // Descending order makes the limit keep the newest messages below the cursor; ascending order
    // would return the start of the conversation instead.
    rows = (await db.all(
      `SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE conversation_id = ? AND id > ? ${cursor.before !== undefined ? 'AND id < ?' : ''} ORDER BY id DESC LIMIT ?`,
      cursor.before !== undefined ? [conversationId, m.cleared_to_id, cursor.before, limit + 1] : [conversationId, m.cleared_to_id, limit + 1],
    )) as MessageRow[]
    hasMore = rows.length > limit
    // The extra row is the oldest one, so it has to be cut before the reversal. With a page of 20,
    // ids 50 down to 30 are cut to 50 down to 31 and returned as 31 up to 50.
    rows = rows.slice(0, limit).reverse()
  }
  const peerRead = num(await db.value('SELECT last_read_id FROM conversation_members WHERE conversation_id = ? AND user_id = ?', [conversationId, m.peer_id]))
  return { lists: rows.map((r) => toMessage(r, userId, origin)), has_more: hasMore, peer_last_read_id: peerRead }
}

/** The user's conversations, newest last message first; `before` is the cursor the previous page gave. */
export async function listConversations(
  db: DB,
  userId: number,
  before: string | undefined,
  origin: string,
  limit = LIST_PAGE,
): Promise<{ lists: Record<string, unknown>[]; next: string; unread_total: number }> {
  let cursorSql = ''
  const params: unknown[] = [userId]
  // Fifteen digits stay below the largest safe integer, so the conversion to a number is exact. A
  // malformed cursor is ignored and gives the first page rather than an error.
  const match = before ? /^(\d{1,15})_(\d{1,15})$/.exec(before) : null
  if (match) {
    // Continues strictly after the last row shown, in the same order as the sort. For "120_7" that
    // means a last message below 120, or exactly 120 with a conversation id below 7.
    cursorSql = 'AND (m.last_message_id < ? OR (m.last_message_id = ? AND m.conversation_id < ?))'
    params.push(Number(match[1]), Number(match[1]), Number(match[2]))
  }
  // Pushed last because LIMIT holds the last placeholder of the statement, after the optional
  // cursor values.
  params.push(limit + 1)
  // The condition on last_message_id keeps conversations that were opened but never written in out
  // of the list.
  const rows = (await db.all(
    `SELECT m.conversation_id, m.peer_id, m.unread, m.last_message_id, m.cleared_to_id, c.post_id
       FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.user_id = ? AND m.hidden = 0 AND m.last_message_id > 0 ${cursorSql}
      ORDER BY m.last_message_id DESC, m.conversation_id DESC LIMIT ?`,
    params,
  )) as { conversation_id: number; peer_id: number; unread: number; last_message_id: number; cleared_to_id: number; post_id: number }[]
  const page = rows.slice(0, limit)
  const messageIds = page.map((r) => num(r.last_message_id))
  const postIds = [...new Set(page.map((r) => num(r.post_id)))]
  // Fetches everything the page needs in four parallel queries instead of several per
  // conversation.
  const [folks, lastMessages, posts, total] = await Promise.all([
    people(db, page.map((r) => num(r.peer_id))),
    messageIds.length
      ? (db.all(`SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE id IN (${messageIds.map(() => '?').join(',')})`, messageIds) as Promise<MessageRow[]>)
      : Promise.resolve([] as MessageRow[]),
    postIds.length
      ? (db.all(`SELECT id, title, images, deleted_at, shelf_status, review_status, hold_reason FROM posts WHERE id IN (${postIds.map(() => '?').join(',')})`, postIds) as Promise<
          Record<string, unknown>[]
        >)
      : Promise.resolve([] as Record<string, unknown>[]),
    unreadTotal(db, userId),
  ])
  // The IN queries return rows in no particular order, so the results are keyed by id and the page
  // keeps its own order.
  const messageById = new Map(lastMessages.map((r) => [num(r.id), r]))
  const postById = new Map(posts.map((p) => [num(p.id), p]))
  const lists = page.map((r) => {
    const last = messageById.get(num(r.last_message_id))
    const post = postById.get(num(r.post_id))
    const state = postState(post)
    return {
      id: num(r.conversation_id),
      peer: { id: num(r.peer_id), ...personOf(folks.get(num(r.peer_id)), origin) },
      post_id: num(r.post_id),
      post_title: post && state !== 'deleted' ? String(post.title ?? '') : '',
      post_state: state,
      post_state_text: POST_STATE_TEXT[state] ?? '',
      last_message: last ? previewOf(last) : '',
      last_time: last ? num(last.create_time) : 0,
      unread: num(r.unread),
    }
  })
  // A cursor is given only when the extra row was found. An empty `next` tells the client that
  // this was the last page.
  const tail = rows.length > limit ? page[page.length - 1] : undefined
  return { lists, next: tail ? `${num(tail.last_message_id)}_${num(tail.conversation_id)}` : '', unread_total: total }
}

/**
 * Erased is tested first because erasing empties both content and image, which would otherwise
 * give a blank preview.
 */
function previewOf(row: MessageRow): string {
  if (num(row.erased) === 1) return '[消息已清除]'
  return row.image ? '[图片]' : row.content
}

/** Unread messages over all of the user's listed conversations: what the 消息 tab adds to its badge. */
export async function unreadTotal(db: Queryable, userId: number): Promise<number> {
  // SUM over no rows is null, which COALESCE turns into 0.
  return num(await db.value('SELECT COALESCE(SUM(unread), 0) FROM conversation_members WHERE user_id = ? AND hidden = 0', [userId]))
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface SendInput {
  content?: string
  /** A stored upload's path or address, for a picture message. */
  image?: string
  /**
   * Chosen by the sender's client. A resend has to carry the same value, or it is stored as a
   * second message.
   */
  clientId: string
  /**
   * Set once the sender has seen the warning and still wants to send.
   */
  riskConfirmed?: boolean
}

/**
 * With confirm_required true nothing has been stored; the client has to send again with
 * riskConfirmed.
 */
export type SendResult =
  | { confirm_required: true; risk_warning: string }
  | { confirm_required: false; message: MessageRecord; unread_total: number }

/**
 * One counter per database handle. The weak key lets the counter go when its handle is no longer
 * used.
 */
const messageLimits = new WeakMap<object, WindowCounter>()

/**
 * Creates the counter on first use. Its window is 60,000 milliseconds, matching the per-minute
 * limit passed to take().
 */
function messageCounter(db: DB): WindowCounter {
  let counter = messageLimits.get(db)
  if (!counter) messageLimits.set(db, (counter = new WindowCounter(db, 'chat_messages', 60_000)))
  return counter
}

/**
 * Checks run from the message itself to access, resend, block, risk, picture and rate. Only then
 * does a transaction store the message, move both member rows and queue the push, so these succeed
 * or fail together.
 */
export async function sendMessage(db: DB, userId: number, conversationId: number, input: SendInput, origin: string): Promise<SendResult> {
  const text = (input.content ?? '').trim()
  const image = input.image ?? ''
  if (text === '' && image === '') throw new Refusal(EMPTY_MESSAGE_MSG)
  if (graphemeCount(text) > MAX_TEXT_GRAPHEMES) throw new Refusal(TEXT_TOO_LONG_MSG)
  const m = await member(db, userId, conversationId)
  // A resend of a message that was stored (the answer was lost) gives back the stored one.
  const stored = (await db.get(`SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE conversation_id = ? AND sender_id = ? AND client_id = ?`, [
    conversationId,
    userId,
    input.clientId,
  ])) as MessageRow | undefined
  // Answered before the block, risk and rate checks, so a message that did get through is
  // confirmed even if the peer has blocked the sender since.
  if (stored) return { confirm_required: false, message: toMessage(stored, userId, origin), unread_total: await unreadTotal(db, userId) }
  await refuseIfBlocked(db, userId, m.peer_id)
  // Only text is matched against the patterns; a message with a picture alone gives no warning.
  const warning = text ? riskWarning(trustSettings(db).riskPatterns, text) : ''
  // Returns before the rate counter is touched, so being asked to confirm does not use up one of
  // the minute's messages.
  if (warning && !input.riskConfirmed) return { confirm_required: true, risk_warning: warning }
  let imagePath = ''
  if (image) {
    const pathname = image.startsWith('/') ? image : safePath(image)
    // The path must belong to an upload of this same sender, so naming another user's picture or
    // an unknown path is refused.
    if (!pathname || !(await db.get('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?', [pathname, userId]))) throw new Refusal(BAD_IMAGE_MSG)
    imagePath = pathname
  }
  // Placed after the other refusals, so a message turned down for its content or picture does not
  // reach the counter.
  if (!(await messageCounter(db).take(String(userId), MESSAGES_PER_MINUTE))) throw new Refusal(TOO_FAST_MSG)
  const t = now()
  const result = await db.tx(async (q) => {
    // Taken before the insert, so parallel sends in one conversation store and update one after
    // the other and the last message always ends up as the newer one.
    await lockConversation(q, conversationId)
    // A message is either a picture or a text. When a picture is present, any text sent along with
    // it is stored as empty.
    const id = await q.insert(
      `INSERT INTO conversation_messages (conversation_id, sender_id, content, image, client_id, risky, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [conversationId, userId, imagePath ? '' : text, imagePath, input.clientId, warning ? 1 : 0, t],
    )
    // The id is kept in three places: here for removeFromList, and in both member rows for the
    // list order. They have to move together.
    await q.run('UPDATE conversations SET last_message_id = ? WHERE id = ?', [id, conversationId])
    // The sender's row gets the new last message and returns to the list, but its unread count
    // stays as it is.
    await q.run('UPDATE conversation_members SET last_message_id = ?, hidden = 0 WHERE conversation_id = ? AND user_id = ?', [id, conversationId, userId])
    // The increment happens in the database, so it builds on the current count and not on the one
    // read before the lock.
    await q.run('UPDATE conversation_members SET last_message_id = ?, hidden = 0, unread = unread + 1 WHERE conversation_id = ? AND user_id = ?', [
      id,
      conversationId,
      m.peer_id,
    ])
    // Read after the increment and through the transaction, so the number in the push already
    // includes this message.
    const peerUnread = await unreadTotal(q, m.peer_id)
    const sender = (await q.value('SELECT nickname FROM users WHERE id = ?', [userId])) as string | undefined
    // The push carries at most the first 60 UTF-16 units of the text, so a long message is cut
    // there.
    await queuePush(q, m.peer_id, conversationId, sender ? `${sender}发来新消息` : '收到新消息', imagePath ? '[图片]' : text.slice(0, 60), peerUnread)
    await wake(db, { user_id: m.peer_id, conversation_id: conversationId, kind: 'message', message_id: id })
    return id
  })
  const row = (await db.get(`SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE id = ?`, [result])) as MessageRow
  return { confirm_required: false, message: toMessage(row, userId, origin), unread_total: await unreadTotal(db, userId) }
}

/**
 * Reduces a full address to its path, and only if that lies under /uploads/. The host is not
 * compared; sendMessage matches the path against the sender's own uploads. An address that cannot
 * be parsed gives an empty string.
 */
function safePath(address: string): string {
  try {
    const url = new URL(address)
    return url.pathname.startsWith('/uploads/') && !url.pathname.includes('..') ? url.pathname : ''
  } catch {
    return ''
  }
}

/** Marks the peer's messages up to `upto` (all when absent) read; answers the new counts. */
export async function markRead(db: DB, userId: number, conversationId: number, upto?: number): Promise<{ unread: number; unread_total: number; last_read_id: number }> {
  // Refuses outsiders before a transaction is opened. Of this row only peer_id is used later,
  // since the counts may change before the lock is held.
  const m = await member(db, userId, conversationId)
  const result = await db.tx(async (q) => {
    await lockConversation(q, conversationId)
    // Read again under the lock, because a send may have raised the count since the first read.
    const current = memberOf(await q.get(MEMBER_SQL, [conversationId, userId]))!
    // Only the peer's messages count here; a conversation in which the peer has written nothing
    // gives 0.
    const newest = num(await q.value('SELECT COALESCE(MAX(id), 0) FROM conversation_messages WHERE conversation_id = ? AND sender_id = ?', [conversationId, m.peer_id]))
    // Never moves backwards and never passes the peer's newest message. With 40 read and 55
    // newest, an `upto` of 50 gives 50, 30 gives 40, and 99 gives 55.
    const target = Math.max(current.last_read_id, Math.min(upto ?? newest, newest))
    // Counts what is left instead of subtracting, so the stored number is right whatever it was
    // before.
    const left = num(
      await q.value('SELECT COUNT(*) FROM conversation_messages WHERE conversation_id = ? AND sender_id = ? AND id > ?', [conversationId, m.peer_id, target]),
    )
    // The count is compared too, so a stored number that had drifted is corrected even when the
    // read position stays put.
    const changed = target !== current.last_read_id || left !== current.unread
    if (changed) await q.run('UPDATE conversation_members SET last_read_id = ?, unread = ? WHERE conversation_id = ? AND user_id = ?', [target, left, conversationId, userId])
    // The peer is woken only when the position moved, so repeated calls for an already read
    // conversation send nothing.
    if (target !== current.last_read_id) await wake(db, { user_id: m.peer_id, conversation_id: conversationId, kind: 'read' })
    return { unread: left, last_read_id: target }
  })
  return { ...result, unread_total: await unreadTotal(db, userId) }
}

/** Removes the conversation from the user's own list (and its messages so far from their view). */
export async function removeFromList(db: DB, userId: number, conversationId: number): Promise<void> {
  await member(db, userId, conversationId)
  await db.tx(async (q) => {
    await lockConversation(q, conversationId)
    // Changes only this user's row. The marks are read under the lock, so a later message falls
    // above them: cleared at 55, message 56 brings the entry back with only 56 in its history.
    // last_read_id moves along so that the zero unread count stays true to a recount.
    await q.run(
      `UPDATE conversation_members SET hidden = 1, unread = 0,
              cleared_to_id = (SELECT last_message_id FROM conversations WHERE id = ?),
              last_read_id = (SELECT COALESCE(MAX(id), 0) FROM conversation_messages WHERE conversation_id = ? AND sender_id = conversation_members.peer_id)
        WHERE conversation_id = ? AND user_id = ?`,
      [conversationId, conversationId, conversationId, userId],
    )
  })
}

/** "交换电话": asks the peer; asking when the peer has asked already accepts. */
export async function askPhone(db: DB, userId: number, conversationId: number): Promise<{ status: number }> {
  const m = await member(db, userId, conversationId)
  await refuseIfBlocked(db, userId, m.peer_id)
  return db.tx(async (q) => {
    await lockConversation(q, conversationId)
    const c = memberOf(await q.get(MEMBER_SQL, [conversationId, userId]))!
    // Asking after acceptance changes nothing and wakes nobody.
    if (c.phone_status === PHONE_ACCEPTED) return { status: PHONE_ACCEPTED }
    // If 7 asks, the state is asked by 7. If 9 then asks, it becomes accepted, while 7 asking
    // again leaves it as asked. After a decline, either side can ask afresh.
    const status = c.phone_status === PHONE_ASKED && c.phone_asked_by === m.peer_id ? PHONE_ACCEPTED : PHONE_ASKED
    // On acceptance the original asker stays recorded, so asked_by_me in the view keeps its
    // meaning.
    const askedBy = status === PHONE_ACCEPTED ? c.phone_asked_by : userId
    await q.run('UPDATE conversations SET phone_status = ?, phone_asked_by = ? WHERE id = ?', [status, askedBy, conversationId])
    await wake(db, { user_id: m.peer_id, conversation_id: conversationId, kind: 'phone' })
    return { status }
  })
}

/** The asked side accepts or declines; the asker cannot answer their own request. */
export async function answerPhone(db: DB, userId: number, conversationId: number, accept: boolean): Promise<{ status: number }> {
  const m = await member(db, userId, conversationId)
  // Declining stays possible while a block is in place; only accepting is refused.
  if (accept) await refuseIfBlocked(db, userId, m.peer_id)
  return db.tx(async (q) => {
    await lockConversation(q, conversationId)
    const c = memberOf(await q.get(MEMBER_SQL, [conversationId, userId]))!
    // Checked under the lock, so of two parallel answers only the first succeeds. The asker fails
    // here as well, since the recorded asker must be the peer.
    if (c.phone_status !== PHONE_ASKED || c.phone_asked_by !== m.peer_id) throw new Refusal('对方没有请求交换电话')
    const status = accept ? PHONE_ACCEPTED : PHONE_DECLINED
    await q.run('UPDATE conversations SET phone_status = ? WHERE id = ?', [status, conversationId])
    await wake(db, { user_id: m.peer_id, conversation_id: conversationId, kind: 'phone' })
    return { status }
  })
}

export const REPORT_EVIDENCE_LIMIT = 200

/** A report of the conversation: its last messages go with it as the evidence the operator reads. */
export async function reportConversation(db: DB, userId: number, conversationId: number, reason: string): Promise<{ id: number }> {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写举报原因')
  const m = await member(db, userId, conversationId)
  // The latest report by this user on this conversation, or 0 when there is none, which lets the
  // first one pass.
  const last = num(await db.value('SELECT COALESCE(MAX(create_time), 0) FROM conversation_reports WHERE user_id = ? AND conversation_id = ?', [userId, conversationId]))
  const t = now()
  // One report per minute for each user and conversation. 45 seconds after the last one, the
  // message asks for 15 more.
  if (last && t - last < 60) throw new Refusal(`请${60 - (t - last)}秒后再提交举报`)
  // The reporter's cleared mark is not applied, so messages they removed from their own view still
  // count as evidence.
  const rows = (await db.all(`SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?`, [
    conversationId,
    REPORT_EVIDENCE_LIMIT,
  ])) as MessageRow[]
  // The query returns the newest first, so the rows are turned round to read in order. The texts
  // are copied into the report, so erasing a message later does not change this copy;
  // eraseConversationData has to clean it separately.
  const evidence = rows.reverse().map((r) => ({ id: num(r.id), sender_id: num(r.sender_id), content: r.content, image: r.image, create_time: num(r.create_time) }))
  const id = await db.insert(
    'INSERT INTO conversation_reports (conversation_id, user_id, reported_user_id, reason, evidence, create_time) VALUES (?, ?, ?, ?, ?, ?)',
    [conversationId, userId, m.peer_id, text, JSON.stringify(evidence), t],
  )
  return { id }
}

/** The evidence of one report, for the console's report view; the operator sees nothing else. */
export async function conversationReports(db: DB, status: number | null, origin: string): Promise<Record<string, unknown>[]> {
  // A null status lists reports of any status. Either way only the newest 100 are returned.
  const rows = (await db.all(
    `SELECT r.id, r.conversation_id, r.user_id, r.reported_user_id, r.reason, r.evidence, r.status, r.create_time, c.post_id
       FROM conversation_reports r JOIN conversations c ON c.id = r.conversation_id
      ${status === null ? '' : 'WHERE r.status = ?'} ORDER BY r.id DESC LIMIT 100`,
    status === null ? [] : [status],
  )) as Record<string, unknown>[]
  // Reporter and reported are the two parties, so this one lookup also names every sender in the
  // evidence.
  const folks = await people(db, rows.flatMap((r) => [num(r.user_id), num(r.reported_user_id)]))
  return rows.map((r) => {
    let evidence: { id: number; sender_id: number; content: string; image: string; create_time: number }[] = []
    // Evidence that cannot be parsed leaves the report in the list with no messages, instead of
    // failing the whole page.
    try {
      evidence = JSON.parse(String(r.evidence)) as typeof evidence
    } catch {
      evidence = []
    }
    const name = (id: number) => personOf(folks.get(id), origin).nickname
    return {
      id: num(r.id),
      conversation_id: num(r.conversation_id),
      post_id: num(r.post_id),
      reporter: { id: num(r.user_id), nickname: name(num(r.user_id)) },
      reported: { id: num(r.reported_user_id), nickname: name(num(r.reported_user_id)) },
      reason: r.reason,
      status: num(r.status),
      create_time: num(r.create_time),
      messages: evidence.map((e) => ({ ...e, image: e.image ? absoluteUrl(origin, e.image) : '', sender: name(e.sender_id) })),
    }
  })
}

/**
 * Moves a report from 0 to 1 once. It answers false for an unknown id and for a report already
 * settled, so repeating the call does no harm.
 */
export async function settleConversationReport(db: DB, reportId: number): Promise<boolean> {
  return (await db.run('UPDATE conversation_reports SET status = 1 WHERE id = ? AND status = 0', [reportId])).changes > 0
}

// ---------------------------------------------------------------------------------------------
// Account data

/**
 * Erases what a user wrote in conversations: texts and pictures become empty and marked erased
 * (the peer keeps the thread, shown with the erased marks), phone exchanges they took part in are
 * withdrawn, and report evidence keeps only the other side's words. Run inside account erasure.
 */
export async function eraseConversationData(db: Queryable, userId: number): Promise<{ messages: number; conversations: number }> {
  // The messages, the phone states and the evidence change in one transaction, so a failure part
  // way leaves none of them half erased.
  return db.tx(async (q) => {
    // Skipping rows already erased makes a second run harmless: it changes nothing and counts 0.
    const messages = (await q.run("UPDATE conversation_messages SET content = '', image = '', erased = 1 WHERE sender_id = ? AND erased = 0", [userId])).changes
    const conversations = (
      await q.run('UPDATE conversations SET phone_status = 0, phone_asked_by = NULL WHERE (buyer_id = ? OR seller_id = ?) AND phone_status <> 0', [userId, userId])
    ).changes
    // Picks the reports of every conversation the user was a party to, whether they filed the
    // report or were its subject.
    const reports = (await q.all('SELECT r.id, r.evidence FROM conversation_reports r JOIN conversations c ON c.id = r.conversation_id WHERE c.buyer_id = ? OR c.seller_id = ?', [
      userId,
      userId,
    ])) as { id: number; evidence: string }[]
    for (const r of reports) {
      let evidence: { sender_id: number; content: string; image: string }[] = []
      try {
        evidence = JSON.parse(r.evidence) as typeof evidence
      } catch {
        // Evidence that cannot be parsed is written back as an empty list, because it cannot be
        // told whose words it holds.
        evidence = []
      }
      // Only the text and picture of this user's entries are blanked. The ids, senders and times
      // stay, so the order of the exchange can still be followed.
      const kept = evidence.map((e) => (num(e.sender_id) === userId ? { ...e, content: '', image: '' } : e))
      await q.run('UPDATE conversation_reports SET evidence = ? WHERE id = ?', [JSON.stringify(kept), r.id])
    }
    return { messages, conversations }
  })
}

/** A user's conversations with every message in them, for their data export. */
export async function exportConversationData(db: Queryable, userId: number): Promise<Record<string, unknown>[]> {
  // There is no filter on hidden, so conversations the user removed from their list are exported
  // as well.
  const convs = (await db.all(
    `SELECT c.id, c.post_id, c.buyer_id, c.seller_id, c.created_at, c.phone_status, m.cleared_to_id
       FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id WHERE m.user_id = ? ORDER BY c.id`,
    [userId],
  )) as { id: number; post_id: number; buyer_id: number; seller_id: number; created_at: number; phone_status: number; cleared_to_id: number }[]
  const out: Record<string, unknown>[] = []
  for (const c of convs) {
    // One query per conversation, in id order, without the cleared mark, so messages removed from
    // the user's view are included.
    const rows = (await db.all(`SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE conversation_id = ? ORDER BY id`, [c.id])) as MessageRow[]
    out.push({
      id: num(c.id),
      post_id: num(c.post_id),
      role: num(c.buyer_id) === userId ? 'buyer' : 'seller',
      peer_id: num(c.buyer_id) === userId ? num(c.seller_id) : num(c.buyer_id),
      created_at: num(c.created_at),
      phone_exchanged: num(c.phone_status) === PHONE_ACCEPTED,
      messages: rows.map((r) => ({
        id: num(r.id),
        from_me: num(r.sender_id) === userId,
        content: r.content,
        image: r.image,
        create_time: num(r.create_time),
        erased: num(r.erased) === 1,
      })),
    })
  }
  return out
}
