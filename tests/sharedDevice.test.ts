/*
 * Checks that what a device stores for one account cannot be seen by the next account or by a
 * visitor. The first tests switch accounts by writing the session into storage and calling the
 * storage services directly. Then come the ways a session ends or begins, which must move the
 * active account and reset the unread count, and the clean-up of entries stored without an owner
 * in their key. The last test plays the whole change of accounts with page objects and the user
 * store, their requests forwarded to a running post server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { PostCard, PostRecord } from '@/components/postCard'
import { readHiddenIds, readViewerMessages, writeHiddenIds, writeViewerMessages } from '@/components/intentMessages'
import { createNoticeDetailPage } from '@/pages/message/detail'
import { createMessagePage } from '@/pages/message/index'
import { forceLogout } from '@/api/ApiClient'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { activeAccount, onAccountChange, syncAccount, tidyUnscopedData } from '@/services/accountStorage'
import { cacheNotice, readCachedNotice, readHiddenNotices, writeHiddenNotices } from '@/services/notices'
import { messageViewer, readMessages, saveMessages } from '@/services/offlineMessages'
import { readPost, savePost } from '@/services/offlinePosts'
import { keepToggle, pendingToggles } from '@/services/offlineToggles'
import { readWall, saveWall } from '@/services/offlineWall'
import { requireSession } from '@/services/push'
import { forgetUnscopedData } from '@/services/unscopedData'
import { emptyPublishFields, readDraft, saveDraft } from '@/services/publishDraft'
import { getUnreadCount, reapplyTabBadge, refreshUnreadCount, setUnreadCount } from '@/services/unreadBadge'
import { useUserStore } from '@/stores/userStore'
import { startPostServer, type PostServer } from '../server/test/postFixtures'
import { forward } from './fakes/backend'
import { FakePaging } from './fakes/paging'
import { fake, TransportFailure } from './fakes/platform'
import { withHooks } from './fakes/uniAppHooks'

/**
 * Waits on real time, so the badge delays are actually sat through.
 */
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))
/** Long enough for every delayed badge application (the last one runs at 800 ms). */
const settleBadges = () => wait(900)

/**
 * Writes the stored session and nothing else. The storage services follow it at once, but the
 * active account does not, so tests that watch that call syncAccount afterwards.
 */
function loginAs(userId: number) {
  uni.setStorageSync('token', `t${userId}`)
  uni.setStorageSync('localInfoUser', { token: `t${userId}`, user_id: userId })
}

/**
 * Drops both halves of the stored session, token and user record, and leaves everything else in
 * storage, as the tests go on to look for what remains.
 */
function logout() {
  uni.removeStorageSync('token')
  uni.removeStorageSync('localInfoUser')
}

/** Nothing there: no record, an empty list, an empty set. */
function isEmpty(value: unknown): boolean {
  // The readers say "nothing" in different ways: null, an empty array or an empty Set. Any other
  // value counts as content, even an empty object.
  if (value === null || value === undefined) return true
  if (Array.isArray(value)) return value.length === 0
  if (value instanceof Set) return value.size === 0
  return false
}

/**
 * Also serves as a marker: the last test searches the first account's rows and tabs for this text
 * after the account has changed.
 */
const CONTACT = '13712345678'
const card = { id: 5, title: '九成新自行车', liked: true } as unknown as PostCard
const post = { id: 5, title: '九成新自行车', contact: CONTACT, liked: true } as PostRecord

describe('what the device keeps for an account', () => {
  // Each row pairs one service's write with its read, so a further kind of stored data can be put
  // under the same check by adding a row.
  it.each([
    { item: 'a notice copy', write: () => cacheNotice({ id: 5, source: 'message', content: CONTACT }), read: () => readCachedNotice('5', 'message') },
    { item: 'the hidden notices', write: () => writeHiddenNotices(['notice:message:5']), read: () => readHiddenNotices() },
    {
      item: 'an offline message list',
      // The viewer is worked out inside the closures, at the time of the call, so the same read
      // asks for a different account after each switch.
      write: () => saveMessages(messageViewer(), 'intent', [{ id: 5, content: CONTACT }], null),
      read: () => readMessages(messageViewer(), 'intent'),
    },
    { item: 'an offline wall (its likes are the reader’s)', write: () => saveWall('全国|0', [card]), read: () => readWall('全国|0') },
    { item: 'an offline post', write: () => savePost('5', 'v', post), read: () => readPost('5', 'v') },
    { item: 'a publish draft', write: () => saveDraft('', { ...emptyPublishFields(), title: '我的草稿', contact: CONTACT }), read: () => readDraft('') },
    { item: 'a tap waiting for the network', write: () => keepToggle('like', 5, true), read: () => pendingToggles() },
    { item: 'the messages a poster hid', write: () => writeHiddenIds('5', [41]), read: () => readHiddenIds('5') },
    { item: 'the messages a viewer sent', write: () => writeViewerMessages('5', 'v', [{ id: -1, content: CONTACT }]), read: () => readViewerMessages('5', 'v') },
  ])('$item is read back by its account only, never by another one or a visitor', ({ write, read }) => {
    loginAs(1)
    write()
    // Proves that the write took hold; without it, a service that stores nothing would pass the
    // two empty checks that follow.
    expect(isEmpty(read())).toBe(false)
    loginAs(2)
    expect(isEmpty(read())).toBe(true)
    logout()
    expect(isEmpty(read())).toBe(true)
    // Going back to the first account shows that its data was out of reach in the meantime and had
    // not been deleted.
    loginAs(1)
    expect(isEmpty(read())).toBe(false)
    // Nothing of it is readable under a key without its owner.
    for (const key of uni.getStorageInfoSync().keys.filter((k) => k.startsWith('localInfo') && k !== 'localInfoUser')) expect(key).toMatch(/@u1$/)
  })

  it('a visitor’s wall is the visitor’s own: an account neither reads it nor is read by it', () => {
    saveWall('全国|0', [card])
    expect(readWall('全国|0')).not.toBeNull()
    loginAs(1)
    expect(readWall('全国|0')).toBeNull()
    // Saved under the same wall key as the visitor's copy but with another title, so a shared
    // entry would show up in the title read after the logout.
    saveWall('全国|0', [{ ...card, title: '账号看到的墙' }])
    logout()
    expect(readWall('全国|0')?.cards.map((c) => c.title)).toEqual(['九成新自行车'])
  })

  it('a visitor keeps no notices, drafts or taps at all', () => {
    cacheNotice({ id: 5, source: 'message', content: CONTACT })
    writeHiddenNotices(['notice:message:5'])
    saveDraft('', { ...emptyPublishFields(), title: '访客草稿' })
    keepToggle('like', 5, true)
    setUnreadCount(3)
    // Unlike the wall, none of these five calls may leave anything behind, not even under a
    // visitor's key, so the key list must be completely empty.
    expect(uni.getStorageInfoSync().keys).toEqual([])
  })
})

describe('the account on the device follows every way a session ends or begins', () => {
  it.each([
    ['the logout in the settings', () => useUserStore().logout()],
    // Both send the user to the login a moment later: the test waits for it, or the page would
    // open on the stack of the test after it.
    ['a forced logout on an expired session', async () => {
      forceLogout()
      await vi.waitFor(() => expect(fake.currentPage()?.route).toBe('pages/auth/login_password'))
    }],
    ['a session found gone when a push is tapped', async () => {
      // The token goes without any logout, so requireSession is the first to find the session
      // missing and has to make the change of account itself.
      uni.removeStorageSync('token')
      requireSession()
      await vi.waitFor(() => expect(fake.currentPage()?.route).toBe('pages/auth/login_password'))
    }],
  ])('%s: the previous account is forgotten at once, its unread count with it', async (_way, end) => {
    setActivePinia(createPinia())
    fake.onRequest(() => ({ data: { code: 1, msg: '', data: {} } }))
    loginAs(1)
    // Brings the active account to u1 before the listener is added, so that what the listener
    // records is just the change caused by ending the session.
    syncAccount()
    setUnreadCount(4)
    const seen: string[] = []
    const stop = onAccountChange((account) => seen.push(account))
    await end()
    // Removes the listener, or it would go on recording changes made by later tests.
    stop()
    // Exactly one entry is expected: a way that reported the same change twice would fail here.
    expect(seen).toEqual(['guest'])
    expect(activeAccount.value).toBe('guest')
    expect(getUnreadCount()).toBe(0)
  })

  it('a login as another account re-keys at once, before the profile or the count has answered', async () => {
    setActivePinia(createPinia())
    loginAs(1)
    syncAccount()
    setUnreadCount(4)
    // No request is ever answered, so anything that waited for the server before switching
    // accounts would still be on account 1 below.
    fake.onRequest(() => new Promise(() => undefined))
    // Not awaited, since it may hang on those requests. The checks run in the same turn, so the
    // switch must happen before the first asynchronous step of the login.
    void useUserStore().handleLoginSuccess({ token: 't2', user_id: 2 } as never)
    expect(activeAccount.value).toBe('u2')
    expect(getUnreadCount()).toBe(0)
  })
})

describe('what earlier builds kept under one key for everyone', () => {
  const T = Date.now()

  function plantOldBuild() {
    // One list mixes the messages of several viewers; each entry has to be moved to the key of the
    // viewer it names.
    uni.setStorageSync('localInfoOfflineMessages', [
      { viewer: '1', tab: 'intent', savedAt: T, list: [{ id: 5, content: CONTACT }], summary: null },
      { viewer: '2', tab: 'system', savedAt: T, list: [{ id: 6 }], summary: null },
    ])
    // An empty viewer stands for a visitor: post 6 is expected under the guest key, post 5 under
    // u1.
    uni.setStorageSync('localInfoOfflinePosts', [
      { id: '5', viewer: '1', savedAt: T, post },
      { id: '6', viewer: '', savedAt: T, post: { id: 6 } },
    ])
    // Nested by post id and then by viewer id, so the entry for post 5 has to be split between
    // accounts 1 and 2.
    uni.setStorageSync('localInfoViewerMessages', { 5: { 1: [{ id: -1, content: CONTACT }], 2: [{ id: -2, content: '666' }] } })
    // Here the owner sits in the middle of the key. It moves to the end, so
    // "localInfoPublishDraft:u1:new" becomes "localInfoPublishDraft:new@u1". The guest draft below
    // is removed, as visitors keep no drafts.
    uni.setStorageSync('localInfoPublishDraft:u1:new', { ...emptyPublishFields(), title: '旧版草稿' })
    uni.setStorageSync('localInfoPublishDraft:guest:new', { ...emptyPublishFields(), title: '访客草稿' })
    // Nothing in these names its owner.
    uni.setStorageSync('localInfoNotice:message:5', { id: 5, source: 'message', content: CONTACT })
    uni.setStorageSync('localInfoNotice:5', { id: 5, source: 'message', content: CONTACT })
    uni.setStorageSync('localInfoCurrentNotice', { id: 5, source: 'message', content: CONTACT })
    uni.setStorageSync('localInfoHiddenNotices', { 'notice:message:5': true })
    uni.setStorageSync('localInfoHiddenMessages', { 5: [41] })
    uni.setStorageSync('localInfoOfflineWalls', [{ key: '全国|0', savedAt: T, cards: [card] }])
    uni.setStorageSync('localInfoPendingToggles', [{ kind: 'like', postId: 5, wanted: true, at: T }])
    uni.setStorageSync('localInfoMessageUnreadCount', 4)
    // Device settings stay as they are.
    uni.setStorageSync('localInfoSearchHistory', ['自行车'])
    uni.setStorageSync('localInfoSelectedCity', { name: '杭州市' })
  }

  it('hands what names its owner to that account, removes the rest, and a second run changes nothing', () => {
    plantOldBuild()
    // Account 2 is logged in on purpose: entries naming account 1 must still go to u1 and not to
    // whoever happens to be using the device.
    loginAs(2)
    forgetUnscopedData()
    // A copy of the whole storage, values included, so the second run is caught if it moves, drops
    // or rewrites anything.
    const after = new Map([...fake.state.storage.entries()])
    forgetUnscopedData()
    expect(new Map([...fake.state.storage.entries()])).toEqual(after)
    expect(uni.getStorageInfoSync().keys.sort()).toEqual(
      [
        'localInfoOfflineMessages@u1',
        'localInfoOfflineMessages@u2',
        'localInfoOfflinePosts@u1',
        'localInfoOfflinePosts@guest',
        'localInfoPublishDraft:new@u1',
        'localInfoSearchHistory',
        'localInfoSelectedCity',
        'localInfoUser',
        'localInfoViewerMessages@u1',
        'localInfoViewerMessages@u2',
        'token',
      ].sort(),
    )
    // Logged in as 2 when the update ran: nothing of 1 is readable.
    expect(readMessages(messageViewer(), 'intent')).toBeNull()
    expect(readCachedNotice('5', 'message')).toBeNull()
    // Asking for viewer 1 while account 2 is logged in gives nothing, although that data exists
    // under u1: the account decides, not the viewer passed in.
    expect(readViewerMessages('5', '1')).toEqual([])
    expect(readViewerMessages('5', '2')).toEqual([{ id: -2, content: '666' }])
    loginAs(1)
    expect(readMessages(messageViewer(), 'intent')?.list).toEqual([{ id: 5, content: CONTACT }])
    expect(readPost('5', '1')?.post.contact).toBe(CONTACT)
    expect(readDraft('')?.title).toBe('旧版草稿')
  })

  it('is done once per device, and not at all where no earlier build has run', async () => {
    // The spy lets the real call through. Listing the keys is the sign that the clean-up did its
    // work, so no call means it was skipped.
    const listed = vi.spyOn(uni, 'getStorageInfoSync')
    await tidyUnscopedData()
    expect(listed).not.toHaveBeenCalled()
    // Also drops whatever the first call may have stored, so the planted data meets a device on
    // which nothing has been done yet.
    fake.state.storage.clear()
    plantOldBuild()
    await tidyUnscopedData()
    expect(uni.getStorageSync('localInfoCurrentNotice')).toBe('')
    expect(uni.getStorageSync('localInfoMessageUnreadCount')).toBe('')
    // The run above did list the keys. Its calls are forgotten here so that the last check
    // concerns the third run alone.
    listed.mockClear()
    await tidyUnscopedData()
    expect(listed).not.toHaveBeenCalled()
  })

  it('never overwrites an owner’s newer copy with an old one', () => {
    // The same draft exists under its old key and its new one. The new one must win, and the old
    // key must still be removed instead of being left for a later run.
    uni.setStorageSync('localInfoPublishDraft:u1:new', { ...emptyPublishFields(), title: '旧版草稿' })
    uni.setStorageSync('localInfoPublishDraft:new@u1', { ...emptyPublishFields(), title: '新版草稿' })
    forgetUnscopedData()
    loginAs(1)
    expect(readDraft('')?.title).toBe('新版草稿')
    expect(uni.getStorageSync('localInfoPublishDraft:u1:new')).toBe('')
  })
})

describe('two accounts on one device, against the real backend', () => {
  let server: PostServer
  let first: { id: number; token: string }
  let second: { id: number; token: string }
  // Remembered outside the page, because the rows it is taken from are emptied when the account
  // changes.
  let messageId = 0

  beforeEach(async () => {
    setActivePinia(createPinia())
    server = await startPostServer()
    // Requests made by the app code go to this server through the platform fake, while the setup
    // calls below address the server directly.
    fake.onRequest((request) => forward(server as never, request))
    first = await server.user('城南小林')
    second = await server.user('路人甲')
    const writer = await server.user('阿芳')
    const postId = await server.post(first.id)
    // The first account owns the post and a third user writes to it, which gives the first account
    // one unread message. The second account has no part in it.
    const sent = await server.call('POST', '/api/localinfo.LocalInfoPost/message', { post_id: postId, content: CONTACT }, writer.token)
    expect(sent.body.code).toBe(1)
  })
  afterEach(async () => {
    await server.close()
  })

  async function openCentre() {
    fake.openPage('/pages/message/index')
    const { result: page } = withHooks(() => createMessagePage())
    // The paging is attached before show, so that the first load already has a list to deliver its
    // rows to.
    page.paging.attach(new FakePaging((no, size) => page.query(no, size)))
    page.show()
    await vi.waitFor(() => expect(page.loaded.system).toBe(true))
    return page
  }

  // The notice object behind each row is left out, so the search covers the row's other fields and
  // the tabs.
  const shownTexts = (page: ReturnType<typeof createMessagePage>) => JSON.stringify({ rows: page.rows.map(({ notice: _n, ...row }) => row), tabs: page.tabs })

  it('the message tab, its counters, the badge and a stale detail link show nothing of the first account', async () => {
    const store = useUserStore()
    await store.handleLoginSuccess({ token: first.token, user_id: first.id, nickname: '城南小林' } as never)
    const centre = await openCentre()
    centre.selectTab('intent')
    await vi.waitFor(() => expect(centre.rows.map((r) => r.content)).toEqual([CONTACT]))
    expect(centre.tabs.find((t) => t.key === 'intent')?.badge).toBe('1')
    messageId = centre.rows[0]!.id
    centre.open(centre.rows[0]!)
    await vi.waitFor(() => expect(centre.tabs.find((t) => t.key === 'intent')?.badge).toBe(''))
    // The detail opens on the platform's own time; going back before it is there would pop the tab.
    await vi.waitFor(() => expect(fake.currentPage()?.route).toBe('pages/message/detail'))
    centre.hide()
    uni.navigateBack()
    await vi.waitFor(() => expect(fake.currentPage()?.route).toBe('pages/message/index'))
    // Opening the message marks it read on the server, then counts again: both answers are let in
    // before the count is set by hand, or a late one would draw its own count over it.
    await vi.waitFor(async () => expect((await LocalInfoApi.unreadCount())?.data?.count).toBe(0))
    // Waits past the last delayed badge application at 800 ms; one still pending could redraw the
    // tab after the count is set below.
    await settleBadges()
    await refreshUnreadCount()
    expect(getUnreadCount()).toBe(0)
    // A count the server does not have, set by hand: if a 3 is seen after the switch, it can have
    // come from nowhere but the first account.
    setUnreadCount(3)
    await settleBadges()
    expect(fake.state.tabBadges.get(2)).toBe('3')

    // The first account logs out in the settings, the second logs in on a slow network: the
    // lists and the unread count it asks for do not arrive while the tab is looked at.
    await store.logout()
    // Notice requests hang while the rest are forwarded, so the login can complete but no fresh
    // list or count arrives to cover up old data.
    fake.onRequest((request) => (request.url.includes('LocalInfoNotice/') ? new Promise(() => undefined) : forward(server as never, request)))
    await store.handleLoginSuccess({ token: second.token, user_id: second.id, nickname: '路人甲' } as never)

    // Before the tab is even shown again, its rows and counters are gone.
    expect(shownTexts(centre)).not.toContain(CONTACT)
    // This is the same page object as before the logout, not a new one, so it must have emptied
    // itself when the account changed.
    expect(centre.rows).toEqual([])
    expect(centre.tabs.map((t) => t.badge)).toEqual(['', '', ''])
    fake.openPage('/pages/message/index')
    centre.show()
    // Asks for the remembered count to be drawn again; a 3 that had survived the switch would
    // return to the tab here.
    reapplyTabBadge()
    await settleBadges()
    expect(centre.rows).toEqual([])
    expect(fake.state.tabBadges.get(2)).toBeUndefined()

    // Offline now: the tab says its list failed and still shows nothing of the first account.
    fake.onRequest(() => new TransportFailure('request:fail net::ERR_INTERNET_DISCONNECTED'))
    // The intent tab is still the selected one, so its list is the one that has to fail.
    centre.retry()
    await vi.waitFor(() => expect(centre.failed.intent).toBe(true))
    // An empty offline text means that no saved copy was put on show in place of the failed list.
    expect(centre.offlineText).toBe('')
    expect(shownTexts(centre)).not.toContain(CONTACT)

    // The detail page opened by the first account's link finds no copy on the device...
    fake.openPage('/pages/message/detail')
    const offline = createNoticeDetailPage()
    await offline.load({ id: String(messageId), source: 'message' })
    expect(offline.view).toBeNull()
    // With no connection the load counts as failed. Further down the server does answer but gives
    // no message, so the view is empty there too while failed stays false.
    expect(offline.failed).toBe(true)
    // ...and the backend does not give it to the second account either.
    fake.onRequest((request) => forward(server as never, request))
    const online = createNoticeDetailPage()
    await online.load({ id: String(messageId), source: 'message' })
    expect(online.view).toBeNull()
    expect(online.failed).toBe(false)
  })
})
