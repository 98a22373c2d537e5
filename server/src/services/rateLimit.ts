/**
 * Counts events per key in fixed windows, in memory: enough for one backend process, and nothing
 * to keep when it restarts. Old windows are dropped as the map grows.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one event for the key; false when the key already had `limit` events in this window. */
  take(key: string, limit: number): boolean {
    const t = this.clock()
    let w = this.windows.get(key)
    if (!w || t - w.start >= this.windowMs) {
      if (this.windows.size > 50_000) this.prune(t)
      w = { start: t, count: 0 }
      this.windows.set(key, w)
    }
    if (w.count >= limit) return false
    w.count++
    return true
  }

  private prune(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(key)
  }
}
