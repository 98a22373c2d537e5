/*
 * Checks how markPieces cuts a text into marked and plain pieces around the searched words.
 */
import { describe, expect, it } from 'vitest'
import { markPieces } from '@/services/textMarks'

/**
 * Puts marked pieces in brackets and joins everything, so one string shows both where the marks
 * fall and that no character was lost.
 */
const shown = (text: string, words: string[]) =>
  markPieces(text, words)
    .map((p) => (p.mark ? `[${p.text}]` : p.text))
    .join('')

describe('marking matched words', () => {
  it.each([
    ['every place a word occurs', '整租，整租', ['整租'], '[整租]，[整租]'],
    ['the longer of two overlapping words', '房屋出租', ['出租', '房屋出租'], '[房屋出租]'],
    ['in any letter case, keeping the text as written', '出 iPhone 13', ['iphone'], '出 [iPhone] 13'],
    ['nothing without words', '租房', [], '租房'],
    ['markup in a post stays text', '<b>租房</b>', ['租房'], '<b>[租房]</b>'],
    ['characters outside the basic plane stay whole', '𠀋租房𠀋', ['租房'], '𠀋[租房]𠀋'],
  ])('marks %s', (_name, text, words, expected) => {
    expect(shown(text, words)).toBe(expected)
  })

  it('gives no pieces for an empty text', () => {
    // An empty list, not one empty piece.
    expect(markPieces('', ['a'])).toEqual([])
  })
})
