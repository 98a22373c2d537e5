import type { Queryable } from './engine.js'

/**
 * Short-lived values that every backend process of a deployment sees alike: what page n+1 of a
 * viewer's list continues from. Losing them costs a list that starts again, never data, so they
 * are kept where reaching them is cheapest for the way the deployment runs.
 */
export interface Scratch {
  /** The value kept under `key`, or undefined once it expired or was pushed out. */
  get(key: string): Promise<string | undefined>
  /** Keeps `value` under `key` for `ttlMs`, replacing what was there. */
  put(key: string, value: string, ttlMs: number): Promise<void>
}

/** How many keys one process keeps in memory; the oldest written go first. */
export const SCRATCH_MAX = 2000
/**
 * And how much text in all: a count alone does not bound memory, since one value (a long list's
 * order of ids) can be hundreds of kilobytes, and the primary of many workers keeps ten thousands.
 */
export const SCRATCH_MAX_CHARS = 16 * 1024 * 1024

/** In this process's memory: one process owns the data, or is the one its peers ask. */
export function memoryScratch(max = SCRATCH_MAX, clock: () => number = Date.now, maxChars = SCRATCH_MAX_CHARS): Scratch {
  const map = new Map<string, { until: number; value: string }>()
  let chars = 0
  const drop = (key: string) => {
    const entry = map.get(key)
    if (!entry) return
    chars -= entry.value.length + key.length
    map.delete(key)
  }
  return {
    async get(key) {
      const entry = map.get(key)
      if (!entry) return undefined
      if (clock() > entry.until) {
        drop(key)
        return undefined
      }
      return entry.value
    },
    async put(key, value, ttlMs) {
      // Re-inserted, so that the Map's order stays the order of the last write.
      drop(key)
      const size = value.length + key.length
      if (size > maxChars) return
      while (map.size > 0 && (map.size >= max || chars + size > maxChars)) drop(map.keys().next().value!)
      map.set(key, { until: clock() + ttlMs, value })
      chars += size
    },
  }
}

// Rows past their use are swept now and then by whichever process writes.
const SWEEP_EVERY_PUTS = 500

/**
 * In a table of the shared database (PostgreSQL: several processes and hosts). `at` holds the
 * time the value stops being good.
 */
export function tableScratch(db: Queryable, clock: () => number = Date.now): Scratch {
  let puts = 0
  return {
    async get(key) {
      const row = (await db.get('SELECT at, data FROM feed_snapshots WHERE key = ?', [key])) as { at: number; data: string } | undefined
      return row && Number(row.at) >= clock() ? row.data : undefined
    },
    async put(key, value, ttlMs) {
      const now = clock()
      await db.run('INSERT INTO feed_snapshots (key, at, data) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET at = excluded.at, data = excluded.data', [key, now + ttlMs, value])
      if (++puts % SWEEP_EVERY_PUTS === 0) await db.run('DELETE FROM feed_snapshots WHERE at < ?', [now])
    },
  }
}
