/*
 * Drives login, password, profile, feedback and cancellation endpoints through a test server that
 * is started before each test and closed after it. Phone numbers repeat from test to test, so each
 * test relies on a starting state where only the seeded accounts exist. The usual path is a code
 * login that registers the number, a further code for a named scene, then the call under test with
 * the login's token. Business refusals are read from code and msg in the answer body, where 1
 * means accepted, 0 refused and 401 a session that no longer counts. Tests that need a lower
 * failure limit start a second server and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encodeMobile, encodeSecret } from '../../src/api/loginTransform.js'
import { passwordQueue } from '../src/services/passwords.js'
import { eraseAccount } from '../src/services/accountErasure.js'
import { AUTH, MINE, PUSH, startAccountServer, type AccountServer } from './accountFixtures.js'

let s: AccountServer
beforeEach(async () => {
  s = await startAccountServer()
})
afterEach(() => s.close())

/**
 * Encodes both fields with the transform settings of the server under test, because the server
 * refuses plain ones. It returns the raw answer and asserts nothing, so callers can use it for
 * refusals as well as successes.
 */
const passwordLogin = (mobile: string, password: string) =>
  s.call('POST', `${AUTH}passwordLogin`, {
    terminal: 1,
    mobile: encodeMobile(mobile, s.settings.transform),
    password: encodeSecret(password, s.settings.transform),
    agree_privacy: 1,
    agree_security: 1,
  })

/**
 * Hands back the whole body rather than its data, since a revoked token shows up as code 401
 * there.
 */
const profile = async (token: string) => (await s.call('GET', `${MINE}profile`, {}, token)).body

async function sendCode(mobile: string, scene: string, token = '') {
  // Moves this number's earlier codes 3600 back in time, so that one sent a moment ago, by a login
  // for instance, does not stand in the way of the next.
  await s.db.run('UPDATE sms_codes SET created_at = created_at - 3600 WHERE mobile = ?', [mobile])
  const answer = await s.call('POST', `${AUTH}sendCode`, { mobile, scene }, token)
  // Fails here when sending is refused; otherwise lastCode could hand an older code to the caller
  // and the error would surface far from its cause.
  expect(answer.body).toMatchObject({ code: 1 })
  // The lookup is by number and not by scene, so read the code before sending another to the same
  // number.
  return s.lastCode(mobile)
}

/** A user with a password set through the account page. */
async function userWithPassword(mobile: string, password: string) {
  // The code login registers the number if it is new, and its token then authorises the account
  // page call.
  const login = await s.smsLogin(mobile)
  const code = await sendCode(mobile, 'reset_password')
  const set = await s.call('POST', `${MINE}resetPassword`, { mobile, code, password, password_confirm: password }, login.token)
  // This message belongs to a first password; replacing an existing one answers 修改成功. The helper
  // therefore works only for an account that has no password yet.
  expect(set.body).toMatchObject({ code: 1, msg: '设置成功' })
  return login
}

describe('SMS login', () => {
  it('registers an unknown number with a public number, a default nickname and a served avatar', async () => {
    const login = await s.smsLogin('13711112222')
    expect(login.mobile).toBe('13711112222')
    expect(login.sn).toMatch(/^\d{8}$/)
    // The nickname is built from the public number: an sn of 12345678 would give 用户12345678.
    expect(login.nickname).toBe(`用户${login.sn}`)
    // 64 hex digits stand for 32 bytes.
    expect(login.token).toMatch(/^[0-9a-f]{64}$/)
    expect(login.avatar).toMatch(/^http:\/\/localhost(:\d+)?\/assets-static\/avatars\/avatar-\d\.png$/)
    // inject hands the request to the app without a network connection, so only the path of the
    // avatar address is used.
    const image = await s.app.inject({ method: 'GET', url: new URL(login.avatar).pathname })
    expect(image.statusCode).toBe(200)
    // A PNG file starts with one non-letter byte followed by the letters PNG. subarray leaves out
    // its end index, so 1 to 4 picks those three bytes.
    expect(image.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('logs the same user in again with a new token, both valid', async () => {
    const first = await s.smsLogin('13711112222')
    const second = await s.smsLogin('13711112222')
    expect(second.user_id).toBe(first.user_id)
    expect(second.token).not.toBe(first.token)
    // The first token is tried after the second login, which shows that a new login does not end
    // the earlier session.
    expect((await profile(first.token)).code).toBe(1)
    expect((await profile(second.token)).data).toMatchObject({
      id: first.user_id,
      sn: first.sn,
      mobile: '13711112222',
      has_password: false,
      follow_count: 0,
      fans_count: 0,
      block_count: 0,
    })
  })

  it('counts follows, fans and blocks in the profile, leaving out cancelled accounts', async () => {
    const me = await s.smsLogin('13711113333')
    const a = await s.smsLogin('13711114444')
    const b = await s.smsLogin('13711115555')
    // A table name cannot be bound as an SQL parameter, so it goes into the text; the values still
    // use placeholders. The row reads as "from follows or blocks to".
    const relate = async (table: string, from: number, to: number) => (await s.db.run(`INSERT INTO ${table} (user_id, target_user_id, create_time) VALUES (?, ?, 0)`, [from, to]))
    await relate('user_follows', me.user_id, a.user_id)
    await relate('user_follows', me.user_id, b.user_id)
    await relate('user_follows', a.user_id, me.user_id)
    await relate('user_blocks', me.user_id, b.user_id)
    // Erasing b after the rows exist leaves two follows with one counted, one fan (a) and one
    // block with none counted, hence 1, 1 and 0.
    await eraseAccount(s.db, b.user_id)
    expect((await profile(me.token)).data).toMatchObject({ follow_count: 1, fans_count: 1, block_count: 0 })
  })

  it('refuses without the agreement', async () => {
    // A valid code is at hand, so the missing privacy consent is the only reason left for the
    // refusal.
    await sendCode('13711112222', 'login')
    const answer = await s.call('POST', `${AUTH}smsLogin`, { mobile: '13711112222', code: await s.lastCode('13711112222'), agree_privacy: 0, agree_security: 1 })
    expect(answer.body).toMatchObject({ code: 0, msg: '请先阅读并同意用户协议和隐私政策' })
  })

  it('stores tokens only as hashes', async () => {
    const login = await s.smsLogin('13711112222')
    // Turning whole rows into JSON searches every column, so the check still holds if the token
    // turns up under another column name.
    expect(JSON.stringify((await s.db.all('SELECT * FROM sessions')))).not.toContain(login.token)
  })
})

describe('password login', () => {
  // The rows are values that a detour through numbers would damage: 012345 would lose its zero,
  // and the 20-digit one lies beyond the integers a JavaScript number holds exactly.
  it.each([
    ['a numeric password', '246810'],
    ['a numeric password with a leading zero', '012345'],
    ['a text password', 'Zhang San 2024!'],
    ['a Chinese password', '城南小林的密码'],
    ['digits beyond 2^53', '98765432109876543210'],
  ])('logs in with %s through the shared transform', async (_, password) => {
    const user = await userWithPassword('13722223333', password)
    const answer = await passwordLogin('13722223333', password)
    expect(answer.body).toMatchObject({ code: 1, data: { user_id: user.user_id, mobile: '13722223333' } })
    // A password login opens a session of its own instead of returning the token of the earlier
    // code login.
    expect(answer.body.data.token).not.toBe(user.token)
  })

  it('tells passwords apart that the plain arithmetic would confuse', async () => {
    // As numbers, 0123456 and 123456 are equal, and abcdef and ghijkl both become NaN. A
    // comparison of converted values would let the wrong password in.
    await userWithPassword('13722223333', '0123456')
    expect((await passwordLogin('13722223333', '123456')).body).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    await userWithPassword('13722224444', 'abcdef')
    expect((await passwordLogin('13722224444', 'ghijkl')).body).toMatchObject({ code: 0, msg: '手机号或密码错误' })
  })

  it('logs in the seeded demo account', async () => {
    expect((await passwordLogin('13800138000', 'parvela123')).body).toMatchObject({ code: 1, data: { nickname: '城南小林', sn: '10000001' } })
    expect((await passwordLogin('13900139000', '246810')).body.code).toBe(1)
  })

  describe('tells nobody which numbers have accounts', () => {
    // 13800138000 is seeded with a password; 13722225555 logs in by code only and has none.
    const refusals = [
      ['a wrong password', '13800138000'],
      ['an unknown number', '13799990000'],
      ['an account without a password', '13722225555'],
    ] as const
    beforeEach(async () => {
      // Runs after the outer hook has assigned s. The code login creates the account without a
      // password that the third row needs.
      await s.smsLogin('13722225555')
    })
    // The spy sits on the shared passwordQueue object and would otherwise carry over into later
    // tests.
    afterEach(() => vi.restoreAllMocks())

    it('answers all three alike, each after one bounded password check', async () => {
      // A spy without a replacement calls through, so the real check still runs and decides the
      // answer.
      const checks = vi.spyOn(passwordQueue, 'run')
      const answers = []
      for (const [, mobile] of refusals) {
        // Drops the recorded calls but keeps the spy, so each number is judged on its own calls.
        checks.mockClear()
        // The expectation on the spy reads the second argument of run, counting an omitted one as
        // true. No check at all would give an empty list and two checks would give two entries, so
        // both fail.
        const answer = await passwordLogin(mobile, 'not-the-one')
        // One slow check through the queue that refuses a login burst, whatever the number.
        expect(checks.mock.calls.map((call) => call[1] ?? true), mobile).toEqual([true])
        answers.push(answer)
      }
      // The first answer is pinned down in full, status and null data included; the other two are
      // compared with it, so a difference in any field fails.
      expect(answers[0]).toEqual({ status: 200, body: { code: 0, msg: '手机号或密码错误', data: null } })
      expect(answers[1]).toEqual(answers[0])
      expect(answers[2]).toEqual(answers[0])
    })

    it.each(refusals)('locks out guesses at %s after the same number of tries', async (_, mobile) => {
      // The limit is fixed when a server starts, so this test needs its own. The number without a
      // password has to be registered again here, because the hook did that on s.
      const locked = await startAccountServer({ loginMaxFailures: 2 })
      try {
        await locked.smsLogin('13722225555')
        // passwordLogin is tied to s and its transform settings, so the request is rebuilt for
        // this server.
        const attempt = () =>
          locked.call('POST', `${AUTH}passwordLogin`, {
            mobile: encodeMobile(mobile, locked.settings.transform),
            password: encodeSecret('not-the-one', locked.settings.transform),
            agree_privacy: 1,
            agree_security: 1,
          })
        const msgs = []
        // The tries run one after another so that the failures add up in order: with a limit of 2,
        // tries one and two report a wrong password and the third reports the lock.
        for (let k = 0; k < 3; k++) msgs.push((await attempt()).body.msg)
        expect(msgs).toEqual(['手机号或密码错误', '手机号或密码错误', '密码错误次数过多，请15分钟后再试或使用验证码登录'])
      } finally {
        await locked.close()
      }
    })
  })

  it('refuses a plain, untransformed password and phone number', async () => {
    // This is the seeded account with its right password, so only the absent encoding can cause
    // the refusal.
    const answer = await s.call('POST', `${AUTH}passwordLogin`, { mobile: '13800138000', password: 'parvela123', agree_privacy: 1, agree_security: 1 })
    expect(answer.body.code).toBe(0)
  })

  it('locks a number for the window after too many wrong passwords', async () => {
    const locked = await startAccountServer({ loginMaxFailures: 3 })
    try {
      const attempt = (password: string) =>
        locked.call('POST', `${AUTH}passwordLogin`, {
          mobile: encodeMobile('13800138000', locked.settings.transform),
          password: encodeSecret(password, locked.settings.transform),
          agree_privacy: 1,
          agree_security: 1,
        })
      // With a limit of 3, all three wrong tries still get the ordinary message; the lock first
      // shows on the fourth.
      for (let k = 0; k < 3; k++) expect((await attempt('wrong-one')).body.msg).toBe('手机号或密码错误')
      // The right password is used on purpose: a locked number is refused whatever the password.
      expect((await attempt('parvela123')).body).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' })
    } finally {
      await locked.close()
    }
  })
})

describe('password recovery and change', () => {
  it('recovers the password with a code and signs out every session', async () => {
    const user = await userWithPassword('13733334444', 'old-secret')
    const code = await sendCode('13733334444', 'reset_password')
    // Recovery takes no token, since the code alone proves the number. That is why no session is
    // spared, unlike the change on the account page.
    const answer = await s.call('POST', `${AUTH}resetPassword`, { mobile: '13733334444', code, password: 'new-secret', password_confirm: 'new-secret' })
    expect(answer.body.code).toBe(1)
    expect((await profile(user.token)).code).toBe(401)
    expect((await passwordLogin('13733334444', 'old-secret')).body.code).toBe(0)
    expect((await passwordLogin('13733334444', 'new-secret')).body.code).toBe(1)
  })

  // Each row breaks one rule: a differing repeat, 3 characters, and 21 characters against a range
  // of 6 to 20.
  it.each([
    [{ password: 'abcdef', password_confirm: 'abcdeg' }, '两次密码不一致'],
    [{ password: 'abc', password_confirm: 'abc' }, '密码长度须为6-20位'],
    [{ password: 'a'.repeat(21), password_confirm: 'a'.repeat(21) }, '密码长度须为6-20位'],
  ])('refuses %j without spending the code', async (fields, msg) => {
    await s.smsLogin('13733334444')
    const code = await sendCode('13733334444', 'reset_password')
    expect((await s.call('POST', `${AUTH}resetPassword`, { mobile: '13733334444', code, ...fields })).body).toMatchObject({ code: 0, msg })
    // Sends the same code again with valid fields. It succeeds only if the refused attempt before
    // it left the code unspent.
    const ok = await s.call('POST', `${AUTH}resetPassword`, { mobile: '13733334444', code, password: 'abcdef', password_confirm: 'abcdef' })
    expect(ok.body.code).toBe(1)
  })

  it('changes the password on the account page, keeping this session and ending the others', async () => {
    const here = await userWithPassword('13733335555', 'first-pass')
    // A second session on the same account, so that the one making the change can be told apart
    // from the rest.
    const elsewhere = await passwordLogin('13733335555', 'first-pass')
    const code = await sendCode('13733335555', 'reset_password')
    const answer = await s.call('POST', `${MINE}resetPassword`, { mobile: '13733335555', code, password: 'second-pass', password_confirm: 'second-pass' }, here.token)
    expect(answer.body).toMatchObject({ code: 1, msg: '修改成功' })
    // Reading the flag also proves that this token is still accepted.
    expect((await profile(here.token)).data.has_password).toBe(true)
    expect((await profile(elsewhere.body.data.token)).code).toBe(401)
  })

  it('refuses a number other than the bound one on the account page', async () => {
    const user = await s.smsLogin('13733336666')
    // The code belongs to the bound number while the form names another, so the mismatch must be
    // reported as such.
    const code = await sendCode('13733336666', 'reset_password')
    const answer = await s.call('POST', `${MINE}resetPassword`, { mobile: '13800138000', code, password: 'abcdef', password_confirm: 'abcdef' }, user.token)
    expect(answer.body).toMatchObject({ code: 0, msg: '手机号与当前绑定的手机号不一致' })
  })
})

describe('changing the bound number', () => {
  it('needs the old number’s code and the new number’s code', async () => {
    const user = await s.smsLogin('13744445555')
    // Both codes use the same scene and the same session; only the number they go to differs.
    const oldCode = await sendCode('13744445555', 'change_mobile', user.token)
    const newCode = await sendCode('13744446666', 'change_mobile', user.token)
    const bind = (fields: Record<string, unknown>) => s.call('POST', `${MINE}bindMobile`, { mobile: '13744446666', ...fields }, user.token)
    expect((await bind({ code: newCode, old_code: '' })).body).toMatchObject({ code: 0, msg: '请先验证原手机号' })
    // Guarantees a wrong code: should the real one happen to be 000000, 111111 is sent instead.
    const wrongOld = oldCode === '000000' ? '111111' : '000000'
    expect((await bind({ code: newCode, old_code: wrongOld })).body).toMatchObject({ code: 0, msg: '原手机号验证码错误' })
    // newCode has already been through two refused calls, so this success also shows that a failed
    // check of the old number does not use it up.
    expect((await bind({ code: newCode, old_code: oldCode })).body).toMatchObject({ code: 1, data: { mobile: '13744446666' } })
    expect((await profile(user.token)).data.mobile).toBe('13744446666')
    // The old number is free again: a code login registers a new account on it.
    expect((await s.smsLogin('13744445555')).user_id).not.toBe(user.user_id)
  })

  it('refuses a number bound to another account', async () => {
    const user = await s.smsLogin('13744445555')
    // Calls the endpoint directly because sendCode insists on success. The refusal comes when the
    // code is requested, before any binding is tried.
    expect((await s.call('POST', `${AUTH}sendCode`, { mobile: '13800138000', scene: 'change_mobile' }, user.token)).body).toMatchObject({
      code: 0,
      msg: '该手机号已被其他账号绑定',
    })
  })

  it('binds a first number without an old code', async () => {
    const user = await s.smsLogin('13744447777')
    // A code login leaves its number bound, so the state without one is made directly in the
    // table.
    await s.db.run('UPDATE users SET mobile = NULL WHERE id = ?', [user.user_id])
    const code = await sendCode('13744448888', 'change_mobile', user.token)
    // The empty old_code accepted here is refused when a number is already bound.
    expect((await s.call('POST', `${MINE}bindMobile`, { mobile: '13744448888', code, old_code: '' }, user.token)).body.code).toBe(1)
  })
})

describe('profile', () => {
  it('changes the nickname with the rules of the profile page', async () => {
    const user = await s.smsLogin('13755556666')
    const update = (nickname: unknown) => s.call('POST', `${MINE}updateProfile`, { nickname }, user.token)
    expect((await update('   ')).body).toMatchObject({ code: 0, msg: '请输入昵称' })
    // Thirteen characters, one above the limit.
    expect((await update('一二三四五六七八九十一二三')).body).toMatchObject({ code: 0, msg: '昵称最多12个字' })
    // The input has 15 characters with its spaces and 12 without, so it passes only because
    // trimming comes before counting.
    expect((await update('  一二三四五六七八九十一二 ')).body).toMatchObject({ code: 1, msg: '昵称已更新', data: { nickname: '一二三四五六七八九十一二' } })
    expect((await profile(user.token)).data.nickname).toBe('一二三四五六七八九十一二')
  })

  it('allows five nickname changes a month; saving the same name does not count', async () => {
    const user = await s.smsLogin('13755556666')
    const update = (nickname: string) => s.call('POST', `${MINE}updateProfile`, { nickname }, user.token)
    for (const name of ['甲', '乙', '丙', '丁', '戊']) expect((await update(name)).body.code).toBe(1)
    // The five changes are used up by now, so this save could not pass if an unchanged name
    // counted.
    expect((await update('戊')).body.code).toBe(1)
    expect((await update('己')).body).toMatchObject({ code: 0, msg: '每月最多修改5次昵称' })
  })

  it('takes avatars only from the default set, or the current one again', async () => {
    const user = await s.smsLogin('13755557777')
    const avatars = (await s.call('GET', '/api/localinfo.LocalInfoConfig/defaultAvatars')).body.data as { id: number; image: string }[]
    expect(avatars.length).toBeGreaterThanOrEqual(6)
    // Posts back an address exactly as the server listed it, which is the form the check must
    // recognise.
    const pick = avatars[avatars.length - 1].image
    const answer = await s.call('POST', `${MINE}updateProfile`, { avatar: pick }, user.token)
    expect(answer.body).toMatchObject({ code: 1, data: { avatar: pick } })
    expect((await s.call('POST', `${MINE}updateProfile`, { avatar: pick }, user.token)).body.code).toBe(1)
    // A foreign host, an uploaded file on a local address and a script scheme: being a well-formed
    // address is not enough.
    for (const bad of ['https://evil.example/x.png', 'http://localhost/uploads/202601/abc.png', 'javascript:alert(1)']) {
      expect((await s.call('POST', `${MINE}updateProfile`, { avatar: bad }, user.token)).body).toMatchObject({ code: 0, msg: '请选择系统提供的头像' })
    }
  })
})

describe('feedback', () => {
  it('stores trimmed feedback and refuses an empty one', async () => {
    const user = await s.smsLogin('13766667777')
    expect((await s.call('POST', `${MINE}feedback`, { content: '   ', contact: '', images: [] }, user.token)).body).toMatchObject({ code: 0, msg: '请输入反馈内容' })
    const answer = await s.call('POST', `${MINE}feedback`, { content: ' 首页加载有点慢 ', contact: ' 微信 abc ', images: [] }, user.token)
    expect(answer.body).toMatchObject({ code: 1, msg: '提交成功' })
    // The image list is stored as JSON text, so an empty one reads back as the string [] and not
    // as null. Trimming leaves the inner space of the contact alone.
    expect((await s.db.get('SELECT content, contact, images FROM feedback'))).toEqual({ content: '首页加载有点慢', contact: '微信 abc', images: '[]' })
    const foreign = await s.call('POST', `${MINE}feedback`, { content: '看图', images: ['https://evil.example/a.png'] }, user.token)
    expect(foreign.body).toMatchObject({ code: 0, msg: '图片地址无效，请重新上传' })
  })
})

describe('cancelling the account', () => {
  const cancelCode = async (mobile: string, token: string) => {
    // The logins have just sent codes to this number, so those are aged first, as sendCode does.
    await s.db.run('UPDATE sms_codes SET created_at = created_at - 3600 WHERE mobile = ?', [mobile])
    expect((await s.call('POST', `${AUTH}sendCode`, { mobile, scene: 'cancel_account' }, token)).body).toMatchObject({ code: 1 })
    return s.lastCode(mobile)
  }

  it('asks for a code sent to the bound number, then revokes every token and drops its devices', async () => {
    const user = await s.smsLogin('13777778888')
    // A second session, to show that cancelling ends more than the token that asked for it.
    const second = await s.smsLogin('13777778888')
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'rid-cancel', platform: 'android', alias: `user_${user.user_id}` }, user.token)
    expect((await s.call('POST', `${MINE}cancelAccount`, {}, user.token)).body).toMatchObject({ code: 0 })
    expect((await s.call('POST', `${AUTH}sendCode`, { mobile: '13777779999', scene: 'cancel_account' }, user.token)).body).toMatchObject({
      code: 0,
      msg: '请使用当前绑定的手机号获取验证码',
    })
    // The request for another number was refused, so no cancellation code exists yet and 000000
    // cannot match one by luck.
    expect((await s.call('POST', `${MINE}cancelAccount`, { code: '000000' }, user.token)).body.code).toBe(0)
    const code = await cancelCode('13777778888', user.token)
    // The message speaks of seven days, yet the checks that follow expect sessions and push
    // devices to be gone at once.
    expect((await s.call('POST', `${MINE}cancelAccount`, { code }, user.token)).body).toMatchObject({ code: 1, msg: '注销申请已提交，7天后生效' })
    expect((await profile(user.token)).code).toBe(401)
    expect((await profile(second.token)).code).toBe(401)
    expect(await s.db.value('SELECT COUNT(*) FROM push_devices WHERE user_id = ?', [user.user_id])).toBe(0)
    // The app's logout right after unbinds with the revoked token: answered without a session expiry.
    const unbind = await s.call('POST', `${PUSH}unbindDevice`, { registration_id: 'rid-cancel' }, user.token)
    expect(unbind.body.code).toBe(1)
  })
})
