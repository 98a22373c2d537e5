import type { Queryable } from '../db/engine.js'
import type { UploadStorage } from '../storage.js'

/** An upload still being received or written counts this long, in whichever process; older ones were left by a crash. */
export const RESERVATION_SECONDS = 600

const ORIGINAL = /^(\d{6})\/([0-9a-f]{32})\.(jpg|png|webp|gif|mp4)$/
const SIZED = /^(\d{6})\/([0-9a-f]{32})\.(card|detail|full)\.(webp|jpg)$/

export interface SweepResult {
  temporaries: number
  orphans: number
  reservations: number
}

/**
 * Removes what crashed or failed uploads left behind: half-written `.tmp` files, originals and
 * sized copies that no upload row names, and reservations whose upload never finished. A file is
 * only swept once it is older than any upload in flight can be (an upload writes its files before
 * its row), so this is safe to run in every backend process at any time.
 */
export async function sweepUploads(db: Queryable, storage: UploadStorage, atMs = Date.now()): Promise<SweepResult> {
  const settled = atMs - 2 * RESERVATION_SECONDS * 1000
  const result: SweepResult = { temporaries: 0, orphans: 0, reservations: 0 }
  const originals = new Map<string, string>()
  const sized = new Map<string, string[]>()
  // Every original there is, settled or not: a copy beside a young original is left alone.
  const present = new Set<string>()
  for await (const { key, mtimeMs } of storage.list()) {
    if (key.endsWith('.tmp')) {
      if (mtimeMs < settled) {
        await storage.delete(key)
        result.temporaries++
      }
      continue
    }
    const original = ORIGINAL.exec(key)
    if (original) present.add(`${original[1]}/${original[2]}`)
    if (mtimeMs >= settled) continue
    if (original) originals.set(`${original[1]}/${original[2]}`, key)
    const copy = SIZED.exec(key)
    if (copy) {
      const base = `${copy[1]}/${copy[2]}`
      sized.set(base, [...(sized.get(base) ?? []), key])
    }
  }
  // Which of the settled originals an upload row names, asked in batches.
  const named = new Set<string>()
  const bases = [...originals.keys()]
  for (let i = 0; i < bases.length; i += 200) {
    const urls = bases.slice(i, i + 200).map((base) => storage.url(originals.get(base)!))
    const found = await db.column<string>(`SELECT path FROM uploads WHERE path IN (${urls.map(() => '?').join(', ')})`, urls)
    for (const url of found) named.add(url)
  }
  for (const [base, key] of originals) {
    if (named.has(storage.url(key))) {
      sized.delete(base)
      continue
    }
    await storage.delete(key)
    result.orphans++
  }
  // Copies whose original is gone or was never kept (a failed upload writes those last).
  for (const [base, keys] of sized) {
    const kept = originals.has(base) ? named.has(storage.url(originals.get(base)!)) : present.has(base)
    if (kept) continue
    for (const key of keys) await storage.delete(key)
    result.orphans += keys.length
  }
  result.reservations = (await db.run('DELETE FROM upload_reservations WHERE created_at < ?', [Math.floor(atMs / 1000) - RESERVATION_SECONDS])).changes
  return result
}
