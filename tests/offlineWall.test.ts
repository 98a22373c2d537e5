/*
 * Checks the offline copies of walls, category tabs and opened posts, and the callback for a
 * returning network. The save and read functions take the current time as an argument, so ages are
 * tested by passing shifted values of T instead of faking the clock. What a save wrote is seen
 * through the matching read function, or straight in uni storage where the order, the number or a
 * broken shape of the stored entries matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from './fakes/platform'
import type { PostCard } from '@/components/postCard'
import {
  MAX_AGE_MS,
  MAX_CARDS,
  MAX_WALLS,
  OFFLINE_CATEGORIES_KEY,
  OFFLINE_WALL_KEY,
  offlineMark,
  onNetworkBack,
  readCategories,
  readWall,
  saveCategories,
  saveWall,
  wallKey,
} from '@/services/offlineWall'

/**
 * Ids run upwards from `from`: cards(2, 10) gives 10 and 11. The cast is needed because only id
 * and title are filled in.
 */
const cards = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `帖子${from + i}` }) as unknown as PostCard)
/**
 * Month index 11 is December. The date is built from local parts, so the expected "09:05" holds in
 * whichever time zone the tests run.
 */
const T = new Date(2026, 11, 23, 9, 5).getTime()

describe('the walls kept on the device', () => {
  it('keeps one wall per city and tab, the newest first, and at most a few of them', () => {
    // Two walls more than the limit are saved. For the save below to replace a wall instead of
    // adding one, the loop must reach k = 5, so MAX_WALLS has to be at least 4.
    for (let k = 0; k < MAX_WALLS + 2; k++) saveWall(wallKey(`城市${k}`, 0), cards(2, k * 10), T + k)
    saveWall(wallKey('城市5', 0), cards(1, 99), T + 100)
    // A visitor here: a visitor's walls are kept under a key of their own.
    const kept = uni.getStorageSync(`${OFFLINE_WALL_KEY}@guest`) as { key: string }[]
    expect(kept).toHaveLength(MAX_WALLS)
    expect(kept[0]!.key).toBe('城市5|0')
    expect(kept.filter((w) => w.key === '城市5|0')).toHaveLength(1)
    // This wall was saved at exactly T, so its age is 0 and null can come only from being pushed
    // out by newer walls.
    expect(readWall(wallKey('城市0', 0), T)).toBeNull()
    // The loop stored ids 50 and 51 for this city; a lone 99 shows that the cards are replaced,
    // not merged.
    expect(readWall(wallKey('城市5', 0), T + 200)?.cards.map((c) => c.id)).toEqual([99])
  })

  it('keeps the first cards of a long wall and never replaces a wall with an empty page', () => {
    const key = wallKey('', 3)
    saveWall(key, cards(MAX_CARDS + 15), T)
    saveWall(key, [], T + 1)
    expect(readWall(key, T)?.cards).toHaveLength(MAX_CARDS)
    // The empty save must not touch the time either, or an old wall would pass as fresh.
    expect(readWall(key, T)?.savedAt).toBe(T)
  })

  // The limit is inclusive: an age of exactly MAX_AGE_MS is still shown, one millisecond more is
  // not. A negative age counts as unusable, since the real age is then unknown.
  it.each([
    ['a day old', T + 24 * 3600 * 1000, true],
    ['just within the limit', T + MAX_AGE_MS, true],
    ['past the limit', T + MAX_AGE_MS + 1, false],
    ['saved "later" than now (a clock set back)', T - 3600 * 1000, false],
  ])('a wall %s is %s shown', (_age, now, shown) => {
    saveWall('全国|0', cards(2), T)
    expect(readWall('全国|0', now) !== null).toBe(shown)
  })

  // The third value is wrapped twice because it.each spreads a row into arguments; the test
  // receives the inner array whole.
  it.each([[{ walls: 1 }], ['text'], [[{ key: 1, savedAt: 'x', cards: [] }, null]]])('reads a stored value of the wrong shape (%j) as none', (value) => {
    uni.setStorageSync(`${OFFLINE_WALL_KEY}@guest`, value)
    expect(readWall('全国|0', T)).toBeNull()
    // Saving over a broken value has to work too, or one bad entry would switch the offline wall
    // off for good.
    saveWall('全国|0', cards(1), T)
    expect(readWall('全国|0', T)?.cards).toHaveLength(1)
  })

  it('the nationwide wall and the overview tab share one key whatever the spelling', () => {
    expect(wallKey('', undefined)).toBe(wallKey('全国', 0))
  })

  // On the same day the time is enough. A day later the date is put in front, so yesterday's 09:05
  // is not taken for today's.
  it.each([
    [T + 3600 * 1000, '离线 · 更新于 09:05'],
    [T + 24 * 3600 * 1000, '离线 · 更新于 12-23 09:05'],
  ])('marks the wall with when it was fetched', (now, text) => {
    expect(offlineMark(T, now)).toBe(text)
  })
})

describe('the category tabs kept on the device', () => {
  const CATEGORIES = [
    { id: 3, name: '二手闲置', icon: 'x.png' },
    { id: 5, name: '房屋租售' },
  ]

  // The icon is dropped on saving. The empty save at T + 1 must not renew the age: if it did, the
  // read at T + MAX_AGE_MS + 1 would find an age of exactly MAX_AGE_MS and still return the list.
  it('keeps the latest non-empty list, by the same age rules as the walls', () => {
    saveCategories(CATEGORIES, T)
    saveCategories([], T + 1)
    expect(readCategories(T + MAX_AGE_MS)).toEqual([
      { id: 3, name: '二手闲置' },
      { id: 5, name: '房屋租售' },
    ])
    expect(readCategories(T + MAX_AGE_MS + 1)).toBeNull()
    expect(readCategories(T - 3600 * 1000)).toBeNull()
    saveCategories([{ id: 7, name: '求职招聘' }], T + 2)
    expect(readCategories(T + 3)).toEqual([{ id: 7, name: '求职招聘' }])
  })

  // The second value is a bare list without savedAt, and the last has a valid time but unusable
  // entries; both must read as none.
  it.each([['text'], [[{ id: 3, name: '二手闲置' }]], [{ savedAt: 'x', categories: [] }], [{ savedAt: T, categories: [{ id: 'a' }, null] }]])(
    'reads a stored value of the wrong shape (%j) as none',
    (value) => {
      uni.setStorageSync(OFFLINE_CATEGORIES_KEY, value)
      expect(readCategories(T)).toBeNull()
    },
  )
})

describe('the posts kept on the device', () => {
  it('keeps the last opened ones for the account that read them, up to an age', async () => {
    const { MAX_POSTS, MAX_POST_AGE_MS, readPost, savePost } = await import('@/services/offlinePosts')
    // One post too many is saved, so post 1 has to go. Post k carries the time T + k, which the
    // age checks below build on.
    for (let k = 1; k <= MAX_POSTS + 1; k++) savePost(String(k), '9', { id: k, title: `帖子${k}`, messages: [{ id: 1 }] } as never, T + k)
    expect(readPost('1', '9', T)).toBeNull()
    // The messages are not kept. The read happens at T, a few milliseconds before the saved time,
    // so such a small lead must be accepted.
    expect(readPost(String(MAX_POSTS + 1), '9', T)?.post).toEqual({ id: MAX_POSTS + 1, title: `帖子${MAX_POSTS + 1}` })
    expect(readPost('5', '', T)).toBeNull()
    // Post 5 was saved at T + 5, so this is exactly the maximum age; the next line is one
    // millisecond past it.
    expect(readPost('5', '9', T + 5 + MAX_POST_AGE_MS)).not.toBeNull()
    expect(readPost('5', '9', T + 6 + MAX_POST_AGE_MS)).toBeNull()
  })
})

describe('the network back', () => {
  it.each([
    ['the device reports a connection', () => fake.networkChange(true), 1],
    ['the device reports the connection gone', () => fake.networkChange(false), 0],
    ['the browser says it is online again', () => window.dispatchEvent(new Event('online')), 1],
  ])('%s', (_case, report, calls) => {
    // A new spy for each row keeps callbacks registered by earlier rows out of the count.
    const run = vi.fn()
    onNetworkBack(run)
    report()
    expect(run).toHaveBeenCalledTimes(calls)
  })
})
