import fs from 'node:fs'
import path from 'node:path'
import { pinyin } from 'pinyin-pro'
import { ROOT_DIR } from '../config.js'

/**
 * The prohibited-words list and the folding that sees through the usual ways of writing around
 * it: spaces or symbols between the characters, full-width letters, look-alike letters, and pinyin
 * in place of some or all of the characters.
 */

// Letters from other scripts that read as Latin ones, and variant or traditional forms of the
// characters the list is made of.
const LOOK_ALIKES: Record<string, string> = {
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x', к: 'k', м: 'm', т: 't', н: 'h', в: 'b', і: 'i', ј: 'j', ѕ: 's',
  α: 'a', ο: 'o', ρ: 'p', ν: 'v', τ: 't', ι: 'i', κ: 'k', χ: 'x', υ: 'u',
  '@': 'a',
  賭: '赌', 槍: '枪', 彈: '弹', 藥: '药', 證: '证', 錢: '钱', 發: '发', 開: '开', 網: '网', 氷: '冰', 毐: '毒',
}

const KEEP = /[\p{L}\p{N}]/u
const HAN = /\p{Script=Han}/u
const LATIN = /[a-z]/

/** The text as matching sees it: one entry per kept character, after width, case and look-alike folding. */
export function foldChars(text: string): string[] {
  const out: string[] = []
  for (const raw of text.normalize('NFKC').toLowerCase()) {
    const ch = LOOK_ALIKES[raw] ?? raw
    if (ch === '@' || KEEP.test(ch)) out.push(ch)
  }
  return out
}

/** Each folded character's sound: a Han character's pinyin without tones, any other character itself. */
function sounds(chars: string[]): string[] {
  const han = chars.map((c) => HAN.test(c))
  if (!han.some(Boolean)) return chars
  const spoken = pinyin(chars.join(''), { toneType: 'none', type: 'array' })
  // One syllable per character; should the library ever group differently, the characters stand for themselves.
  return spoken.length === chars.length ? spoken.map((s, i) => (han[i] ? s : chars[i])) : chars
}

interface Word {
  word: string
  folded: string
  sound: string
}

function wordOf(word: string): Word | null {
  const chars = foldChars(word)
  if (chars.length === 0) return null
  return { word, folded: chars.join(''), sound: sounds(chars).join('') }
}

export function parseWordList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
}

export const DEFAULT_PROHIBITED_FILE = path.join(ROOT_DIR, 'server', 'assets', 'moderation', 'prohibited-words.txt')

/**
 * Finds the prohibited words in texts. Pinyin counts only where at least one letter was written
 * in place of a character: "读博" sounds like a prohibited word and is an ordinary one.
 */
export class ProhibitedWords {
  private readonly words: Word[]

  constructor(list: string[]) {
    const seen = new Set<string>()
    this.words = []
    for (const item of list) {
      const w = wordOf(item)
      if (w && !seen.has(w.folded)) {
        seen.add(w.folded)
        this.words.push(w)
      }
    }
  }

  get size(): number {
    return this.words.length
  }

  /** The list's words found in any of the texts, each once, in list order. */
  find(...texts: string[]): string[] {
    const found = new Set<string>()
    for (const text of texts) {
      const chars = foldChars(text)
      if (chars.length === 0) continue
      const folded = chars.join('')
      const spoken = sounds(chars)
      // Where each character's sound starts in the joined sound string.
      const starts: number[] = []
      let at = 0
      for (const s of spoken) {
        starts.push(at)
        at += s.length
      }
      const joined = spoken.join('')
      for (const w of this.words) {
        if (found.has(w.word)) continue
        if (folded.includes(w.folded) || spokenMatch(w.sound, joined, starts, chars)) found.add(w.word)
      }
    }
    return this.words.filter((w) => found.has(w.word)).map((w) => w.word)
  }
}

function spokenMatch(sound: string, joined: string, starts: number[], chars: string[]): boolean {
  if (sound === '') return false
  for (let from = joined.indexOf(sound); from >= 0; from = joined.indexOf(sound, from + 1)) {
    const first = starts.indexOf(from)
    if (first < 0) continue
    // The sound must end where a character's sound ends (within a run of letters, where a letter ends).
    const end = from + sound.length
    let last = first
    while (last + 1 < starts.length && starts[last + 1] < end) last++
    const lastEnd = last + 1 < starts.length ? starts[last + 1] : joined.length
    if (lastEnd !== end) continue
    const span = chars.slice(first, last + 1)
    if (!span.some((c) => LATIN.test(c))) continue
    // Letters only: a whole word of its own, not a piece of a longer run of letters.
    if (span.every((c) => LATIN.test(c)) && (LATIN.test(chars[first - 1] ?? '') || LATIN.test(chars[last + 1] ?? ''))) continue
    return true
  }
  return false
}

/**
 * The list in force: the shipped file and, when set, the operator's own file, read again when
 * either changes (checked at most every few seconds), so an operator extends it without a restart.
 */
export class ProhibitedList {
  private current = new ProhibitedWords([])
  private stamp = ''
  private checkedAt = -Infinity

  constructor(
    private readonly files: string[],
    private readonly recheckMs = 3000,
  ) {}

  words(at = Date.now()): ProhibitedWords {
    if (at - this.checkedAt < this.recheckMs) return this.current
    this.checkedAt = at
    const stamps = this.files.map((f) => {
      try {
        const st = fs.statSync(f)
        return `${f}:${st.mtimeMs}:${st.size}`
      } catch {
        return `${f}:missing`
      }
    })
    const stamp = stamps.join('|')
    if (stamp !== this.stamp) {
      const list: string[] = []
      for (const f of this.files) {
        try {
          list.push(...parseWordList(fs.readFileSync(f, 'utf8')))
        } catch {
          // A missing operator file adds nothing; the shipped list still applies.
        }
      }
      this.current = new ProhibitedWords(list)
      this.stamp = stamp
    }
    return this.current
  }
}

export function prohibitedFiles(env: NodeJS.ProcessEnv = process.env): string[] {
  return [DEFAULT_PROHIBITED_FILE, ...(env.PARVELA_PROHIBITED_FILE ? [env.PARVELA_PROHIBITED_FILE] : [])]
}

let shared: ProhibitedList | null = null

/** The process's list, from the shipped file and PARVELA_PROHIBITED_FILE. */
export function prohibitedList(): ProhibitedList {
  shared ??= new ProhibitedList(prohibitedFiles())
  return shared
}
