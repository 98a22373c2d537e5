/**
 * An upload disk that fills up: the upload is refused as "storage full" and leaves nothing behind;
 * and what crashes left (half-written files, files without a row, reservations) is swept away.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FolderStorage, type StorageFs } from '../src/storage.js'
import { sweepUploads, RESERVATION_SECONDS } from '../src/services/uploadSweep.js'
import { startAccountServer, UPLOAD, type AccountServer } from './accountFixtures.js'
import { multipart, photoWithMetadata } from './mediaFixtures.js'

/**
 * Each test stores its server here, so the hook below closes it even when an assertion throws
 * halfway. Clearing it afterwards keeps a later test from closing the same server again.
 */
let s: AccountServer | undefined

afterEach(async () => {
  await s?.close()
  s = undefined
})

/** The files under a folder, as relative paths. */
function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty, so a comparison with `[]` holds either way.
  if (!fs.existsSync(dir)) return []
  // The recursive listing also returns folders; dropping them means an empty month folder does not
  // count as a leftover. Sorting makes the result independent of the order the disk lists entries
  // in.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort()
}

/** A disk with room for `room` bytes: the write that does not fit writes what fits, then fails as a full disk does. */
function fillingDisk(room: number, code: 'ENOSPC' | 'EDQUOT'): StorageFs {
  // One budget for every write through the returned object. With room 3000, a write of 2000 leaves
  // 1000; a following one of 1500 stores its first 1000 bytes, sets the budget to 0 and throws.
  let left = room
  return {
    ...fs.promises,
    writeFile: (async (file: string, data: Buffer) => {
      if (data.length <= left) {
        // Taken off before the write is awaited, so a write starting meanwhile already sees the
        // smaller room.
        left -= data.length
        return fs.promises.writeFile(file, data)
      }
      // Leaves a truncated file on the real disk, or an empty one when no room is left, which
      // gives the upload something to clean up.
      await fs.promises.writeFile(file, data.subarray(0, left))
      left = 0
      throw Object.assign(new Error(`${code}: no space left on device, write`), { code, errno: -28, syscall: 'write' })
    }) as StorageFs['writeFile'],
  }
}

async function upload(server: AccountServer, token: string, data: Buffer) {
  const { payload, contentType } = multipart([{ name: 'file', filename: 'p.jpg', type: 'image/jpeg', data }])
  const response = await server.app.inject({ method: 'POST', url: UPLOAD, payload, headers: { 'content-type': contentType, token } })
  return response.json()
}

describe('an upload onto a full disk', () => {
  // With room 0 the first non-empty write fails. The 3000 case reaches the copies only while the
  // original fits in 3000 bytes and the copies together overflow the rest; a bigger test photo
  // would turn it into a repeat of the first case.
  it.each([
    ['the original does not fit', 0, 'ENOSPC'],
    ['a sized copy does not fit', 3000, 'ENOSPC'],
    ['the quota is used up', 0, 'EDQUOT'],
  ] as const)('when %s, says storage is full and leaves no file, row or reservation', async (_case, room, code) => {
    const photo = await photoWithMetadata('jpeg', { width: 400, height: 300 })
    s = await startAccountServer({}, {}, { storage: (dir) => new FolderStorage(dir, '/uploads/', fillingDisk(room, code)) })
    const { token } = await s.smsLogin('13820002001')
    const answer = await upload(s, token, photo)
    expect(answer).toMatchObject({ code: 0, msg: '存储空间不足，请稍后再试' })
    expect(filesUnder(s.uploadDir)).toEqual([])
    expect(await s.db.value('SELECT COUNT(*) FROM uploads')).toBe(0)
    expect(await s.db.value('SELECT COUNT(*) FROM upload_reservations')).toBe(0)
  })

  it('lets the copies still being written finish before it cleans up, so none lands after', async () => {
    // `writes` numbers the writes as they start; `busy` counts the writes and renames still
    // running.
    let writes = 0
    let busy = 0
    const tracked = async <T>(work: () => Promise<T>): Promise<T> => {
      busy += 1
      try {
        return await work()
      } finally {
        // In `finally`, so the write that throws is counted as ended too; otherwise `busy` would
        // never return to 0.
        busy -= 1
      }
    }
    const oneCopyFails: StorageFs = {
      ...fs.promises,
      writeFile: ((file: string, data: Buffer) =>
        tracked(async () => {
          writes += 1
          // The original, then the copies at once: the first copy finds the disk full while the
          // others are still on their way.
          if (writes === 2) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
          // Holds the remaining copies back until after the failure. If they finished first, the
          // test would pass without exercising the wait.
          if (writes > 2) await new Promise((resolve) => setTimeout(resolve, 50))
          await fs.promises.writeFile(file, data)
        })) as StorageFs['writeFile'],
      rename: ((from: string, to: string) => tracked(() => fs.promises.rename(from, to))) as StorageFs['rename'],
    }
    const photo = await photoWithMetadata('jpeg', { width: 400, height: 300 })
    s = await startAccountServer({}, {}, { storage: (dir) => new FolderStorage(dir, '/uploads/', oneCopyFails) })
    const { token } = await s.smsLogin('13820002004')
    expect(await upload(s, token, photo)).toMatchObject({ code: 0, msg: '存储空间不足，请稍后再试' })
    // Proves that other copies had started besides the failing one.
    expect(writes).toBeGreaterThan(2)
    // Whatever was still being written when the answer left has landed by now.
    await expect.poll(() => busy).toBe(0)
    expect(filesUnder(s.uploadDir)).toEqual([])
  })

  it('keeps an upload that fits whole, with its sized copies', async () => {
    const photo = await photoWithMetadata('jpeg', { width: 400, height: 300 })
    s = await startAccountServer({}, {}, { storage: (dir) => new FolderStorage(dir, '/uploads/', fillingDisk(10_000_000, 'ENOSPC')) })
    const { token } = await s.smsLogin('13820002002')
    const answer = await upload(s, token, photo)
    expect(answer.code).toBe(1)
    // The original and six sized copies; a change to the set of copies changes this number.
    expect(filesUnder(s.uploadDir)).toHaveLength(7)
  })
})

describe('the sweep of upload leftovers', () => {
  // Pads to 32 hex digits, so `hash(1)` is 31 zeros and a 1.
  const hash = (n: number) => n.toString(16).padStart(32, '0')

  it('removes old temporaries, files no row names and stale reservations, at start-up, and keeps the rest', async () => {
    // Planted before the backend starts, as a crash left them.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'parvela-leftovers-'))
    // `utimesSync` takes seconds, hence the division; the result lies three reservation periods
    // back.
    const old = (Date.now() - 3 * RESERVATION_SECONDS * 1000) / 1000
    const plant = (rel: string, age: 'old' | 'young' = 'old') => {
      const file = path.join(dir, rel)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, 'x')
      if (age === 'old') fs.utimesSync(file, old, old)
    }
    const orphan = `202612/${hash(1)}.jpg`
    const kept = `202612/${hash(2)}.jpg`
    const inFlight = `202612/${hash(3)}.png`
    plant(orphan)
    plant(`202612/${hash(1)}.card.webp`)
    plant(`202612/${hash(1)}.full.jpg`)
    plant(`202612/${hash(9)}.detail.webp`) // its original was never written
    plant(kept)
    plant(`202612/${hash(2)}.card.webp`)
    plant(inFlight, 'young')
    // Old itself, but it stays because its original is young.
    plant(`202612/${hash(3)}.card.webp`)
    plant(`202612/${hash(4)}.jpg.a1b2c3d4e5f6.tmp`)
    plant(`202612/${hash(5)}.jpg.a1b2c3d4e5f7.tmp`, 'young')
    plant('.sizes/media/seed/one.card.webp')
    // Copied before the first sweep changes the folder. Without the preserved timestamps every
    // file would look young and the start-up sweep would have nothing to remove.
    fs.cpSync(dir, `${dir}-copy`, { recursive: true, preserveTimestamps: true })

    s = await startAccountServer()
    const server = s
    const user = (await server.smsLogin('13820002003')).user_id
    // Names only the original; its card copy has no row and is kept along with it.
    await server.db.run('INSERT INTO uploads (user_id, path, mime, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)', [user, `/uploads/${kept}`, 'image/jpeg', 1, 'x', 0])
    const t = Math.floor(Date.now() / 1000)
    await server.db.run('INSERT INTO upload_reservations (user_id, bytes, created_at) VALUES (?, 0, ?), (?, 0, ?)', [user, t - 2 * RESERVATION_SECONDS, user, t])

    const result = await sweepUploads(server.db, new FolderStorage(dir))
    // The temporary is that of hash 4. The orphans are the three files of hash 1 and the lone copy
    // of hash 9.
    expect(result).toEqual({ temporaries: 1, orphans: 4, reservations: 1 })
    expect(filesUnder(dir)).toEqual(
      [
        '.sizes/media/seed/one.card.webp',
        kept,
        `202612/${hash(2)}.card.webp`,
        inFlight,
        `202612/${hash(3)}.card.webp`,
        `202612/${hash(5)}.jpg.a1b2c3d4e5f7.tmp`,
      ].sort(),
    )
    expect(await server.db.value('SELECT COUNT(*) FROM upload_reservations')).toBe(1)
    await server.close()
    s = undefined

    // A fresh start over the crash's leftovers sweeps them by itself (no row names any of these).
    s = await startAccountServer({}, { uploadDir: `${dir}-copy` })
    await s.app.ready()
    const copy = `${dir}-copy`
    // Polled because the sweep may still be running once the app is ready. Here the files of hash
    // 2 go as well, leaving the young original, its card copy and the young temporary.
    await expect.poll(() => filesUnder(copy).filter((f) => f.startsWith('202612/')).length, { timeout: 5000 }).toBe(3)
    expect(filesUnder(copy)).toContain(inFlight)
    fs.rmSync(dir, { recursive: true, force: true })
    fs.rmSync(copy, { recursive: true, force: true })
  })
})
