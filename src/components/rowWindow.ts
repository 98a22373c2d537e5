/**
 * Which rows of a long list are near enough to the viewport to be in the DOM; the others are
 * replaced by two spacers of their summed heights, so the page keeps its full length.
 */

/** Tops of the rows from the list's top, plus the list's full height as the last entry. */
export function rowOffsets(count: number, heightOf: (row: number) => number): number[] {
  const offsets = new Array<number>(count + 1)
  offsets[0] = 0
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + Math.max(0, heightOf(i))
  return offsets
}

/** Index of the first offset above `y` (offsets ascending); offsets.length - 1 when none is. */
function firstAbove(offsets: number[], y: number): number {
  let lo = 0
  let hi = offsets.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid]! > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

export interface RowRange {
  /** First row in the DOM. */
  start: number
  /** One past the last row in the DOM. */
  end: number
}

/**
 * The rows overlapping the viewport widened by `overscan` px on both sides. `viewTop` is how far
 * the viewport's top is below the list's top (negative while the list starts below it).
 */
export function rowRange(offsets: number[], viewTop: number, viewHeight: number, overscan: number): RowRange {
  const count = offsets.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const from = viewTop - overscan
  const to = viewTop + Math.max(0, viewHeight) + overscan
  // A row is in when its bottom is below `from` and its top above `to`.
  const start = Math.min(count - 1, Math.max(0, firstAbove(offsets, from) - 1))
  const end = Math.max(start + 1, Math.min(count, firstAbove(offsets, to - 1e-6)))
  return { start, end }
}
