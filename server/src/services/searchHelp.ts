import { createHash } from 'node:crypto'
import type { DB } from '../db/index.js'
import { keywordTotal, type FeedQuery } from './feed.js'
import { blockedWords, currentSynonyms, matchedWords, searchQuery, searchSettings } from './postsSearch.js'
import { normalize, pinyinOf } from './text/segment.js'

// What helps a searcher around the list itself: how many posts matched, the words to mark in
// each card, the hot searches and the completions while typing.

/** Counted exactly up to this; beyond, the app says "more than". */
export const TOTAL_CAP = 1000

export async function listTotal(db: DB, q: FeedQuery): Promise<{ total: number; total_more: boolean }> {
  const { count, more } = await keywordTotal(db, q, TOTAL_CAP)
  return { total: count, total_more: more }
}

/** The words to mark in a card: those of its title and preview that met the keyword. */
export function cardMatches(keyword: string, title: string, content: string): string[] {
  return matchedWords(keyword, title, content.slice(0, 200))
}

// ---- hot searches ------------------------------------------------------------------------------

const MAX_WORD_CHARS = 20
const HOT_COUNT = 10

/**
 * Who searched: a user by id, a guest by a hash of their address (the address itself is not kept).
 * A word counts the people who searched it, so one person repeating it does not make it hot.
 */
export function searcherOf(userId: number | null, ip: string): string {
  if (userId !== null) return `u${userId}`
  return `g${createHash('sha256').update(`parvela-search:${ip}`).digest('hex').slice(0, 24)}`
}

/** A keyword fit to count: trimmed, normalized, at most 20 characters, holding a word. */
function hotWordOf(keyword: string): string | null {
  const word = normalize(keyword).trim().replace(/\s+/gu, ' ')
  if (word === '' || Array.from(word).length > MAX_WORD_CHARS) return null
  return searchQuery(word) ? word : null
}

export async function recordSearch(db: DB, keyword: string, searcher: string, at = Math.floor(Date.now() / 1000)): Promise<void> {
  const word = hotWordOf(keyword)
  if (!word) return
  await db.run(
    'INSERT INTO search_queries (word, searcher, last_at) VALUES (?, ?, ?) ON CONFLICT (word, searcher) DO UPDATE SET last_at = excluded.last_at',
    [word, searcher, at],
  )
  // Rows older than the window say nothing any more; a few are cleared with each search.
  await db.run('DELETE FROM search_queries WHERE last_at < ? AND word = ?', [at - searchSettings().hotWindowSeconds, word])
}

export function isBlocked(word: string, blocked: string[] = blockedWords()): boolean {
  return blocked.some((b) => b !== '' && word.includes(b))
}

/** Words searched by at least the threshold of different people within the window, most searched first. */
export async function hotSearches(db: DB, at = Math.floor(Date.now() / 1000)): Promise<string[]> {
  const { hotMinSearchers, hotWindowSeconds } = searchSettings()
  const rows = (await db.all(
    `SELECT word, COUNT(*) AS n FROM search_queries WHERE last_at >= ? GROUP BY word HAVING COUNT(*) >= ?
      ORDER BY n DESC, MAX(last_at) DESC, word LIMIT ?`,
    [at - hotWindowSeconds, hotMinSearchers, HOT_COUNT * 3],
  )) as { word: string; n: number }[]
  const blocked = blockedWords()
  return rows.map((r) => r.word).filter((w) => !isBlocked(w, blocked)).slice(0, HOT_COUNT)
}

// ---- completions -------------------------------------------------------------------------------

const SUGGEST_COUNT = 8
const MIN_SUGGEST_CHARS = 1

export interface Suggestion {
  text: string
  /** Where it came from: a category, a synonym, or a post's title. */
  kind: 'category' | 'synonym' | 'title'
}

function pinyinMatches(word: string, typed: string): boolean {
  const py = pinyinOf(word)
  return py !== null && (py.full.startsWith(typed) || py.initials.startsWith(typed))
}

/**
 * Completions of what is typed: category names and listed synonyms that start with it (or whose
 * pinyin does), then titles of listed posts that start with it, newest first.
 */
export async function suggestions(db: DB, typed: string): Promise<Suggestion[]> {
  const prefix = normalize(typed).trim()
  if (Array.from(prefix).length < MIN_SUGGEST_CHARS || Array.from(prefix).length > MAX_WORD_CHARS) return []
  const latin = /^[a-z]+$/.test(prefix)
  const out: Suggestion[] = []
  const seen = new Set<string>()
  const add = (text: string, kind: Suggestion['kind']) => {
    const key = normalize(text)
    if (seen.has(key) || key === prefix || out.length >= SUGGEST_COUNT) return
    seen.add(key)
    out.push({ text, kind })
  }
  const categories = (await db.column<string>("SELECT name FROM categories WHERE type = 'local_info' AND status = 1 ORDER BY sort, id")) as string[]
  for (const name of categories) if (normalize(name).startsWith(prefix) || (latin && pinyinMatches(name, prefix))) add(name, 'category')
  for (const word of currentSynonyms().words()) {
    if (word.startsWith(prefix) || (latin && prefix.length >= 2 && pinyinMatches(word, prefix))) add(word, 'synonym')
  }
  if (out.length < SUGGEST_COUNT && !latin) {
    // Titles starting with the text: a range on the title index, newest of each title first.
    const title = db.kind === 'postgres' ? '(title COLLATE "C")' : 'title'
    const titles = (await db.column<string>(
      `SELECT title FROM posts WHERE ${title} >= ? AND ${title} < ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL
        ORDER BY ${title} LIMIT 40`,
      [prefix, `${prefix}\u{10FFFF}`],
    )) as string[]
    for (const title of titles) add(title.length > 30 ? Array.from(title).slice(0, 30).join('') : title, 'title')
  }
  return out
}

// ---- the keyword list's extras -----------------------------------------------------------------

/**
 * What a keyword list answers beside its posts: on page 1 the count (and the search is counted
 * for the hot searches); on every page, each record's matched words as `match_words`.
 */
export async function keywordListExtras(
  db: DB,
  q: FeedQuery,
  page: { pageNo: number; listed?: number },
  searcher: string,
  records: Record<string, unknown>[],
): Promise<Record<string, unknown>> {
  if (!q.keyword || !searchQuery(q.keyword)) return {}
  for (const r of records) r.match_words = cardMatches(q.keyword, String(r.title ?? ''), String(r.content ?? ''))
  if (page.pageNo !== 1) return {}
  await recordSearch(db, q.keyword, searcher)
  // A list kept whole from page 1 knows its length (with the posts meeting only some words, when
  // it fell back on them); other lists are counted.
  if (page.listed !== undefined) return { total: page.listed, total_more: false }
  return listTotal(db, q)
}
