import type { Queryable } from '../db/engine.js'

/**
 * Counts events per key in fixed windows, in the database, so that every backend process counts
 * into the same window. One statement reads and bumps the count, so parallel requests (in one
 * process or several) cannot all pass the same count. A window starts with its key's first event.
 */
export class WindowCounter {
  private calls = 0

  constructor(
    private readonly db: Queryable,
    /** Keeps the keys of different limits apart ("detail_reads"). */
    private readonly bucket: string,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one event for the key; false when the key already had `limit` events in this window. */
  async take(key: string, limit: number): Promise<boolean> {
    try {
      return await this.takeShared(key, limit)
    } catch {
      // The database cannot write (its disk is full, say): the limit still holds, counted by this process alone.
      return this.takeHere(key, limit)
    }
  }

  private readonly here = new Map<string, { start: number; hits: number }>()

  private takeHere(key: string, limit: number): boolean {
    const t = this.clock()
    let w = this.here.get(key)
    if (!w || t - w.start >= this.windowMs) {
      if (this.here.size >= 10_000) this.here.clear()
      this.here.set(key, (w = { start: t, hits: 0 }))
    }
    return ++w.hits <= limit
  }

  private async takeShared(key: string, limit: number): Promise<boolean> {
    const t = this.clock()
    if (++this.calls % 1000 === 0) await this.db.run('DELETE FROM rate_windows WHERE expires_at <= ?', [t])
    const hits = await this.db.value<number>(
      `INSERT INTO rate_windows (name, window_start, hits, expires_at) VALUES (@name, @t, 1, @e)
       ON CONFLICT (name) DO UPDATE SET
         window_start = CASE WHEN @t - rate_windows.window_start >= @w THEN @t ELSE rate_windows.window_start END,
         hits = CASE WHEN @t - rate_windows.window_start >= @w THEN 1 ELSE rate_windows.hits + 1 END,
         expires_at = CASE WHEN @t - rate_windows.window_start >= @w THEN @e ELSE rate_windows.expires_at END
       RETURNING hits`,
      { name: `${this.bucket}:${key}`, t, w: this.windowMs, e: t + this.windowMs },
    )
    return Number(hits) <= limit
  }
}
