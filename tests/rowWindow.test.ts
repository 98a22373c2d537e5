/*
 * Checks the arithmetic that decides which rows of a long list are kept. `rowOffsets` turns
 * heights into row tops, with the total height as one extra last entry; `rowRange` reads those
 * offsets and gives a range whose `end` is excluded. Hand-picked views over four equal rows pin
 * the edges, then random heights are compared with a direct overlap test.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { rowOffsets, rowRange } from '@/components/rowWindow'

// Four rows of 100 px: tops at 0, 100, 200, 300; the list is 400 px tall.
const FOUR = rowOffsets(4, () => 100)

describe('row offsets', () => {
  it('are the running sums of the heights, a negative height counting as none', () => {
    const heights = [120, 80, -5, 40]
    expect(rowOffsets(4, (i) => heights[i]!)).toEqual([0, 120, 200, 200, 240])
    expect(rowOffsets(0, () => 100)).toEqual([0])
  })
})

describe('rows kept in the DOM', () => {
  // With an overscan of 100 the view from 200 to 300 widens to 100 to 400: row 0 ends at 100 and
  // stays out, so rows 1 to 3 are kept, written 1 and 4.
  it.each([
    // viewTop, viewHeight, overscan, start, end
    ['list starting below the top of the screen', -50, 120, 0, 0, 1],
    ['first screen showing three rows, the third in part', 0, 250, 0, 0, 3],
    ['two rows in part', 150, 100, 0, 1, 3],
    ['one row exactly: its neighbours only touch the edges', 200, 100, 0, 2, 3],
    ['overscan adds the rows around it', 200, 100, 100, 1, 4],
    ['scrolled past the end keeps the last row', 1000, 100, 0, 3, 4],
    ['list far below the screen keeps the first row', -1000, 100, 0, 0, 1],
  ])('%s', (_name, viewTop, viewHeight, overscan, start, end) => {
    expect(rowRange(FOUR, viewTop, viewHeight, overscan)).toEqual({ start, end })
  })

  it('an empty list keeps nothing', () => {
    // `[0]` is what `rowOffsets` gives for no rows, the one case where `start` may equal `end`.
    expect(rowRange([0], 0, 800, 400)).toEqual({ start: 0, end: 0 })
  })

  it('keeps every row that meets the widened view and none that does not, for any heights', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 600 }), { minLength: 1, maxLength: 60 }),
        fc.integer({ min: -2000, max: 20000 }),
        fc.integer({ min: 0, max: 1000 }),
        fc.integer({ min: 0, max: 800 }),
        (heights, viewTop, viewHeight, overscan) => {
          const offsets = rowOffsets(heights.length, (i) => heights[i]!)
          const { start, end } = rowRange(offsets, viewTop, viewHeight, overscan)
          expect(start).toBeGreaterThanOrEqual(0)
          expect(end).toBeGreaterThan(start)
          expect(end).toBeLessThanOrEqual(heights.length)
          const from = viewTop - overscan
          const to = viewTop + viewHeight + overscan
          // Both comparisons are strict, so a row that merely touches an edge does not meet the
          // view.
          const meets = (i: number) => offsets[i + 1]! > from && offsets[i]! < to
          for (let i = 0; i < heights.length; i++) {
            if (meets(i)) expect(i >= start && i < end).toBe(true)
          }
          // Outside the view only the one row kept when none meets it.
          const kept = Array.from({ length: end - start }, (_, k) => start + k)
          const stray = kept.filter((i) => !meets(i))
          if (stray.length) expect(kept).toHaveLength(1)
        },
      ),
    )
  })
})
