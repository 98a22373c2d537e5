/*
 * Takes the report page's state object through load, edits and submit, and checks the requests,
 * toasts, stored values and routes that result. Scripted groups answer requests from a small table
 * and then read back what the shared fake recorded. One group connects a real server with a seeded
 * database, and the last mounts the Vue view so that a tap on submit can meet unfinished uploads.
 * A request handler has to be in place before a page is opened, because loading already asks for
 * the reasons.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { clampDescription, createReportPage, reportDraftKey, submitAtKey } from '@/pages/report/index'
import { createUploadGrid } from '@/components/upload'
import { issueToken } from '../server/src/auth'
import { seed } from '../server/src/db/seed'
import type { TestServer } from '../server/test/helpers'
import { connectBackend, forwardUpload, type DeviceFiles } from './fakes/backend'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

/**
 * Backend answers share one envelope: code 1 carries data, code 0 carries a message to show. A
 * refusal is still a completed request, unlike a TransportFailure, and the tests expect the page
 * to treat the two differently.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg = '操作失败') => ({ data: { code: 0, msg, data: null } })
/**
 * One entry has an empty name and one has no name at all, so a correct list keeps 101 and 104 in
 * this order.
 */
const REASONS = [
  { id: 101, name: '虚假信息' },
  { id: 102, name: '' },
  { id: 103 },
  { id: 104, name: '违法违规' },
]

type Route = (request: RecordedRequest) => ReturnType<typeof ok> | TransportFailure
let routes: Record<string, Route>
/**
 * Replaces the whole table, so overrides from an earlier call are gone. Calling it again in the
 * middle of a test restores the accepting answers, while the requests recorded so far stay
 * countable.
 */
function script(overrides: Record<string, Route> = {}) {
  routes = { categories: () => ok(REASONS), report: () => ok({ id: 1 }), ...overrides }
  // The last segment of the URL picks the route. The table is read when a request arrives, and an
  // action without a route is refused, so a stray request shows up as a toast instead of passing
  // silently.
  fake.onRequest((request) => routes[request.url.split('/').pop()!]?.(request) ?? refused('unexpected'))
}
const sent = (name: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${name}`))

/**
 * Puts the detail page beneath the report page, which gives the page somewhere to go back to. An
 * undefined id becomes an empty string in the URL only; load still receives the query as given.
 */
async function open(query: Record<string, unknown> = { id: '7' }) {
  fake.openPage('/pages/info/detail?id=7')
  fake.openPage(`/pages/report/index?id=${String(query.id ?? '')}`)
  const page = createReportPage()
  await page.load(query)
  return page
}

/**
 * The text has spaces at both ends so that tests can tell the trimmed text in the request from the
 * untouched text in the page's state.
 */
async function filled(query?: Record<string, unknown>) {
  const page = await open(query)
  page.changeDescription('  电话打不通，图片是网上的  ')
  return page
}

describe('the reasons', () => {
  it('asks for the report type, shows only named entries and chooses the first', async () => {
    script()
    const page = await open()
    expect(sent('categories')[0].data).toMatchObject({ type: 'report' })
    expect(page.state.reasons.map((r) => r.name)).toEqual(['虚假信息', '违法违规'])
    expect(page.state.chosen).toBe('虚假信息')
    expect(page.state.loadingReasons).toBe(false)
    expect(page.noReasons).toBe(false)
    page.choose('违法违规')
    expect(page.state.chosen).toBe('违法违规')
  })

  // The backend's message has to be the only toast. A second one from the page would make the
  // exact list comparison fail, unlike the failed request in the next test, where the page adds
  // its own text.
  it('a refusal leaves the list empty with "暂无举报原因" and no extra toast of the page', async () => {
    script({ categories: () => refused('分类类型错误') })
    const page = await open()
    expect(page.state.reasons).toEqual([])
    expect(page.noReasons).toBe(true)
    expect(fake.toastTitles()).toEqual(['分类类型错误'])
  })

  it('a failed request empties the list and asks to try again', async () => {
    script({ categories: () => new TransportFailure('request:fail timeout') })
    const page = await open()
    expect(page.state.reasons).toEqual([])
    expect(page.state.chosen).toBe('')
    expect(page.state.loadingReasons).toBe(false)
    expect(fake.toastTitles()).toContain('举报原因加载失败，请重试')
  })

  it('shows no empty row while the reasons are still loading', async () => {
    // Holding the resolver keeps the request open while the loading state is inspected. There is
    // no await between load and answer, so the request must reach the handler synchronously;
    // otherwise this no-op would be called and the load would never settle.
    let answer: (v: ReturnType<typeof ok>) => void = () => {}
    fake.onRequest(() => new Promise((resolve) => (answer = resolve)))
    fake.openPage('/pages/report/index?id=7')
    const page = createReportPage()
    const loading = page.load({ id: '7' })
    expect(page.state.loadingReasons).toBe(true)
    expect(page.noReasons).toBe(false)
    answer(ok([]))
    await loading
    expect(page.noReasons).toBe(true)
  })
})

describe('sending a report', () => {
  beforeEach(() => {
    // Only Date and setTimeout are replaced. Time therefore stands still unless a test advances
    // it, while promises go on settling normally.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    // The token becomes part of the storage key for the last report time, hence the suffix tok-a
    // in the keys below.
    uni.setStorageSync('token', 'tok-a')
  })

  it('sends the reason name, a full-width colon and the trimmed text, the post id as given and the pictures', async () => {
    script()
    const page = await filled()
    page.setPictures(['https://cdn.test/1.png', 'https://cdn.test/2.png'])
    await page.submit()
    // The post id stays the string '7' and is not turned into a number. The reason and the trimmed
    // text are joined into one field, so the backend receives no separate description here.
    expect(sent('report')[0].data).toMatchObject({ post_id: '7', reason: '虚假信息：电话打不通，图片是网上的', images: ['https://cdn.test/1.png', 'https://cdn.test/2.png'] })
  })

  it('sends an empty picture list when no picture was added', async () => {
    script()
    const page = await filled()
    await page.submit()
    expect((sent('report')[0].data as { images: unknown }).images).toEqual([])
  })

  it('after an accepted report: the time is stored under the token, "举报已提交", back one page after 500 ms', async () => {
    script()
    const page = await filled()
    await page.submit()
    // The clock has not moved since submit, so the stored time can be compared exactly.
    expect(uni.getStorageSync('localInfoReportSubmitAt:tok-a')).toBe(Date.now())
    expect(fake.lastToast()).toBe('举报已提交')
    // The page is still open right after submit, which leaves the toast visible; the step back
    // happens only once the 500 ms have been advanced.
    expect(fake.routes().at(-1)).toBe('pages/report/index')
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.routes()).toEqual(['pages/info/detail'])
    expect(page.state.submitting).toBe(false)
  })

  it('goes to the home tab when the report page is the only page', async () => {
    script()
    // Opened without the detail page beneath, unlike in the open helper, so there is no page to
    // return to.
    fake.openPage('/pages/report/index?id=7')
    const page = createReportPage()
    await page.load({ id: '7' })
    page.changeDescription('假的')
    await page.submit()
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.routes()).toEqual(['pages/index/index'])
  })

  // The rows also fix the order of the checks: post id, then reason, then description. The last
  // row breaks all three rules and must still get the message about the id.
  it.each([
    ['no post id', { id: undefined }, '虚假信息', '描述', '缺少举报信息ID'],
    ['no reason', { id: '7' }, '', '描述', '请选择举报原因'],
    ['a blank description', { id: '7' }, '虚假信息', ' \n ', '请填写原因描述'],
    ['everything missing: the post id is told first', { id: undefined }, '', '', '缺少举报信息ID'],
  ])('refuses %s with its toast and sends nothing', async (_, query, reason, text, toast) => {
    script()
    const page = await open(query)
    // Loading has already chosen the first reason, so the rows without a reason need this call
    // with an empty name to undo that choice.
    page.choose(reason)
    page.changeDescription(text)
    await page.submit()
    expect(fake.lastToast()).toBe(toast)
    expect(sent('report')).toEqual([])
  })

  // The wait is 60000 ms minus the elapsed time, rounded up to whole seconds. After 30200 ms,
  // 29800 ms are left, shown as 30; after 1 ms, 59999 ms are left, shown as 60. At exactly 60000
  // ms nothing is left and the report goes out.
  it.each([
    [59000, '请1秒后再提交举报'],
    [30200, '请30秒后再提交举报'],
    [1, '请60秒后再提交举报'],
    [60000, null],
    [3600000, null],
  ])('%d ms after an accepted report: %s', async (elapsed, toast) => {
    script()
    uni.setStorageSync('localInfoReportSubmitAt:tok-a', Date.now() - elapsed)
    const page = await filled()
    await page.submit()
    if (toast) {
      expect(fake.lastToast()).toBe(toast)
      expect(sent('report')).toEqual([])
    } else {
      expect(sent('report')).toHaveLength(1)
    }
  })

  // A string, an object and null must neither block the report nor break the calculation of the
  // wait. Each value sits in its own array because it.each spreads a row into arguments.
  it.each([['not a number'], [{ at: 1 }], [null]])('a stored time of the wrong shape (%j) counts as none', async (stored) => {
    script()
    uni.setStorageSync('localInfoReportSubmitAt:tok-a', stored)
    const page = await filled()
    await page.submit()
    expect(sent('report')).toHaveLength(1)
  })

  it('the minute is counted per session: a new token may report at once, and without one the guest key counts', async () => {
    script()
    const first = await filled()
    await first.submit()
    // No time passes between the two reports. The second gets through only because the new token
    // leads to a different key, under which nothing is stored yet.
    uni.setStorageSync('token', 'tok-b')
    const second = await filled()
    await second.submit()
    expect(sent('report')).toHaveLength(2)
    uni.removeStorageSync('token')
    expect(submitAtKey()).toBe('localInfoReportSubmitAt:guest')
    // Without a token the key ends in guest. A time stored there now leaves the full 60 seconds,
    // so the count of sent reports stays at two.
    uni.setStorageSync('localInfoReportSubmitAt:guest', Date.now())
    const guest = await filled()
    await guest.submit()
    expect(fake.lastToast()).toBe('请60秒后再提交举报')
    expect(sent('report')).toHaveLength(2)
  })

  // Both kinds of failure must leave the user able to retry. If the time were stored before the
  // answer is known, the second submit below would be held back for a minute.
  it.each([
    ['refused', () => refused('举报的信息不存在')],
    ['lost on the way', () => new TransportFailure('request:fail timeout')],
  ])('a report %s stores nothing, stays on the page and can be sent again at once', async (_, answer) => {
    script({ report: answer })
    const page = await filled()
    await page.submit()
    expect(uni.getStorageSync('localInfoReportSubmitAt:tok-a')).toBe('')
    expect(page.state.submitting).toBe(false)
    // Twice the 500 ms delay of the step back, so a navigation scheduled by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.routes().at(-1)).toBe('pages/report/index')
    expect(page.state.description).toBe('  电话打不通，图片是网上的  ')
    // Back to accepting answers. The failed attempt is still on record, which is why two requests
    // are expected afterwards.
    script()
    await page.submit()
    expect(sent('report')).toHaveLength(2)
    expect(fake.lastToast()).toBe('举报已提交')
  })

  it('ignores taps while a report is on its way', async () => {
    let answer: (v: ReturnType<typeof ok>) => void = () => {}
    // Route describes immediate answers only, so the cast lets this one return a promise that
    // stays open until the test resolves it.
    script({ report: () => new Promise((resolve) => (answer = resolve)) as never })
    const page = await filled()
    const first = page.submit()
    // Returns without waiting for the open request; if it queued behind the first submit, this
    // await would never finish. The submitting flag must stay set, since the first report is still
    // on its way.
    await page.submit()
    expect(page.state.submitting).toBe(true)
    answer(ok({ id: 1 }))
    await first
    expect(sent('report')).toHaveLength(1)
  })
})

describe('a report not sent yet', () => {
  // The user record matters as well as the token: draft keys are built from the user id, while the
  // key for the last report time is built from the token.
  const login = (id: number, token = `tok-${id}`) => {
    uni.setStorageSync('token', token)
    uni.setStorageSync('localInfoUser', { token, user_id: id })
  }
  // Makes the edits and calls no save step, so the change methods themselves have to store the
  // draft.
  async function typed(id = '7') {
    const page = await open({ id })
    page.choose('违法违规')
    page.changeDescription('电话是空号')
    page.setPictures(['https://cdn.test/1.png'])
    return page
  }
  // Order of the tuple: chosen reason, description, pictures, and whether a draft was restored.
  // Tests that read index 1 look at the description alone.
  const shown = (page: Awaited<ReturnType<typeof open>>) => [page.state.chosen, page.state.description, page.state.pictures, page.state.draftRestored]

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] })
    login(5)
    script()
  })
  afterEach(() => vi.useRealTimers())

  it('comes back, reason, text and pictures, when the same post is reported again; another post starts empty', async () => {
    await typed()
    const again = await open({ id: '7' })
    expect(shown(again)).toEqual(['违法违规', '电话是空号', ['https://cdn.test/1.png'], true])
    // The post id is part of the draft key, so post 8 finds nothing and starts with the first
    // reason of the list.
    const other = await open({ id: '8' })
    expect(shown(other)).toEqual(['虚假信息', '', [], false])
  })

  it('goes once the report is sent, and stays when it is refused', async () => {
    script({ report: () => refused('举报的信息不存在') })
    const page = await typed()
    await page.submit()
    expect(shown(await open({ id: '7' }))[1]).toBe('电话是空号')
    script()
    // The same page object can send again at once because a refused report starts no waiting
    // minute. Only this accepted attempt may remove the draft.
    await page.submit()
    expect(fake.lastToast()).toBe('举报已提交')
    expect(uni.getStorageSync(reportDraftKey('7'))).toBe('')
    expect(shown(await open({ id: '7' }))).toEqual(['虚假信息', '', [], false])
  })

  // The key holds both post and user, as in 7@u5 for post 7 and user 5. Switching accounts hides a
  // draft without deleting it, so it is back when user 5 logs in again.
  it('is kept for the account that wrote it: another account and a visitor see none, and a visitor keeps none', async () => {
    await typed()
    login(6)
    expect(shown(await open({ id: '7' }))[1]).toBe('')
    uni.removeStorageSync('token')
    uni.removeStorageSync('localInfoUser')
    const visitor = await typed('9')
    // The visitor's text does live in the page's state; what must not happen is a stored key for
    // post 9.
    expect(visitor.state.description).toBe('电话是空号')
    expect(uni.getStorageInfoSync().keys.filter((key) => key.startsWith('localInfoReportDraft:'))).toEqual(['localInfoReportDraft:7@u5'])
    login(5)
    expect(shown(await open({ id: '7' }))[1]).toBe('电话是空号')
  })

  it('a reason the backend no longer offers falls back to the first; emptying the form or "清空" removes the draft', async () => {
    // A draft as storage might hold it: a reason missing from the current list, and a picture
    // entry that is a number. The number is dropped while the text and the valid picture survive,
    // and the very old savedAt does not prevent restoring.
    uni.setStorageSync(reportDraftKey('7'), { reason: '已下线的原因', description: '旧的描述', pictures: ['https://cdn.test/2.png', 3], savedAt: 1 })
    const page = await open({ id: '7' })
    expect(shown(page)).toEqual(['虚假信息', '旧的描述', ['https://cdn.test/2.png'], true])
    page.discardDraft()
    expect(shown(page)).toEqual(['虚假信息', '', [], false])
    expect(uni.getStorageSync(reportDraftKey('7'))).toBe('')
    const emptied = await typed()
    // The reason chosen in typed is still set here. Blank text together with no pictures is enough
    // to remove the draft, so a reason alone does not keep one.
    emptied.changeDescription('  ')
    emptied.setPictures([])
    expect(uni.getStorageSync(reportDraftKey('7'))).toBe('')
  })
})

describe('the description', () => {
  it('holds at most 500 characters, counting an emoji as one', () => {
    // This emoji takes two UTF-16 code units, so the string has a length of 1000 yet holds 500
    // characters. Cutting by length would halve it, and a cut at an odd position would split an
    // emoji.
    const emoji = '😀'.repeat(500)
    expect(clampDescription(emoji)).toBe(emoji)
    expect(clampDescription(`${emoji}多`)).toBe(emoji)
    expect(clampDescription('好'.repeat(501))).toBe('好'.repeat(500))
  })

  it('the page counts characters, not code units', async () => {
    script()
    const page = await open()
    page.changeDescription('举报😀')
    // The length property would give 4 here: two for the Chinese characters and two for the emoji.
    expect(page.descriptionCount).toBe(3)
  })
})

describe('against the real backend', () => {
  let server: TestServer
  let uploadDir: string
  // Remembered so that afterAll can put the variable back for code that runs later in the same
  // process.
  const savedDir = process.env.PARVELA_UPLOAD_DIR
  const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'assets', 'avatars', 'avatar-1.png'))
  // Maps a path on the device to the bytes and type an upload from it delivers. Tests may add
  // entries, because the upload handler passes this same map on.
  const files: DeviceFiles = new Map([['_doc/uniapp_temp/album/1.png', { data: png, type: 'image/png' }]])

  beforeAll(() => {
    uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-report-'))
    process.env.PARVELA_UPLOAD_DIR = uploadDir
  })
  afterAll(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted instead.
    if (savedDir === undefined) delete process.env.PARVELA_UPLOAD_DIR
    else process.env.PARVELA_UPLOAD_DIR = savedDir
    fs.rmSync(uploadDir, { recursive: true, force: true })
  })
  // Each test gets its own server. Seeding comes before the page opens, since the reasons and the
  // post to report are read from this database.
  beforeEach(async () => {
    server = await connectBackend()
    await seed(server.db)
    fake.onUpload((upload) => forwardUpload(server, upload, files))
  })
  afterEach(() => server.close())

  // Picks a post by somebody else that has review status 1 and is not deleted, lowest id first so
  // that the choice is stable. The token is issued by the server's own code and stored where the
  // page's requests find it.
  async function viewer() {
    const user = (await server.db.get("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number }
    const post = (await server.db.get('SELECT id FROM posts WHERE user_id <> ? AND review_status = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1', [user.id])) as { id: number }
    uni.setStorageSync('token', await issueToken(server.db, user.id, 3600))
    return { user, post }
  }

  it('reports a post with the seeded reasons and a picture uploaded through the grid', async () => {
    const { user, post } = await viewer()
    const page = await open({ id: String(post.id) })
    const seeded = (await server.db.column("SELECT name FROM categories WHERE type = 'report' ORDER BY sort, id"))
    expect(page.state.reasons.map((r) => r.name)).toEqual(seeded)

    // The list callback is the only link between grid and page. A finished upload therefore
    // appears in page.state.pictures without a call to setPictures.
    const grid = createUploadGrid({ list: () => page.state.pictures, maxLength: () => 6, maxImageSize: () => 20971520 })
    // Both device answers are prepared before add, which asks for the action sheet and then the
    // picture.
    fake.answerActionSheets(1)
    fake.device.answer('chooseImage', { ok: { tempFilePaths: ['_doc/uniapp_temp/album/1.png'], tempFiles: [{ path: '_doc/uniapp_temp/album/1.png', size: png.length }] } })
    await grid.add()
    expect(page.state.pictures).toHaveLength(1)
    expect(page.pictureTitle).toBe('上传照片（1/6）')

    page.changeDescription('冒用他人照片')
    await page.submit()
    expect(fake.lastToast()).toBe('举报已提交')
    const row = (await server.db.get('SELECT reason, images FROM post_reports WHERE user_id = ? AND post_id = ?', [user.id, post.id])) as { reason: string; images: string }
    expect(row.reason).toBe(`${seeded[0]}：冒用他人照片`)
    // The page holds the full URL of the picture, but the table stores only its path, so the host
    // is stripped before comparing.
    expect(JSON.parse(row.images)).toEqual([new URL(page.state.pictures[0]).pathname])

    // The second report within the minute is stopped on the device, before the backend would refuse it.
    await page.submit()
    // The real clock runs here, so the remaining seconds are matched by pattern and not by an
    // exact number.
    expect(fake.lastToast()).toMatch(/^请\d+秒后再提交举报$/)
    expect((await server.db.value('SELECT COUNT(*) FROM post_reports WHERE user_id = ?', [user.id]))).toBe(1)
  })

  it('an upload the backend refuses leaves the grid empty and says why', async () => {
    await viewer()
    const page = await open()
    // Declared as image/png, although neither the extension nor the bytes are those of a picture.
    // The declared type alone must not get a file accepted.
    files.set('_doc/uniapp_temp/album/2.txt', { data: Buffer.from('not a picture'), type: 'image/png' })
    const grid = createUploadGrid({ list: () => page.state.pictures })
    fake.answerActionSheets(1)
    fake.device.answer('chooseImage', { ok: { tempFilePaths: ['_doc/uniapp_temp/album/2.txt'] } })
    await grid.add()
    expect(page.state.pictures).toEqual([])
    expect(fake.toastTitles()).toContain('仅支持上传 JPG、PNG、WebP、GIF 图片或 MP4 视频')
  })
})

describe('evidence pictures still on their way', () => {
  const album = (n: number) => `_doc/uniapp_temp/album/${n}.jpg`
  // One function per waiting upload; calling it delivers that upload's answer.
  let finish: Array<() => void>
  let failing: Set<string>

  /** The report page on screen with its real picture grid; uploads wait until the test lets them finish. */
  async function render() {
    const { flushPromises, mount } = await import('@vue/test-utils')
    const { default: ReportView } = await import('@/pages/report/index.vue')
    const { withHooks } = await import('./fakes/uniAppHooks')
    script()
    uni.setStorageSync('token', 'tok-a')
    finish = []
    failing = new Set()
    // The outcome is decided when the finisher runs and not when the upload starts, so a path
    // added to failing before settle still takes effect.
    fake.onUpload(
      (u) =>
        new Promise((resolve) =>
          finish.push(() =>
            resolve(failing.has(u.filePath) ? new TransportFailure('uploadFile:fail timeout') : { data: { code: 1, data: { fullurl: `https://cdn.test/${u.filePath.split('/').pop()}` } } }),
          ),
        ),
    )
    fake.openPage('/pages/info/detail?id=7')
    fake.openPage('/pages/report/index?id=7')
    // Mounting alone does not trigger the page's load hook outside the uni-app runtime. withHooks
    // collects the hooks, and the test fires load by hand.
    const { result: wrapper, hooks } = withHooks(() => mount(ReportView))
    await hooks.fire('load', { id: '7' })
    await flushPromises()
    await wrapper.find('.description__input').setValue('冒用他人照片')
    // setValue dispatches a plain DOM event, whereas uni-app input events carry the text in
    // detail.value, so the event is sent again in that form.
    await wrapper.find('.description__input').trigger('input', { detail: { value: '冒用他人照片' } })
    const pick = async (...paths: string[]) => {
      fake.answerActionSheets(1)
      fake.device.answer('chooseImage', { ok: { tempFilePaths: paths } })
      await wrapper.find('.upload__add').trigger('tap')
      await flushPromises()
    }
    const submit = async () => {
      await wrapper.find('.report__submit').trigger('tap')
      await flushPromises()
    }
    const settle = async () => {
      // splice(0) empties the queue before the finishers run. An upload that starts as a result
      // lands in the emptied queue and waits for the next settle.
      finish.splice(0).forEach((f) => f())
      await flushPromises()
    }
    return { wrapper, pick, submit, settle }
  }

  // Removes the holding handler, so uploads in later tests are not left waiting for a finisher
  // nobody calls.
  afterEach(() => fake.onUpload(null))

  it('a picture still uploading stops the report with "图片上传中，请稍候"; once it is in, it is sent with it', async () => {
    const { wrapper, pick, submit, settle } = await render()
    await pick(album(1))
    expect(fake.state.uploads).toHaveLength(1)
    await submit()
    expect(fake.lastToast()).toBe('图片上传中，请稍候')
    expect(sent('report')).toEqual([])
    await settle()
    // The stopped attempt must leave nothing behind that blocks this one, neither a submitting
    // flag nor a stored report time.
    await submit()
    expect(sent('report')[0].data).toMatchObject({ post_id: '7', images: ['https://cdn.test/1.jpg'] })
    expect(fake.lastToast()).toBe('举报已提交')
    wrapper.unmount()
  })

  it('a picture that failed is never left out silently: it keeps a tile, and the report waits until it is retried or removed', async () => {
    const { wrapper, pick, submit, settle } = await render()
    failing.add(album(2))
    await pick(album(1), album(2))
    await settle()
    // A second round covers an upload that starts only after the first has ended. With an empty
    // queue it does nothing.
    await settle()
    expect(wrapper.find('.upload__cell--failed').exists()).toBe(true)
    await submit()
    expect(fake.lastToast()).toBe('有图片上传失败，请重试或删除')
    expect(sent('report')).toEqual([])
    // Deleting the failed tile is the user's explicit decision to go without that picture; only
    // then may the report leave with 1.jpg alone.
    await wrapper.find('.upload__cell--failed .upload__link--delete').trigger('tap')
    await submit()
    expect(sent('report')[0].data).toMatchObject({ images: ['https://cdn.test/1.jpg'] })
    wrapper.unmount()
  })
})
