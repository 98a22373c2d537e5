/*
 * Pins down the small functions that turn a post's data into text or a number to dial, and those
 * that match a typed city. Nearly all of it is tables of input and expected output. The exception
 * is the backend's clock, which is kept between calls and therefore tested on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialableNumber } from '@/platform/dialer'
import { cityKeys, cityMatches } from '@/services/cityPinyin'
import { ageText, holdAgeClock, noteServerTime, serverNow } from '@/services/postAge'
import { priceText, rangeLabel, readyRanges, unitsFor, yuanText } from '@/services/price'

describe('a price in words', () => {
  // Prices are in fen, so 250000 / 100 gives 2500元. The unit "yuan" adds no suffix, and "week",
  // which has no wording, is dropped. A negotiable price ignores its amount, and a missing or zero
  // amount gives no text.
  it.each([
    [{ price_kind: 'amount', price_fen: 250000, price_unit: 'month' }, '2500元/月'],
    [{ price_kind: 'amount', price_fen: 1250, price_unit: 'yuan' }, '12.5元'],
    [{ price_kind: 'amount', price_fen: 1205, price_unit: 'day' }, '12.05元/天'],
    [{ price_kind: 'amount', price_fen: 1, price_unit: 'week' }, '0.01元'],
    [{ price_kind: 'negotiable', price_fen: 500 }, '面议'],
    [{ price_kind: 'free' }, '免费'],
    [{ price_kind: 'amount', price_fen: null }, ''],
    [{ price_kind: 'amount', price_fen: 0 }, ''],
    [{ price_kind: '' }, ''],
    [{}, ''],
  ])('%o reads "%s"', (record, text) => {
    expect(priceText(record)).toBe(text)
  })

  it('fen as yuan never shows a binary fraction', () => {
    expect([1, 10, 99, 100, 110, 123456789].map(yuanText)).toEqual(['0.01', '0.1', '0.99', '1', '1.1', '1234567.89'])
  })

  it('offers units and ready ranges that fit the category', () => {
    expect(unitsFor('房屋租售')[0]).toBe('month')
    expect(unitsFor('二手闲置')).not.toContain('month')
    expect(readyRanges('房屋租售').map((r) => r.label)).toContain('2000–3000元')
    // An empty string marks an open end of the range, and two open ends give no label.
    expect([rangeLabel(2000, 3000), rangeLabel(5000, ''), rangeLabel('', 100), rangeLabel('', '')]).toEqual(['2000–3000元', '5000元以上', '100元以下', ''])
  })
})

describe('a post\'s age', () => {
  // 2027-01-03 10:30 local time.
  const now = new Date(2027, 0, 3, 10, 30).getTime()
  const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(...parts).getTime() / 1000
  // Within 24 hours the elapsed time wins over the calendar: 23:00 to 10:30 is 11.5 hours, cut to
  // 11. At 25.5 hours it reads as yesterday. Older posts show their date, with the year only if it
  // differs, and a time ahead of the clock counts as just now.
  it.each([
    ['seconds ago', at(2027, 0, 3, 10, 29, 30), '刚刚'],
    ['ahead of the clock', at(2027, 0, 3, 10, 35), '刚刚'],
    ['a minute ago', at(2027, 0, 3, 10, 29), '1分钟前'],
    ['59 minutes ago', at(2027, 0, 3, 9, 31), '59分钟前'],
    ['an hour ago', at(2027, 0, 3, 9, 30), '1小时前'],
    ['last night, within a day', at(2027, 0, 2, 23, 0), '11小时前'],
    ['yesterday morning', at(2027, 0, 2, 9, 0), '昨天'],
    ['two days ago', at(2027, 0, 1, 12, 0), '1月1日'],
    ['last year', at(2026, 11, 31, 8, 0), '2026年12月31日'],
    ['no time', 0, ''],
  ])('%s', (_name, seconds, text) => {
    expect(ageText(seconds, now)).toBe(text)
  })

  // Runs even when a check fails, so fake time cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('follows the backend\'s clock, not the phone\'s, and moves on while a list holds the clock', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2027, 0, 3, 10, 0))
    const phone = Date.now()
    // The phone is ten minutes slow.
    noteServerTime(phone / 1000 + 600, phone)
    // Two minutes before the backend's time, which is eight minutes ahead of the phone's; by the
    // phone's own clock the post would lie in the future.
    const posted = phone / 1000 + 600 - 120
    expect(ageText(posted, serverNow())).toBe('2分钟前')
    const release = holdAgeClock()
    vi.advanceTimersByTime(5 * 60_000)
    expect(ageText(posted, serverNow())).toBe('7分钟前')
    // Once released, the clock stands still: five more minutes leave the text at 7 instead of 12.
    release()
    vi.advanceTimersByTime(5 * 60_000)
    expect(ageText(posted, serverNow())).toBe('7分钟前')
    noteServerTime('not a time')
    expect(ageText(posted, serverNow())).toBe('7分钟前')
  })
})

describe('a contact to dial', () => {
  // Spaces, hyphens and the +86 prefix are removed, but other text makes the contact undialable,
  // even when a valid number is part of it.
  it.each([
    ['13912345678', '13912345678'],
    ['+86 139 1234 5678', '13912345678'],
    ['139-1234-5678', '13912345678'],
    ['028-85551234', '02885551234'],
    ['12345678901', null],
    ['微信 abc123', null],
    ['电话13912345678', null],
    ['', null],
  ])('%s', (contact, number) => {
    expect(dialableNumber(contact)).toBe(number)
  })
})

describe('a city by what is typed', () => {
  // Typed text may be the name, its full pinyin or its initials, with case and spaces ignored. It
  // must match from the start, so "du" does not find 成都市, while "cd" finds both 成都市 and 常德市.
  it.each([
    ['成都市', 'cd', true],
    ['成都市', 'chengdu', true],
    ['成都市', 'CHENG DU', true],
    ['成都市', '成都', true],
    ['成都市', 'du', false],
    ['重庆市', 'chongqing', true],
    ['常德市', 'cd', true],
    ['北京市', 'cd', false],
  ])('%s matches "%s": %s', (name, typed, matches) => {
    expect(cityMatches(name, cityKeys(name), typed)).toBe(matches)
  })
})
