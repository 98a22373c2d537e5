/*
 * Checks that likes and collects tapped offline are stored per account and sent later by
 * replayToggles. Because the fake server flips a state on each request instead of setting it, a
 * repeated or unneeded request has a visible effect, and several tests rest on that. Taps are
 * stamped with a fixed time, and the replay gets its clock as a function, so expiry needs no
 * waiting. The requests recorded by the fake show what was sent, in which order and under which
 * login.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MAX_PENDING_MS, PENDING_TOGGLES_KEY, keepToggle, pendingState, pendingToggles, replayToggles } from '@/services/offlineToggles'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

const T = 1_800_000_000_000
/**
 * Shortens a request to the last part of its URL and the post id, such as like:1, in sending
 * order.
 */
const sentTo = () => fake.state.requests.map((r) => `${r.url.split('/').pop()}:${(r.data as { post_id: number }).post_id}`)

/** A backend that toggles as ours does, from a starting state per post. */
function toggling(start: Record<string, boolean> = {}) {
  const state = { ...start }
  return (request: RecordedRequest) => {
    const kind = request.url.endsWith('/like') ? 'like' : 'collect'
    const key = `${kind}:${(request.data as { post_id: number }).post_id}`
    // A post not listed in start is undefined here, so its first request turns it on.
    state[key] = !state[key]
    return { data: { code: 1, msg: '', data: kind === 'like' ? { liked: state[key] } : { collected: state[key] } } }
  }
}

/**
 * Sets the token and the login record together so that they agree; user 7 gets the token t7.
 */
function loginAs(userId: number) {
  uni.setStorageSync('token', `t${userId}`)
  uni.setStorageSync('localInfoUser', { token: `t${userId}`, user_id: userId })
}

beforeEach(() => loginAs(7))

describe('taps kept while offline', () => {
  it('a second tap on the same post cancels the first; other posts and kinds are kept apart', () => {
    keepToggle('like', 1, true, T)
    keepToggle('collect', 1, true, T)
    keepToggle('like', 2, false, T)
    // The first tap wanted true and this one wants false, which is where the post began, so the
    // pair leaves nothing to send.
    keepToggle('like', 1, false, T + 1)
    expect(pendingToggles().map((t) => `${t.kind}:${t.postId}:${t.wanted}`)).toEqual(['collect:1:true', 'like:2:false'])
    expect(pendingState('like', 1)).toBeNull()
    expect(pendingState('like', 2)).toBe(false)
  })

  it('are sent once the network is back, in order, and forgotten', async () => {
    keepToggle('like', 1, true, T)
    keepToggle('collect', 2, true, T)
    fake.onRequest(toggling())
    expect(await replayToggles(() => T + 1000)).toBe(2)
    expect(sentTo()).toEqual(['like:1', 'collect:2'])
    expect(uni.getStorageSync(`${PENDING_TOGGLES_KEY}@u7`)).toBe('')
    expect(fake.state.toasts).toEqual([])
  })

  it('a post changed meanwhile elsewhere is brought to the state the user left it in', async () => {
    keepToggle('like', 1, true, T)
    // The post is already liked on the server. The first request flips it to false, the answer
    // differs from the wanted true, and a second request flips it back.
    fake.onRequest(toggling({ 'like:1': true }))
    await replayToggles(() => T + 1000)
    expect(sentTo()).toEqual(['like:1', 'like:1'])
  })

  it('a network still gone keeps the taps from the failing one on, quietly', async () => {
    keepToggle('like', 1, true, T)
    keepToggle('like', 2, true, T)
    let calls = 0
    // The first request succeeds and each later one fails, so post 1 is forgotten and post 2 stays
    // for the next replay.
    fake.onRequest((r) => (++calls === 1 ? toggling()(r) : new TransportFailure('request:fail timeout')))
    expect(await replayToggles(() => T + 1000)).toBe(1)
    expect(pendingToggles().map((t) => t.postId)).toEqual([2])
    expect(fake.state.toasts).toEqual([])
  })

  // The last column is the number of requests: a refused tap was sent once, while an expired one
  // is dropped without being sent.
  it.each([
    ['refused', { data: { code: 0, msg: '信息已下架' } }, T + 1000, '离线时的点赞未能同步：信息已下架', 1],
    ['kept too long', { data: { code: 1, msg: '', data: {} } }, T + MAX_PENDING_MS + 1, '离线时的点赞已过期', 0],
  ])('a tap %s is dropped and the user is told', async (_why, answer, now, toast, requests) => {
    keepToggle('like', 1, true, T)
    fake.onRequest(() => answer)
    expect(await replayToggles(() => now)).toBe(0)
    expect(pendingToggles()).toEqual([])
    expect(fake.lastToast()).toBe(toast)
    expect(fake.state.requests).toHaveLength(requests)
  })

  it('one replay at a time, however often the network comes back', async () => {
    keepToggle('like', 1, true, T)
    fake.onRequest(toggling())
    // Both replays start before either has finished. If each sent the tap, the second request
    // would undo the first on a server that toggles.
    await Promise.all([replayToggles(() => T), replayToggles(() => T)])
    expect(sentTo()).toEqual(['like:1'])
  })

  it.each([['text'], [[{ kind: 'share', postId: 1, wanted: true, at: T }, { kind: 'like', postId: -1, wanted: true, at: T }]]])(
    'reads a stored value of the wrong shape (%j) as nothing kept',
    (value) => {
      uni.setStorageSync(PENDING_TOGGLES_KEY, value)
      expect(pendingToggles()).toEqual([])
    },
  )

  it('are sent only under the account that tapped them, never by the next one on the device', async () => {
    keepToggle('like', 1, true, T)
    fake.onRequest(toggling())
    loginAs(8)
    expect(pendingState('like', 1)).toBeNull()
    expect(await replayToggles(() => T + 1000)).toBe(0)
    // Leaves user 8's login record in place but removes the token, so this replay runs logged out.
    uni.removeStorageSync('token')
    expect(await replayToggles(() => T + 1000)).toBe(0)
    expect(fake.state.requests).toHaveLength(0)
    loginAs(7)
    expect(await replayToggles(() => T + 1000)).toBe(1)
    // The token in the header proves that the single request went out under user 7, not merely
    // after user 7 returned.
    expect(fake.state.requests.map((r) => r.header?.token)).toEqual(['t7'])
  })
})
