/*
 * Checks how message lists are saved to and read back from device storage, with each account under
 * its own key. The tests pass the account and the current time in explicitly, so ageing and
 * ordering can be checked without waiting. Some go to storage directly, to see the order of the
 * kept lists, to look for unwanted keys or to plant malformed values. The last table covers how
 * the account name itself is derived from the login record.
 */
import { describe, expect, it } from 'vitest'
import { MAX_MESSAGES, MAX_MESSAGE_LISTS, OFFLINE_MESSAGES_KEY, messageViewer, readMessages, saveMessages } from '@/services/offlineMessages'
import { MAX_AGE_MS } from '@/services/offlineWall'
import type { NoticeRecord } from '@/services/notices'

const T = new Date(2026, 11, 23, 9, 5).getTime()
/**
 * Builds n unread notices with consecutive ids, so list(2, 70) gives 70 and 71.
 */
const list = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `通知${from + i}`, read_status: 0 }) as NoticeRecord)
const summary = { system: { count: 3, unread: 2 }, intent: { count: 0, unread: 0 }, other: { count: 1, unread: 0 } }

describe('the message lists kept on the device', () => {
  it('keeps one list per tab under each account’s own key, the newest first', () => {
    saveMessages('u5', 'system', list(1, 1), null, T)
    // Saving the same tab again replaces its list: the entry with id 1 is gone and 70 and 71
    // remain. The intent list saved one millisecond later then goes in front of it.
    saveMessages('u5', 'system', list(2, 70), summary, T + 100)
    saveMessages('u5', 'intent', [], null, T + 101)
    saveMessages('u6', 'system', list(1, 6), null, T + 102)
    const kept = uni.getStorageSync(`${OFFLINE_MESSAGES_KEY}@u5`) as { tab: string }[]
    expect(kept.map((m) => m.tab)).toEqual(['intent', 'system'])
    expect(kept.length).toBeLessThanOrEqual(MAX_MESSAGE_LISTS)
    expect(uni.getStorageSync(OFFLINE_MESSAGES_KEY)).toBe('')
    expect(readMessages('u5', 'system', T + 200)).toMatchObject({ savedAt: T + 100, summary, list: list(2, 70) })
    // "No messages" was an answer: it is kept too.
    expect(readMessages('u5', 'intent', T + 200)?.list).toEqual([])
    expect(readMessages('u5', 'other', T + 200)).toBeNull()
    expect(readMessages('u6', 'system', T + 200)?.list).toEqual(list(1, 6))
    expect(readMessages('u7', 'system', T + 200)).toBeNull()
  })

  it('keeps the first entries of a long list, and nothing without an account', () => {
    saveMessages('u9', 'other', list(MAX_MESSAGES + 10), null, T)
    expect(readMessages('u9', 'other', T)?.list).toHaveLength(MAX_MESSAGES)
    for (const none of ['', 'guest']) {
      saveMessages(none, 'other', list(1), null, T)
      expect(readMessages(none, 'other', T)).toBeNull()
    }
    // A null from readMessages would not prove that nothing was written, so the stored keys are
    // checked as well.
    expect(uni.getStorageInfoSync().keys.filter((k) => k.startsWith(OFFLINE_MESSAGES_KEY))).toEqual([`${OFFLINE_MESSAGES_KEY}@u9`])
  })

  // The limit is inclusive: an age of exactly MAX_AGE_MS still counts and one millisecond more
  // does not. A clock set back an hour gives a negative age, which is rejected instead of passing
  // as very fresh.
  it.each([
    ['just within the age limit', T + MAX_AGE_MS, true],
    ['past the age limit', T + MAX_AGE_MS + 1, false],
    ['saved "later" than now (a clock set back)', T - 3600 * 1000, false],
  ])('a list %s is shown: %s', (_age, now, shown) => {
    saveMessages('u9', 'system', list(2), null, T)
    expect(readMessages('u9', 'system', now) !== null).toBe(shown)
  })

  // The array's three entries fail for different reasons: a savedAt that is not a number, an
  // unknown tab, and null.
  it.each([[{ lists: 1 }], ['text'], [[{ tab: 'system', savedAt: 'x', list: [] }, { tab: 'mine', savedAt: T, list: [] }, null]]])(
    'reads a stored value of the wrong shape (%j) as none',
    (value) => {
      uni.setStorageSync(`${OFFLINE_MESSAGES_KEY}@u9`, value)
      expect(readMessages('u9', 'system', T)).toBeNull()
      // Saving over the malformed value has to work too, or one bad write would block the cache
      // for good.
      saveMessages('u9', 'system', list(1), null, T)
      expect(readMessages('u9', 'system', T)?.list).toHaveLength(1)
    },
  )

  // Number and text ids must lead to the same account name, otherwise one user would end up with
  // two sets of lists.
  it.each([
    [{ token: 't', user_id: 12 }, 'u12'],
    [{ token: 't', user_id: '12' }, 'u12'],
    [{ token: 't' }, ''],
    ['12', ''],
  ])('the account is the stored login record’s user id (%j)', (record, viewer) => {
    uni.setStorageSync('token', 't')
    uni.setStorageSync('localInfoUser', record)
    expect(messageViewer()).toBe(viewer)
  })
})
