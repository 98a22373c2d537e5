import type { EngineKind } from '../../db/index.js'
import { dictionaryWords, isHan, isLatin, normalize, segments } from './segment.js'
import type { Synonyms } from './synonyms.js'
import { gramTokens, looseRuns, pinyinTokens, wordToken } from './tokens.js'

/** One way a post can meet a word of the query. */
export type Alt =
  | { kind: 'term'; token: string; weight: number }
  | { kind: 'phrase'; tokens: string[]; weight: number }
  /** Every one of these units: a synonym of several words ("苹果手机"). */
  | { kind: 'all'; units: Alt[][]; weight: number }

export interface QueryUnit {
  text: string
  /** Any one of these meets the unit. */
  alts: Alt[]
  /** A post must meet every required unit; the others only add to its score. */
  required: boolean
}

export interface SearchQuery {
  units: QueryUnit[]
  /** Any one required unit is enough: the wider list a long keyword falls back on. */
  any?: boolean
}

// How much a way of meeting a word counts towards the score, the word itself being 1.
const W = { word: 1, gram: 0.8, synonym: 0.8, pinyin: 0.7, initials: 0.5, inner: 0.6 }

interface RawUnit {
  text: string
  loose: boolean
}

/** A query part's words: loose runs joined into one word, as the index joins them. */
function rawUnits(part: string): RawUnit[] {
  const segs = segments(part)
  const out: RawUnit[] = []
  const runs = looseRuns(segs)
  let r = 0
  for (let i = 0; i < segs.length; ) {
    const s = segs[i]!
    if (!s.loose) {
      out.push({ text: s.word, loose: false })
      i++
      continue
    }
    const run = runs[r++]!
    out.push({ text: run.text, loose: true })
    i += run.parts
  }
  return out
}

/** The ways of meeting one word, without its synonyms. */
function baseAlts(u: RawUnit, weight = 1): Alt[] {
  const chars = Array.from(u.text)
  if (isLatin(u.text)) {
    return [
      { kind: 'term', token: `l${u.text}`, weight },
      { kind: 'term', token: `p${u.text}`, weight: weight * W.pinyin },
      { kind: 'term', token: `i${u.text}`, weight: weight * W.initials },
    ]
  }
  if (chars.length === 1) return [{ kind: 'term', token: wordToken(u.text), weight }]
  const alts: Alt[] = [{ kind: 'term', token: wordToken(u.text), weight }]
  if (u.loose) {
    // A coined word or a name the dictionary does not know: its characters in a row, or a word
    // that sounds the same (the usual typo of a pinyin keyboard).
    const grams = gramTokens(u.text)
    alts.push(grams.length === 1 ? { kind: 'term', token: grams[0]!, weight: weight * W.gram } : { kind: 'phrase', tokens: grams, weight: weight * W.gram })
    const [full] = pinyinTokens(u.text)
    if (full) alts.push({ kind: 'term', token: full, weight: weight * W.pinyin })
    // Or the dictionary's words inside it, when the segmenter took a phrase for one new word
    // ("找家教" is 找 and 家教): its words of two characters or more must all be met.
    const inner = dictionaryWords(u.text).filter((w) => Array.from(w).length > 1 && w !== u.text)
    if (inner.length > 0) alts.push({ kind: 'all', units: inner.map((w) => [{ kind: 'term', token: wordToken(w), weight: 1 }]), weight: weight * W.inner })
  }
  return alts
}

function synonymAlts(word: string): Alt[] {
  const units = rawUnits(word).filter((u) => Array.from(u.text).length > 1 || rawUnits(word).length === 1)
  if (units.length === 0) return []
  if (units.length === 1) return baseAlts(units[0]!, W.synonym)
  return [{ kind: 'all', units: units.map((u) => baseAlts(u)), weight: W.synonym }]
}

/** The query a keyword asks, or null when it holds no word. */
export function parseQuery(keyword: string, synonyms: Synonyms | null): SearchQuery | null {
  const units: QueryUnit[] = []
  const longest = synonyms ? synonyms.longest() : 0
  for (const part of normalize(keyword).split(/\s+/u)) {
    if (part === '') continue
    const raw = rawUnits(part)
    for (let i = 0; i < raw.length; ) {
      // The longest row of words that is itself a listed synonym ("苹果" "手机" is 苹果手机).
      let j = i + 1
      if (synonyms) {
        for (let k = raw.length; k > i + 1; k--) {
          const joined = raw.slice(i, k).map((u) => u.text).join('')
          if (Array.from(joined).length <= longest && synonyms.has(joined)) {
            j = k
            break
          }
        }
      }
      const unit: RawUnit = j === i + 1 ? raw[i]! : { text: raw.slice(i, j).map((u) => u.text).join(''), loose: false }
      const alts = baseAlts(unit)
      if (j > i + 1) alts.push({ kind: 'all', units: raw.slice(i, j).map((u) => baseAlts(u)), weight: 1 })
      for (const other of synonyms?.of(unit.text) ?? []) alts.push(...synonymAlts(other))
      // Pinyin of a listed word means the word, and so its synonyms too.
      if (synonyms && isLatin(unit.text)) {
        for (const spelled of synonyms.spelled(unit.text)) {
          for (const other of synonyms.of(spelled)) alts.push(...synonymAlts(other))
        }
      }
      units.push({ text: unit.text, alts: dedupe(alts), required: true })
      i = j
    }
  }
  if (units.length === 0) return null
  // A single character among longer words ("找" in "找家教") says little: it only adds to the score.
  if (units.some((u) => Array.from(u.text).length > 1)) {
    for (const u of units) if (Array.from(u.text).length === 1 && isHan(u.text)) u.required = false
  }
  return { units }
}

function altKey(a: Alt): string {
  switch (a.kind) {
    case 'term':
      return `t:${a.token}`
    case 'phrase':
      return `p:${a.tokens.join(' ')}`
    case 'all':
      return `a:${a.units.map((u) => u.map(altKey).join('|')).join('&')}`
  }
}

/** One of each way, at its highest weight. */
function dedupe(alts: Alt[]): Alt[] {
  const best = new Map<string, Alt>()
  for (const a of alts) {
    const k = altKey(a)
    const seen = best.get(k)
    if (!seen || seen.weight < a.weight) best.set(k, a)
  }
  return [...best.values()]
}

// ---- the engines' forms ------------------------------------------------------------------------
// Every term is made of [a-z0-9] only (see tokens.ts), so quoting it is enough to keep a keyword
// from reaching the query syntax of either engine.

function ftsAlt(a: Alt): string {
  switch (a.kind) {
    case 'term':
      return `"${a.token}"`
    case 'phrase':
      return `"${a.tokens.join(' ')}"`
    case 'all':
      return `(${a.units.map(ftsUnit).join(' AND ')})`
  }
}

function ftsUnit(alts: Alt[]): string {
  return alts.length === 1 ? ftsAlt(alts[0]!) : `(${alts.map(ftsAlt).join(' OR ')})`
}

function pgAlt(a: Alt): string {
  switch (a.kind) {
    case 'term':
      return `'${a.token}'`
    case 'phrase':
      return `(${a.tokens.map((t) => `'${t}'`).join(' <-> ')})`
    case 'all':
      return `(${a.units.map(pgUnit).join(' & ')})`
  }
}

function pgUnit(alts: Alt[]): string {
  return alts.length === 1 ? pgAlt(alts[0]!) : `(${alts.map(pgAlt).join(' | ')})`
}

/** An FTS5 MATCH expression (SQLite) or a tsquery (PostgreSQL) for the required units. */
export function engineExpression(query: SearchQuery, kind: EngineKind): string {
  const required = query.units.filter((u) => u.required)
  if (kind === 'postgres') return required.map((u) => pgUnit(u.alts)).join(query.any ? ' | ' : ' & ')
  return required.map((u) => ftsUnit(u.alts)).join(query.any ? ' OR ' : ' AND ')
}

/** The same keyword, any of its words enough; null when it has fewer than two words to relax. */
export function relaxedQuery(query: SearchQuery): SearchQuery | null {
  if (query.units.filter((u) => u.required).length < 2) return null
  return { units: query.units, any: true }
}

// ---- the same test and the score in code -------------------------------------------------------

/**
 * The same test in SQLite's own functions, on a post's stored terms (`s`, a row of post_search):
 * each term or phrase a substring of the title's or the text's terms. `bind` names a parameter.
 */
export function sqliteTermsTest(query: SearchQuery, bind: (value: string) => string): string {
  const alt = (a: Alt): string => {
    if (a.kind === 'all') return `(${a.units.map((u) => `(${u.map(alt).join(' OR ')})`).join(' AND ')})`
    const p = bind(` ${a.kind === 'term' ? a.token : a.tokens.join(' ')} `)
    return `(instr(s.title_tokens, ${p}) > 0 OR instr(s.body_tokens, ${p}) > 0)`
  }
  const units = query.units.filter((u) => u.required).map((u) => `(${u.alts.map(alt).join(' OR ')})`)
  return units.join(query.any ? ' OR ' : ' AND ')
}

/**
 * A text's terms, for testing a query on it without an index. The terms are joined by single spaces
 * and hold none, so terms next to each other in the text are next to each other in the string: a
 * phrase is a substring, as it is a run of positions to the index.
 */
export class TokenText {
  private readonly padded: string

  constructor(tokens: string) {
    this.padded = ` ${tokens} `
  }

  meets(a: Alt): boolean {
    switch (a.kind) {
      case 'term':
        return this.padded.includes(` ${a.token} `)
      case 'phrase':
        return this.padded.includes(` ${a.tokens.join(' ')} `)
      case 'all':
        return a.units.every((u) => u.some((x) => this.meets(x)))
    }
  }
}

/** Whether a post's indexed text (title and text as one, see indexText) meets the query. */
export function matchesText(query: SearchQuery, text: TokenText): boolean {
  const required = query.units.filter((u) => u.required)
  const met = (u: QueryUnit) => u.alts.some((a) => text.meets(a))
  return query.any ? required.some(met) : required.every(met)
}

// A word in the title counts this many times one in the text.
const TITLE_WEIGHT = 3

/**
 * How well a post meets the query: per word, the best way it is met, counted more in the title,
 * and longer words more than short ones.
 */
export function textScore(query: SearchQuery, title: TokenText, body: TokenText): number {
  let score = 0
  for (const u of query.units) {
    let best = 0
    for (const a of u.alts) {
      if (a.weight * TITLE_WEIGHT > best && title.meets(a)) best = a.weight * TITLE_WEIGHT
      else if (a.weight > best && body.meets(a)) best = a.weight
    }
    const length = Math.min(4, Array.from(u.text).length)
    score += best * (u.required ? 1 : 0.3) * (0.75 + 0.25 * length)
  }
  return score
}

/** The words of the query and their synonyms, for marking them in titles and previews. */
export function highlightWords(query: SearchQuery, synonyms: Synonyms | null): string[] {
  const words = new Set<string>()
  for (const u of query.units) {
    words.add(u.text)
    for (const s of synonyms?.of(u.text) ?? []) words.add(s)
  }
  return [...words].filter((w) => w !== '')
}
