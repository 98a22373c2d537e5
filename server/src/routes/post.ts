/*
 * Registers the operations on posts: feed and detail, publishing and editing, shelf changes,
 * likes, messages, reports, user relations and an author's wall. Input first passes the zod
 * pieces, which turn numbers and text into checked values; `toPostInput` and `feedQueryOf` then
 * shape it for the services, and handlers turn a request down by throwing a Refusal.
 * `registerPostRoutes` also sets up what lives as long as the app: the view buffer, the counter of
 * detail reads and the sweep timers, with the buffer and the timers closed in onClose hooks.
 */
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { operation } from '../http.js'
import { WindowCounter } from '../services/rateLimit.js'
import { PostViews } from '../services/postViews.js'
import { publicOrigin } from '../services/urls.js'
import { CONTROL_CHARS, multiLineText, singleLineText } from '../services/validation.js'
import { Refusal } from '../envelope.js'
import { feedPage, type FeedQuery, type FeedSort } from '../services/feed.js'
import { localDayStart } from '../services/feedDates.js'
import { priceFields, priceListFields, priceOf, priceRangeOf } from '../services/prices.js'
import { keywordListExtras, searcherOf } from '../services/searchHelp.js'
import {
  categoryNames,
  checkPostInput,
  cityKey,
  deletePost,
  insertPost,
  isBlockedEitherWay,
  isVisible,
  loadPost,
  MEDIA_DIR,
  MEDIA_PREFIX,
  ownImagePath,
  ownPost,
  POST_GONE_MSG,
  REVIEW_APPROVED,
  REVIEW_PENDING,
  setShelf,
  SHELF_DOWN,
  SHELF_LISTED,
  SHELF_WITHDRAWN,
  toPostRecords,
  updatePost,
  type PostInput,
} from '../services/posts.js'
import { fileReport, leaveMessage, messageRisk, messagesFor, toggleCollect, toggleLike } from '../services/postsInteractions.js'
import { block, cancelBlock, cancelFollow, follow, follows, userHome } from '../services/postsRelations.js'
import { approveDuePosts, approvePost, autoApproveAt } from '../services/postsReview.js'
import { mustHold, pictureReader, recordScreening, screenPost } from '../services/screening.js'
import { createUploadStorage } from '../storage.js'
import { now } from '../auth.js'
import { useTrustSettings } from '../services/trust.js'
import { finishPost, HOLD_OPERATOR, HOLD_REPORTS, renewPost, sweepFreshness } from '../services/trustSweep.js'

const PREFIX = '/api/localinfo.LocalInfoPost/'
const INTENT_TOO_LONG = '留言内容过长'
/**
 * Only '1', 1, true and 'true' switch a flag on. Other text or numbers, null and an absent field
 * mean off and raise no error.
 */
const flag = z.union([z.string(), z.number(), z.boolean(), z.null()]).optional().transform((v) => ['1', 1, true, 'true'].includes(v as never))

// ---------------------------------------------------------------------------------------------
// Input pieces shared by the post and list operations. The app sends numbers as JSON numbers or
// as text (query strings are always text), so both are accepted wherever a number is expected.

/** Plain decimal text only: Number() would also take "0x1f", "1e3" or "Infinity". */
function decimal(text: string): number {
  // Takes "-3.5", ".5" and "5."; everything else, the empty string included, gives NaN, which the
  // callers turn into their own message.
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN
}

/**
 * Builds a number field that reports every failure with the caller's message.
 */
const numeric = (msg: string) =>
  z.union([z.number(), z.string().trim()], { errorMap: () => ({ message: msg }) }).transform((v, ctx) => {
    const n = typeof v === 'number' ? v : decimal(v)
    // Catches the NaN of unreadable text and also the Infinity that a very long row of digits
    // turns into.
    if (!Number.isFinite(n)) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: msg })
      return z.NEVER
    }
    return n
  })

/**
 * Accepts whole numbers from 1 up to the largest safe integer. Above that, neighbouring integers
 * share one double, so a longer id could turn into another row's id.
 */
export const idOf = (msg: string) =>
  numeric(msg).refine((n) => Number.isSafeInteger(n) && n > 0, { message: msg })

/** Empty, absent or 0 counts as "not sent", as the app leaves out a coordinate it does not have. */
const optionalCoordinate = (limit: number) =>
  z
    .union([z.number(), z.string().trim(), z.null()], { errorMap: () => ({ message: '坐标格式错误' }) })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === null || v === '') return undefined
      const n = typeof v === 'number' ? v : decimal(v)
      // Both ends are allowed: for latitude 90 passes and 90.1 is refused.
      if (!Number.isFinite(n) || Math.abs(n) > limit) {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: '坐标格式错误' })
        return z.NEVER
      }
      return n === 0 ? undefined : n
    })

/**
 * Each coordinate is optional by itself, so code that needs a point has to check that both are
 * defined.
 */
export const pointFields = { latitude: optionalCoordinate(90), longitude: optionalCoordinate(180) }

/**
 * An absent page number becomes 1 and an absent size 20. A size above 50 is lowered, not refused
 * (200 gives 50), while 0 is refused. With page 10000 as the last, an offset stays at or below
 * 9999 * 50 = 499950.
 */
export const paging = {
  page_no: numeric('分页参数错误')
    .optional()
    .refine((n) => n === undefined || (Number.isSafeInteger(n) && n >= 1 && n <= 10000), { message: '分页参数错误' })
    .transform((n) => n ?? 1),
  page_size: numeric('分页参数错误')
    .optional()
    .refine((n) => n === undefined || (Number.isSafeInteger(n) && n >= 1), { message: '分页参数错误' })
    .transform((n) => Math.min(n ?? 20, 50)),
}

/**
 * The text is cleaned and trimmed before it is measured, so spaces around it do not count towards
 * the limit.
 */
const text = (max: number, msg: string) =>
  z.string({ invalid_type_error: msg }).transform((v) => multiLineText(v).trim()).pipe(z.string().max(max, msg))
/**
 * Null and absent both become '', so later code tests for emptiness alone.
 */
const optionalText = (max: number, msg: string) =>
  z.union([z.string(), z.null()]).optional().transform((v) => singleLineText(v ?? '').trim()).pipe(z.string().max(max, msg))

const TOO_MANY_READS = '访问过于频繁，请稍后再试'

export function requestOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return publicOrigin(request, app.config)
}

/**
 * Collects the origins under which an image address may belong to this server: the one of the
 * request and the configured public URL. `origin` keeps only scheme, host and port, so a path in
 * the setting does not matter. The list can be empty, or hold the same origin twice.
 */
function acceptedOrigins(app: FastifyInstance, request: FastifyRequest): string[] {
  const origins: string[] = []
  for (const candidate of [publicOrigin(request, app.config), app.config.publicUrl]) {
    try {
      if (candidate) origins.push(new URL(candidate).origin)
    } catch {
      /* a malformed host header or setting simply adds nothing */
    }
  }
  return origins
}

/**
 * Checks field by field only. Missing coordinates pass here and are refused in `toPostInput`;
 * absent images become [], so an edit that leaves them out reaches the later checks as a post
 * without images.
 */
const postFields = {
  category_id: numeric('请选择分类').refine((n) => Number.isSafeInteger(n) && n >= 0, { message: '请选择分类' }),
  title: z.string({ required_error: '请填写标题', invalid_type_error: '请填写标题' }).transform((v) => singleLineText(v).trim()),
  content: z.string({ required_error: '请填写文字描述', invalid_type_error: '请填写文字描述' }).transform((v) => multiLineText(v).trim()),
  images: z
    .array(z.string({ invalid_type_error: '图片地址无效，请重新上传' }).max(1000, '图片地址无效，请重新上传'), { invalid_type_error: '图片格式错误' })
    .max(50, '图片数量过多')
    .optional()
    .transform((v) => v ?? []),
  contact: optionalText(200, '联系方式不能超过50字'),
  province: optionalText(50, '发布位置格式错误'),
  city: optionalText(50, '发布位置格式错误'),
  district: optionalText(50, '发布位置格式错误'),
  address: optionalText(200, '发布位置格式错误'),
  // "显示详细地址": off unless the poster switches it on.
  show_full_address: flag,
  ...priceFields,
  ...pointFields,
}
const postSchema = z.object(postFields)

/**
 * A search can do without a point but a post cannot, so here the optional coordinates become
 * required. A coordinate sent as 0 was already mapped to undefined and is refused as well.
 */
function toPostInput(v: z.infer<typeof postSchema>): PostInput {
  if (v.latitude === undefined || v.longitude === undefined) throw new Refusal('请选择发布位置')
  return {
    category_id: v.category_id,
    title: v.title,
    content: v.content,
    images: v.images,
    contact: v.contact,
    province: v.province,
    city: v.city,
    district: v.district,
    address: v.address,
    show_full_address: v.show_full_address,
    price: priceOf(v),
    latitude: v.latitude,
    longitude: v.longitude,
  }
}

/**
 * '', null and absent all become undefined, which `feedQueryOf` reads as "not sorted by this".
 */
const sortDir = z
  .union([z.literal(''), z.literal('asc'), z.literal('desc'), z.null()], { errorMap: () => ({ message: '排序参数错误' }) })
  .optional()
  .transform((v) => (v ? v : undefined))

const listSchema = z.object({
  ...paging,
  keyword: optionalText(50, '关键词不能超过50字'),
  category_id: z
    .union([z.number(), z.string().trim(), z.null()])
    .optional()
    .transform((v, ctx) => {
      // Zero, as a number or as text, means no category filter, the same as leaving the field out.
      if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined
      const n = typeof v === 'number' ? v : decimal(v)
      if (!Number.isSafeInteger(n) || n < 0) {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: '分类参数错误' })
        return z.NEVER
      }
      return n
    }),
  city: optionalText(50, '城市参数错误'),
  ...pointFields,
  distance: z
    .union([z.string().trim(), z.number(), z.null()], { errorMap: () => ({ message: '距离筛选参数错误' }) })
    .optional()
    .transform((v, ctx) => {
      const s = v === undefined || v === null ? '' : String(v)
      if (s === '') return {}
      // A bare number is an upper limit and the prefix "gt" a lower one: "3000" gives maxDistance
      // 3000, "gt3000" gives minDistance 3000. Signs, decimals, zero and more than eight digits
      // are refused. The result is an object even when nothing was sent, so `feedQueryOf` can read
      // both fields directly.
      const m = /^(gt)?(\d{1,8})$/.exec(s)
      if (!m || Number(m[2]) <= 0) {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: '距离筛选参数错误' })
        return z.NEVER
      }
      return m[1] ? { minDistance: Number(m[2]) } : { maxDistance: Number(m[2]) }
    }),
  start_time: optionalText(20, '日期格式错误'),
  end_time: optionalText(20, '日期格式错误'),
  distance_order: sortDir,
  time_order: sortDir,
  like_order: sortDir,
  price_order: sortDir,
  ...priceListFields,
})

type ListInput = z.infer<typeof listSchema>

/**
 * Builds the feed query and refuses the combinations that checks on single fields cannot see, such
 * as a distance filter without a point or dates in the wrong order. The finished query is also
 * written into the list key, so a new filter that changes the result belongs in this object.
 */
function feedQueryOf(input: ListInput, viewerId: number | null, timeZone: string): FeedQuery {
  const q: FeedQuery = { viewerId, sort: 'none', direction: 'desc' }
  if (input.keyword) q.keyword = input.keyword
  if (input.category_id !== undefined) q.categoryId = input.category_id
  if (input.city) q.cityKey = cityKey(input.city)
  if (input.latitude !== undefined && input.longitude !== undefined) {
    q.latitude = input.latitude
    q.longitude = input.longitude
  }
  if (input.distance.minDistance !== undefined || input.distance.maxDistance !== undefined) {
    // Testing the latitude is enough, because both coordinates are set together just above.
    if (q.latitude === undefined) throw new Refusal('请先获取当前位置，再使用距离筛选')
    q.minDistance = input.distance.minDistance
    q.maxDistance = input.distance.maxDistance
  }
  if (input.start_time) {
    const from = localDayStart(input.start_time, timeZone)
    if (from === null) throw new Refusal('日期格式错误')
    q.fromTime = from
  }
  if (input.end_time) {
    const to = localDayStart(input.end_time, timeZone, 1)
    if (to === null) throw new Refusal('日期格式错误')
    q.toTime = to
  }
  // Runs only when both dates were sent; a single date leaves the range open on its other side.
  if (q.fromTime !== undefined && q.toTime !== undefined && q.fromTime >= q.toTime) throw new Refusal('开始时间不能晚于结束时间')
  Object.assign(q, priceRangeOf(input))
  // One sort at a time; distance needs a point and is skipped without one.
  const sorts: [FeedSort, 'asc' | 'desc' | undefined][] = [
    ['distance', input.distance_order],
    ['time', input.time_order],
    ['like', input.like_order],
    ['price', input.price_order],
  ]
  // The first usable entry in the order above wins. With distance_order=asc but no point and
  // time_order=desc, the feed is sorted by time, descending. If nothing applies, the initial sort
  // 'none' stays.
  for (const [sort, dir] of sorts) {
    if (!dir || (sort === 'distance' && q.latitude === undefined)) continue
    q.sort = sort
    q.direction = dir
    break
  }
  return q
}

/** Names one list for one viewer, so the next page continues the same list. */
function listKey(kind: string, q: FeedQuery, pageSize: number, request: FastifyRequest): string {
  // The prefixes keep user ids and guest addresses apart. Guests behind one address share a key
  // when their query and page size are equal.
  const who = q.viewerId !== null ? `u${q.viewerId}` : `g${request.ip}`
  const { viewerId: _v, ...rest } = q
  // The page number is left out because all pages belong to one list, while the page size is in
  // because it moves the page borders. The viewer is dropped from the JSON, being in `who`
  // already. `feedQueryOf` sets its fields in a fixed order, so equal filters give equal text.
  return `${kind}|${who}|${pageSize}|${JSON.stringify(rest)}`
}

/**
 * Has to be awaited: the trust settings are applied in the middle of it, and the operations below
 * that point are registered only afterwards.
 */
export async function registerPostRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const detailReads = new WindowCounter(db, 'detail_reads', 60_000)
  const cfg = app.config
  const views = new PostViews(db, app.log)
  // Other route modules reach the buffer through the app, for example to flush it before the
  // browse history is read.
  app.decorate('postViews', views)
  app.addHook('onClose', async () => views.close())

  // Automatic review for demos: a sweep each second, stopped with the app.
  if (cfg.autoApproveSeconds >= 0) {
    // A negative setting starts no timer at all. The callback catches its own errors, since
    // nothing awaits its promise and Node by default ends the process on an unhandled rejection.
    const timer = setInterval(async () => {
      try {
        await approveDuePosts(db)
      } catch (error) {
        app.log.error({ err: error }, 'automatic review failed')
      }
    }, 1000)
    // Without unref the timer alone would keep the process running.
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }

  // Awaited before the timer below is created, so no sweep of this process runs ahead of the
  // settings.
  await useTrustSettings(db, cfg.trust)
  // The freshness cycle: asks owners of old posts, takes down the unanswered ones.
  const sweep = setInterval(async () => {
    // Caught here for the same reason as in the automatic review: a failed sweep is logged and the
    // next one still runs.
    try {
      await sweepFreshness(db, now())
    } catch (error) {
      app.log.error({ err: error }, 'freshness sweep failed')
    }
  }, cfg.trust.sweepEverySeconds * 1000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  if (fs.existsSync(MEDIA_DIR)) {
    // `decorateReply: false` keeps the plugin from adding `reply.sendFile`, a decorator that a
    // second registration of the plugin could not add again. `index: false` turns off index pages
    // for directories.
    void app.register(fastifyStatic, { root: MEDIA_DIR, prefix: MEDIA_PREFIX, decorateReply: false, index: false, maxAge: '30d' })
  }

  // Gathers what `toPostRecords` needs besides the rows. Half a point counts as none, so both
  // coordinates are defined or neither is.
  const ctxOf = async (request: FastifyRequest, viewerId: number | null, point: { latitude?: number; longitude?: number } = {}) => ({
    origin: requestOrigin(app, request),
    viewerId,
    latitude: point.latitude !== undefined && point.longitude !== undefined ? point.latitude : undefined,
    longitude: point.latitude !== undefined && point.longitude !== undefined ? point.longitude : undefined,
    categories: await categoryNames(db),
  })

  operation(app, {
    method: 'GET',
    path: `${PREFIX}lists`,
    auth: 'optional',
    schema: listSchema,
    handler: async ({ input, request, user }) => {
      const q = feedQueryOf(input, user?.id ?? null, cfg.timeZone)
      const page = await feedPage(db, q, listKey('feed', q, input.page_size, request), input.page_no, input.page_size)
      // The query itself serves as the point, so records get coordinates only when `feedQueryOf`
      // accepted the pair.
      const lists = await toPostRecords(db, page.rows, await ctxOf(request, q.viewerId, q))
      const found = await keywordListExtras(db, q, { pageNo: input.page_no, listed: page.listed }, await searcherOf(db, q.viewerId, request.ip), lists)
      return {
        lists,
        page_no: input.page_no,
        page_size: input.page_size,
        has_more: page.hasMore,
        // The app tells a post's age by the backend's clock, not the phone's.
        server_time: now(),
        ...found,
      }
    },
  })

  operation(app, {
    method: 'GET',
    path: `${PREFIX}detail`,
    auth: 'optional',
    schema: z.object({
      id: idOf('信息ID无效'),
      ...pointFields,
      include_messages: z.union([z.string(), z.number(), z.boolean()]).optional(),
    }),
    handler: async ({ input, request, user }) => {
      // Post ids are sequential: without a limit, walking them harvests every contact on the wall.
      const limits = app.config.limits
      // One counter serves both limits, told apart by the key prefix. A read by a signed-in user
      // counts against the address first and then the account; when the address is over its limit,
      // the account's allowance is not touched. Both are checked before the post is loaded.
      if (!(await detailReads.take(`ip:${request.ip}`, limits.detailReadsPerAddressPerMinute))) throw new Refusal(TOO_MANY_READS)
      if (user && !(await detailReads.take(`user:${user.id}`, limits.detailReadsPerUserPerMinute))) throw new Refusal(TOO_MANY_READS)
      const viewerId = user?.id ?? null
      let row = await loadPost(db, input.id)
      const own = row !== undefined && viewerId !== null && row.user_id === viewerId
      // A missing post, one that is not visible and one cut off by a block in either direction all
      // give the same refusal, so the answer does not tell which it was. Owners pass in every
      // state their post can be loaded in, and guests have no blocks to check.
      if (!row || (!own && (!isVisible(row) || (viewerId !== null && await isBlockedEitherWay(db, viewerId, row.user_id))))) {
        throw new Refusal(POST_GONE_MSG)
      }
      const withMessages = ['1', 1, true, 'true'].includes(input.include_messages as never)
      // Opening the message section asks for the post again; that is not a second view.
      if (!withMessages) views.record(row.id, viewerId, !own)
      // Adds the views still waiting in the buffer: 10 stored and 2 pending are shown as 12.
      row = { ...row, view_num: row.view_num + views.pending(row.id) }
      const ctx = await ctxOf(request, viewerId, input)
      const [record] = await toPostRecords(db, [row], ctx)
      const detail: Record<string, unknown> = {
        ...record,
        // A guest learns only that there is a contact; reading it takes a login.
        ...(viewerId !== null ? { contact: row.contact } : { contact_hidden: row.contact.trim() !== '' }),
        followed: viewerId !== null && !own ? await follows(db, viewerId, row.user_id) : false,
        is_owner: own,
        server_time: now(),
      }
      if (withMessages) detail.messages = await messagesFor(db, row, viewerId, ctx.origin)
      return detail
    },
  })

  const readPicture = pictureReader(createUploadStorage(cfg))
  // A function, not a value, so the delay counts from the moment each post is saved and not from
  // the start of the server.
  const autoAt = () => autoApproveAt(cfg.autoApproveSeconds)
  // A delay of 0 approves at once, which keeps tests and scripted demos free of waiting.
  const approveNowIfImmediate = async (postId: number) => {
    // Only a delay of exactly 0 acts here; a positive one is left to the sweep, and a negative one
    // means no automatic approval.
    if (cfg.autoApproveSeconds !== 0) return
    try {
      await approvePost(db, postId)
    } catch (error) {
      // Its approval time is now, so another process's sweep may have approved it first: the same outcome.
      if (!(error instanceof Refusal) || (await loadPost(db, postId))?.review_status === REVIEW_PENDING) throw error
    }
  }

  operation(app, {
    method: 'POST',
    path: `${PREFIX}publish`,
    auth: 'required',
    schema: postSchema,
    handler: async ({ input, request, user }) => {
      const post = toPostInput(input)
      const { images } = await checkPostInput(db, post, acceptedOrigins(app, request))
      // Screening can read pictures, so it runs before the transaction and does not hold it open.
      // If it throws, nothing has been stored yet.
      const screening = await screenPost(db, { userId: user.id, title: post.title, content: post.content, contact: post.contact, images, read: readPicture })
      // A held post waits for a person: no automatic approval is set for it.
      const held = mustHold(screening)
      // The post and its screening result are written together: if recording fails, no post
      // without a result stays behind.
      const id = await db.tx(async () => {
        const id = await insertPost(db, user.id, post, images, { autoApproveAt: held ? null : autoAt() })
        await recordScreening(db, id, user.id, screening)
        return id
      })
      // Runs after the transaction, so the approval works on a post that is already stored.
      if (!held) await approveNowIfImmediate(id)
      // Read again because the immediate approval may just have changed the status.
      return { id, review_status: (await loadPost(db, id))!.review_status }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}edit`,
    auth: 'required',
    schema: postSchema.extend({ id: idOf('信息ID无效') }),
    handler: async ({ input, request, user }) => {
      // Ownership is settled before any content is checked or any picture is read.
      await ownPost(db, user.id, input.id)
      const post = toPostInput(input)
      const { images } = (await checkPostInput(db, post, acceptedOrigins(app, request)))
      const screening = await screenPost(db, { userId: user.id, postId: input.id, title: post.title, content: post.content, contact: post.contact, images, read: readPicture })
      const held = mustHold(screening)
      await db.tx(async () => {
        // An edit gets a fresh approval time, counted from now, or null when the new content is
        // held.
        await updatePost(db, input.id, post, images, held ? null : autoAt())
        await recordScreening(db, input.id, user.id, screening)
      })
      if (!held) await approveNowIfImmediate(input.id)
      return { id: input.id, review_status: (await loadPost(db, input.id))!.review_status }
    },
  })

  const idSchema = z.object({ id: idOf('信息ID无效') })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}withdraw`,
    auth: 'required',
    schema: idSchema,
    handler: async ({ input, user }) => {
      const row = await ownPost(db, user.id, input.id)
      // Any other shelf state may be withdrawn, whatever the review status. There is no way back
      // through `up`, which accepts only posts that were taken down.
      if (row.shelf_status === SHELF_WITHDRAWN) throw new Refusal('该信息已撤回')
      await setShelf(db, row.id, SHELF_WITHDRAWN)
      return { id: row.id, shelf_status: SHELF_WITHDRAWN }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}up`,
    auth: 'required',
    schema: idSchema,
    handler: async ({ input, user }) => {
      const row = await ownPost(db, user.id, input.id)
      // Only an approved post that is down can go up again. The state is tested before the holds,
      // so a held post in another state gets this general refusal and not the reason of its hold.
      if (row.review_status !== REVIEW_APPROVED || row.shelf_status !== SHELF_DOWN) throw new Refusal('当前状态不可上架')
      if (row.hold_reason === HOLD_REPORTS) throw new Refusal('该信息正在核实举报，暂不可上架')
      if (row.hold_reason === HOLD_OPERATOR) throw new Refusal('该信息已被平台下架，暂不可上架')
      await setShelf(db, row.id, SHELF_LISTED)
      return { id: row.id, shelf_status: SHELF_LISTED }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}down`,
    auth: 'required',
    schema: idSchema,
    handler: async ({ input, user }) => {
      const row = await ownPost(db, user.id, input.id)
      // The mirror of `up`: only an approved post that is listed can be taken down, so a second
      // call is refused.
      if (row.review_status !== REVIEW_APPROVED || row.shelf_status !== SHELF_LISTED) throw new Refusal('当前状态不可下架')
      await setShelf(db, row.id, SHELF_DOWN)
      return { id: row.id, shelf_status: SHELF_DOWN }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}delete`,
    auth: 'required',
    schema: idSchema,
    handler: async ({ input, user }) => {
      const row = (await ownPost(db, user.id, input.id))
      // The transaction makes the deletion take effect as a whole or not at all.
      await db.tx(async () => deletePost(db, row.id))
      return { id: row.id }
    },
  })

  const postIdSchema = z.object({ post_id: idOf('信息ID无效') })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}like`,
    auth: 'required',
    schema: postIdSchema,
    handler: ({ input, user }) => toggleLike(db, user.id, input.post_id),
  })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}collect`,
    auth: 'required',
    schema: postIdSchema,
    handler: ({ input, user }) => toggleCollect(db, user.id, input.post_id),
  })

  operation(app, {
    method: 'POST',
    path: `${PREFIX}message`,
    auth: 'required',
    schema: postIdSchema.extend({
      content: z
        .string({ required_error: '请先输入联系方式', invalid_type_error: '请先输入联系方式' })
        .max(100, INTENT_TOO_LONG)
        .transform((v) => multiLineText(v)),
      risk_confirmed: flag,
    }),
    // The limit of 100 counts the text as it was sent, before cleaning, unlike the report reason,
    // which is cleaned and trimmed first.
    handler: ({ input, user }) => leaveMessage(db, user.id, input.post_id, input.content, input.risk_confirmed),
  })

  // Asked before sending: a message that looks like the start of a scam is confirmed once by its writer.
  operation(app, {
    method: 'POST',
    path: `${PREFIX}messageRisk`,
    auth: 'required',
    schema: z.object({ content: z.string({ invalid_type_error: '请先输入联系方式' }).max(100, INTENT_TOO_LONG) }),
    handler: ({ input }) => ({ risk_warning: messageRisk(db, input.content) }),
  })

  // The two answers to "这条信息还有效吗？".
  for (const [action, run] of [
    ['renew', renewPost],
    ['finish', finishPost],
  ] as const) {
    // Both functions take the same arguments and return the post's row, so one handler serves the
    // two; the answer shows the shelf status from that returned row.
    operation(app, {
      method: 'POST',
      path: `${PREFIX}${action}`,
      auth: 'required',
      schema: idSchema,
      handler: async ({ input, user }) => {
        const row = await run(db, user.id, input.id, now())
        return { id: row.id, shelf_status: row.shelf_status }
      },
    })
  }

  operation(app, {
    method: 'POST',
    path: `${PREFIX}report`,
    auth: 'required',
    schema: postIdSchema.extend({
      reason: text(600, '举报原因不能超过500字').refine((s) => s !== '', { message: '请填写举报原因' }),
      images: z
        .array(z.string().max(1000, '图片地址无效，请重新上传'), { invalid_type_error: '图片格式错误' })
        .max(6, '最多上传6张图片')
        .optional()
        .transform((v) => v ?? []),
    }),
    // All images are resolved before the report is filed, so one unknown address refuses the whole
    // report and nothing is stored. The report keeps the paths returned by `ownImagePath`, not the
    // addresses as sent.
    handler: async ({ input, request, user }) => {
      const origins = acceptedOrigins(app, request)
      const images: string[] = []
      for (const value of input.images) {
        const stored = await ownImagePath(db, value, origins)
        if (stored === null) throw new Refusal('图片地址无效，请重新上传')
        images.push(stored)
      }
      return { id: await fileReport(db, user.id, input.post_id, input.reason, images) }
    },
  })

  const targetSchema = z.object({ target_user_id: idOf('用户ID无效') })
  for (const [action, run] of [
    ['follow', follow],
    ['cancelFollow', cancelFollow],
    ['block', block],
    ['cancelBlock', cancelBlock],
  ] as const) {
    // The four relation changes share this handler. Their results are not passed on; the app gets
    // back the id it sent.
    operation(app, {
      method: 'POST',
      path: `${PREFIX}${action}`,
      auth: 'required',
      schema: targetSchema,
      handler: async ({ input, user }) => {
        await run(db, user.id, input.target_user_id)
        return { target_user_id: input.target_user_id }
      },
    })
  }

  operation(app, {
    method: 'GET',
    path: `${PREFIX}userHome`,
    auth: 'optional',
    schema: z.object({
      user_id: idOf('用户ID无效').optional(),
      // No number holds a control character; PostgreSQL would refuse one (a NUL) as text.
      sn: z.string().trim().max(32, '用户不存在').refine((sn) => !CONTROL_CHARS.test(sn), '用户不存在').optional(),
    }),
    handler: ({ input, request, user }) => {
      const origin = requestOrigin(app, request)
      // The id wins when both are sent. An empty `sn` counts as not sent, so with neither the
      // request is refused.
      if (input.user_id !== undefined) return userHome(db, user?.id ?? null, { id: input.user_id }, origin)
      if (input.sn) return userHome(db, user?.id ?? null, { sn: input.sn }, origin)
      throw new Refusal('请输入用户ID')
    },
  })

  operation(app, {
    method: 'GET',
    path: `${PREFIX}userHomePosts`,
    auth: 'optional',
    schema: z.object({ user_id: idOf('用户ID无效'), ...paging, ...pointFields }),
    handler: async ({ input, request, user }) => {
      const viewerId = user?.id ?? null
      const author = (await db.value('SELECT status FROM users WHERE id = ?', [input.user_id])) as number | undefined
      if (author === undefined) throw new Refusal('用户不存在')
      // An unknown id is refused above, but an account whose status is not 1, or a block in either
      // direction, gives an empty wall that looks like one without posts. The block check is
      // skipped for guests and for users on their own wall.
      if (author !== 1 || (viewerId !== null && viewerId !== input.user_id && await isBlockedEitherWay(db, viewerId, input.user_id))) {
        return { lists: [], count: 0 }
      }
      const q: FeedQuery = { viewerId, authorId: input.user_id, sort: 'time', direction: 'desc' }
      // Kept by the database as posts change, so the wall costs the same however much its author wrote.
      const count = Number((await db.value('SELECT listed FROM author_post_counts WHERE user_id = ?', [input.user_id])) ?? 0)
      // The kind 'home' keeps these keys apart from those of the feed, and the author is in the
      // key as part of the query.
      const page = await feedPage(db, q, listKey('home', q, input.page_size, request), input.page_no, input.page_size)
      // The viewer's point goes only into the records and not into the query, so moving about
      // changes neither the order nor the list key.
      return { lists: await toPostRecords(db, page.rows, await ctxOf(request, viewerId, input)), count }
    },
  })
}
