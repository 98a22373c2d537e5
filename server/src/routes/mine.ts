/*
 * Lets logged-in users manage their own account: profile, mobile number, password, feedback and
 * cancellation. Handlers turn down bad input by throwing a Refusal before they write. SMS codes
 * take two steps: checkSmsCode verifies a code and gives its id, and consumeSmsCode later spends
 * it. Changing the number or password puts the second step in the same transaction as the change,
 * so the two succeed or fail together.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { now, revokeAllSessions } from '../auth.js'
import { ok, Refusal } from '../envelope.js'
import { operation } from '../http.js'
import { hashPassword, passwordProblem } from '../services/passwords.js'
import { checkSmsCode, consumeSmsCode } from '../services/sms.js'
import { requestErasure } from '../services/accountErasure.js'
import { ownPath } from '../services/urls.js'
import { defaultAvatarPaths, findActiveUserByMobile, findUser, profileRecord } from '../services/users.js'
import { charLength, codeField, CONTROL_CHARS, mobileField, multiLineText, passwordField, singleLineText } from '../services/validation.js'

const P = '/api/localinfo.LocalInfoMine/'
/**
 * A sliding window of 2,592,000 seconds, not a calendar month: each nickname change stops counting
 * 30 days after it was made.
 */
const MONTH_SECONDS = 30 * 24 * 3600

/** Image URLs sent with a request must be files uploaded to this backend; they are kept as paths. */
export function uploadedImagePaths(app: FastifyInstance, request: Parameters<typeof ownPath>[0], urls: string[]): string[] {
  // One unacceptable address refuses the whole list; an empty list gives an empty list.
  return urls.map((url) => {
    const path = ownPath(request, app.config, url)
    // The prefix alone is not enough: "/uploads/../x" starts correctly but points outside the
    // folder, so any ".." is refused, even inside a file name.
    if (!path || !path.startsWith('/uploads/') || path.includes('..')) throw new Refusal('图片地址无效，请重新上传')
    return path
  })
}

export function registerMine(app: FastifyInstance): void {
  const settings = app.config.accounts

  operation(app, {
    method: 'GET',
    path: `${P}profile`,
    auth: 'required',
    schema: z.object({}),
    // The row is read anew for the answer. The "!" relies on an authenticated user still having a
    // row.
    handler: async ({ user, request }) => profileRecord(request, app.config, app.db, (await findUser(app.db, user.id))!),
  })

  operation(app, {
    method: 'POST',
    path: `${P}updateProfile`,
    auth: 'required',
    schema: z
      .object({
        nickname: z.string({ invalid_type_error: '请输入昵称' }).max(200, '昵称最多12个字').optional(),
        avatar: z.string({ invalid_type_error: '头像无效' }).max(1000, '头像无效').optional(),
      })
      .refine((v) => v.nickname !== undefined || v.avatar !== undefined, '请输入昵称'),
    handler: async ({ input, user, request }) => {
      const t = now()
      if (input.nickname !== undefined) {
        const nickname = input.nickname.trim()
        if (nickname === '') throw new Refusal('请输入昵称')
        // Counted in UTF-16 units after trimming, so an emoji such as 😀 takes two of the twelve.
        // The schema's 200 only bounds the raw text.
        if (nickname.length > 12) throw new Refusal('昵称最多12个字')
        if (CONTROL_CHARS.test(nickname)) throw new Refusal('昵称包含不支持的字符')
        // Saving the current nickname again writes nothing and uses up none of the monthly
        // changes.
        if (nickname !== user.nickname) {
          const changes = (await app.db.value('SELECT COUNT(*) FROM nickname_changes WHERE user_id = ? AND created_at > ?', [user.id, t - MONTH_SECONDS])) as number
          // With a limit of 2, a user with 0 or 1 recent changes passes and one with 2 is refused.
          if (changes >= settings.nicknameChangesPerMonth) throw new Refusal(`每月最多修改${settings.nicknameChangesPerMonth}次昵称`)
          // Both writes commit together, because the limit above is counted from nickname_changes:
          // a rename without its row there would go uncounted.
          await app.db.tx(async () => {
            await app.db.run('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?', [nickname, t, user.id])
            await app.db.run('INSERT INTO nickname_changes (user_id, nickname, created_at) VALUES (?, ?, ?)', [user.id, nickname, t])
          })
        }
      }
      if (input.avatar !== undefined) {
        // Avatars come from the default set; the current one may be saved again unchanged.
        const path = ownPath(request, app.config, input.avatar.trim())
        const allowed = new Set([...await defaultAvatarPaths(app.db), user.avatar])
        if (!path || !allowed.has(path)) throw new Refusal('请选择系统提供的头像')
        await app.db.run('UPDATE users SET avatar = ?, updated_at = ? WHERE id = ?', [path, t, user.id])
      }
      // The profile is read again after the writes, so it shows the new values. When both fields
      // were sent, the message speaks of the nickname only.
      return ok(await profileRecord(request, app.config, app.db, (await findUser(app.db, user.id))!), input.nickname !== undefined ? '昵称已更新' : '头像已更新')
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}bindMobile`,
    auth: 'required',
    schema: z.object({
      mobile: mobileField,
      code: codeField,
      old_code: z.string({ invalid_type_error: '原手机号验证码格式错误' }).max(10, '原手机号验证码格式错误').optional().default(''),
    }),
    handler: async ({ input, user }) => {
      if (user.mobile === input.mobile) throw new Refusal('新手机号不能与原手机号相同')
      const holder = await findActiveUserByMobile(app.db, input.mobile)
      if (holder && holder.id !== user.id) throw new Refusal('该手机号已被其他账号绑定')
      // Ids of the verified codes: one when no number was bound yet, two when a number is
      // replaced. They are only collected here, so a wrong second code does not spend the first.
      const codes: number[] = []
      if (user.mobile) {
        // Changing a bound number needs proof of the old one as well.
        const oldCode = input.old_code.trim()
        if (oldCode === '') throw new Refusal('请先验证原手机号')
        if (!/^\d{6}$/.test(oldCode)) throw new Refusal('原手机号验证码错误')
        try {
          codes.push(await checkSmsCode(app.db, settings, { mobile: user.mobile, scenes: ['change_mobile'], code: oldCode }))
        } catch (error) {
          // Two codes are in play, so the prefix tells the user that the one for the old number
          // failed. Errors other than a Refusal, such as a database failure, pass through
          // unchanged.
          if (error instanceof Refusal) throw new Refusal(`原手机号${error.message}`)
          throw error
        }
      }
      codes.push(await checkSmsCode(app.db, settings, { mobile: input.mobile, scenes: ['change_mobile'], code: input.code }))
      await app.db.tx(async () => {
        for (const id of codes) await consumeSmsCode(app.db, id)
        // Asked again because another account may have taken the number while the codes were being
        // checked. Throwing here undoes the spending of the codes too. Unlike the first check it
        // makes no exception for the user's own account, whose current number was already turned
        // down at the start.
        if (await findActiveUserByMobile(app.db, input.mobile)) throw new Refusal('该手机号已被其他账号绑定')
        await app.db.run('UPDATE users SET mobile = ?, updated_at = ? WHERE id = ?', [input.mobile, now(), user.id])
        // The number is a login credential: sessions opened with the old one end, this one stays.
        await revokeAllSessions(app.db, user.id, user.sessionId)
      })
      return { mobile: input.mobile }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}resetPassword`,
    auth: 'required',
    schema: z.object({ mobile: mobileField, code: codeField, password: passwordField, password_confirm: passwordField }),
    handler: async ({ input, user }) => {
      if (!user.mobile) throw new Refusal('请先绑定手机号')
      if (input.mobile !== user.mobile) throw new Refusal('手机号与当前绑定的手机号不一致')
      if (input.password !== input.password_confirm) throw new Refusal('两次密码不一致')
      const problem = passwordProblem(input.password)
      if (problem) throw new Refusal(problem)
      const codeId = await checkSmsCode(app.db, settings, { mobile: user.mobile, scenes: ['reset_password'], code: input.code })
      // Hashed before the transaction opens, because scrypt is slow by design and would otherwise
      // hold the transaction open while it runs.
      const hash = await hashPassword(input.password, settings.scryptN)
      await app.db.tx(async () => {
        // Spending the code, storing the hash and ending the other sessions form one unit: if a
        // later step throws, the code has not been used up.
        await consumeSmsCode(app.db, codeId)
        await app.db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ? AND status = 1', [hash, now(), user.id])
        // Other devices are signed out; this one stays logged in.
        await revokeAllSessions(app.db, user.id, user.sessionId)
      })
      // The user object was loaded before the update, so hasPassword still tells whether a
      // password existed earlier, which chooses between "changed" and "set".
      return ok(null, user.hasPassword ? '修改成功' : '设置成功')
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}feedback`,
    auth: 'required',
    schema: z.object({
      content: z.string({ required_error: '请输入反馈内容', invalid_type_error: '请输入反馈内容' }).max(4000, '反馈内容最多500字'),
      contact: z.string({ invalid_type_error: '联系方式格式错误' }).max(400, '联系方式最多50字').optional().default(''),
      images: z.array(z.string().max(1000), { invalid_type_error: '图片格式错误' }).max(6, '最多上传6张图片').optional().default([]),
    }),
    handler: async ({ input, user, request }) => {
      const content = multiLineText(input.content).trim()
      const contact = singleLineText(input.contact).trim()
      if (content === '') throw new Refusal('请输入反馈内容')
      // These limits apply to the cleaned and trimmed text; the schema's 4000 and 400 only bound
      // the raw input.
      if (charLength(content) > 500) throw new Refusal('反馈内容最多500字')
      if (charLength(contact) > 50) throw new Refusal('联系方式最多50字')
      // Stored as a JSON array of paths, "[]" when no image was sent.
      const images = uploadedImagePaths(app, request, input.images)
      const id = Number(
        (await app.db.insert('INSERT INTO feedback (user_id, content, contact, images, created_at) VALUES (?, ?, ?, ?, ?)', [user.id, content, contact, JSON.stringify(images), now()])),
      )
      return ok({ id }, '提交成功')
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}cancelAccount`,
    auth: 'required',
    schema: z.object({ code: codeField }),
    handler: async ({ input, user }) => {
      // The confirming code is checked against the bound number, so an account without one has to
      // bind a number first.
      if (!user.mobile) throw new Refusal('请先绑定手机号')
      const codeId = await checkSmsCode(app.db, settings, { mobile: user.mobile, scenes: ['cancel_account'], code: input.code })
      await consumeSmsCode(app.db, codeId)
      // Erased after the cooling-off; a login before then keeps the account.
      const due = await requestErasure(app.db, user.id)
      // The date comes from requestErasure, but the 7 days in the message are fixed text and must
      // be changed along with the delay used there.
      return ok({ erase_at: due }, '注销申请已提交，7天后生效')
    },
  })
}
