import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB, EngineKind } from '../db/index.js'
import { engineExpression, highlightWords, matchesText, parseQuery, relaxedQuery, sqliteTermsTest, textScore, TokenText, type SearchQuery } from './text/query.js'
import { isHan, normalize, searchWords, segments } from './text/segment.js'
import { Synonyms } from './text/synonyms.js'
import { indexText, looseRuns, pinyinTokens, postTokens, wordToken } from './text/tokens.js'
import { WordFile } from './text/wordFile.js'

// Posts are found by words: titles and texts are cut into words (with the words inside longer
// ones), each Chinese word also indexed by its pinyin and initials, and only where the dictionary
// does not know a word (a shop's name, a coined word) by its two-character grams. A keyword is cut
// the same way, each word widened by its synonyms, and every word must be met. Both engines index
// the same terms, computed here: SQLite in an FTS5 table, PostgreSQL in a tsvector.

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export interface SearchSettings {
  /** Groups of synonyms, one a line. */
  synonymsFile: string
  /** Words never shown among hot searches. */
  blockListFile: string
  /** Distinct searchers a word needs before it shows among the hot searches. */
  hotMinSearchers: number
  /** How far back hot searches look, in seconds. */
  hotWindowSeconds: number
}

export function loadSearchSettings(env: NodeJS.ProcessEnv): SearchSettings {
  const n = (v: string | undefined, d: number) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : d)
  return {
    synonymsFile: env.PARVELA_SYNONYMS || path.join(ROOT_DIR, 'server', 'data', 'synonyms.txt'),
    blockListFile: env.PARVELA_SEARCH_BLOCKLIST || path.join(ROOT_DIR, 'server', 'data', 'search-blocklist.txt'),
    hotMinSearchers: Math.max(1, n(env.PARVELA_HOT_MIN_SEARCHERS, 3)),
    hotWindowSeconds: Math.max(3600, n(env.PARVELA_HOT_WINDOW_SECONDS, 7 * 24 * 3600)),
  }
}

let settings = loadSearchSettings({})
let synonyms = new Synonyms(new WordFile(settings.synonymsFile))
let blockList = new WordFile(settings.blockListFile)

/** Points search at the operator's files; the app calls it once at start. */
export function configureSearch(next: SearchSettings): void {
  settings = next
  synonyms = new Synonyms(new WordFile(next.synonymsFile))
  blockList = new WordFile(next.blockListFile)
  parsed.clear()
}

export function searchSettings(): SearchSettings {
  return settings
}

export function currentSynonyms(): Synonyms {
  return synonyms
}

export function blockedWords(): string[] {
  return blockList.current().flat()
}

// Parsing cuts words and looks up pinyin: a list asks it several times per page, so it is kept.
const parsed = new Map<string, { at: number; query: SearchQuery | null }>()
const PARSE_TTL_MS = 5000

// Marks a keyword whose words are each enough on their own (see relaxedKeyword).
const RELAXED = '\u0001'

/** The query a keyword asks, or null when it holds no word. */
export function searchQuery(keyword: string): SearchQuery | null {
  const now = Date.now()
  const known = parsed.get(keyword)
  // Kept briefly, so an operator's new synonyms apply within seconds.
  if (known && now - known.at < PARSE_TTL_MS) return known.query
  let query: SearchQuery | null
  if (keyword.startsWith(RELAXED)) {
    const strict = parseQuery(keyword.slice(1), synonyms)
    query = strict ? relaxedQuery(strict) : null
  } else {
    query = parseQuery(keyword, synonyms)
  }
  if (parsed.size >= 500) parsed.clear()
  parsed.set(keyword, { at: now, query })
  return query
}

/**
 * The keyword with any one of its words enough, for a list that found few posts meeting them all
 * (a long keyword, a word misspelt), or null when it has a single word. Its own text, so every
 * plan and both engines take it as they take a keyword.
 */
export function relaxedKeyword(keyword: string): string | null {
  const query = searchQuery(keyword)
  return query && !query.any && relaxedQuery(query) ? `${RELAXED}${keyword}` : null
}

/**
 * The search expression for a keyword, or null when it has none: an FTS5 MATCH on SQLite, a
 * tsquery on PostgreSQL, asking the same of the same terms.
 */
export function matchExpression(keyword: string, kind: EngineKind = 'sqlite'): string | null {
  const query = searchQuery(keyword)
  return query ? engineExpression(query, kind) : null
}

/** The test of posts_fts against `@match`, an expression from `matchExpression`. */
export function searchTest(kind: EngineKind): string {
  return kind === 'postgres' ? "posts_fts.tsv @@ to_tsquery('simple', @match)" : 'posts_fts MATCH @match'
}

/**
 * The keyword test on one post (as `p`) where another index drives the list: the same answer as
 * the search index, from the post's own stored terms, without reading every match.
 */
export function rowSearchTest(kind: EngineKind, keyword: string, params: Record<string, unknown>): string {
  if (kind === 'postgres') {
    params.match = matchExpression(keyword, kind)
    // OFFSET 0 keeps the planner from turning this into a join over every match.
    return "EXISTS (SELECT 1 FROM posts_fts f WHERE f.rowid = p.id AND f.tsv @@ to_tsquery('simple', @match) OFFSET 0)"
  }
  const query = searchQuery(keyword)!
  let n = 0
  const test = sqliteTermsTest(query, (value) => {
    const name = `st${n++}`
    params[name] = value
    return `@${name}`
  })
  return `EXISTS (SELECT 1 FROM post_search s WHERE s.post_id = p.id AND (${test}))`
}

/** The test in code on a post's stored terms (title and text as indexText joins them): the brute-force answer. */
export function storedTermsMatch(terms: string | null, keyword: string): number {
  if (terms === null) return 0
  const query = searchQuery(keyword)
  if (!query) return 0
  return matchesText(query, new TokenText(terms)) ? 1 : 0
}

export async function indexPostText(db: DB, postId: number, title: string, content: string): Promise<void> {
  const t = postTokens(title, content)
  await db.run('DELETE FROM posts_fts WHERE rowid = ?', [postId])
  await db.run('DELETE FROM post_search WHERE post_id = ?', [postId])
  await db.run('INSERT INTO post_search (post_id, title_tokens, body_tokens) VALUES (?, ?, ?)', [postId, t.title, t.body])
  await db.run('INSERT INTO posts_fts (rowid, tokens) VALUES (?, ?)', [postId, indexText(t)])
}

export async function unindexPostText(db: DB, postId: number): Promise<void> {
  await db.run('DELETE FROM posts_fts WHERE rowid = ?', [postId])
  await db.run('DELETE FROM post_search WHERE post_id = ?', [postId])
}

/** Rows for a bulk insert: post_search (id, title terms, text terms) and posts_fts (id, terms). */
export function searchRowsOf(id: number, title: string, content: string): { terms: [number, string, string]; index: [number, string] } {
  const t = postTokens(title, content)
  return { terms: [id, t.title, t.body], index: [id, indexText(t)] }
}

const REINDEX_CHUNK = 2000

/**
 * Indexes every post the search tables do not hold yet: all of them once the index changed form.
 * Several processes starting at once each index what is missing; a post indexed twice ends the same.
 */
export async function reindexMissing(db: DB, log?: (done: number) => void): Promise<number> {
  let done = 0
  let after = 0
  for (;;) {
    const rows = (await db.all(
      `SELECT p.id, p.title, p.content FROM posts p WHERE p.id > ? AND NOT EXISTS (SELECT 1 FROM post_search s WHERE s.post_id = p.id) ORDER BY p.id LIMIT ${REINDEX_CHUNK}`,
      [after],
    )) as { id: number; title: string; content: string }[]
    if (rows.length === 0) return done
    await db.tx(async (tx) => {
      for (const r of rows) await indexPostText(tx as DB, r.id, r.title, r.content)
    })
    after = rows[rows.length - 1]!.id
    done += rows.length
    log?.(done)
  }
}

// ---- relevance ---------------------------------------------------------------------------------

export interface Candidate {
  id: number
  dist?: number | null
  ct?: number
}

/**
 * Candidates best first: how well the words are met (the title counting more than the text), then
 * how fresh the post is and, with a position, how near. The text decides; freshness and nearness
 * (each under one word met in the text) order posts that meet the words alike.
 */
export async function rankByRelevance<T extends Candidate>(db: DB, keyword: string, rows: T[], now = Math.floor(Date.now() / 1000)): Promise<T[]> {
  const query = searchQuery(keyword)
  if (!query || rows.length < 2) return rows
  const terms = new Map<number, { title: string; body: string }>()
  const found = (await db.all('SELECT post_id, title_tokens, body_tokens FROM post_search WHERE post_id IN (SELECT value FROM json_each(?))', [
    JSON.stringify(rows.map((r) => r.id)),
  ])) as { post_id: number; title_tokens: string; body_tokens: string }[]
  for (const f of found) terms.set(Number(f.post_id), { title: f.title_tokens, body: f.body_tokens })
  const scored = rows.map((r) => {
    const t = terms.get(Number(r.id))
    const text = t ? textScore(query, new TokenText(t.title), new TokenText(t.body)) : 0
    const ageDays = r.ct !== undefined ? Math.max(0, now - Number(r.ct)) / 86400 : 365
    const fresh = 0.6 / (1 + ageDays / 7)
    const near = r.dist !== undefined && r.dist !== null ? 0.4 / (1 + Number(r.dist) / 5000) : 0
    return { r, score: text + fresh + near }
  })
  scored.sort((a, b) => b.score - a.score || Number(b.r.ct ?? 0) - Number(a.r.ct ?? 0) || Number(b.r.id) - Number(a.r.id))
  return scored.map((s) => s.r)
}

// Fewer matches than a page of the app: a keyword of several words then also lists posts meeting
// some of them. With a page or more, the list stays as exact as the keyword.
const RELAX_BELOW = 20

/**
 * The first chunk of a list by relevance: the matches best first; when they are fewer than a page
 * and the keyword has several words, then the posts meeting some of its words, best first.
 */
export async function relevanceChunk<T extends Candidate>(db: DB, keyword: string, rows: T[], wider: (keyword: string) => Promise<T[]>): Promise<T[]> {
  const ranked = await rankByRelevance(db, keyword, rows)
  const relaxed = rows.length < RELAX_BELOW ? relaxedKeyword(keyword) : null
  if (!relaxed) return ranked
  const seen = new Set(rows.map((r) => Number(r.id)))
  const more = (await wider(relaxed)).filter((r) => !seen.has(Number(r.id)))
  return [...ranked, ...(await rankByRelevance(db, keyword, more))]
}

// ---- marking matched words ---------------------------------------------------------------------

/**
 * The words of a text that met the keyword, for the app to mark: the words themselves, their
 * synonyms, and the text's words met by pinyin or by a name's characters.
 */
export function matchedWords(keyword: string, ...texts: string[]): string[] {
  const query = searchQuery(keyword)
  if (!query) return []
  const out = new Set<string>()
  const direct = highlightWords(query, synonyms)
  for (const raw of texts) {
    const text = normalize(raw)
    for (const w of direct) if (Array.from(w).length > 1 || isHan(w) || /^[a-z0-9]+$/.test(w)) if (text.includes(w)) out.add(w)
    const words = new Set([...searchWords(text), ...looseRuns(segments(text)).map((r) => r.text)])
    for (const word of words) {
      if (out.has(word)) continue
      const terms = new TokenText([wordToken(word), ...pinyinTokens(word)].join(' '))
      if (query.units.some((u) => u.alts.some((a) => a.kind === 'term' && terms.meets(a)))) out.add(word)
    }
  }
  // Longest first: the app marks greedily, and a longer word holds its shorter neighbours.
  return [...out].sort((a, b) => Array.from(b).length - Array.from(a).length)
}
