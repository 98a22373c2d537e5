/*
 * Exercises the filter popup's state without rendering it: picking start and end days, choosing a
 * distance, and setting a price range by preset or by typing. Choices collect in one state object,
 * and result() turns them into the values to apply, or returns null when the prices are refused. A
 * fixed current day keeps the year list and the dates the same on every run.
 */
import { describe, expect, it } from 'vitest'
import { createFilterState } from '@/components/filterPopup'
import { localMidnight } from '@/services/dates'

/**
 * Date counts months from 0, so 11 is December; the picker and localMidnight count them from 1.
 */
const today = () => new Date(2026, 11, 23, 15, 30)

/**
 * Picks a day the way the wheel does, by column positions rather than values: with years starting
 * at 2016, 1 December 2026 becomes [10, 11, 0]. The picker must be opened first, since kind
 * decides which end is being set. Returns whether the day was accepted.
 */
function pickDay(filter: ReturnType<typeof createFilterState>, kind: 'start' | 'end', y: number, m: number, d: number) {
  filter.openPicker(kind)
  filter.pick([filter.years.indexOf(y), m - 1, d - 1])
  return filter.confirmPicker()
}

describe('filter popup choice', () => {
  it('confirms local midnights and the chosen distance', () => {
    const filter = createFilterState(today)
    filter.chooseDistance('500')
    pickDay(filter, 'start', 2026, 12, 1)
    pickDay(filter, 'end', 2026, 12, 20)
    expect(filter.result()).toEqual({ distance: '500', startTime: localMidnight(2026, 12, 1), endTime: localMidnight(2026, 12, 20), minPrice: '', maxPrice: '' })
    expect([filter.label('start'), filter.label('end')]).toEqual(['2026-12-01', '2026-12-20'])
  })

  it.each([
    ['an end before the start is refused and the picker stays open', [2026, 12, 10], [2026, 12, 9], false, ''],
    ['an end on the start day is accepted', [2026, 12, 10], [2026, 12, 10], true, localMidnight(2026, 12, 10)],
  ] as const)('%s', (_name, start, end, accepted, endTime) => {
    const filter = createFilterState(today)
    pickDay(filter, 'start', start[0], start[1], start[2])
    expect(pickDay(filter, 'end', end[0], end[1], end[2])).toBe(accepted)
    // Acceptance closes the picker, while a refusal leaves it open and endTime as it was, here
    // still empty.
    expect(filter.picker.open).toBe(!accepted)
    expect(filter.endTime).toBe(endTime)
  })

  it('a start later than the end clears the end', () => {
    const filter = createFilterState(today)
    pickDay(filter, 'start', 2026, 3, 1)
    pickDay(filter, 'end', 2026, 3, 5)
    // The end was 5 March, so a start on 6 March would turn the range around. The new start wins
    // and the end is dropped, whereas an end before the start is refused.
    pickDay(filter, 'start', 2026, 3, 6)
    expect(filter.endTime).toBe('')
    expect(filter.startTime).toBe(localMidnight(2026, 3, 6))
  })

  it('offers ten years either side and snaps a day past the month end', () => {
    const filter = createFilterState(today)
    expect([filter.years[0], filter.years[filter.years.length - 1]]).toEqual([2016, 2036])
    filter.openPicker('start')
    // Positions 1 and 30 mean 31 February, which becomes 28 because 2027 is not a leap year.
    filter.pick([filter.years.indexOf(2027), 1, 30])
    expect([filter.picker.year, filter.picker.month, filter.picker.day]).toEqual([2027, 2, 28])
  })

  it('reset clears everything; options without the chosen value drop it', () => {
    const filter = createFilterState(today)
    filter.chooseDistance('3000')
    // The chosen value is still on offer and stays. The next list has no '3000', so the choice
    // falls back to the empty value instead of filtering by a distance that can no longer be seen.
    filter.optionsChanged([{ label: '3km', value: '3000' }])
    expect(filter.distance).toBe('3000')
    filter.optionsChanged([{ label: '全部', value: '' }, { label: '500m', value: '500' }])
    expect(filter.distance).toBe('')
    filter.chooseDistance('500')
    pickDay(filter, 'start', 2026, 1, 1)
    // Distance, start day and price are all set before the reset, so the empty result cannot come
    // from fields that were never filled.
    filter.chooseRange({ label: '2000–3000元', min: 2000, max: 3000 })
    filter.reset()
    expect(filter.result()).toEqual({ distance: '', startTime: '', endTime: '', minPrice: '', maxPrice: '' })
  })
})

describe('the price range', () => {
  // Typed prices are text and come out as numbers with surrounding spaces removed, so ' 99.5 '
  // becomes 99.5. An end left empty stays '' and does not turn into 0, which would be a real
  // limit.
  it.each([
    ['a ready range', { min: 2000, max: 3000 }, null, { minPrice: 2000, maxPrice: 3000 }],
    ['an open top', { min: 5000, max: '' }, null, { minPrice: 5000, maxPrice: '' }],
    ['typed ends with fen', null, [' 99.5 ', '100.05'], { minPrice: 99.5, maxPrice: 100.05 }],
    ['one typed end', null, ['', '800'], { minPrice: '', maxPrice: 800 }],
  ] as const)('%s is sent in yuan', (_name, ready, typed, sent) => {
    const filter = createFilterState(today)
    if (ready) filter.chooseRange({ label: '', min: ready.min, max: ready.max })
    if (typed) [filter.minPrice, filter.maxPrice] = typed
    expect(filter.result()).toMatchObject(sent)
  })

  // One row for each reason to refuse: a minimum above the maximum, a third decimal, and a
  // negative amount. An empty other end does not excuse a bad one.
  it.each([
    [['3000', '2000'], '最低价不能高于最高价'],
    [['1.234', ''], '请输入正确的价格，最多两位小数'],
    [['', '-5'], '请输入正确的价格，最多两位小数'],
  ])('refuses %o and keeps the panel open with the reason', (typed, reason) => {
    const filter = createFilterState(today)
    ;[filter.minPrice, filter.maxPrice] = typed as [string, string]
    // Null tells the caller that there is nothing to apply, and the reason is set by this same
    // call, so it has to be read afterwards.
    expect(filter.result()).toBeNull()
    expect(filter.priceRefused).toBe(reason)
  })

  it('marks the ready range that is chosen, and shows a range cleared on the page as cleared', () => {
    const filter = createFilterState(today)
    const range = { label: '2000–3000元', min: 2000, max: 3000 } as const
    filter.chooseRange(range)
    expect(filter.isRangeChosen(range)).toBe(true)
    // Sharing the minimum of 2000 is not enough to be marked, because this range has an open top.
    expect(filter.isRangeChosen({ label: '', min: 2000, max: '' })).toBe(false)
    // Takes over the prices in force on the page, so a range removed there loses its mark in the
    // popup too.
    filter.showApplied({ minPrice: '', maxPrice: '' })
    expect([filter.minPrice, filter.maxPrice, filter.isRangeChosen(range)]).toEqual(['', '', false])
  })
})
