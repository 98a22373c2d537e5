/*
 * Tests three helpers of the admin console: splitting a text into marked and unmarked pieces,
 * holding a decision back for a few seconds so it can be undone, and turning stored text into HTML
 * for the editor. The held decisions run on fake timers and record what was sent in an array, so
 * order and timing can be checked exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDeferred, markSegments } from '../admin/src/marks'
import { editableHtml } from '../admin/src/richText'

describe('marking the words a post was held for', () => {
  // Joined together, the pieces give back the text unchanged. In the third row 先付 and 付款 share a
  // character, so they become the single mark 先付款.
  it.each([
    ['看房前先交定金，加我微信', ['先交', '加我微信'], [['看房前', false], ['先交', true], ['定金，', false], ['加我微信', true]]],
    // Full-width and upper-case letters in the post, as the backend matched them folded.
    ['加ＶＸ：abc123', ['加vx'], [['加ＶＸ', true], ['：abc123', false]]],
    // Overlapping words mark their union; a word that is not there marks nothing.
    ['先付款再发货', ['先付', '付款', '扫码'], [['先付款', true], ['再发货', false]]],
    ['<b>不是标签</b>', ['<b>'], [['<b>', true], ['不是标签</b>', false]]],
    ['', ['任何'], []],
    ['没有命中', [], [['没有命中', false]]],
  ] as [string, string[], [string, boolean][]][])('%s', (text, words, expected) => {
    expect(markSegments(text, words).map((s) => [s.text, s.mark])).toEqual(expected)
  })
})

describe('a decision held back for undoing', () => {
  afterEach(() => vi.useRealTimers())

  it('is sent when its seconds are over, not before, and not at all when taken back', async () => {
    vi.useFakeTimers()
    const sent: string[] = []
    const d = createDeferred<string>(async (x) => void sent.push(x), 5)
    await d.defer('approve 1')
    // The asynchronous form also lets promise callbacks run between timers, which the sending
    // function needs. After 4 of 5 seconds one is left.
    await vi.advanceTimersByTimeAsync(4000)
    expect([sent, d.secondsLeft]).toEqual([[], 1])
    await vi.advanceTimersByTimeAsync(1000)
    expect([sent, d.pending]).toEqual([['approve 1'], null])

    await d.defer('reject 2')
    await vi.advanceTimersByTimeAsync(2000)
    // Taking back returns the held decision, and its timer must not fire even 10 seconds later.
    expect(d.undo()).toBe('reject 2')
    await vi.advanceTimersByTimeAsync(10000)
    expect(sent).toEqual(['approve 1'])
  })

  it('sends the one held back first when the next decision comes, and on leaving', async () => {
    vi.useFakeTimers()
    const sent: string[] = []
    const d = createDeferred<string>(async (x) => void sent.push(x), 5)
    await d.defer('a')
    // Only one decision is held at a time, so deferring "b" sends "a" without waiting for its
    // seconds to pass.
    await d.defer('b')
    expect(sent).toEqual(['a'])
    await d.flush()
    expect(sent).toEqual(['a', 'b'])
    // Nothing is held after the flush, so there is nothing left to take back.
    expect(d.undo()).toBeNull()
  })
})

describe('texts opened in the editor', () => {
  // Plain text is split into paragraphs at the blank line and its < is escaped, existing HTML
  // passes through unchanged, and an empty text gets no empty paragraph.
  it.each([
    ['第一行\n\n第二行 <3', '<p>第一行</p><p>第二行 &lt;3</p>'],
    ['<p>已有<strong>格式</strong></p>', '<p>已有<strong>格式</strong></p>'],
    ['', ''],
  ])('%j → %j', (stored, html) => {
    expect(editableHtml(stored)).toBe(html)
  })
})
