import { createHmac, randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'
import { rareKeywordTotal, type FeedQuery } from './feed.js'
import { blockedWords, currentSynonyms, matchedWords, searchQuery, searchSettings } from './postsSearch.js'
import { normalize, pinyinOf } from './text/segment.js'

// What helps a searcher around the list itself: how many posts matched, the words to mark in
// each card, the hot searches and the completions while typing.

/** The words to mark in a card: those of its title and preview that met the keyword. */
export function cardMatches(keyword: string, title: string, content: string): string[] {
  return matchedWords(keyword, title, content.slice(0, 200))
}

// ---- hot searches ------------------------------------------------------------------------------

const MAX_WORD_CHARS = 20
const HOT_COUNT = 10

const searcherKeys = new WeakMap<DB, Buffer>()

/** The key guests' addresses are hashed with: made once and kept in the database, shared by every process. */
async function searcherKey(db: DB): Promise<Buffer> {
  const known = searcherKeys.get(db)
  if (known) return known
  const read = async () => (await db.value("SELECT value FROM server_secrets WHERE name = 'search_searchers'")) as Buffer | undefined
  let key = await read()
  if (!key) {
    // Another process may make one at the same moment: the first written is the key.
    await db.run("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('search_searchers', ?)", [randomBytes(32)])
    key = await read()
  }
  const buffer = Buffer.from(key!)
  searcherKeys.set(db, buffer)
  return buffer
}

/**
 * Who searched: a user by id, a guest by a keyed hash of their address (the address itself is not
 * kept, nor can it be found again by hashing every address). A word counts the people who searched
 * it, so one person repeating it does not make it hot.
 */
export async function searcherOf(db: DB, userId: number | null, ip: string): Promise<string> {
  if (userId !== null) return `u${userId}`
  return `g${createHmac('sha256', await searcherKey(db)).update(ip).digest('hex').slice(0, 32)}`
}

/** A keyword fit to count: trimmed, normalized, at most 20 characters, holding a word. */
function hotWordOf(keyword: string): string | null {
  const word = normalize(keyword).trim().replace(/\s+/gu, ' ')
  if (word === '' || Array.from(word).length > MAX_WORD_CHARS) return null
  return searchQuery(word) ? word : null
}

// A searcher's keyword is written again only this long after it was last written: a search is then
// a read, not a write every worker process would queue behind.
const RECORD_AGAIN_S = 3600

export async function recordSearch(db: DB, keyword: string, searcher: string, at = Math.floor(Date.now() / 1000)): Promise<void> {
  const word = hotWordOf(keyword)
  if (!word) return
  const last = (await db.value('SELECT last_at FROM search_queries WHERE word = ? AND searcher = ?', [word, searcher])) as number | undefined
  if (last !== undefined && last !== null && at - Number(last) < RECORD_AGAIN_S) return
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
  page: { pageNo: number; listed?: { count: number; complete: boolean } },
  searcher: string,
  records: Record<string, unknown>[],
): Promise<Record<string, unknown>> {
  if (!q.keyword || !searchQuery(q.keyword)) return {}
  for (const r of records) r.match_words = cardMatches(q.keyword, String(r.title ?? ''), String(r.content ?? ''))
  if (page.pageNo !== 1) return {}
  await recordSearch(db, q.keyword, searcher)
  // A list kept from page 1 (by relevance, by likes) knows how many posts it has read into its
  // order: all of them, or at least that many. Another list with a rare keyword is counted on the
  // search index; for a common one a count would cost a walk of the list, so none is given.
  if (page.listed) return { total: page.listed.count, total_more: !page.listed.complete }
  const total = await rareKeywordTotal(db, q)
  return total === null ? {} : { total, total_more: false }
}
