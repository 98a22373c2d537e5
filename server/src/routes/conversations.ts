/*
 * Connects the chat's HTTP operations to the conversation service. Every operation requires a
 * login, and its handler passes the service the logged-in user's id, never a user id taken from
 * the input. The schemas settle the form of the input, including its defaults and cleaned text;
 * the handlers then hand it on and hold no conversation rules of their own. The only state shared
 * between them is the database handle and the origin helper.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { operation } from '../http.js'
import {
  answerPhone,
  askPhone,
  conversationView,
  history,
  listConversations,
  markRead,
  openConversation,
  removeFromList,
  reportConversation,
  sendMessage,
  unreadTotal,
} from '../services/conversations.js'
import { publicOrigin } from '../services/urls.js'
import { multiLineText, wholeNumber } from '../services/validation.js'

/**
 * The trailing slash belongs to the prefix, because operation names are appended to it directly.
 */
export const CHAT_PREFIX = '/api/localinfo.LocalInfoChat/'

const conversationId = { conversation_id: wholeNumber('会话不存在', 1) }
/**
 * Only '1', 1, true and 'true' count as yes. The comparison is strict, so 'TRUE', 0, null, an
 * empty string and a field left out all become false.
 */
const flag = z.union([z.string(), z.number(), z.boolean(), z.null()]).optional().transform((v) => ['1', 1, true, 'true'].includes(v as never))
/**
 * A function rather than a constant because the error text differs by field: before and after
 * speak of paging, upto of a message ID. A field left out reaches the service as undefined.
 */
const messageId = (msg: string) => wholeNumber(msg, 0).optional()

export function registerConversationRoutes(app: FastifyInstance): void {
  const db = app.db
  const origin = (request: Parameters<typeof publicOrigin>[0]) => publicOrigin(request, app.config)

  operation(app, {
    method: 'POST',
    path: `${CHAT_PREFIX}open`,
    auth: 'required',
    schema: z.object({ post_id: wholeNumber('信息不存在或已下架', 1) }),
    handler: async ({ input, user }) => ({ id: (await openConversation(db, user.id, input.post_id)).id }),
  })

  operation(app, {
    method: 'GET',
    path: `${CHAT_PREFIX}detail`,
    auth: 'required',
    schema: z.object(conversationId),
    handler: ({ input, user, request }) => conversationView(db, user.id, input.conversation_id, origin(request)),
  })

  operation(app, {
    method: 'GET',
    path: `${CHAT_PREFIX}messages`,
    auth: 'required',
    schema: z.object({ ...conversationId, before: messageId('分页参数错误'), after: messageId('分页参数错误'), page_size: wholeNumber('分页参数错误', 1, 50).optional() }),
    // The schema lets before and after arrive together, so what that combination means is up to
    // history.
    handler: ({ input, user, request }) =>
      history(db, user.id, input.conversation_id, { before: input.before, after: input.after, limit: input.page_size }, origin(request)),
  })

  operation(app, {
    method: 'POST',
    path: `${CHAT_PREFIX}send`,
    auth: 'required',
    schema: z.object({
      ...conversationId,
      // Longer than 500 graphemes is told by the service in its own words; this only bounds the body.
      content: z.string({ invalid_type_error: '请输入消息内容' }).max(20000, '消息不能超过500字').optional().transform((v) => multiLineText(v ?? '')),
      image: z.string({ invalid_type_error: '图片地址无效，请重新上传' }).max(1000, '图片地址无效，请重新上传').optional(),
      client_id: z.string({ required_error: '请求参数错误' }).regex(/^[A-Za-z0-9_-]{1,64}$/, '请求参数错误'),
      risk_confirmed: flag,
    }),
    // Text and image are both optional in the schema, so a message with neither still gets as far
    // as sendMessage. The client_id is mandatory.
    handler: ({ input, user, request }) =>
      sendMessage(
        db,
        user.id,
        input.conversation_id,
        { content: input.content, image: input.image, clientId: input.client_id, riskConfirmed: input.risk_confirmed },
        origin(request),
      ),
  })

  operation(app, {
    method: 'POST',
    path: `${CHAT_PREFIX}read`,
    auth: 'required',
    schema: z.object({ ...conversationId, upto: messageId('消息ID错误') }),
    handler: ({ input, user }) => markRead(db, user.id, input.conversation_id, input.upto),
  })

  operation(app, {
    method: 'GET',
    path: `${CHAT_PREFIX}lists`,
    auth: 'required',
    schema: z.object({ cursor: z.string().max(40).optional() }),
    // An empty cursor is treated like a missing one, so "?cursor=" asks for the same page as no
    // cursor at all.
    handler: ({ input, user, request }) => listConversations(db, user.id, input.cursor || undefined, origin(request)),
  })

  operation(app, {
    method: 'POST',
    path: `${CHAT_PREFIX}remove`,
    auth: 'required',
    schema: z.object(conversationId),
    handler: async ({ input, user }) => {
      await removeFromList(db, user.id, input.conversation_id)
      // Counted after the removal has been awaited, so the total describes the list as it is now.
      return { unread_total: await unreadTotal(db, user.id) }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${CHAT_PREFIX}askPhone`,
    auth: 'required',
    schema: z.object(conversationId),
    handler: ({ input, user }) => askPhone(db, user.id, input.conversation_id),
  })

  operation(app, {
    method: 'POST',
    path: `${CHAT_PREFIX}answerPhone`,
    auth: 'required',
    schema: z.object({ ...conversationId, accept: flag }),
    // An accept that was left out arrives as false, not as an error.
    handler: ({ input, user }) => answerPhone(db, user.id, input.conversation_id, input.accept),
  })

  operation(app, {
    method: 'POST',
    path: `${CHAT_PREFIX}report`,
    auth: 'required',
    schema: z.object({
      ...conversationId,
      reason: z.string({ invalid_type_error: '请填写举报原因' }).transform((v) => multiLineText(v).trim()).pipe(z.string().max(600, '举报原因不能超过500字')),
    }),
    // The reason was trimmed before its length was measured: 590 characters with 20 spaces around
    // them pass. A reason of spaces alone arrives as an empty string.
    handler: ({ input, user }) => reportConversation(db, user.id, input.conversation_id, input.reason),
  })

  operation(app, {
    method: 'GET',
    path: `${CHAT_PREFIX}unread`,
    auth: 'required',
    schema: z.object({}),
    handler: async ({ user }) => ({ count: await unreadTotal(db, user.id) }),
  })
}
