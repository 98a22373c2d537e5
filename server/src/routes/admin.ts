/*
 * Registers the operator console's endpoints under /api/admin. Login is a plain route: it checks
 * the credentials, puts the session token in a cookie and returns the CSRF token in the body. The
 * other endpoints go through adminRoute, which finds the operator from that cookie, checks the
 * CSRF token on changes, then the role, then the input, and wraps the handler's result in an
 * envelope. Most handlers only pass the database, the acting operator and the parsed input to a
 * service. Publishing an app version is the exception, since it reads and validates a multipart or
 * JSON body itself.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { fail, isEnvelope, ok, Refusal } from '../envelope.js'
import { refusalMessage } from '../http.js'
import {
  approve,
  banUser,
  dismissReports,
  findUsers,
  listVersions,
  openReports,
  publishAppVersion,
  reject,
  REJECT_REASONS,
  reviewQueue,
  listTexts,
  saveDocument,
  saveHelp,
  sendNotice,
  takeDownReported,
  unbanUser,
  userDetail,
  POST_STATES,
  restoreByOperator,
  revealMobile,
  searchPosts,
  takeDownByOperator,
  type Actor,
} from '../services/console.js'
import { BAN_DAYS } from '../services/bans.js'
import {
  audit,
  endOperatorSession,
  csrfMatches,
  listAudit,
  loginOperator,
  NOT_LOGGED_IN_MSG,
  OPERATOR_COOKIE,
  OPERATOR_SESSION_SECONDS,
  operatorBySession,
  type Operator,
  type OperatorRole,
} from '../services/operators.js'
import { loadSigningKey } from '../services/versionSigning.js'
import { publicOrigin } from '../services/urls.js'
import { conversationReports, settleConversationReport } from '../services/conversations.js'
import { documentBody } from './pages.js'

export const ADMIN_PREFIX = '/api/admin'
export const CSRF_HEADER = 'x-csrf-token'
/**
 * The browser returns the cookie only for URLs under this path. Login and logout must use the same
 * path, or the clearing cookie would not replace the one that was set.
 */
const COOKIE_PATH = ADMIN_PREFIX
const FORBIDDEN_MSG = '当前账号无权执行此操作'
const CSRF_MSG = '页面已过期，请刷新后重试'

/** The value of one cookie of the request, read by hand: the console's is the only one this backend reads. */
export function cookieValue(request: FastifyRequest, name: string): string {
  // No cookie header and no matching cookie both end as an empty string, so callers need no null
  // case. If a name occurs twice, the first one wins.
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    // Only the first equals sign separates name from value: "a=1; b=x=y" gives "x=y" for b. A part
    // without any equals sign is skipped.
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/**
 * Serves both to set and to clear: an empty value with a maxAge of 0 makes the browser drop the
 * cookie at once. HttpOnly keeps page scripts from reading it. Secure is left out when the flag is
 * false, so the console also works over plain HTTP outside production.
 */
function sessionCookie(value: string, maxAge: number, secure: boolean): string {
  return [`${OPERATOR_COOKIE}=${value}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ')
}

/**
 * What adminRoute hands to a handler once its checks have passed. The actor pairs the operator
 * with the request's address, so a service can record who did something and from where.
 */
interface AdminContext<I> {
  input: I
  operator: Operator
  actor: Actor
  request: FastifyRequest
  reply: FastifyReply
}

/**
 * The type parameter ties the handler's input to its own schema: the handler sees the parsed
 * output, with defaults filled in and numbers converted, and not the raw query or body.
 */
interface AdminRoute<S extends z.ZodTypeAny> {
  method: 'GET' | 'POST'
  /** Below /api/admin/. */
  path: string
  /** Who may call it: reviewers may review and handle reports; admins may do everything. */
  role: OperatorRole
  schema: S
  handler: (ctx: AdminContext<z.infer<S>>) => unknown | Promise<unknown>
}

/**
 * Sends the refusal at once and returns the reply, so a caller must return this result and do
 * nothing more with the request.
 */
function deny(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).header('cache-control', 'no-store').send(fail(msg, status))
}

/**
 * One console operation: the operator's session cookie (an app token is never looked at), the
 * per-session CSRF token in a header on every change, and the role, before the input is read.
 */
export function adminRoute<S extends z.ZodTypeAny>(app: FastifyInstance, def: AdminRoute<S>): void {
  app.route({
    method: def.method,
    url: `${ADMIN_PREFIX}/${def.path}`,
    handler: async (request, reply) => {
      const operator = await operatorBySession(app.db, cookieValue(request, OPERATOR_COOKIE))
      if (!operator) return deny(reply, 401, NOT_LOGGED_IN_MSG)
      if (def.method !== 'GET') {
        // A repeated header can reach Node as an array and a missing one is undefined; only a
        // single string gets as far as the comparison. GET requests skip this block, so a route
        // that changes data must be declared as POST.
        const sent = request.headers[CSRF_HEADER]
        if (typeof sent !== 'string' || !csrfMatches(operator, sent)) return deny(reply, 403, CSRF_MSG)
      }
      // Only 'admin' is tested. A route marked 'reviewer' is therefore open to every logged-in
      // operator, admins included.
      if (def.role === 'admin' && operator.role !== 'admin') return deny(reply, 403, FORBIDDEN_MSG)
      // isMultipart exists only where the multipart plugin is registered, hence the optional call.
      // A multipart body has not been read at this point, so the schema gets an empty object and
      // the handler has to read the parts itself.
      const source = def.method === 'GET' ? request.query : request.isMultipart?.() ? {} : request.body
      // A POST without a body counts as an empty object: routes with an empty schema accept it,
      // and the others answer with the message of the missing field.
      const parsed = def.schema.safeParse(source ?? {})
      if (!parsed.success) throw new Refusal(refusalMessage(parsed.error))
      reply.header('cache-control', 'no-store')
      const result = await def.handler({ input: parsed.data, operator, actor: { operator, ip: request.ip }, request, reply })
      // A handler may have answered by itself through ctx.reply; wrapping its result then would
      // send a second response.
      if (reply.sent) return reply
      // A handler that needs its own message or code returns a finished envelope, which goes out
      // unchanged. Anything else becomes the data of a success, with undefined turned into null.
      return isEnvelope(result) ? result : ok(result ?? null)
    },
  })
}

/**
 * Coercion lets one rule serve query strings and JSON: "42" becomes 42. An empty string becomes 0
 * and fails positive(), a missing value becomes NaN and fails as well, and "1.5" fails int().
 */
const id = z.coerce.number({ message: '参数错误' }).int().positive()
/**
 * Trimming comes before the length checks, so text of spaces alone is refused as empty and
 * surrounding spaces do not count towards max. Handlers receive the trimmed text.
 */
const text = (max: number, message: string) => z.string({ message }).trim().min(1, message).max(max, `内容不能超过${max}字`)

export async function registerAdminRoutes(app: FastifyInstance): Promise<void> {
  const secure = app.config.mode === 'production'

  // Not an adminRoute, because there is no session or CSRF token to check before login.
  app.post(`${ADMIN_PREFIX}/login`, async (request, reply) => {
    const parsed = z
      .object({ name: z.string().max(64), password: z.string().max(200), code: z.string().max(12) })
      .safeParse(request.body ?? {})
    if (!parsed.success) throw new Refusal('请填写账号、密码和动态码')
    const { cookieToken, operator } = await loginOperator(app.db, { ...parsed.data, ip: request.ip, scryptN: app.config.accounts.scryptN })
    // The session token travels only in the cookie, while the CSRF token goes in the body, where
    // the page's script can read it and send it back in the x-csrf-token header.
    reply.header('set-cookie', sessionCookie(cookieToken, OPERATOR_SESSION_SECONDS, secure)).header('cache-control', 'no-store')
    return ok({ name: operator.name, role: operator.role, csrf: operator.csrfToken })
  })

  adminRoute(app, {
    method: 'GET',
    path: 'session',
    role: 'reviewer',
    schema: z.object({}),
    // Gives a reloaded page its CSRF token again; the script cannot get at the session through the
    // HttpOnly cookie.
    handler: ({ operator }) => ({ name: operator.name, role: operator.role, csrf: operator.csrfToken }),
  })

  adminRoute(app, {
    method: 'POST',
    path: 'logout',
    role: 'reviewer',
    schema: z.object({}),
    handler: async ({ operator, request, reply }) => {
      // The session is ended on the server before the cookie is cleared, so a copy of the cookie
      // does not outlive the logout.
      await endOperatorSession(app.db, operator, request.ip)
      reply.header('set-cookie', sessionCookie('', 0, secure))
      return null
    },
  })

  // ---- review ----
  adminRoute(app, {
    method: 'GET',
    path: 'review/queue',
    role: 'reviewer',
    schema: z.object({}),
    // The reasons are sent along as suggestions for the console; review/reject takes any text of
    // up to 200 characters, not just these.
    handler: async () => ({ ...await reviewQueue(app.db), reasons: REJECT_REASONS }),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'review/approve',
    role: 'reviewer',
    schema: z.object({ post_id: id }),
    handler: ({ input, actor }) => approve(app.db, actor, input.post_id),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'review/reject',
    role: 'reviewer',
    schema: z.object({ post_id: id, reason: text(200, '请填写驳回原因') }),
    handler: ({ input, actor }) => reject(app.db, actor, input.post_id, input.reason),
  })

  // ---- reports ----
  adminRoute(app, { method: 'GET', path: 'reports', role: 'reviewer', schema: z.object({}), handler: () => openReports(app.db) })
  adminRoute(app, {
    method: 'POST',
    path: 'reports/takedown',
    role: 'reviewer',
    schema: z.object({ post_id: id, reason: text(200, '请填写下架原因') }),
    handler: ({ input, actor }) => takeDownReported(app.db, actor, input.post_id, input.reason),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'reports/dismiss',
    role: 'reviewer',
    schema: z.object({ post_id: id, note: z.string().max(200).optional() }),
    handler: ({ input, actor }) => dismissReports(app.db, actor, input.post_id, input.note ?? ''),
  })

  // ---- every post ----
  adminRoute(app, {
    method: 'GET',
    path: 'categories',
    role: 'reviewer',
    schema: z.object({}),
    handler: () => app.db.all('SELECT id, name FROM categories ORDER BY sort, id'),
  })
  // An empty string is accepted beside a missing value, so a cleared date field in the form is not
  // an error.
  const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式错误').optional().or(z.literal(''))
  // Dates are the operator's calendar days in China.
  const dayStart = (d: string) => Math.floor(Date.parse(`${d}T00:00:00+08:00`) / 1000)
  adminRoute(app, {
    method: 'GET',
    path: 'posts',
    role: 'reviewer',
    schema: z.object({
      q: z.string().max(50).optional(),
      author: z.string().max(50).optional(),
      city: z.string().max(30).optional(),
      category_id: z.coerce.number().int().positive().optional(),
      state: z.enum(POST_STATES).optional().or(z.literal('')),
      from: day,
      to: day,
      page: z.coerce.number().int().min(1).default(1),
      size: z.coerce.number().int().min(1).max(100).default(20),
    }),
    // Empty filters are passed on as undefined. The end date is moved to the start of the next day
    // so that the chosen day is included: from and to both 2024-03-01 give 1709222400 and
    // 1709308800, midnight to midnight at +08:00.
    handler: ({ input }) =>
      searchPosts(app.db, {
        ...input,
        state: input.state || undefined,
        from: input.from ? dayStart(input.from) : undefined,
        to: input.to ? dayStart(input.to) + 86400 : undefined,
      }),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'posts/takedown',
    role: 'reviewer',
    schema: z.object({ post_id: id, reason: text(200, '请填写下架原因') }),
    handler: ({ input, actor }) => takeDownByOperator(app.db, actor, input.post_id, input.reason),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'posts/restore',
    role: 'reviewer',
    schema: z.object({ post_id: id, reason: text(200, '请填写恢复原因') }),
    handler: ({ input, actor }) => restoreByOperator(app.db, actor, input.post_id, input.reason),
  })
  // A reported conversation's evidence, with its report: operators read no conversation otherwise.
  adminRoute(app, {
    method: 'GET',
    path: 'reports/conversations',
    role: 'reviewer',
    schema: z.object({}),
    handler: ({ request }) => conversationReports(app.db, 0, publicOrigin(request, app.config)),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'reports/conversations/settle',
    role: 'reviewer',
    schema: z.object({ id }),
    handler: async ({ input, actor }) => {
      // A falsy result means there was nothing left to settle. Refusing here, before the audit
      // call, keeps a repeated click from adding a second audit entry.
      if (!(await settleConversationReport(app.db, input.id))) throw new Refusal('该举报已处理')
      await audit(app.db, actor.operator, { action: 'conversation_report.settle', targetType: 'conversation_report', targetId: input.id, ip: actor.ip })
      return { id: input.id }
    },
  })

  // ---- users ----
  adminRoute(app, {
    method: 'GET',
    path: 'users',
    role: 'admin',
    schema: z.object({ q: z.string().max(50).default('') }),
    handler: ({ input }) => findUsers(app.db, input.q),
  })
  adminRoute(app, { method: 'GET', path: 'users/detail', role: 'admin', schema: z.object({ id }), handler: ({ input }) => userDetail(app.db, input.id) })
  adminRoute(app, {
    method: 'POST',
    path: 'users/ban',
    role: 'admin',
    schema: z.object({
      user_id: id,
      reason: text(200, '请填写封禁原因'),
      days: z.coerce
        .number({ message: '请选择封禁时长' })
        .refine((d): d is (typeof BAN_DAYS)[number] => (BAN_DAYS as readonly number[]).includes(d), '请选择封禁时长')
        .default(0),
    }),
    // The schema has already refused numbers outside BAN_DAYS, so the cast changes only the static
    // type. A request without days is treated as 0.
    handler: ({ input, actor }) => banUser(app.db, actor, input.user_id, input.reason, input.days as (typeof BAN_DAYS)[number]),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'users/mobile',
    role: 'admin',
    schema: z.object({ user_id: id }),
    // A POST although it only returns a value: that puts it behind the CSRF check, and the actor
    // is passed so the service knows who asked for the number.
    handler: async ({ input, actor }) => ({ mobile: await revealMobile(app.db, actor, input.user_id) }),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'users/unban',
    role: 'admin',
    schema: z.object({ user_id: id }),
    handler: ({ input, actor }) => unbanUser(app.db, actor, input.user_id),
  })

  // ---- notices ----
  adminRoute(app, {
    method: 'POST',
    path: 'notices/send',
    role: 'admin',
    schema: z.object({ target: text(40, '请选择发送对象'), title: text(50, '请填写通知标题'), content: z.string().max(2000, '内容不能超过2000字').default('') }),
    handler: async ({ input, actor }) => ({ recipients: await sendNotice(app.db, actor, input) }),
  })

  // ---- texts the app shows ----
  adminRoute(app, { method: 'GET', path: 'texts', role: 'admin', schema: z.object({}), handler: () => listTexts(app.db) })
  adminRoute(app, {
    method: 'POST',
    path: 'texts/preview',
    role: 'admin',
    schema: z.object({ content: z.string().max(100_000, '内容过长') }),
    // The very cleaning the served pages use, so the preview shows what readers will get.
    handler: ({ input }) => ({ html: documentBody(input.content) }),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'texts/save',
    role: 'admin',
    schema: z.object({ key: z.string().max(40), content: z.string().max(100_000, '内容过长') }),
    // Takes the content as typed, not the HTML that texts/preview returned.
    handler: ({ input, actor }) => saveDocument(app.db, actor, input.key, input.content),
  })
  adminRoute(app, {
    method: 'POST',
    path: 'helps/save',
    role: 'admin',
    schema: z.object({
      id: id.optional(),
      title: text(100, '请填写问题标题'),
      content: z.string().max(100_000, '内容过长'),
      sort: z.coerce.number().int().min(0).max(100000).default(0),
      shown: z.boolean().default(true),
    }),
    handler: async ({ input, actor }) => ({ id: await saveHelp(app.db, actor, input) }),
  })

  // ---- audit ----
  adminRoute(app, {
    method: 'GET',
    path: 'audit',
    role: 'admin',
    schema: z.object({
      page: z.coerce.number().int().min(1).default(1),
      size: z.coerce.number().int().min(1).max(100).default(20),
      action: z.string().max(40).optional(),
      operator: z.string().max(64).optional(),
    }),
    handler: ({ input }) => listAudit(app.db, input),
  })

  // ---- app versions ----
  adminRoute(app, { method: 'GET', path: 'versions', role: 'admin', schema: z.object({}), handler: () => listVersions(app.db) })
  const maxPackage = 200 * 1024 * 1024
  // Fastify keeps a plugin registered in a nested scope out of its parent, so the multipart parser
  // and these limits do not spread to the routes registered on app above.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxPackage, files: 1, fields: 12, fieldSize: 4096, parts: 14 } })
    adminRoute(scope, {
      method: 'POST',
      path: 'versions/publish',
      role: 'admin',
      schema: z.object({}),
      // The empty schema above lets the request through unread; the real validation happens below,
      // once the fields have been collected from either kind of body.
      handler: async ({ request, actor }) => {
        const fields: Record<string, string> = {}
        let upload: { data: Buffer; filename: string } | undefined
        if (request.isMultipart()) {
          try {
            for await (const part of request.parts()) {
              if (part.type === 'file') {
                // The first part named "file" is held in memory as a whole. Any other file part
                // must still be drained with resume(), because the loop cannot reach the next part
                // while one is left unread.
                if (part.fieldname === 'file' && !upload) upload = { data: await part.toBuffer(), filename: part.filename }
                else part.file.resume()
              } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
            }
          } catch (error) {
            // toBuffer throws this code when the file passes the 200 MB limit; every other failure
            // while reading the parts gets the general format message.
            const code = (error as { code?: string }).code
            if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('安装包不能超过200MB')
            throw new Refusal('上传内容格式错误')
          }
        } else if (request.body && typeof request.body === 'object') {
          // JSON values are turned into strings so that both kinds of body meet one schema: true
          // becomes "true", which is why force accepts words as well as digits.
          for (const [k, v] of Object.entries(request.body as Record<string, unknown>)) fields[k] = String(v)
        }
        const parsed = z
          .object({
            platform: z.enum(['1', '2'], { message: '请选择平台' }),
            version_code: z.coerce.number({ message: '版本号须为正整数' }).int('版本号须为正整数').positive('版本号须为正整数'),
            version: text(30, '请填写版本名称'),
            notes: z.string().max(2000, '更新说明不能超过2000字').default(''),
            force: z.enum(['0', '1', 'true', 'false']).default('0'),
            url: z.string().max(1000).optional(),
            sha256: z.string().max(64).optional(),
            size: z.coerce.number().int().nonnegative().optional(),
          })
          .safeParse(fields)
        if (!parsed.success) throw new Refusal(refusalMessage(parsed.error))
        const f = parsed.data
        // Only a file that was sent but is empty is refused here. A request without a file goes
        // on, with url, sha256 and size as its description of the package.
        if (upload && upload.data.length === 0) throw new Refusal('安装包文件为空')
        let key
        try {
          // Loaded for each publish and only after the input has passed, so a server without a key
          // still starts and runs the rest of the console.
          key = loadSigningKey()
        } catch {
          throw new Refusal('服务器未配置版本签名密钥，无法发布')
        }
        // Blank form fields must not count as given: "" or spaces for url and sha256, and 0 for
        // size, all become undefined. The platform strings "1" and "2" become numbers, which the
        // enum above makes certain.
        return publishAppVersion(app.db, actor, app.config.accounts.packageDir, key, {
          platform: Number(f.platform) as 1 | 2,
          versionCode: f.version_code,
          version: f.version,
          notes: f.notes,
          force: f.force === '1' || f.force === 'true',
          url: f.url?.trim() || undefined,
          sha256: f.sha256?.trim() || undefined,
          size: f.size || undefined,
          upload,
          // The address the operator reached the console at is one of ours (a forged Host never
          // comes back from publicOrigin); PARVELA_PUBLIC_URL wins when set.
          baseUrl: publicOrigin(request, app.config),
          allowHttpBase: app.config.mode !== 'production',
        })
      },
    })
  })
}
