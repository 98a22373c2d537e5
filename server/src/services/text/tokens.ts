import { isHan, isLatin, latinParts, normalize, pinyinOf, searchWords, segments, type Segment } from './segment.js'

// Index terms are plain lower-case letters and digits, so SQLite's FTS tokenizer and PostgreSQL's
// 'simple' parser both read each as one term, whatever the script or punctuation of the post:
//   w<hex>  a word with Chinese (or other non-Latin) characters, six hex digits per character; each
//           Chinese character is also a word of its own, as a one-character keyword means "holds it"
//   l<abc>  a word of Latin letters or digits
//   p<abc>  the toneless pinyin of a Chinese word, i<abc> its initials
//   g<hex>  two characters that follow each other inside a loose run (see Segment.loose)
//   z       a fence between runs and between title and text, so no phrase spans two of them

export function hexOf(text: string): string {
  let out = ''
  for (const ch of text) out += ch.codePointAt(0)!.toString(16).padStart(6, '0')
  return out
}

export function wordToken(word: string): string {
  return isLatin(word) ? `l${word}` : `w${hexOf(word)}`
}

export function gramTokens(run: string): string[] {
  const chars = Array.from(run)
  const out: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) out.push(`g${hexOf(chars[i]! + chars[i + 1]!)}`)
  return out
}

export function pinyinTokens(word: string): string[] {
  if (Array.from(word).length < 2) return []
  const py = pinyinOf(word)
  return py ? [`p${py.full}`, `i${py.initials}`] : []
}

/** Consecutive loose segments of one run, joined: where a shop's name or a coined word sits. */
export function looseRuns(segs: Segment[]): { text: string; parts: number }[] {
  const runs: { text: string; parts: number }[] = []
  let current: { text: string; parts: number; run: number } | null = null
  for (const s of segs) {
    if (s.loose && current && current.run === s.run) {
      current.text += s.word
      current.parts++
      continue
    }
    if (current) runs.push(current)
    current = s.loose ? { text: s.word, parts: 1, run: s.run } : null
  }
  if (current) runs.push(current)
  return runs.map(({ text, parts }) => ({ text, parts }))
}

/** The index terms of one text (a title or a post's text), in order. */
export function textTokens(text: string): string[] {
  const norm = normalize(text)
  const out: string[] = []
  for (const word of searchWords(norm)) {
    out.push(wordToken(word))
    if (isLatin(word)) for (const part of latinParts(word)) out.push(`l${part}`)
    else if (isHan(word)) out.push(...pinyinTokens(word))
  }
  for (const ch of norm) if (isHan(ch)) out.push(wordToken(ch))
  for (const run of looseRuns(segments(norm))) {
    if (Array.from(run.text).length < 2) continue
    out.push('z')
    if (run.parts > 1) out.push(wordToken(run.text), ...pinyinTokens(run.text), 'z')
    out.push(...gramTokens(run.text))
  }
  return out
}

export interface PostTokens {
  title: string
  body: string
}

/**
 * A post's terms, each field with a space before and after every term, so that a term or a phrase
 * is found in it as a plain substring (" term ") by SQL and by code alike.
 */
export function postTokens(title: string, content: string): PostTokens {
  return { title: ` ${textTokens(title).join(' ')} `, body: ` ${textTokens(content).join(' ')} ` }
}

/** The one text the full-text index holds for a post. */
export function indexText(t: PostTokens): string {
  return `${t.title} z ${t.body}`
}
