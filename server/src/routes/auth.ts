import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { decodeMobile, decodeSecret } from '../../../src/api/loginTransform.js'
import { issueToken, now, requireUser, revokeAllSessions, revokeToken, tokenOf } from '../auth.js'
import { fail, NOT_FOUND_MSG, ok, Refusal } from '../envelope.js'
import { operation } from '../http.js'
import { checkLoginPassword, hashPassword, PasswordQueueFull, passwordProblem } from '../services/passwords.js'
import { lockKeys } from '../services/keyLock.js'
import { checkSmsCode, consumeSmsCode, DevSmsGateway, SMS_SCENES, sendSmsCode } from '../services/sms.js'
import { createUser, findActiveUserByMobile, loginRecord, MOBILE_PATTERN } from '../services/users.js'
import { agreement, codeField, mobileField, passwordField } from '../services/validation.js'

const P = '/api/localinfo.LocalAuth/'
const AGREE = '请先阅读并同意用户协议和隐私政策'
const LOGIN_FAILED = '手机号或密码错误'
const BUSY = '登录人数较多，请稍后再试'

const terminal = z.union([z.number(), z.string().max(10)]).optional()

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1'
}

const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'via']
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i

/**
 * A client on this machine talking to us directly. A request a proxy passed on also comes from
 * loopback, but carries the proxy's headers or the public host name; those are someone else.
 */
function isLocalClient(request: FastifyRequest): boolean {
  if (!isLoopback(request.ip)) return false
  if (PROXY_HEADERS.some((h) => request.headers[h] !== undefined)) return false
  return LOOPBACK_HOST.test(request.headers.host ?? '')
}

export function registerAuth(app: FastifyInstance): void {
  const settings = app.config.accounts

  operation(app, {
    method: 'POST',
    path: `${P}sendCode`,
    auth: 'optional',
    schema: z.object({
      mobile: mobileField,
      scene: z.enum(SMS_SCENES, { errorMap: () => ({ message: '验证码类型错误' }) }),
    }),
    handler: async ({ input, request }) => {
      if (input.scene === 'reset_password' && !await findActiveUserByMobile(app.db, input.mobile)) throw new Refusal('该手机号未注册')
      if (input.scene === 'cancel_account') {
        // Only to the account's own number: the code confirms that its owner asks.
        const user = await requireUser(app.db, request)
        if (user.mobile !== input.mobile) throw new Refusal('请使用当前绑定的手机号获取验证码')
      }
      if (input.scene === 'change_mobile') {
        // Both steps of a number change are logged in: the current number, then the new one.
        const user = await requireUser(app.db, request)
        if (user.mobile !== input.mobile) {
          const holder = await findActiveUserByMobile(app.db, input.mobile)
          if (holder && holder.id !== user.id) throw new Refusal('该手机号已被其他账号绑定')
        }
      }
      await sendSmsCode(app.db, app.sms, settings, { mobile: input.mobile, scene: input.scene, ip: request.ip })
      return { expire_seconds: settings.smsCodeTtlSeconds, resend_seconds: settings.smsResendSeconds }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}passwordLogin`,
    auth: 'none',
    schema: z.object({
      terminal,
      // The transformed forms: decimal text (may arrive as a JSON number) or the text form.
      mobile: z.union([z.string().min(1, '手机号不能为空').max(60, '手机号格式错误'), z.number()], {
        errorMap: (_issue, ctx) => ({ message: ctx.data === undefined ? '手机号不能为空' : '手机号格式错误' }),
      }),
      password: z.union([z.string().min(1, '请输入密码').max(400, LOGIN_FAILED), z.number()], {
        errorMap: (_issue, ctx) => ({ message: ctx.data === undefined ? '请输入密码' : LOGIN_FAILED }),
      }),
      agree_privacy: agreement(AGREE),
      agree_security: agreement(AGREE),
    }),
    handler: async ({ input, request }) => {
      const mobile = decodeMobile(String(input.mobile), settings.transform)
      if (mobile === null || !MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号格式错误')
      const password = decodeSecret(String(input.password), settings.transform)
      if (password === null) throw new Refusal(LOGIN_FAILED)

      // An unknown number and an account without a password are answered as a wrong password,
      // after the same accounting and the same slow check: neither the text nor the time tells
      // which numbers have accounts.
      const user = await findActiveUserByMobile(app.db, mobile)
      // The attempt is counted before the slow check, in one step per number and address across
      // every backend process, so parallel guesses cannot all pass the count while the first ones
      // are still being hashed. A success clears it.
      const attempt = (await app.db.tx(async () => {
        await lockKeys(app.db, `login:${mobile}`, `login-ip:${request.ip}`)
        const since = now() - settings.loginFailureWindowSeconds
        const failures = (await app.db.value('SELECT COUNT(*) FROM login_failures WHERE mobile = ? AND created_at > ?', [mobile, since])) as number
        const fromAddress = (await app.db.value('SELECT COUNT(*) FROM login_failures WHERE ip = ? AND created_at > ?', [request.ip, since])) as number
        if (failures >= settings.loginMaxFailures || fromAddress >= settings.loginMaxFailures * 5) return null
        return Number((await app.db.insert('INSERT INTO login_failures (mobile, ip, created_at) VALUES (?, ?, ?)', [mobile, request.ip, now()])))
      }))
      if (attempt === null) {
        throw new Refusal(`密码错误次数过多，请${Math.ceil(settings.loginFailureWindowSeconds / 60)}分钟后再试或使用验证码登录`)
      }
      let valid: boolean
      try {
        valid = await checkLoginPassword(password, user?.password_hash, settings.scryptN)
      } catch (error) {
        // Not a wrong guess: the attempt was never checked.
        await app.db.run('DELETE FROM login_failures WHERE id = ?', [attempt])
        if (error instanceof PasswordQueueFull) throw new Refusal(BUSY)
        throw error
      }
      if (!user || !valid) throw new Refusal(LOGIN_FAILED)
      // The account may have changed while the hash was being checked.
      const current = await findActiveUserByMobile(app.db, mobile)
      if (!current || current.id !== user.id || current.password_hash !== user.password_hash) throw new Refusal(LOGIN_FAILED)
      await app.db.run('DELETE FROM login_failures WHERE mobile = ?', [mobile])
      return loginRecord(request, app.config, current, await issueToken(app.db, current.id, app.config.tokenTtlSeconds))
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}smsLogin`,
    auth: 'none',
    schema: z.object({ terminal, mobile: mobileField, code: codeField, agree_privacy: agreement(AGREE), agree_security: agreement(AGREE) }),
    handler: async ({ input, request }) => {
      const codeId = await checkSmsCode(app.db, settings, { mobile: input.mobile, scenes: ['login', 'register'], code: input.code })
      const { user, token } = (await app.db.tx(async () => {
        await consumeSmsCode(app.db, codeId)
        const user = await findActiveUserByMobile(app.db, input.mobile) ?? await createUser(app.db, input.mobile)
        return { user, token: await issueToken(app.db, user.id, app.config.tokenTtlSeconds) }
      }))
      return loginRecord(request, app.config, user, token)
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}resetPassword`,
    auth: 'none',
    schema: z.object({ mobile: mobileField, code: codeField, password: passwordField, password_confirm: passwordField }),
    handler: async ({ input }) => {
      if (input.password !== input.password_confirm) throw new Refusal('两次密码不一致')
      const problem = passwordProblem(input.password)
      if (problem) throw new Refusal(problem)
      const user = await findActiveUserByMobile(app.db, input.mobile)
      if (!user) throw new Refusal('该手机号未注册')
      const codeId = await checkSmsCode(app.db, settings, { mobile: input.mobile, scenes: ['reset_password'], code: input.code })
      const hash = await hashPassword(input.password, settings.scryptN)
      await app.db.tx(async () => {
        await consumeSmsCode(app.db, codeId)
        await app.db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ? AND status = 1', [hash, now(), user.id])
        // Whoever knew the old password is signed out everywhere.
        await revokeAllSessions(app.db, user.id)
        await app.db.run('DELETE FROM login_failures WHERE mobile = ?', [input.mobile])
      })
      return null
    },
  })

  // Ends the caller's session. A token that is already gone (expired, revoked, never valid) is
  // answered as success too: the app is logging out either way, and a session-expiry answer
  // here would send it to the login page instead of where the user was going.
  operation(app, {
    method: 'POST',
    path: `${P}logout`,
    auth: 'optional',
    schema: z.object({}),
    handler: async ({ request }) => {
      const token = tokenOf(request)
      if (token !== '' && token.length <= 200) await revokeToken(app.db, token)
      return ok(null, '已退出登录')
    },
  })

  // The dev gateway's outbox, for the demo and the end-to-end tests: dev mode and loopback only.
  operation(app, {
    method: 'GET',
    path: '/api/dev/sms-outbox',
    auth: 'none',
    schema: z.object({ mobile: z.string().max(20).optional() }),
    handler: async ({ input, request, reply }) => {
      if (app.config.mode !== 'dev' || !(app.sms instanceof DevSmsGateway) || !isLocalClient(request)) {
        return reply.code(404).send(fail(NOT_FOUND_MSG, 404))
      }
      return {
        lists: (await app.sms.read(input.mobile)).map((m) => ({ mobile: m.mobile, scene: m.scene, code: m.code, text: m.text, sent_at: m.sentAt })),
      }
    },
  })
}
