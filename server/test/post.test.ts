import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { approvePost, rejectPost, takeDownPost } from '../src/services/postsReview.js'
import { HERE, MINE, POST, publishForm, startPostServer, type PostServer } from './postFixtures.js'

let s: PostServer
beforeAll(async () => {
  s = await startPostServer()
})
afterAll(() => s.close())

/**
 * Reads the table itself, oldest first, so the last element is the newest notice. The scene
 * condition and its parameter are added together; adding just one would leave the placeholders and
 * values out of step.
 */
const notices = async (userId: number, scene?: string) =>
  (await s.db.all(`SELECT scene, title, content, post_id, from_user_id, source, ref_id FROM notices WHERE user_id = ? ${scene ? 'AND scene = ?' : ''} ORDER BY id`, (scene ? [userId, scene] : [userId]))) as Record<string, unknown>[]

/**
 * Reads one page of up to 50 posts, so a check that a post is absent means something only while
 * the post would fall on that page. The params are spread last and may override the page size; an
 * empty token reads the feed as an anonymous visitor.
 */
const feedIds = async (params: Record<string, unknown> = {}, token = '') => {
  const { body } = await s.call('GET', `${POST}lists`, { page_size: 50, ...params }, token)
  expect(body.code).toBe(1)
  return (body.data.lists as { id: number }[]).map((p) => p.id)
}

describe('publishing and review', () => {
  it('keeps a new post out of the feed until it is approved, then lists it and tells poster and followers', async () => {
    const poster = await s.user('发帖人')
    const fan = await s.user('粉丝')
    // The follow has to exist before the approval, because approving is what notifies the
    // followers.
    await s.call('POST', `${POST}follow`, { target_user_id: poster.id }, fan.token)
    const image = await s.upload(poster.id)
    // The image goes in as a full address on the host that injected requests use, and the detail
    // below must give back the same address.
    const { body } = await s.call('POST', `${POST}publish`, publishForm({ images: [`http://localhost:80${image}`] }), poster.token)
    expect(body).toMatchObject({ code: 1, data: { review_status: 0 } })
    const id = body.data.id as number

    expect(await feedIds()).not.toContain(id)
    const mine = await s.call('GET', `${MINE}posts`, { status: 'pending' }, poster.token)
    // The poster is new, so this tab must hold exactly this one post.
    expect(mine.body.data.lists.map((p: { id: number }) => p.id)).toEqual([id])
    expect(mine.body.data.lists[0]).toMatchObject({ review_status: 0, review_status_text: '审核中', shelf_status: 1 })

    await approvePost(s.db, id)
    expect(await feedIds()).toContain(id)
    const detail = await s.call('GET', `${POST}detail`, { id }, fan.token)
    expect(detail.body.data).toMatchObject({ title: '出一台咖啡机', contact: '13912345678', category: { id: 1, name: '二手闲置' } })
    expect(detail.body.data.images).toEqual([`http://localhost:80${image}`])
    // Matching against an array also fixes its length, so a second review notice would fail here.
    expect(await notices(poster.id, 'post_review')).toMatchObject([{ title: '信息审核通过', post_id: id }])
    expect(await notices(fan.id, 'follow_publish')).toMatchObject([{ post_id: id, from_user_id: poster.id }])

    // An edit goes back to review; approving it again does not tell the followers a second time.
    await s.call('POST', `${POST}edit`, { ...publishForm({ title: '出一台咖啡机（已降价）' }), id }, poster.token)
    expect(await feedIds()).not.toContain(id)
    await approvePost(s.db, id)
    // Still one notice after two approvals of the same post.
    expect(await notices(fan.id, 'follow_publish')).toHaveLength(1)
  })

  it('records a rejection with its reason where the poster reads it', async () => {
    const poster = await s.user()
    const { body } = await s.call('POST', `${POST}publish`, publishForm(), poster.token)
    // Rejecting needs the post to be pending, which it is straight after publishing on this
    // server.
    await rejectPost(s.db, body.data.id, '联系方式不完整')
    const mine = await s.call('GET', `${MINE}posts`, { status: 'rejected' }, poster.token)
    expect(mine.body.data.lists[0]).toMatchObject({ review_status: 2, review_status_text: '已驳回', reject_reason: '联系方式不完整' })
    // Notices are ordered by id, so the last one belongs to the rejection just made. The reason
    // must reach the poster in the notice text as well as in the list.
    expect((await notices(poster.id, 'post_review')).at(-1)).toMatchObject({ title: '信息审核未通过', content: expect.stringContaining('联系方式不完整') })
    // Approval is possible only from the pending state; a rejected post is refused.
    await expect(approvePost(s.db, body.data.id)).rejects.toThrow('该信息不在待审核状态')
  })

  it('moves a post through take-down, put-up, withdraw and delete as its owner asks', async () => {
    const poster = await s.user()
    // The helper's post starts out approved and on the wall, which is why putting it up is the
    // first thing refused.
    const id = await s.post(poster.id)
    const step = async (action: string) => (await s.call('POST', `${POST}${action}`, { id }, poster.token)).body
    // Finds the post in the owner's unfiltered list and gives undefined once it is no longer
    // there, which is how the deletion is seen below.
    const state = async () => (await s.call('GET', `${MINE}posts`, {}, poster.token)).body.data.lists.find((p: { id: number }) => p.id === id)

    expect(await step('up')).toMatchObject({ code: 0, msg: '当前状态不可上架' })
    expect((await step('down')).code).toBe(1)
    // Taking a post down changes only the shelf state. The review state stays approved, so the
    // post returns to the feed without another review.
    expect(await state()).toMatchObject({ shelf_status: 2, shelf_status_text: '已下架', review_status: 1 })
    expect(await feedIds()).not.toContain(id)
    expect((await step('up')).code).toBe(1)
    expect(await feedIds()).toContain(id)
    expect((await step('withdraw')).code).toBe(1)
    expect(await state()).toMatchObject({ shelf_status: 3, shelf_status_text: '已撤回' })
    // A withdrawn post is found under the rejected tab, next to those the operator turned down.
    const rejectedTab = await s.call('GET', `${MINE}posts`, { status: 'rejected' }, poster.token)
    expect(rejectedTab.body.data.lists.map((p: { id: number }) => p.id)).toContain(id)
    expect((await step('delete')).code).toBe(1)
    expect(await state()).toBeUndefined()
    // After deletion even the owner gets the not-found answer.
    expect((await s.call('GET', `${POST}detail`, { id }, poster.token)).body).toMatchObject({ code: 0, msg: '信息不存在或已下架' })
  })

  it('tells the poster when the operator takes a post down', async () => {
    const poster = await s.user()
    const id = await s.post(poster.id)
    // An operator's take-down is filed under the post_status scene, apart from the post_review
    // notices that approval and rejection send.
    await takeDownPost(s.db, id, '涉嫌虚假信息')
    expect(await notices(poster.id, 'post_status')).toMatchObject([{ title: '信息已被下架', post_id: id }])
    expect(await feedIds()).not.toContain(id)
  })

  // Each row spoils one part of a form that is otherwise valid, so the message shows which rule
  // refused it. The length rows go one past the limit, such as 51 for 50. A hidden category gets
  // the same message as an unknown one, so the answer does not reveal that it exists.
  it.each([
    ['no title', { title: '  ' }, '请填写标题'],
    ['a title over 50 characters', { title: '好'.repeat(51) }, '标题不能超过50字'],
    ['no text', { content: '' }, '请填写文字描述'],
    ['text over 800 characters', { content: '字'.repeat(801) }, '文字描述不能超过800字'],
    ['no category', { category_id: 0 }, '请选择分类'],
    ['an unknown category', { category_id: 77 }, '分类不存在，请重新选择'],
    ['a hidden category', { category_id: 9 }, '分类不存在，请重新选择'],
    ['a contact over 50 characters', { contact: '1'.repeat(51) }, '联系方式不能超过50字'],
    ['no coordinates', { latitude: '', longitude: '' }, '请选择发布位置'],
    ['neither address nor city', { address: '', city: '' }, '请选择发布位置'],
    ['junk coordinates', { latitude: 'north' }, '坐标格式错误'],
    ['an image from elsewhere', { images: ['https://cdn.example.com/uploads/a.jpg'] }, '图片地址无效，请重新上传'],
    ['an upload that was never made', { images: ['/uploads/2026/12/none.jpg'] }, '图片地址无效，请重新上传'],
    ['a path climbing out of the uploads', { images: ['/uploads/../parvela.db'] }, '图片地址无效，请重新上传'],
    ['seven images', { images: Array(7).fill('/media/seed/p01.png') }, '最多上传6张图片'],
  ])('refuses a post with %s', async (_name, overrides, msg) => {
    const poster = await s.user()
    const { body } = await s.call('POST', `${POST}publish`, publishForm(overrides), poster.token)
    expect(body).toMatchObject({ code: 0, msg })
  })

  it('counts title limits in characters, so a title of 50 four-byte characters passes', async () => {
    const poster = await s.user()
    // This character takes two UTF-16 units, so the title's length property is 100 and its UTF-8
    // form is 200 bytes. Only counting by code point gives 50.
    const { body } = await s.call('POST', `${POST}publish`, publishForm({ title: '𠀋'.repeat(50) }), poster.token)
    expect(body.code).toBe(1)
  })
})

describe('automatic review', () => {
  // Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers())

  it('approves a new post after the configured delay and stops with the app', async () => {
    // The clock is faked before the server starts, so that the server's interval is a fake one
    // too. setTimeout stays real, and waits that depend on it still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const server = await startPostServer({ autoApproveSeconds: 5 })
    try {
      const poster = await server.user()
      const { body } = await server.call('POST', `${POST}publish`, publishForm(), poster.token)
      const listed = async () => (await server.call('GET', `${POST}lists`)).body.data.lists.map((p: { id: number }) => p.id)
      // Three seconds is short of the five second delay; the next step brings the total to six.
      vi.advanceTimersByTime(3000)
      expect(await listed()).not.toContain(body.data.id)
      vi.advanceTimersByTime(3000)
      // The sweep that fired reads and writes the database before the post is on the wall.
      await vi.waitFor(async () => expect(await listed()).toContain(body.data.id))
    } finally {
      await server.close()
    }
    // Checked after close and while the timers are still fake: an interval the server failed to
    // clear would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with a delay of 0 lists a post at once', async () => {
    const server = await startPostServer({ autoApproveSeconds: 0 })
    try {
      const poster = await server.user()
      const { body } = await server.call('POST', `${POST}publish`, publishForm(), poster.token)
      // The publish answer itself already says approved, so nothing waits for a sweep.
      expect(body.data.review_status).toBe(1)
    } finally {
      await server.close()
    }
  })
})

describe('authorization', () => {
  // The last column is a function because the post's id is known only once the test has made the
  // post.
  it.each([
    ['edit', 'POST', `${POST}edit`, (id: number) => ({ ...publishForm(), id })],
    ['withdraw', 'POST', `${POST}withdraw`, (id: number) => ({ id })],
    ['take down', 'POST', `${POST}down`, (id: number) => ({ id })],
    ['put up', 'POST', `${POST}up`, (id: number) => ({ id })],
    ['delete', 'POST', `${POST}delete`, (id: number) => ({ id })],
  ] as const)('nobody else may %s a post', async (_name, method, path, params) => {
    const owner = await s.user()
    const other = await s.user()
    const id = await s.post(owner.id)
    // A snapshot of the columns these actions would change. Comparing it afterwards proves that
    // the refusal left the row alone, which the answer code cannot show.
    const before = (await s.db.get('SELECT title, shelf_status, review_status, deleted_at FROM posts WHERE id = ?', [id]))
    const { body } = await s.call(method, path, params(id), other.token)
    // The wording covers both a missing post and one that belongs to someone else, so the caller
    // cannot tell which it is.
    expect(body).toMatchObject({ code: 0, msg: '信息不存在或无权操作' })
    expect((await s.db.get('SELECT title, shelf_status, review_status, deleted_at FROM posts WHERE id = ?', [id]))).toEqual(before)
    const anonymous = await s.call(method, path, params(id))
    expect(anonymous.body.code).toBe(401)
  })

  it("lists only one's own posts as one's own, and hides other people's unapproved posts", async () => {
    const owner = await s.user()
    const other = await s.user()
    const { body } = await s.call('POST', `${POST}publish`, publishForm(), owner.token)
    const otherMine = await s.call('GET', `${MINE}posts`, {}, other.token)
    expect(otherMine.body.data).toEqual({ lists: [], count: 0 })
    // A pending post is refused to other users even when they know its id, while the owner can
    // open it below.
    expect((await s.call('GET', `${POST}detail`, { id: body.data.id }, other.token)).body.code).toBe(0)
    expect((await s.call('GET', `${POST}detail`, { id: body.data.id }, owner.token)).body.data).toMatchObject({ review_status: 0, is_owner: true })
  })

  it('lets the poster read every intent message and everyone else only their own', async () => {
    const poster = await s.user()
    const a = await s.user('甲')
    const b = await s.user('乙')
    const stranger = await s.user()
    const id = await s.post(poster.id)
    await s.call('POST', `${POST}message`, { post_id: id, content: '13800001111' }, a.token)
    // The confirmation flag keeps the scam warning from holding back this message, so both
    // messages are there to be read.
    await s.call('POST', `${POST}message`, { post_id: id, content: '88886666微信', risk_confirmed: 1 }, b.token)
    const read = async (token: string) => (await s.call('GET', `${POST}detail`, { id, include_messages: 1 }, token)).body.data.messages
    // Sorted because the order of the messages is not what is tested here.
    expect((await read(poster.token)).map((m: { content: string }) => m.content).sort()).toEqual(['13800001111', '88886666微信'])
    expect(await read(a.token)).toMatchObject([{ content: '13800001111', user_id: a.id, user: { nickname: '甲' } }])
    // A reader without messages of their own gets an empty list, not an error, and so does an
    // anonymous one.
    expect(await read(stranger.token)).toEqual([])
    expect(await read('')).toEqual([])
    // Without asking, the detail carries no messages at all.
    expect((await s.call('GET', `${POST}detail`, { id }, poster.token)).body.data.messages).toBeUndefined()
  })

  it("refuses to mark another user's notice read", async () => {
    const owner = await s.user()
    const other = await s.user()
    const id = await s.post(owner.id)
    // The like exists only to create a notice for the owner, whose id is then read from the table.
    const liker = await s.user()
    await s.call('POST', `${POST}like`, { post_id: id }, liker.token)
    const noticeId = (await s.db.value("SELECT id FROM notices WHERE user_id = ? AND scene = 'like'", [owner.id]))
    const read = (token: string) => s.call('POST', '/api/localinfo.LocalInfoNotice/read', { notice_id: noticeId, source: 'notice' }, token)
    const { body } = await read(other.token)
    expect(body.code).toBe(0)
    // The row is read as well, since a refusal could still have changed it.
    expect((await s.db.value('SELECT read_status FROM notices WHERE id = ?', [noticeId]))).toBe(0)
    // The same request succeeds with the owner's token, which shows that the first one failed
    // because of who sent it and not because of its form.
    expect((await read(owner.token)).body.code).toBe(1)
    expect((await s.db.value('SELECT read_status FROM notices WHERE id = ?', [noticeId]))).toBe(1)
  })
})

describe('detail, likes and favourites', () => {
  it('counts views of other people, records history and shows the viewer state', async () => {
    const poster = await s.user()
    const viewer = await s.user()
    const id = await s.post(poster.id)
    await s.call('POST', `${POST}follow`, { target_user_id: poster.id }, viewer.token)
    await s.call('POST', `${POST}collect`, { post_id: id }, viewer.token)
    const { body } = await s.call('GET', `${POST}detail`, { id, latitude: 39.9187, longitude: 116.3975 }, viewer.token)
    expect(body.data).toMatchObject({ view_num: 1, collected: true, liked: false, followed: true })
    // Others read the distance in bands from the post's grid cell, not from its exact place.
    expect(body.data.distance_text).toMatch(/^1\.[012]km$/)
    await s.call('GET', `${POST}detail`, { id, include_messages: 1 }, viewer.token)
    await s.call('GET', `${POST}detail`, { id }, poster.token)
    await s.app.postViews.flush()
    expect((await s.db.value('SELECT view_num FROM posts WHERE id = ?', [id]))).toBe(1)
    const history = await s.call('GET', `${MINE}browses`, {}, viewer.token)
    expect(history.body.data.lists).toMatchObject([{ id, browse_id: expect.any(Number) }])
    expect((await s.call('POST', `${MINE}clearBrowses`, {}, viewer.token)).body.code).toBe(1)
    expect((await s.call('GET', `${MINE}browses`, {}, viewer.token)).body.data).toEqual({ lists: [], count: 0 })
  })

  it('toggles likes and favourites, answering the new state and counts, and notifies a like once', async () => {
    const poster = await s.user()
    const fan = await s.user()
    const id = await s.post(poster.id)
    // One route both sets and removes the like, so calling it repeatedly alternates between the
    // two states.
    const like = async () => (await s.call('POST', `${POST}like`, { post_id: id }, fan.token)).body.data
    expect(await like()).toEqual({ liked: true, like_num: 1 })
    expect(await like()).toEqual({ liked: false, like_num: 0 })
    expect(await like()).toEqual({ liked: true, like_num: 1 })
    // The like went on, off and on again, and the poster was told only the first time.
    expect(await notices(poster.id, 'like')).toHaveLength(1)
    const collect = await s.call('POST', `${POST}collect`, { post_id: id }, fan.token)
    expect(collect.body.data).toEqual({ collected: true, collect_num: 1 })
    expect((await s.call('GET', `${MINE}likes`, {}, fan.token)).body.data.lists).toMatchObject([{ id, liked: true }])
    expect((await s.call('GET', `${MINE}collects`, {}, fan.token)).body.data.lists).toMatchObject([{ id, collected: true, collect_num: 1 }])
    // A post taken off the wall leaves the lists and can no longer be liked.
    await s.call('POST', `${POST}down`, { id }, poster.token)
    expect((await s.call('GET', `${MINE}likes`, {}, fan.token)).body.data.lists).toEqual([])
    // The fan's earlier like still exists, so this call could only have removed it, yet it is
    // refused as for a post that is gone.
    expect((await s.call('POST', `${POST}like`, { post_id: id }, fan.token)).body).toMatchObject({ code: 0, msg: '信息不存在或已下架' })
  })
})

describe('intent messages and reports', () => {
  // Fifteen digits pass and sixteen do not. A contact word may follow the number, but a word
  // placed before it, two words after it, letters or spaces between the digits are refused.
  it.each([
    ['13800138000', true],
    ['13800138000手机', true],
    ['123456789012345', true],
    ['88886666企鹅', true],
    ['1234567890123456', false],
    ['wx_abc', false],
    ['138 0013 8000', false],
    ['微信12345', false],
    ['12345微信手机', false],
  ])('accepts %s as an intent message: %s', async (content, accepted) => {
    const poster = await s.user()
    const sender = await s.user()
    const id = await s.post(poster.id)
    // Confirmed: the format rule alone decides here; the scam warning is tested with the risk patterns.
    const { body } = await s.call('POST', `${POST}message`, { post_id: id, content, risk_confirmed: 1 }, sender.token)
    // Comparing with the expected boolean lets one line check accepted and refused rows alike.
    expect(body.code === 1).toBe(accepted)
    // The poster is new for each row, so the count starts at zero and a refused message must leave
    // it there.
    expect(await notices(poster.id, 'message')).toHaveLength(accepted ? 1 : 0)
  })

  it('delivers an intent message to the poster as a message notice and never on one’s own post', async () => {
    const poster = await s.user()
    const sender = await s.user()
    const id = await s.post(poster.id)
    // The spaces around the number are trimmed before it is stored, unlike spaces inside it, which
    // make the message invalid.
    const { body } = await s.call('POST', `${POST}message`, { post_id: id, content: ' 13800138000 ' }, sender.token)
    // Comparing the whole array proves there is exactly one notice. Its ref_id is the id the
    // sender was given for the message.
    expect(await notices(poster.id, 'message')).toEqual([
      expect.objectContaining({ source: 'message', content: '13800138000', post_id: id, from_user_id: sender.id, ref_id: body.data.id }),
    ])
    const own = await s.call('POST', `${POST}message`, { post_id: id, content: '13800138000' }, poster.token)
    expect(own.body).toMatchObject({ code: 0, msg: '不能给自己发布的信息留言' })
  })

  it('takes one report a minute from a user', async () => {
    // Only the date is faked, so real timers keep running while the clock moves by exact steps.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const reporter = await s.user()
      const id = await s.post((await s.user()).id)
      const report = () => s.call('POST', `${POST}report`, { post_id: id, reason: '虚假信息：图片与描述不符', images: [] }, reporter.token)
      expect((await report()).body.code).toBe(1)
      // After 30.2 seconds, 29.8 of the minute are left, which the message gives as 30.
      vi.advanceTimersByTime(30_200)
      expect((await report()).body).toMatchObject({ code: 0, msg: '请30秒后再提交举报' })
      // 60.2 seconds have passed since the accepted report. The refused attempt in between must
      // not have started the minute again, or this one would fail.
      vi.advanceTimersByTime(30_000)
      expect((await report()).body.code).toBe(1)
    } finally {
      // Restored even when a check fails, because later tests share the file and its server.
      vi.useRealTimers()
    }
  })
})

describe('relations', () => {
  it('blocking ends the follow both ways, hides posts both ways and shows on both home pages', async () => {
    const me = await s.user('我')
    const them = await s.user('他')
    const theirPost = await s.post(them.id)
    const myPost = await s.post(me.id)
    // Both follow each other first, so that the block has two follows to remove.
    await s.call('POST', `${POST}follow`, { target_user_id: them.id }, me.token)
    await s.call('POST', `${POST}follow`, { target_user_id: me.id }, them.token)
    expect((await s.call('POST', `${POST}block`, { target_user_id: them.id }, me.token)).body.code).toBe(1)

    // Both users are new, so a zero here means that neither follows anyone any longer.
    expect((await s.db.value('SELECT COUNT(*) FROM user_follows WHERE user_id IN (?, ?)', [me.id, them.id]))).toBe(0)
    expect(await feedIds({}, me.token)).not.toContain(theirPost)
    expect(await feedIds({}, them.token)).not.toContain(myPost)
    expect((await s.call('GET', `${POST}detail`, { id: myPost }, them.token)).body.code).toBe(0)
    const mine = (await s.call('GET', `${POST}userHome`, { user_id: them.id }, me.token)).body.data
    // The flags are told from the reader's side: blocked_by_me for the one who blocked, blocked
    // for the one who was blocked. The same block therefore shows up mirrored in the two answers.
    expect(mine).toMatchObject({ blocked_by_me: true, blocked: false, followed: false, cancelled: false })
    const theirs = (await s.call('GET', `${POST}userHome`, { user_id: me.id }, them.token)).body.data
    expect(theirs).toMatchObject({ blocked: true, blocked_by_me: false })
    // The blocked user gets an empty page instead of a refusal.
    expect((await s.call('GET', `${POST}userHomePosts`, { user_id: me.id }, them.token)).body.data).toEqual({ lists: [], count: 0 })
    expect((await s.call('POST', `${POST}follow`, { target_user_id: me.id }, them.token)).body.code).toBe(0)
    expect((await s.call('GET', `${MINE}relations`, { type: 'block' }, me.token)).body.data.lists).toMatchObject([{ id: them.id, nickname: '他' }])

    await s.call('POST', `${POST}cancelBlock`, { target_user_id: them.id }, me.token)
    // Only the return of the posts is checked after unblocking, not the follows that the block
    // removed.
    expect(await feedIds({}, me.token)).toContain(theirPost)
  })

  it.each(['follow', 'block'])('refuses to %s oneself', async (action) => {
    const me = await s.user()
    const { body } = await s.call('POST', `${POST}${action}`, { target_user_id: me.id }, me.token)
    expect(body.code).toBe(0)
  })

  it('lists follows and fans with the follow-back state, and finds a user by public number', async () => {
    const me = await s.user()
    const a = await s.user('阿甲')
    const b = await s.user('阿乙')
    // One follow is mutual and the other goes one way, so the fans list must show followed as true
    // for the first user and false for the second.
    await s.call('POST', `${POST}follow`, { target_user_id: a.id }, me.token)
    await s.call('POST', `${POST}follow`, { target_user_id: me.id }, a.token)
    await s.call('POST', `${POST}follow`, { target_user_id: me.id }, b.token)
    const fans = (await s.call('GET', `${MINE}relations`, { type: 'fans' }, me.token)).body.data
    expect(fans.count).toBe(2)
    // Keyed by user id, so the check does not depend on the order of the list.
    expect(Object.fromEntries(fans.lists.map((u: { id: number; followed: boolean }) => [u.id, u.followed]))).toEqual({ [a.id]: true, [b.id]: false })
    expect((await s.call('GET', `${MINE}relations`, { type: 'follow' }, me.token)).body.data.lists).toMatchObject([{ id: a.id, followed: true }])
    expect(await notices(me.id, 'follow')).toHaveLength(2)
    const sn = (await s.db.value('SELECT sn FROM users WHERE id = ?', [b.id]))
    expect((await s.call('GET', `${POST}userHome`, { sn })).body.data.user).toMatchObject({ id: b.id, nickname: '阿乙' })
    // The last value is a real number with a control character behind it. It must be refused, not
    // stripped down to the number and matched to that user.
    for (const unknown of ['99999999', '\u0000', `${sn}\u0007`]) {
      expect((await s.call('GET', `${POST}userHome`, { sn: unknown })).body).toMatchObject({ code: 0, msg: '用户不存在' })
    }
    // The one mutual follow gives this user one fan and one follow.
    expect((await s.call('GET', `${POST}userHome`, { user_id: a.id }, me.token)).body.data).toMatchObject({ followed: true, fans_count: 1, follow_count: 1 })
  })

  it("hides a cancelled account's posts and marks its home page", async () => {
    const gone = await s.user()
    const id = await s.post(gone.id)
    // The status is set directly and the post's own row is left alone, so the post can vanish from
    // the feed only because its author's status is taken into account.
    await s.db.run('UPDATE users SET status = 2 WHERE id = ?', [gone.id])
    expect(await feedIds()).not.toContain(id)
    // The home page still answers for a cancelled account, but with a mark and a post count of
    // zero.
    expect((await s.call('GET', `${POST}userHome`, { user_id: gone.id })).body.data).toMatchObject({ cancelled: true, post_count: 0 })
    expect((await s.call('GET', `${POST}userHomePosts`, { user_id: gone.id })).body.data).toEqual({ lists: [], count: 0 })
  })

  it("pages a user's home posts with their total", async () => {
    const author = await s.user()
    const ids: number[] = []
    // Creation times one second apart give the posts a definite order.
    for (let k = 0; k < 5; k++) ids.push(await s.post(author.id, { createTime: 1_700_000_000 + k }))
    const page = async (page_no: number) => (await s.call('GET', `${POST}userHomePosts`, { user_id: author.id, page_no, page_size: 2, ...HERE })).body.data
    const first = await page(1)
    // The count is the total over all pages, although this page holds just two posts.
    expect(first.count).toBe(5)
    expect(first.lists[0].distance_text).toBe('100m内')
    // Five posts at two a page come as 2, 2 and 1. Joining the pages would reveal a post repeated
    // or skipped at a page border.
    const all = [...first.lists, ...(await page(2)).lists, ...(await page(3)).lists].map((p: { id: number }) => p.id)
    // The newest comes first. The ids are copied before reversing because reverse changes the
    // array in place.
    expect(all).toEqual([...ids].reverse())
  })

  it("keeps an author's total right through every change a post goes through", async () => {
    const [a, b] = [await s.user(), await s.user()]
    const total = async (id: number) => (await s.call('GET', `${POST}userHomePosts`, { user_id: id, page_size: 1 })).body.data.count as number
    const listed = async (id: number) =>
      Number(await s.db.value('SELECT COUNT(*) FROM posts WHERE user_id = ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL', [id]))
    const ids = [await s.post(a.id), await s.post(a.id), await s.post(a.id)]
    const set = (sql: string, id = ids[0]) => s.db.run(`UPDATE posts SET ${sql} WHERE id = ?`, [id])
    const steps: [string, () => Promise<unknown>][] = [
      ['published', async () => {}],
      ['taken down', () => set('shelf_status = 2')],
      ['taken down again (no change)', () => set('shelf_status = 2')],
      ['listed again', () => set('shelf_status = 1')],
      ['withdrawn and rejected at once', () => set('shelf_status = 3, review_status = 2')],
      ['approved and listed', () => set('shelf_status = 1, review_status = 1')],
      ['deleted', () => set('deleted_at = 1', ids[1])],
      ['restored', () => set('deleted_at = NULL', ids[1])],
      ['moved to another author', () => set(`user_id = ${b.id}`, ids[2])],
      ['moved back while taken down', () => set(`user_id = ${a.id}, shelf_status = 2`, ids[2])],
      ['a title edit', () => set("title = '改过的标题'")],
      ['waiting for review', () => s.db.run('UPDATE posts SET review_status = 0 WHERE user_id = ?', [a.id])],
      ['approved together', () => s.db.run('UPDATE posts SET review_status = 1 WHERE user_id = ?', [a.id])],
      ['removed from the table', () => s.db.run('DELETE FROM posts WHERE id = ?', [ids[0]])],
    ]
    for (const [step, change] of steps) {
      await change()
      expect([step, await total(a.id), await total(b.id)]).toEqual([step, await listed(a.id), await listed(b.id)])
    }
  })
})
