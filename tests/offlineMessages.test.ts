/*
 * Saves message lists through the offline service and reads them back from uni storage, with the
 * clock passed in as a number so that ages are exact. A list is found by account and tab together,
 * and a read that finds nothing usable gives null. The cases cover which lists survive the count
 * limit, how long one stays readable, what a malformed stored value does, and how the account id
 * is taken from the stored login record.
 */
import { describe, expect, it } from 'vitest'
import { MAX_MESSAGES, MAX_MESSAGE_LISTS, OFFLINE_MESSAGES_KEY, messageViewer, readMessages, saveMessages } from '@/services/offlineMessages'
import { MAX_AGE_MS } from '@/services/offlineWall'
import type { NoticeRecord } from '@/services/notices'

/**
 * Months count from 0, so this is 23 December at 09:05 in the local time zone.
 */
const T = new Date(2026, 11, 23, 9, 5).getTime()
const list = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `通知${from + i}`, read_status: 0 }) as NoticeRecord)
const summary = { system: { count: 3, unread: 2 }, intent: { count: 0, unread: 0 }, other: { count: 1, unread: 0 } }

describe('the message lists kept on the device', () => {
  it('keeps one list per account and tab, the newest first, and at most a few', () => {
    // Two saves more than the limit push out accounts 0 and 1. Accounts 5 and 6 are used below, so
    // the limit must be at least 5 for this case to hold.
    for (let k = 0; k < MAX_MESSAGE_LISTS + 2; k++) saveMessages(String(k), 'system', list(1, k), null, T + k)
    saveMessages('5', 'system', list(2, 70), summary, T + 100)
    saveMessages('5', 'intent', [], null, T + 101)
    const kept = uni.getStorageSync(OFFLINE_MESSAGES_KEY) as { viewer: string; tab: string }[]
    expect(kept).toHaveLength(MAX_MESSAGE_LISTS)
    expect(kept.slice(0, 2).map((m) => `${m.viewer}|${m.tab}`)).toEqual(['5|intent', '5|system'])
    // Read at the very moment it was saved, so the count limit and not the age explains the null.
    expect(readMessages('0', 'system', T)).toBeNull()
    expect(readMessages('5', 'system', T + 200)).toMatchObject({ savedAt: T + 100, summary, list: list(2, 70) })
    // "No messages" was an answer: it is kept too.
    expect(readMessages('5', 'intent', T + 200)?.list).toEqual([])
    expect(readMessages('5', 'other', T + 200)).toBeNull()
    expect(readMessages('6', 'system', T + 200)?.list).toEqual(list(1, 6))
  })

  it('keeps the first entries of a long list, and nothing without an account', () => {
    saveMessages('9', 'other', list(MAX_MESSAGES + 10), null, T)
    expect(readMessages('9', 'other', T)?.list).toHaveLength(MAX_MESSAGES)
    saveMessages('', 'other', list(1), null, T)
    expect(readMessages('', 'other', T)).toBeNull()
  })

  it.each([
    ['just within the age limit', T + MAX_AGE_MS, true],
    ['past the age limit', T + MAX_AGE_MS + 1, false],
    ['saved "later" than now (a clock set back)', T - 3600 * 1000, false],
  ])('a list %s is shown: %s', (_age, now, shown) => {
    saveMessages('9', 'system', list(2), null, T)
    // The limit is inclusive: an age of exactly MAX_AGE_MS still counts, one millisecond more does
    // not, and a negative age is turned down as well.
    expect(readMessages('9', 'system', now) !== null).toBe(shown)
  })

  it.each([[{ lists: 1 }], ['text'], [[{ viewer: 9, tab: 'system', savedAt: T, list: [] }, { viewer: '9', tab: 'mine', savedAt: T, list: [] }, null]]])(
    'reads a stored value of the wrong shape (%j) as none',
    (value) => {
      uni.setStorageSync(OFFLINE_MESSAGES_KEY, value)
      expect(readMessages('9', 'system', T)).toBeNull()
      // Saving over the malformed value has to work, or one bad write would block the store from
      // then on.
      saveMessages('9', 'system', list(1), null, T)
      expect(readMessages('9', 'system', T)?.list).toHaveLength(1)
    },
  )

  it.each([
    [{ token: 't', user_id: 12 }, '12'],
    [{ token: 't', user_id: '12' }, '12'],
    [{ token: 't' }, ''],
    ['12', ''],
  ])('the account is the stored login record’s user id (%j)', (record, viewer) => {
    // A numeric id comes back as text, so 12 and '12' name the same account.
    uni.setStorageSync('localInfoUser', record)
    expect(messageViewer()).toBe(viewer)
  })
})
