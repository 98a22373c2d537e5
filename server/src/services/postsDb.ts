import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/index.js'

const statements = new WeakMap<DB, Map<string, Statement>>()

/** Prepared once per connection and text; the feed's statements come in a handful of shapes. */
export function prepared(db: DB, sql: string): Statement {
  let map = statements.get(db)
  if (!map) {
    map = new Map()
    statements.set(db, map)
  }
  let st = map.get(sql)
  if (!st) {
    st = db.prepare(sql)
    if (map.size > 500) map.clear()
    map.set(sql, st)
  }
  return st
}
