/*
 * Drives the feedback page model through typing, submitting and the delayed return, and checks
 * what reaches the backend, what toast appears and which page is on top. The first group connects
 * a seeded test backend and stores a token for one user, so a submission can be read back from the
 * feedback table. The second group replaces the answer to the request instead and checks that a
 * failed submission loses nothing. In both, the return to the previous page hangs on a faked
 * setTimeout that the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../server/src/auth'
import { seed } from '../server/src/db/seed'
import type { TestServer } from '../server/test/helpers'
import { createFeedbackPage } from '@/pages/settings/feedback'
import { connectBackend } from './fakes/backend'
import { fake, TransportFailure } from './fakes/platform'

const sent = () => fake.state.requests.filter((r) => r.url.endsWith('/feedback'))

// Fake timers on every page, so the delayed return of one test never lands in the next.
function open() {
  // Only setTimeout is replaced, so Date and the other timers keep running for real. It has to
  // happen before submit, or the return would be scheduled on the real clock and advancing the
  // fake one would not trigger it.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  // The user page goes underneath first, so that going back has a page to land on.
  fake.openPage('/pages/user/index')
  fake.openPage('/pages/settings/feedback')
  return createFeedbackPage()
}

describe('sending feedback', () => {
  let server: TestServer
  let userId: number
  beforeEach(async () => {
    server = await connectBackend()
    await seed(server.db)
    // The user exists only once seed has run, and both the token and the query in stored depend on
    // this id.
    userId = ((await server.db.get("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number }).id
    uni.setStorageSync('token', await issueToken(server.db, userId, 3600))
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  const stored = async () =>
    (await server.db.all('SELECT content, contact, images FROM feedback WHERE user_id = ? ORDER BY id', [userId])) as {
      content: string
      contact: string
      images: string
    }[]

  it('sends the trimmed texts without pictures, empties the form and goes back 600 ms later', async () => {
    const page = open()
    page.changeContent('  首页偶尔刷新不出来  ')
    page.changeContact(' wx_abc ')
    await page.submit()
    // Images are stored as JSON text, so no pictures reads back as the string '[]' rather than an
    // empty array.
    expect((await stored())).toEqual([{ content: '首页偶尔刷新不出来', contact: 'wx_abc', images: '[]' }])
    expect(fake.toastTitles()).toContain('提交成功')
    expect([page.content, page.contact, page.submitting]).toEqual(['', '', false])
    // 599 ms and then 1 ms pin the delay from both sides: at 599 the feedback page is still on
    // top, at 600 it is gone.
    await vi.advanceTimersByTimeAsync(599)
    expect(fake.routes().at(-1)).toBe('pages/settings/feedback')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.routes()).toEqual(['pages/user/index'])
  })

  it('sends an empty contact as an empty text', async () => {
    const page = open()
    page.changeContent('建议增加夜间模式')
    page.changeContact('   ')
    await page.submit()
    expect(sent()[0].data).toMatchObject({ content: '建议增加夜间模式', contact: '', images: [] })
    expect((await stored())[0].contact).toBe('')
  })

  it.each([[''], ['   \n ']])('refuses the description %j without sending', async (text) => {
    const page = open()
    page.changeContent(text)
    await page.submit()
    expect(sent()).toHaveLength(0)
    expect(fake.toastTitles()).toEqual(['请输入反馈内容'])
  })

  it('a second tap while the first submission runs sends nothing', async () => {
    const page = open()
    page.changeContent('定位不准')
    const first = page.submit()
    // Checked before anything is awaited, so submit must set the flag synchronously; otherwise a
    // second tap could slip in ahead of it.
    expect(page.submitting).toBe(true)
    await page.submit()
    await first
    expect(sent()).toHaveLength(1)
    expect((await stored())).toHaveLength(1)
  })

  it('holds the texts to 500 and 50 characters, counting an emoji as one', () => {
    const page = open()
    // Each of these emoji takes two UTF-16 units, so 501 of them have a length of 1002. Cutting by
    // length would keep only 250; Array.from counts code points, and the endsWith check shows that
    // the last emoji was not split.
    page.changeContent('😀'.repeat(501))
    page.changeContact('a'.repeat(60))
    expect(Array.from(page.content)).toHaveLength(500)
    expect(page.content.endsWith('😀')).toBe(true)
    expect(page.contact).toHaveLength(50)
    expect(page.contentCount).toBe(500)
    page.changeContent('好😀')
    expect(page.contentCount).toBe(2)
  })

  it('a late tap after "提交成功" does nothing: no refusal of the emptied form, nothing sent again', async () => {
    const page = open()
    page.changeContent('收藏列表不刷新')
    await page.submit()
    expect(fake.toastTitles()).toEqual(['提交成功'])
    // By now submitting is false and the content is empty, so neither the flag nor the form can
    // explain the silence: an ordinary submit would show the toast for empty content. The later
    // tap at 300 ms must not postpone the return either, which still comes at 600.
    await page.submit()
    await vi.advanceTimersByTimeAsync(300)
    await page.submit()
    expect(fake.toastTitles()).toEqual(['提交成功'])
    expect(sent()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.routes()).toEqual(['pages/user/index'])
  })
})

describe('a submission that does not go through', () => {
  afterEach(() => vi.useRealTimers())
  it.each([
    ['a refusal', () => ({ data: { code: 0, msg: '反馈太频繁', data: null } }), '反馈太频繁'],
    ['a network failure', () => new TransportFailure('request:fail'), '网络连接失败'],
  ])('%s keeps the texts, frees the button and stays on the page', async (_, answer, toast) => {
    fake.onRequest(answer)
    const page = open()
    page.changeContent('闪退')
    page.changeContact('13900000000')
    await page.submit()
    // Well past the 600 ms of a successful return, so a return scheduled by mistake would show up
    // in the route check.
    await vi.advanceTimersByTimeAsync(1000)
    expect([page.content, page.contact, page.submitting]).toEqual(['闪退', '13900000000', false])
    expect(fake.toastTitles()).toEqual([toast])
    expect(fake.routes().at(-1)).toBe('pages/settings/feedback')
  })
})
