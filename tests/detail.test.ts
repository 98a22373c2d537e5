import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

// The device position is the edge: the page is tested against a scripted location service.
const location = vi.hoisted(() => ({ permission: true, located: null as null | Record<string, unknown>, calls: 0, throws: false }))
vi.mock('@/services/location', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/location')>()
  return {
    ...real,
    hasLocationPermission: () => location.permission,
    locateOnce: async () => {
      location.calls++
      if (location.throws) throw new Error('platform failure')
      return location.located
    },
  }
})

const { createDetailPage, fullTimeOf, placeLineOf, imagesOf, FAILURE_REASONS } = await import('@/pages/info/detail')
const { resetAuthorProfileCache } = await import('@/components/authorProfiles')
const { useUserStore } = await import('@/stores/userStore')

type Answer = ReturnType<Parameters<typeof fake.onRequest>[0] & object>
type Route = (request: RecordedRequest) => Answer

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg = '操作失败') => ({ data: { code: 0, msg, data: null } })

function post(extra: Record<string, unknown> = {}) {
  return {
    id: 7,
    user: { id: 3, nickname: '城南小林', avatar: '/a.png' },
    title: '九成新自行车',
    content: '骑了半年',
    images: ['/1.jpg', '', '/2.jpg'],
    like_num: 2,
    collect_num: 0,
    liked: false,
    collected: false,
    followed: false,
    city: '杭州市',
    distance_text: '',
    contact: ' 13800001111 ',
    category: { id: 1, name: '二手闲置' },
    view_num: 12,
    create_time: 1767225600,
    ...extra,
  }
}

let routes: Record<string, Route>
function script(overrides: Record<string, Route> = {}) {
  routes = { detail: () => ok(post()), ...overrides }
  fake.onRequest((request) => {
    const name = request.url.split('/').pop()!
    return routes[name]?.(request) ?? refused('unexpected')
  })
}
const sent = (name: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${name}`)).map((r) => r.data as Record<string, unknown>)
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function logIn(userId = 9) {
  uni.setStorageSync('token', `token-${userId}`)
  uni.setStorageSync('localInfoUser', { token: `token-${userId}`, user_id: userId, nickname: '阿芳' })
}

async function open(query: Record<string, unknown> = { id: '7' }) {
  setActivePinia(createPinia())
  fake.openPage('/pages/index/index')
  fake.openPage(`/pages/info/detail?id=${String(query.id ?? '')}`)
  const page = createDetailPage()
  await page.load(query)
  await flush()
  return page
}

beforeEach(() => {
  location.permission = true
  location.located = null
  location.calls = 0
  location.throws = false
  resetAuthorProfileCache()
  script()
})
afterEach(() => {
  delete (uni as unknown as Record<string, unknown>).getNetworkType
})

/** The device reports no network, as the phone runtime does. */
function deviceOffline() {
  ;(uni as unknown as Record<string, unknown>).getNetworkType = (options: { success: (r: unknown) => void }) =>
    queueMicrotask(() => options.success({ networkType: 'none' }))
}

describe('opening a post', () => {
  it('without an id shows the gone text at once and asks nothing', async () => {
    const page = await open({ from: 'feed' })
    expect(page.post).toBeNull()
    expect(page.loading).toBe(false)
    expect(fake.state.requests).toHaveLength(0)
  })

  it.each([
    ['a refusal', () => refused('信息不存在或已下架')],
    ['an answer without id', () => ok({ title: 'x' })],
    ['a transport failure', () => new TransportFailure('request:fail timeout')],
  ])('%s holds no post', async (_name, answer) => {
    script({ detail: answer as Route })
    const page = await open()
    expect(page.post).toBeNull()
    expect(page.loading).toBe(false)
  })

  it('with a cached position sends its coordinates; the place line is grey and a tap does nothing', async () => {
    uni.setStorageSync('localInfoDetailLocation', { latitude: 30.27, longitude: 120.15, city: '杭州市' })
    script({ detail: () => ok(post({ distance_text: '1.2km' })) })
    const page = await open()
    expect(sent('detail')).toEqual([expect.objectContaining({ id: '7', latitude: 30.27, longitude: 120.15 })])
    expect(page.located).toBe(true)
    expect(page.view.place).toBe('杭州市 | 1.2km')
    await page.getDistance()
    expect(location.calls).toBe(0)
    expect(sent('detail')).toHaveLength(1)
  })

  it('the derived view: defaults for a bare record, blank images dropped', async () => {
    script({ detail: () => ok({ id: 7, user_id: 3, images: 'x' }) })
    const page = await open()
    expect(page.view).toMatchObject({
      avatar: '/static/logo.png',
      name: '未命名用户',
      title: '无标题信息',
      content: '',
      contact: '',
      category: '',
      place: '点击获取距离',
      views: 0,
      time: '',
      likes: 0,
      collects: 0,
      followed: false,
    })
    expect(page.authorId).toBe('3')
    expect(page.images).toEqual([])
    expect(imagesOf(post() as never)).toEqual(['/1.jpg', '/2.jpg'])
  })
})

describe('times and place lines', () => {
  const local = (y: number, m: number, d: number, h: number, min: number) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000)
  it.each([
    ['seconds', local(2026, 3, 5, 8, 7), '2026-03-05 08:07'],
    ['a text of digits', String(local(2025, 12, 31, 23, 59)), '2025-12-31 23:59'],
    ['other text unchanged', '昨天 12:00', '昨天 12:00'],
    ['0', 0, ''],
    ['empty text', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, value, shown) => {
    expect(fullTimeOf(value)).toBe(shown)
  })

  it.each([
    [true, { city: '杭州市', distance_text: '860m' }, '杭州市 | 860m'],
    [true, { city: '杭州市', distance_text: '' }, '杭州市'],
    [true, { distance_text: '860m' }, '860m'],
    [true, {}, '暂无位置'],
    [false, { city: '杭州市', distance_text: '860m' }, '杭州市 | 点击获取距离'],
    [false, {}, '点击获取距离'],
  ])('located %s, %o', (located, record, line) => {
    expect(placeLineOf({ id: 1, ...record }, located)).toBe(line)
  })
})

describe('get distance', () => {
  it('a position found reloads the post with it and remembers it for later pages', async () => {
    const page = await open()
    expect(page.view.place).toBe('杭州市 | 点击获取距离')
    location.located = { latitude: 30.28, longitude: 120.16, province: '', city: '杭州市', district: '', address: '' }
    script({ detail: (r) => ok(post({ distance_text: (r.data as { latitude?: number }).latitude ? '2.3km' : '' })) })
    await page.getDistance()
    expect(sent('detail').at(-1)).toMatchObject({ latitude: 30.28, longitude: 120.16 })
    expect(page.view.place).toBe('杭州市 | 2.3km')
    expect(page.located).toBe(true)
  })

  it.each([
    [true, '获取失败，请前往系统设置确认开启位置权限'],
    [false, '请前往系统设置开启位置权限'],
  ])('no position, permission %s: toast "%s" and nothing reloaded', async (permission, toast) => {
    const page = await open()
    location.permission = permission
    await page.getDistance()
    expect(fake.lastToast()).toBe(toast)
    expect(sent('detail')).toHaveLength(1)
    expect(page.locating).toBe(false)
  })

  it('a position look-up that throws says so and leaves nothing unhandled', async () => {
    const page = await open()
    location.throws = true
    await expect(page.getDistance()).resolves.toBeUndefined()
    expect(fake.lastToast()).toBe('获取失败，请前往系统设置确认开启位置权限')
    expect(page.locating).toBe(false)
    expect(page.view.place).toBe('杭州市 | 点击获取距离')
  })
})

describe('like and favourite', () => {
  it.each([
    ['like', 'liked', 'like_num'],
    ['collect', 'collected', 'collect_num'],
  ] as const)('%s: optimistic, one request at a time, kept on success', async (kind, flag, counter) => {
    logIn()
    let release!: () => void
    script({ [kind]: () => new Promise<Answer>((resolve) => (release = () => resolve(ok(null)))) as never })
    const page = await open()
    const before = Number(page.post![counter])
    const first = page[kind]()
    await flush()
    expect(page.post).toMatchObject({ [flag]: true, [counter]: before + 1 })
    await page[kind]()
    release()
    await first
    expect(sent(kind)).toEqual([expect.objectContaining({ post_id: 7 })])
    expect(page.post).toMatchObject({ [flag]: true, [counter]: before + 1 })
  })

  it.each([['a refusal', () => refused()]])('%s puts back the prior state; unliking at 0 stays at 0 and restores 0', async (_name, answer) => {
    logIn()
    script({ detail: () => ok(post({ liked: true, like_num: 0 })), like: answer as Route })
    const page = await open()
    const done = page.like()
    await Promise.resolve()
    await Promise.resolve()
    expect(page.post).toMatchObject({ liked: false, like_num: 0 })
    await done
    expect(page.post).toMatchObject({ liked: true, like_num: 0 })
    expect(page.likeBusy).toBe(false)
  })

  it('without a network the new state stays and the tap is kept to be sent later', async () => {
    logIn()
    script({ detail: () => ok(post({ liked: true, like_num: 3 })), like: (() => new TransportFailure('request:fail timeout')) as Route })
    const page = await open()
    await page.like()
    expect(page.post).toMatchObject({ liked: false, like_num: 2 })
    expect(page.likeBusy).toBe(false)
    expect(fake.lastToast()).toBe('网络不可用，恢复后自动同步')
    expect(uni.getStorageSync('localInfoPendingToggles@u9')).toEqual([expect.objectContaining({ kind: 'like', postId: 7, wanted: false })])
  })

  it('like and favourite run together', async () => {
    logIn()
    const pending: (() => void)[] = []
    const later: Route = () => new Promise<Answer>((resolve) => pending.push(() => resolve(ok(null)))) as never
    script({ like: later, collect: later })
    const page = await open()
    const both = Promise.all([page.like(), page.collect()])
    await flush()
    expect(page.likeBusy && page.collectBusy).toBe(true)
    pending.forEach((resolve) => resolve())
    await both
    expect(page.post).toMatchObject({ liked: true, collected: true, like_num: 3, collect_num: 1 })
  })
})

describe('logged out', () => {
  it('no report icon, no message section; a toggle asks to log in, changes nothing, "去登录" opens the login page', async () => {
    const page = await open()
    expect(page.loggedIn).toBe(false)
    expect(page.viewerId).toBe('')
    const done = page.like()
    await flush()
    expect(page.confirm.visible).toBe(true)
    expect(page.confirm.shown).toMatchObject({ title: '提示', content: '请先登录后再操作', rightText: '去登录' })
    page.confirm.answer(true)
    await done
    expect(page.post).toMatchObject({ liked: false, like_num: 2 })
    expect(sent('like')).toHaveLength(0)
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
  })

  it('a contact kept from guests reads "log in to see it", and a tap opens the login page', async () => {
    script({ detail: () => ok(post({ contact: undefined, contact_hidden: true })) })
    const page = await open()
    expect(page.view).toMatchObject({ contact: '', contactHidden: true })
    page.openLoginForContact()
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
  })

  it('a post without any contact offers no login for it', async () => {
    script({ detail: () => ok(post({ contact: undefined, contact_hidden: false })) })
    expect((await open()).view.contactHidden).toBe(false)
  })
})

describe('follow', () => {
  it('flips at once, says so, and flips back on a refusal', async () => {
    logIn()
    script({ follow: () => ok(null), cancelFollow: () => refused() })
    const page = await open()
    await page.toggleFollow()
    expect(sent('follow')).toEqual([expect.objectContaining({ target_user_id: '3' })])
    expect(page.view.followed).toBe(true)
    expect(fake.lastToast()).toBe('关注成功')
    await page.toggleFollow()
    expect(sent('cancelFollow')).toHaveLength(1)
    expect(page.view.followed).toBe(true)
    expect(fake.lastToast()).toBe('操作失败')
  })

  it('the owner sees no follow button and no message footer, and a follow sends nothing', async () => {
    logIn(3)
    const page = await open()
    expect(page.ownerView).toBe(true)
    await page.toggleFollow()
    expect(sent('follow')).toHaveLength(0)
  })

  it.each([
    ['answered', () => ok({ followed: true }), true],
    ['refused', () => refused(), false],
    ['failing', () => new TransportFailure('request:fail timeout'), false],
  ])('an answer without the follow state asks the author home: %s', async (_name, answer, followed) => {
    logIn()
    const { followed: _drop, ...bare } = post()
    script({ detail: () => ok(bare), userHome: answer as Route })
    const page = await open()
    await flush()
    expect(sent('userHome')[0]).toMatchObject({ user_id: '3' })
    expect(page.view.followed).toBe(followed)
  })

  it('an answer that has the follow state asks nothing more', async () => {
    logIn()
    await open()
    expect(sent('userHome')).toHaveLength(0)
  })
})

describe('images, contact and links', () => {
  it.each([
    ['the tapped image', 1, 1],
    ['the carousel index when the tap gives none', undefined, 0],
    ['an index past the end is limited', 9, 1],
  ])('the viewer starts at %s', async (_name, index, current) => {
    const page = await open()
    page.previewImage(index)
    expect(page.viewer).toMatchObject({ visible: true, urls: ['/1.jpg', '/2.jpg'], index: current, counter: `${current + 1}/2` })
    page.viewer.dispose()
  })

  it('inside the phone runtime the system viewer shows the pictures, with its counter', async () => {
    const previewImage = vi.fn()
    ;(uni as unknown as Record<string, unknown>).previewImage = previewImage
    ;(globalThis as { plus?: unknown }).plus = {}
    try {
      const page = await open()
      page.previewImage(1)
      expect(previewImage).toHaveBeenCalledWith({ urls: ['/1.jpg', '/2.jpg'], current: 1, indicator: 'number', loop: true })
      expect(page.viewer.visible).toBe(false)
    } finally {
      delete (globalThis as { plus?: unknown }).plus
    }
  })

  it('the carousel shows the detail size of uploaded pictures and the viewer the largest', async () => {
    const upload = 'http://h/uploads/202612/0123456789abcdef0123456789abcdef.jpg'
    script({ detail: () => ok(post({ images: [upload, '/1.jpg'] })) })
    const page = await open()
    expect(page.gallery).toEqual(['http://h/pictures/detail/uploads/202612/0123456789abcdef0123456789abcdef.jpg', '/1.jpg'])
    page.previewImage(0)
    expect(page.viewer).toMatchObject({ visible: true, index: 0, urls: ['http://h/pictures/full/uploads/202612/0123456789abcdef0123456789abcdef.jpg', '/1.jpg'] })
    page.viewer.dispose()
  })

  it('a long press copies the trimmed contact; a failing clipboard says so', async () => {
    const page = await open()
    page.copyContact()
    await flush()
    expect(fake.state.clipboard).toBe('13800001111')
    expect(fake.lastToast()).toBe('已复制联系方式')
    vi.spyOn(uni, 'setClipboardData').mockImplementation(((options: { fail?: (e: unknown) => void }) => {
      options.fail?.({ errMsg: 'setClipboardData:fail' })
    }) as never)
    await page.copyContact()
    expect(fake.lastToast()).toBe('复制失败，请重试')
  })

  it('the author opens their home; the report icon opens the report page', async () => {
    logIn()
    const page = await open()
    page.openAuthor()
    expect(fake.currentPage()?.$page.fullPath).toBe('/pages/user/home?id=3')
    page.openReport()
    expect(fake.currentPage()?.$page.fullPath).toBe('/pages/report/index?id=7')
  })
})

describe('a post opened again without a network', () => {
  it.each([
    ['the same account', 9, 9, true],
    ['another account', 9, 4, false],
  ])('for %s shows the copy kept on the device, marked with when it was fetched', async (_who, readBy, reopenBy, shown) => {
    logIn(readBy)
    script({ detail: () => ok(post({ contact: '13800001111' })) })
    const first = await open()
    expect(first.offlineMark).toBe('')
    logIn(reopenBy)
    script({ detail: (() => new TransportFailure('request:fail timeout')) as Route })
    const again = await open()
    if (shown) {
      expect(again.post).toMatchObject({ id: 7, title: '九成新自行车', contact: '13800001111' })
      expect(again.offlineMark).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
      expect(again.failure).toBe(FAILURE_REASONS.timeout)
    } else {
      expect(again.post).toBeNull()
      expect(again.offlineMark).toBe('')
    }
  })
})

describe('a load that gets no post', () => {
  it.each([
    ['the backend saying the post is gone', () => refused('信息不存在或已下架'), false, ''],
    ['the backend refusing the id', () => refused('信息ID无效'), false, ''],
    ['a refusal that says nothing about the post', () => refused('访问过于频繁，请稍后再试'), false, '访问过于频繁，请稍后再试'],
    ['a success without a post', () => ok({ title: 'x' }), false, FAILURE_REASONS.malformed],
    ['a body that is no answer', () => ({ data: '<html>502 Bad Gateway</html>' }), false, FAILURE_REASONS.malformed],
    ['a time-out', () => new TransportFailure('request:fail timeout'), false, FAILURE_REASONS.timeout],
    ['no server', () => new TransportFailure('request:fail'), false, FAILURE_REASONS.unreachable],
    ['no network on the device', () => new TransportFailure('request:fail'), true, FAILURE_REASONS.offline],
  ])('%s', async (_name, answer, offline, failure) => {
    if (offline) deviceOffline()
    script({ detail: answer as Route })
    const page = await open()
    expect(page.post).toBeNull()
    expect(page.failure).toBe(failure)
    // The page says it in place; no toast repeats it (or contradicts it).
    expect(fake.state.toasts).toEqual([])
  })

  it('"重新加载" asks again and shows the post once the server answers', async () => {
    script({ detail: (() => new TransportFailure('request:fail')) as Route })
    const page = await open()
    expect(page.failure).toBe(FAILURE_REASONS.unreachable)
    script()
    await page.reload()
    expect(page.post).toMatchObject({ id: 7, title: '九成新自行车' })
    expect(page.failure).toBe('')
  })

  it('a post shown stays when a later load fails, and the failure is said over it', async () => {
    const page = await open()
    location.located = { latitude: 30.28, longitude: 120.16, province: '', city: '杭州市', district: '', address: '' }
    script({ detail: (() => new TransportFailure('request:fail timeout')) as Route })
    await page.getDistance()
    expect(page.post).toMatchObject({ id: 7, title: '九成新自行车' })
    expect(page.failure).toBe(FAILURE_REASONS.timeout)
  })

  it('a post held for the account before does not stay for the one logged in on top when the load fails', async () => {
    logIn(9)
    script({ detail: () => ok(post({ contact: '13800001111' })) })
    const page = await open()
    logIn(4)
    // As the login page leaves the store for the account logging in on top.
    Object.assign(useUserStore(), { token: 'token-4', loginInfo: { token: 'token-4', user_id: 4 } })
    script({ detail: (() => new TransportFailure('request:fail')) as Route })
    await page.show()
    expect(sent('detail')).toHaveLength(2)
    expect(page.post).toBeNull()
    expect(page.failure).toBe(FAILURE_REASONS.unreachable)
  })
})

describe('an author the viewer blocked', () => {
  const gone = () => refused('信息不存在或已下架')

  it('opened again after the block: says the author is blocked, and "取消拉黑" takes it back and shows the post', async () => {
    logIn(9)
    await open()
    script({ detail: gone, userHome: () => ok({ blocked_by_me: true, blocked: false, followed: false }) })
    const page = await open()
    expect(sent('userHome').at(-1)).toMatchObject({ user_id: '3' })
    expect(page).toMatchObject({ blocked: true, blockedAuthor: '3', post: null, failure: '' })

    script({ cancelBlock: () => ok(null) })
    const done = page.unblock()
    await flush()
    expect(page.confirm.shown).toMatchObject({ title: '取消拉黑', content: '确认将该用户移出黑名单吗？', rightText: '确认取消' })
    page.confirm.answer(true)
    await done
    expect(sent('cancelBlock')).toEqual([expect.objectContaining({ target_user_id: '3' })])
    expect(fake.lastToast()).toBe('已取消拉黑')
    expect(Number(uni.getStorageSync('localInfoRelationRefreshVersion'))).toBeGreaterThan(0)
    expect(page).toMatchObject({ blocked: false, post: { id: 7 } })
  })

  it('blocked on their home page meanwhile: shown again, the page says so; unblocked there, the post is back', async () => {
    logIn(9)
    const page = await open()
    await page.show()
    expect(sent('userHome')).toHaveLength(0)

    script({ userHome: () => ok({ blocked_by_me: true, followed: false }) })
    uni.setStorageSync('localInfoRelationRefreshVersion', 1000)
    await page.show()
    expect(page.blocked).toBe(true)

    script({ userHome: () => ok({ blocked_by_me: false, followed: true }), detail: () => ok(post({ followed: true })) })
    uni.setStorageSync('localInfoRelationRefreshVersion', 2000)
    await page.show()
    expect(page).toMatchObject({ blocked: false, post: { id: 7, followed: true } })
  })

  it('back from the author home opened here, the author is asked again even before the block was answered', async () => {
    logIn(9)
    const page = await open()
    page.openAuthor()
    script({ userHome: () => ok({ blocked_by_me: true }) })
    await page.show()
    expect(sent('userHome')).toHaveLength(1)
    expect(page.blocked).toBe(true)
  })

  it('a follow changed on the author home meanwhile shows on the button', async () => {
    logIn(9)
    const page = await open()
    script({ userHome: () => ok({ blocked_by_me: false, followed: true }) })
    uni.setStorageSync('localInfoRelationRefreshVersion', 1000)
    await page.show()
    expect(page.view.followed).toBe(true)
    expect(sent('detail')).toHaveLength(1)
  })

  it.each([
    ['the author blocked the viewer', () => ok({ blocked_by_me: false, blocked: true })],
    ['the author home refused', () => refused('用户不存在')],
  ])('gone, and %s: the gone text', async (_name, home) => {
    logIn(9)
    await open()
    script({ detail: gone, userHome: home as Route })
    const page = await open()
    expect(page).toMatchObject({ blocked: false, post: null, failure: '' })
  })

  it('a post never read here, or a guest: the gone text, with no question about the author', async () => {
    logIn(9)
    script({ detail: gone })
    expect(await open()).toMatchObject({ blocked: false, post: null, failure: '' })
    uni.removeStorageSync('token')
    expect(await open()).toMatchObject({ blocked: false, post: null })
    expect(sent('userHome')).toHaveLength(0)
  })
})

describe('the price, the age and the dialer', () => {
  it.each([
    ['a mobile number', ' 13800001111 ', '13800001111', 'tel:13800001111'],
    ['a WeChat ID', 'wx_linlin', '', ''],
  ])('%s: "拨打电话" is offered only for a number, and dials it', async (_name, contact, phone, href) => {
    logIn()
    script({ detail: () => ok(post({ contact, price_kind: 'amount', price_fen: 12050, price_unit: 'day', server_time: Math.floor(Date.now() / 1000), create_time: Math.floor(Date.now() / 1000) - 7200 })) })
    const page = await open()
    expect([page.view.price, page.view.age, page.view.phone, page.telHref]).toEqual(['120.5元/天', '2小时前', phone, href])
    page.call()
    expect(fake.state.phoneCalls).toEqual(phone ? [phone] : [])
  })
})
