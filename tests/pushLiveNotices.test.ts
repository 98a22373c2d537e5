/*
 * Runs the live notice service against a hand-driven event source and a fake clock. The service
 * asks the backend for a ticket with the stored token, opens a stream with that ticket, and turns
 * stream events into app events and the unread badge. After a drop it waits, asks for a new ticket
 * and opens a new stream from the last notice it saw. The tests read the result from three places:
 * the recorded requests, the list of opened sources, and the events and badge of the platform. The
 * stream belongs to one session, so a logout or another user's login must end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshApp } from './fakes/freshApp'
import { installFakeJPush, removeFakeJPush } from './fakes/jpush'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const TICKET = 'LocalInfoPush/streamTicket'
const UNREAD = 'LocalInfoNotice/unreadCount'

type Listener = (event: { data?: unknown; lastEventId?: string }) => void

/** The browser's EventSource as the service sees it: a URL, named events, errors, close. */
class FakeEventSource {
  /**
   * Shared by all instances so a test can count streams and reach older ones. It must be emptied
   * before each test.
   */
  static opened: FakeEventSource[] = []
  readonly listeners = new Map<string, Listener[]>()
  onerror: ((event: unknown) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  close() {
    this.closed = true
  }
  emit(type: string, data: unknown, lastEventId = '') {
    // A string is passed on as it is and anything else is turned into JSON. That is how a test can
    // deliver text that does not parse.
    for (const l of this.listeners.get(type) ?? []) l({ data: typeof data === 'string' ? data : JSON.stringify(data), lastEventId })
  }
  fail() {
    // Reports the error without setting `closed`, so a closed source after a failure proves that
    // the service closed it.
    this.onerror?.({})
  }
}

const factory = (url: string) => new FakeEventSource(url)
const opened = () => FakeEventSource.opened
const latest = () => opened()[opened().length - 1]
/** The address without the backend's origin, which is a build setting. */
const where = (source: FakeEventSource) => source.url.replace(/^https?:\/\/[^/]+/, '')
const tickets = (): RecordedRequest[] => fake.state.requests.filter((r) => r.url.endsWith(TICKET))

let app: Awaited<ReturnType<typeof freshApp>>
let live: typeof import('@/services/liveNotices')
let ticketAnswer: () => RequestAnswer | TransportFailure
let issued = 0

beforeEach(async () => {
  FakeEventSource.opened = []
  issued = 0
  // Tickets are numbered t1, t2 and so on, so the number in a stream's URL shows which request it
  // came from.
  ticketAnswer = () => ({ data: { code: 1, msg: '', data: { ticket: `t${++issued}`, expires_in: 60 } } })
  // The count of 9 differs from the counts carried by the notices below, so a badge set from the
  // wrong source would show.
  fake.onRequest((r) => (r.url.endsWith(TICKET) ? ticketAnswer() : { data: { code: 1, msg: '', data: r.url.endsWith(UNREAD) ? { count: 9 } : null } }))
  fake.openPage('/pages/message/index')
  // `Date` is faked along with the timers, so stamps and delays follow one clock. This comes
  // before the app starts, or timers set during startup would run on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  app = await freshApp()
  live = await import('@/services/liveNotices')
})
afterEach(() => removeFakeJPush())

/**
 * Advances no time, but runs what is due and lets the ticket request and its follow-up finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

async function loggedInAndStarted(token = 'tok-a') {
  // The token has to be stored before the start, because a start while logged out opens nothing.
  uni.setStorageSync('token', token)
  live.startLiveNotices(factory)
  await flush()
}

describe('where the live stream runs', () => {
  it.each([
    { name: 'no event streams in the runtime', source: null, module: false },
    { name: 'the push module delivers instead', source: factory, module: true },
  ])('not at all when $name', async ({ source, module }) => {
    if (module) installFakeJPush('reg-1')
    uni.setStorageSync('token', 'tok-a')
    live.startLiveNotices(source)
    // Five seconds is long enough for a first connection and for early retries to show up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(tickets()).toEqual([])
    expect(opened()).toEqual([])
  })

  it('logged out: nothing until "auth:login"', async () => {
    live.startLiveNotices(factory)
    await vi.advanceTimersByTimeAsync(3000)
    expect(tickets()).toEqual([])
    uni.setStorageSync('token', 'tok-a')
    uni.$emit('auth:login')
    await flush()
    expect(opened()).toHaveLength(1)
  })
})

describe('the live stream of a logged-in user', () => {
  it('is opened with a ticket asked for with the token; the token itself never goes in the URL', async () => {
    await loggedInAndStarted()
    expect(tickets()).toHaveLength(1)
    expect(tickets()[0].header.token).toBe('tok-a')
    expect(opened().map(where)).toEqual(['/api/events?ticket=t1'])
    // Starting again and resuming the app both happen while a stream is open, and neither may open
    // a second one.
    live.startLiveNotices(factory)
    uni.$emit('app:resume')
    await flush()
    expect(opened()).toHaveLength(1)
  })

  it('turns each notice into the unread count and "message:incoming", like a push', async () => {
    await loggedInAndStarted()
    const heard: unknown[] = []
    uni.$on('message:incoming', (p: unknown) => heard.push(p))
    // The notice brings its own unread_count of 4, which becomes the badge without asking the
    // backend.
    const payload = { scene: 'message', source: 'message', id: 31, notice_id: 31, post_id: 5, unread_count: 4 }
    latest().emit('notice', payload, '31')
    await vi.advanceTimersByTimeAsync(800)
    expect(heard).toEqual([payload])
    expect(fake.state.tabBadges.get(2)).toBe('4')
    // The clock has moved 800 ms since the notice arrived, so taking 800 off gives the moment of
    // arrival, when the stamp was written.
    expect(uni.getStorageSync('localInfoMessageRefreshVersion')).toBe(Date.now() - 800)
    expect(fake.state.requests.filter((r) => r.url.endsWith(UNREAD))).toHaveLength(0)
  })

  // The list and the number are valid JSON, so parsing alone is not enough: the data must also be
  // an object.
  it.each([
    { name: 'not JSON', data: '{oops' },
    { name: 'a list', data: [1, 2] },
    { name: 'a number', data: 5 },
  ])('ignores a notice whose data is $name', async ({ data }) => {
    await loggedInAndStarted()
    const heard: unknown[] = []
    uni.$on('message:incoming', (p: unknown) => heard.push(p))
    latest().emit('notice', data)
    expect(heard).toEqual([])
  })

  it('reconnects after 1, 2 and 4 s with a new ticket each time and the last notice it saw; an opened stream starts again at 1 s', async () => {
    await loggedInAndStarted()
    // The position starts at 12 from `ready` and moves to 14 with the notice, so the reconnect
    // asks for what follows 14.
    latest().emit('ready', { last_id: 12 })
    latest().emit('notice', { notice_id: 14, unread_count: 1 }, '14')
    latest().fail()
    expect(opened()[0].closed).toBe(true)
    // The stream had reported `ready`, so the first wait is 1000 ms: at 999 there is still one
    // stream, and one step later the second opens.
    await vi.advanceTimersByTimeAsync(999)
    expect(opened()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(where(latest())).toBe('/api/events?ticket=t2&last_id=14')

    // The second stream fails before any `ready`, so the wait grows to 2 s. The ticket request
    // then fails as well, which counts as another failed try and makes the next wait 4 s.
    ticketAnswer = () => new TransportFailure('request:fail timeout')
    latest().fail()
    await vi.advanceTimersByTimeAsync(2000)
    expect(tickets()).toHaveLength(3)
    ticketAnswer = () => ({ data: { code: 1, msg: '', data: { ticket: `t${++issued}` } } })
    await vi.advanceTimersByTimeAsync(3999)
    expect(opened()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened()).toHaveLength(3)

    // `ready` sets the wait back to 1 s. An `end` from the server leads to a reconnect just as an
    // error does.
    latest().emit('ready', { last_id: 14 })
    latest().emit('end', { reason: 'shutdown' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened()).toHaveLength(4)
    // The failed ticket request ran in the background, so the user must see no toast for it.
    expect(fake.toastTitles()).toEqual([])
  })

  it('never waits longer than 30 s between tries', () => {
    // The wait is 1000 ms doubled n times: n = 4 gives 16000, while n = 5 would give 32000 and is
    // cut to 30000.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map((n) => live.retryDelay(n))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
  })
})

describe('conversation events on the live stream', () => {
  it('a chat event becomes "chat:incoming" with ids only and refreshes the badge; a reconnect asks open conversations to read again', async () => {
    await loggedInAndStarted()
    latest().emit('ready', { last_id: 3 })
    const heard: unknown[] = []
    uni.$on('chat:incoming', (p: unknown) => heard.push(p))
    // Counted before the chat event, since startup may already have asked for the unread count.
    const before = fake.state.requests.filter((r) => r.url.endsWith(UNREAD)).length
    latest().emit('chat', { conversation_id: 7, kind: 'message', message_id: 40 })
    await flush()
    expect(heard).toEqual([{ conversation_id: 7, kind: 'message', message_id: 40 }])
    expect(fake.state.requests.filter((r) => r.url.endsWith(UNREAD)).length).toBe(before + 1)
    latest().fail()
    await vi.advanceTimersByTimeAsync(1000)
    latest().emit('ready', { last_id: 3 })
    // The first entry is the chat event from above. Chat events missed during the gap are not
    // known, so the new stream's `ready` tells open conversations to read again.
    expect(heard.slice(1)).toEqual([{ kind: 'resync' }])
  })
})

describe('after the session ends', () => {
  it('"auth:logout" closes the stream and nothing reconnects it', async () => {
    await loggedInAndStarted()
    const stream = latest()
    uni.removeStorageSync('token')
    uni.$emit('auth:logout')
    expect(stream.closed).toBe(true)
    // An error arriving after the close must not start the retry timer. The 60 s that follow are
    // twice the longest wait.
    stream.fail()
    await vi.advanceTimersByTimeAsync(60000)
    expect(opened()).toHaveLength(1)
    expect(tickets()).toHaveLength(1)
  })

  it('the manual logout (no event): a notice still under way is dropped, and the stream closes within a second', async () => {
    await loggedInAndStarted()
    const stream = latest()
    const heard: unknown[] = []
    uni.$on('message:incoming', (p: unknown) => heard.push(p))
    // The token disappears without an event, so the service finds out when the notice arrives and
    // compares the session then.
    uni.removeStorageSync('token')
    stream.emit('notice', { notice_id: 3, unread_count: 2 })
    expect(heard).toEqual([])
    expect(stream.closed).toBe(true)

    await loggedInAndStarted()
    const second = latest()
    uni.removeStorageSync('token')
    // Here nothing arrives on the stream, so a check on a timer has to notice the missing token
    // and close it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(second.closed).toBe(true)
    expect(app.badge.getUnreadCount()).toBe(0)
  })

  it('another user logging in gets a stream of their own, without the previous user’s position', async () => {
    await loggedInAndStarted('tok-a')
    latest().emit('notice', { notice_id: 50, unread_count: 1 }, '50')
    const first = latest()
    uni.setStorageSync('token', 'tok-b')
    uni.$emit('auth:login')
    await flush()
    expect(first.closed).toBe(true)
    expect(tickets().map((r) => r.header.token)).toEqual(['tok-a', 'tok-b'])
    // The first stream had reached notice 50. The new URL has no last_id, because that position
    // belongs to the other user.
    expect(where(latest())).toBe('/api/events?ticket=t2')
    const heard: unknown[] = []
    uni.$on('message:incoming', (p: unknown) => heard.push(p))
    // An event from the replaced stream must not reach the new user's session.
    first.emit('notice', { notice_id: 51 })
    expect(heard).toEqual([])
  })

  it('a ticket refused as expired ends the session through the request layer and stops the stream', async () => {
    await loggedInAndStarted()
    ticketAnswer = () => ({ data: { code: 401, msg: '登录超时，请重新登录', data: null } })
    latest().emit('end', { reason: 'session' })
    // The first second is the reconnect wait, after which the ticket request gets the 401. The
    // next 600 ms leave time for the request layer to end the session.
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(600)
    expect(uni.getStorageSync('token')).toBe('')
    expect(fake.toastTitles()).toEqual(['登录超时，请重新登录'])
    await vi.advanceTimersByTimeAsync(60000)
    expect(opened()).toHaveLength(1)
  })
})
