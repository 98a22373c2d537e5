/*
 * Follows accounts and their posts through bans, takedowns, deletion and export, acting through
 * the API and the operator console and then checking what guests, the user and the database see.
 * Time is never waited for: a test moves the shared clock forward and runs the account sweeps by
 * hand with the new time. Each test starts its own server and admin session, and the clock is
 * reset afterwards. Deletion and export are checked on the stored rows and the unpacked archive as
 * well as on API answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { advanceClock, resetClock } from '../src/clock.js'
import { now } from '../src/auth.js'
import { runAccountSweeps } from '../src/routes/accountData.js'
import { COOLING_OFF_SECONDS, ERASURE_WITHDRAWN_TITLE, requestErasure } from '../src/services/accountErasure.js'
import { buildExport } from '../src/services/accountExport.js'
import { openConversation, sendMessage } from '../src/services/conversations.js'
import { strFromU8, unzipSync } from 'fflate'
import { auditActions, noticesOf, startConsoleServer, type ConsoleServer, type ConsoleSession } from './consoleFixtures.js'
import { MINE, POST } from './postFixtures.js'

let c: ConsoleServer
let admin: ConsoleSession
beforeEach(async () => {
  c = await startConsoleServer()
  admin = await c.as('admin')
})
// The clock offset outlives a server, so without the reset the next test would start days ahead.
afterEach(async () => {
  resetClock()
  await c.close()
})

const profile = async (token: string) => (await c.call('GET', `${MINE}profile`, {}, token)).body
/** The ids among these that a guest can open now. */
const shown = async (...ids: number[]) => {
  // Asks without a token, one id after another, and keeps the order of the arguments, so results
  // can be compared with toEqual.
  const out: number[] = []
  for (const id of ids) if ((await c.call('GET', `${POST}detail`, { id })).body.code === 1) out.push(id)
  return out
}
/**
 * In milliseconds, as advanceClock takes it; now() and the stored ban times count seconds.
 */
const DAY = 86400 * 1000

describe('timed bans', () => {
  it('tell the user at once and why, hide their posts, and end by themselves after the day', async () => {
    const u = await c.user('阿明')
    const postId = await c.post(u.id)
    expect(await shown(postId)).toEqual([postId])
    const banned = await c.admin(admin, 'POST', 'users/ban', { user_id: u.id, reason: '发布诈骗信息', days: 1 })
    expect(banned.body).toMatchObject({ code: 1 })
    const until = banned.body.data.until as number
    expect(until - now()).toBe(86400)

    // The next request, with the session the ban ended, hears the ban and its end.
    const answer = await profile(u.token)
    // This 401 is the code in the response body, not the HTTP status.
    expect(answer.code).toBe(401)
    expect(answer.msg).toMatch(/^账号已被封禁至\d{4}-\d{2}-\d{2} \d{2}:\d{2}，原因：发布诈骗信息$/)
    // And the live stream was woken with a notice to end on.
    expect((await noticesOf(c, u.id))[0]).toMatchObject({ scene: 'account_status', title: '账号已被封禁', content: answer.msg })
    expect(await shown(postId)).toEqual([])
    const drawer = await c.admin(admin, 'GET', 'users/detail', { id: u.id })
    // Operators still get the post that guests can no longer open, flagged with the reason it is
    // hidden.
    expect(drawer.body.data.posts).toEqual([expect.objectContaining({ id: postId, hidden_by_ban: true })])

    // Stops one minute short of the end: 86,400,000 - 60,000 = 86,340,000 ms. The next step of
    // 120,000 ms lands one minute past it, so the two sweeps check both sides of the limit.
    advanceClock(DAY - 60_000)
    expect((await runAccountSweeps(c.db, now())).unbanned).toEqual([])
    advanceClock(120_000)
    expect((await runAccountSweeps(c.db, now())).unbanned).toEqual([u.id])
    expect(await shown(postId)).toEqual([postId])
    expect((await noticesOf(c, u.id))[0]).toMatchObject({ title: '账号已解封' })
    // Lifting a ban has to clear its end and reason along with the status; a leftover value would
    // describe a ban that no longer exists.
    expect((await c.db.get('SELECT status, banned_until, banned_reason FROM users WHERE id = ?', [u.id]))).toEqual({ status: 1, banned_until: null, banned_reason: '' })
  })

  // Zero days means a ban without an end, and its message carries no date. After two days the
  // 7-day ban still has five to run, so the sweep must lift neither.
  it.each([
    [0, /^账号已被永久封禁，原因：广告$/],
    [7, /^账号已被封禁至.+，原因：广告$/],
  ])('%i days: the sweep leaves a ban for good alone', async (days, message) => {
    const u = await c.user()
    await c.admin(admin, 'POST', 'users/ban', { user_id: u.id, reason: '广告', days })
    expect((await profile(u.token)).msg).toMatch(message)
    advanceClock(2 * DAY)
    expect((await runAccountSweeps(c.db, now())).unbanned).toEqual([])
  })

  // Three days is a plausible number but not an offered length, so the request is refused with
  // code 0 and a prompt to choose one.
  it('refuses a length other than 1, 7, 30 days or for good', async () => {
    const u = await c.user()
    expect((await c.admin(admin, 'POST', 'users/ban', { user_id: u.id, reason: '广告', days: 3 })).body).toMatchObject({ code: 0, msg: '请选择封禁时长' })
  })
})

describe('phone numbers in the console', () => {
  it('are masked; looking at one is written down', async () => {
    const u = await c.user()
    const mobile = (await c.db.value('SELECT mobile FROM users WHERE id = ?', [u.id])) as string
    const found = await c.admin(admin, 'GET', 'users', { q: String(u.id) })
    // Keeps the first three and last four of the eleven digits: 13912340000 shows as 139****0000.
    expect(found.body.data[0].mobile).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
    expect((await c.admin(admin, 'GET', 'users/detail', { id: u.id })).body.data.user.mobile).toContain('****')
    // Searches the whole serialized answer, so the full number would be caught in any other field
    // too.
    expect(JSON.stringify((await c.admin(admin, 'GET', 'users/detail', { id: u.id })).body)).not.toContain(mobile)
    expect((await c.admin(admin, 'POST', 'users/mobile', { user_id: u.id })).body.data).toEqual({ mobile })
    // Audit entries come oldest first, so the last one belongs to the reveal just made.
    expect((await auditActions(c)).at(-1)).toMatchObject({ action: 'user.reveal_mobile', target_id: String(u.id) })
    const reviewer = await c.as('reviewer')
    // A reviewer has a valid console session but lacks the right to reveal numbers, hence 403; a
    // call with no session gets 401, as the posts test checks.
    expect((await c.admin(reviewer, 'POST', 'users/mobile', { user_id: u.id })).status).toBe(403)
  })
})

describe('every post in the console', () => {
  it('is found by keyword and attributes, taken down with a reason the poster is told, and restored', async () => {
    const u = await c.user('老周')
    const a = await c.post(u.id, { title: '出售二手钢琴', content: '雅马哈立式，搬家急出', city: '成都市', province: '四川省', district: '锦江区', address: '四川省成都市锦江区红星路' })
    // A second post by the same author, so the keyword searches have something to leave out and
    // the author search has two to find.
    await c.post(u.id, { title: '出一辆电动车', content: '续航很好' })
    const reviewer = await c.as('reviewer')
    const search = async (q: Record<string, unknown>) => ((await c.admin(reviewer, 'GET', 'posts', q)).body.data.list as { id: number }[]).map((p) => p.id)
    expect(await search({ q: '钢琴' })).toEqual([a])
    // These characters occur only in the content and stop in the middle of a phrase, so the search
    // has to match partial text beyond the title.
    expect(await search({ q: '搬家急' })).toEqual([a])
    // The keyword alone would match; the city does not, so filters narrow each other instead of
    // adding results.
    expect(await search({ q: '钢琴', city: '北京' })).toEqual([])
    expect(await search({ author: '老周', state: 'listed' })).toHaveLength(2)
    expect(await search({ q: '100%' })).toEqual([])
    // A numeric keyword can find a post by its id. The result is picked by id because digits might
    // match other posts as well.
    const found = (await c.admin(reviewer, 'GET', 'posts', { q: String(a) })).body.data.list.find((p: { id: number }) => p.id === a)
    // The stored address already begins with province, city and district; only the street may
    // follow them here, or the region would be shown twice.
    expect(found.place_text).toBe('四川省 成都市 锦江区 红星路')

    expect((await c.admin(reviewer, 'POST', 'posts/takedown', { post_id: a, reason: '涉嫌诈骗' })).body.code).toBe(1)
    expect((await noticesOf(c, u.id))[0]).toMatchObject({ title: '信息已被下架', content: expect.stringContaining('原因：涉嫌诈骗') })
    expect(await shown(a)).toEqual([])
    expect(await search({ state: 'down' })).toEqual([a])
    // The poster cannot put it back up: only an operator can.
    expect((await c.call('POST', `${POST}up`, { id: a }, u.token)).body).toMatchObject({ code: 0, msg: '该信息已被平台下架，暂不可上架' })

    expect((await c.admin(reviewer, 'POST', 'posts/restore', { post_id: a, reason: '核实无误' })).body.code).toBe(1)
    expect((await noticesOf(c, u.id))[0]).toMatchObject({ title: '信息已恢复展示', content: expect.stringContaining('原因：核实无误') })
    expect(await shown(a)).toEqual([a])
    // Both decisions leave an audit entry, in the order they were made.
    expect((await auditActions(c)).slice(-2).map((e) => e.action)).toEqual(['post.takedown', 'post.restore'])
    expect((await c.admin(null, 'GET', 'posts', {})).status).toBe(401)
  })
})

/** Every text value stored anywhere in the database, table by table. */
async function everyStoredText(): Promise<string> {
  // The two databases list their tables in different catalogs. On SQLite, its internal tables,
  // virtual tables and those named after the full-text and geo indexes are left out.
  const tables =
    c.db.kind === 'postgres'
      ? await c.db.column<string>("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
      : await c.db.column<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'posts_fts%' AND name NOT LIKE 'posts_geo%'")
  const out: string[] = []
  // A table name cannot be a bound parameter, so it is placed in the SQL directly; the names come
  // from the database's own catalog.
  for (const t of tables) out.push(`${t}: ${JSON.stringify(await c.db.all(`SELECT * FROM ${t}`))}`)
  return out.join('\n')
}

describe('deleting an account', () => {
  it('leaves none of its personal data once the cooling-off is over', async () => {
    const u = await c.user('独一无二的昵称')
    const mobile = (await c.db.value('SELECT mobile FROM users WHERE id = ?', [u.id])) as string
    await c.db.run("UPDATE users SET avatar = '/uploads/2026/12/avatar-unique.png' WHERE id = ?", [u.id])
    const other = await c.user()
    const own = await c.post(u.id, { contact: 'wx-unique-contact-77', address: '锦江区独特路88号' })
    const theirs = await c.post(other.id)
    // These actions leave rows tied to someone else's post, which deleting the user's own posts
    // would not remove.
    await c.call('POST', `${POST}like`, { post_id: theirs }, u.token)
    await c.call('POST', `${POST}collect`, { post_id: theirs }, u.token)
    await c.call('GET', `${POST}detail`, { id: theirs }, u.token)
    await c.call('POST', `${POST}follow`, { target_user_id: other.id }, u.token)
    expect((await c.call('POST', `${POST}message`, { post_id: theirs, content: '13912340000' }, u.token)).body.code).toBe(1)
    const chat = await openConversation(c.db, u.id, theirs)
    expect((await sendMessage(c.db, u.id, chat.id, { content: '聊天独特文字', clientId: 'erase-1' }, 'http://test')).confirm_required).toBe(false)
    await c.db.run('INSERT INTO push_devices (registration_id, user_id, created_at, updated_at) VALUES (?, ?, 0, 0)', ['reg-unique-device', u.id])
    await c.db.run('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, 0)', [u.id, '反馈独特文字', 'fb-unique-contact'])
    const traces = [mobile, '独一无二的昵称', 'avatar-unique', 'wx-unique-contact-77', '锦江区独特路88号', '13912340000', 'reg-unique-device', '反馈独特文字', 'fb-unique-contact', '聊天独特文字']
    const before = await everyStoredText()
    // Each trace must be found first; otherwise its absence after the erasure would prove nothing.
    // The second argument names the trace that failed.
    for (const t of traces) expect(before, t).toContain(t)

    await requestErasure(c.db, u.id)
    // The cooling-off constant is in seconds and the clock takes milliseconds. One minute before
    // the end nothing is erased; two minutes later the account is.
    advanceClock(COOLING_OFF_SECONDS * 1000 - 60_000)
    expect((await runAccountSweeps(c.db, now())).erased).toEqual([])
    advanceClock(120_000)
    expect((await runAccountSweeps(c.db, now())).erased).toEqual([u.id])

    const after = await everyStoredText()
    for (const t of traces) expect(after, t).not.toContain(t)
    // The post's row survives with a deletion time. The check is for truthiness because SQLite
    // answers 1 where PostgreSQL answers true.
    expect(await c.db.value('SELECT deleted_at IS NOT NULL FROM posts WHERE id = ?', [own])).toBeTruthy()
    // The account row stays too, under a new status and a placeholder nickname, so its id still
    // resolves.
    expect((await c.db.get('SELECT status, nickname FROM users WHERE id = ?', [u.id]))).toEqual({ status: 2, nickname: '已注销用户' })
  })

  it('is taken back by a login within the cooling-off, and the user is told so', async () => {
    const u = await c.user()
    await requestErasure(c.db, u.id)
    // Asking for deletion ends the current session, so the old token is refused at once.
    expect((await profile(u.token)).code).toBe(401)
    advanceClock(3 * DAY)
    const { issueToken } = await import('../src/auth.js')
    // Issuing a new token stands in for the login, without going through an SMS code.
    const token = await issueToken(c.db, u.id, 3600)
    expect((await profile(token)).code).toBe(1)
    expect((await noticesOf(c, u.id))[0]).toMatchObject({ title: ERASURE_WITHDRAWN_TITLE })
    // Now ten days after the request (3 + 7), the sweep still finds nothing to erase, because the
    // login cancelled the request instead of delaying it.
    advanceClock(7 * DAY)
    expect((await runAccountSweeps(c.db, now())).erased).toEqual([])
  })
})

describe('the data export', () => {
  it('holds the profile, posts, messages, likes, favourites, follows and browse history', async () => {
    const u = await c.user('导出者')
    const other = await c.user()
    await c.post(u.id, { title: '我的一条信息' })
    // The other user's post must appear under likes, favourites and history, but not among the
    // exported user's own posts.
    const theirs = await c.post(other.id, { title: '别人的信息' })
    await c.call('POST', `${POST}like`, { post_id: theirs }, u.token)
    await c.call('POST', `${POST}collect`, { post_id: theirs }, u.token)
    await c.call('GET', `${POST}detail`, { id: theirs }, u.token)
    await c.call('POST', `${POST}follow`, { target_user_id: other.id }, u.token)
    await c.call('POST', `${POST}message`, { post_id: theirs, content: '13912340001' }, u.token)
    // Views are collected before they are stored; they have to be written out before the export
    // reads the browse history from the database.
    await c.app.postViews?.flush()
    const files = unzipSync(await buildExport(c.db, u.id))
    // The archive holds one JSON file per section, so a missing section fails here while parsing.
    const read = (name: string) => JSON.parse(strFromU8(files[`${name}.json`]))
    expect(read('profile')).toMatchObject({ id: u.id, nickname: '导出者' })
    expect(read('posts').map((p: { title: string }) => p.title)).toEqual(['我的一条信息'])
    expect(read('messages').sent).toEqual([expect.objectContaining({ post_id: theirs, content: '13912340001' })])
    for (const name of ['likes', 'favourites', 'browse_history']) expect(read(name), name).toEqual([expect.objectContaining({ post_id: theirs })])
    expect(read('follows').following).toEqual([expect.objectContaining({ user_id: other.id })])
    // Nothing of the other account's private data.
    expect(JSON.stringify(read('messages'))).not.toContain(String(await c.db.value('SELECT mobile FROM users WHERE id = ?', [other.id])))
  })
})

