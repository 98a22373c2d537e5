import { createRequire } from 'node:module'
import { Jieba } from '@node-rs/jieba'
import { pinyin } from 'pinyin-pro'

// The segmenter's dictionary ships as a CommonJS module reading its own file.
const { dict } = createRequire(import.meta.url)('@node-rs/jieba/dict') as { dict: Buffer }

let jieba: Jieba | null = null
function segmenter(): Jieba {
  jieba ??= Jieba.withDict(dict)
  return jieba
}

/** Full-width forms folded to their plain ones and every letter in lower case, so "ｉＰｈｏｎｅ" reads "iphone". */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

const HAN = /\p{Script=Han}/u
const LATIN = /^[a-z0-9]+$/
const MEANINGFUL = /[\p{Script=Han}a-z0-9]/u
// A word longer than this is cut: no post word is that long, and index terms stay bounded.
const MAX_WORD = 20

export function isHan(word: string): boolean {
  return HAN.test(word)
}

export function isLatin(word: string): boolean {
  return LATIN.test(word)
}

export interface Segment {
  word: string
  /** Segments of one run follow each other in the text with nothing between them. */
  run: number
  /**
   * Not a plain dictionary word: unknown to the dictionary (a shop's coined name, a typo), a
   * proper name, or a single character. Runs of these are where words alone would miss.
   */
  loose: boolean
}

/** The words of a normalized text, in order, without spaces and punctuation. */
export function segments(text: string): Segment[] {
  const out: Segment[] = []
  let run = 0
  for (const { word, tag } of segmenter().tag(text, true)) {
    if (!MEANINGFUL.test(word)) {
      run++
      continue
    }
    const chars = Array.from(word)
    const clipped = chars.length > MAX_WORD ? chars.slice(0, MAX_WORD).join('') : word
    const han = isHan(clipped)
    const loose = han && (tag === 'x' || /^n[rstz]/.test(tag) || chars.length === 1)
    out.push({ word: clipped, loose, run })
  }
  return out
}

/** Dictionary words inside a text's longer words as well ("鲜花店" also holds 鲜花 and 花店). */
export function searchWords(text: string): string[] {
  return segmenter()
    .cutForSearch(text, true)
    .filter((w) => MEANINGFUL.test(w))
    .map((w) => (Array.from(w).length > MAX_WORD ? Array.from(w).slice(0, MAX_WORD).join('') : w))
}

/** The dictionary's own words of a text, without guessing new ones: "找家教" is 找 and 家教. */
export function dictionaryWords(text: string): string[] {
  return segmenter()
    .cut(text, false)
    .filter((w) => MEANINGFUL.test(w))
}

/** Toneless pinyin of a word's characters, and their initials; null for a word without Chinese. */
export function pinyinOf(word: string): { full: string; initials: string } | null {
  if (!isHan(word)) return null
  const syllables = pinyin(word, { toneType: 'none', type: 'array', v: true, nonZh: 'removed' })
  const clean = syllables.map((s) => s.replace(/[^a-z]/g, '')).filter((s) => s !== '')
  if (clean.length === 0) return null
  return { full: clean.join(''), initials: clean.map((s) => s[0]).join('') }
}

/** Latin-and-digit words split where letters meet digits too: "iphone13" is also "iphone" and "13". */
export function latinParts(word: string): string[] {
  const parts = word.match(/[a-z]+|[0-9]+/g) ?? []
  return parts.length > 1 ? parts : []
}
