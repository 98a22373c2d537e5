import { pinyinOf } from './segment.js'
import { WordFile } from './wordFile.js'

/** Groups of words meaning the same to a searcher; a word may sit in several groups. */
export class Synonyms {
  private built: string[][] | null = null
  private byWord = new Map<string, string[]>()
  private byPinyin = new Map<string, string[]>()

  constructor(private readonly source: WordFile | { current(): string[][] }) {}

  private index(): Map<string, string[]> {
    const groups = this.source.current()
    if (groups === this.built) return this.byWord
    const byWord = new Map<string, Set<string>>()
    for (const group of groups) {
      if (group.length < 2) continue
      for (const w of group) {
        let set = byWord.get(w)
        if (!set) byWord.set(w, (set = new Set()))
        for (const other of group) if (other !== w) set.add(other)
      }
    }
    this.byWord = new Map([...byWord].map(([w, set]) => [w, [...set]]))
    this.byPinyin = new Map()
    for (const w of this.byWord.keys()) {
      const py = pinyinOf(w)
      if (!py || Array.from(w).length < 2) continue
      const list = this.byPinyin.get(py.full)
      if (list) list.push(w)
      else this.byPinyin.set(py.full, [w])
    }
    this.built = groups
    return this.byWord
  }

  /** The other words of every group holding this (normalized) word. */
  of(word: string): string[] {
    return this.index().get(word) ?? []
  }

  /** The listed Chinese words whose toneless pinyin this is ("zufang" is 租房). */
  spelled(pinyin: string): string[] {
    this.index()
    return this.byPinyin.get(pinyin) ?? []
  }

  has(word: string): boolean {
    return this.index().has(word)
  }

  /** Every word of every group, for completions. */
  words(): string[] {
    return [...this.index().keys()]
  }

  /** The longest number of characters of a listed word, which bounds the joins a query is tried for. */
  longest(): number {
    let n = 0
    for (const w of this.index().keys()) n = Math.max(n, Array.from(w).length)
    return n
  }
}
