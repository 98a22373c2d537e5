import { haversine } from '../services/geo.js'

// Functions the shared SQL calls. SQLite gets them from here on every connection; PostgreSQL's
// migrations define the same ones in SQL, computing the same values.

const parsedWords = new Map<string, string[]>()

function wordsOf(json: string): string[] {
  let words = parsedWords.get(json)
  if (!words) {
    words = JSON.parse(json) as string[]
    if (parsedWords.size > 200) parsedWords.clear()
    parsedWords.set(json, words)
  }
  return words
}

/**
 * The keyword test on a post's own text, equal to what the search index answers: every word occurs
 * within the title or within the text (a word holds no whitespace, so it cannot span two runs).
 * Used where another index drives the list and the search index would read every match.
 */
export function textMatches(title: string, content: string, words: string[]): boolean {
  const t = title.toLowerCase()
  const c = content.toLowerCase()
  return words.every((w) => t.includes(w) || c.includes(w))
}

export interface FunctionHost {
  function(name: string, options: { deterministic: boolean }, fn: (...args: unknown[]) => unknown): unknown
}

export function installSqlFunctions(db: FunctionHost): void {
  db.function('geo_distance', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    haversine(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  )
  db.function('post_text_match', { deterministic: true }, (title, content, words) =>
    textMatches(String(title), String(content), wordsOf(String(words))) ? 1 : 0,
  )
}
