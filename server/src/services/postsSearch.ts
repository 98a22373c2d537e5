import type { DB } from '../db/index.js'
import { prepared } from './postsDb.js'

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

/** The MATCH expression for a keyword (every whitespace-separated part must occur), or null when it has none. */
export function matchExpression(keyword: string): string | null {
  const parts = runs(keyword)
  if (parts.length === 0) return null
  return parts
    .map((chars) => {
      if (chars.length === 1) return `g${code(chars[0]!)}*`
      const pairs: string[] = []
      for (let i = 0; i + 1 < chars.length; i++) pairs.push(`g${code(chars[i]!)}${code(chars[i + 1]!)}`)
      return `"${pairs.join(' ')}"`
    })
    .join(' AND ')
}

export function indexPostText(db: DB, postId: number, title: string, content: string): void {
  prepared(db, 'DELETE FROM posts_fts WHERE rowid = ?').run(postId)
  prepared(db, 'INSERT INTO posts_fts (rowid, grams) VALUES (?, ?)').run(postId, gramsOf(title, content))
}

export function unindexPostText(db: DB, postId: number): void {
  prepared(db, 'DELETE FROM posts_fts WHERE rowid = ?').run(postId)
}
