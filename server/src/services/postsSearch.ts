import type { DB, EngineKind } from '../db/index.js'

// Chinese has no spaces between words and people search with two-character words, so the index
// holds every overlapping pair of characters of each whitespace-free run, and the last character
// of each run on its own. A query run of n ≥ 2 characters is the phrase of its n−1 pairs (pairs that
// follow each other in the index, hence a contiguous substring); a single character is a prefix
// query that meets a pair starting with it or a run ending with it. Each character becomes six hex
// digits, so the tokenizer sees plain alphanumeric tokens whatever the script or punctuation.

function code(ch: string): string {
  return ch.codePointAt(0)!.toString(16).padStart(6, '0')
}

function runs(text: string): string[][] {
  return text
    .toLowerCase()
    .split(/\s+/u)
    .filter((r) => r !== '')
    .map((r) => Array.from(r))
}

/** The index text of a post's title and body. */
export function gramsOf(...texts: string[]): string {
  const tokens: string[] = []
  for (const text of texts) {
    for (const chars of runs(text)) {
      for (let i = 0; i + 1 < chars.length; i++) tokens.push(`g${code(chars[i]!)}${code(chars[i + 1]!)}`)
      tokens.push(`g${code(chars[chars.length - 1]!)}`)
    }
  }
  return tokens.join(' ')
}

/**
 * The search expression for a keyword (every whitespace-separated part must occur), or null when it
 * has none: an FTS5 MATCH on SQLite, a tsquery on PostgreSQL, asking the same of the same tokens.
 */
export function matchExpression(keyword: string, kind: EngineKind = 'sqlite'): string | null {
  const parts = runs(keyword)
  if (parts.length === 0) return null
  const pg = kind === 'postgres'
  return parts
    .map((chars) => {
      if (chars.length === 1) return pg ? `g${code(chars[0]!)}:*` : `g${code(chars[0]!)}*`
      const pairs: string[] = []
      for (let i = 0; i + 1 < chars.length; i++) pairs.push(`g${code(chars[i]!)}${code(chars[i + 1]!)}`)
      return pg ? `(${pairs.join(' <-> ')})` : `"${pairs.join(' ')}"`
    })
    .join(pg ? ' & ' : ' AND ')
}

/** The test of posts_fts against `@match`, an expression from `matchExpression`. */
export function searchTest(kind: EngineKind): string {
  return kind === 'postgres' ? "posts_fts.tsv @@ to_tsquery('simple', @match)" : 'posts_fts MATCH @match'
}

export async function indexPostText(db: DB, postId: number, title: string, content: string): Promise<void> {
  await db.run('DELETE FROM posts_fts WHERE rowid = ?', [postId])
  await db.run('INSERT INTO posts_fts (rowid, grams) VALUES (?, ?)', [postId, gramsOf(title, content)])
}

export async function unindexPostText(db: DB, postId: number): Promise<void> {
  await db.run('DELETE FROM posts_fts WHERE rowid = ?', [postId])
}
