/*
 * Runs FolderStorage against a real temporary folder and checks what its callers rely on: bytes
 * come back under their key, a plain write overwrites, an exclusive write refuses a taken key, and
 * malformed keys are refused by `put`, `get` and `url` alike. The tests share one storage
 * instance, so each works on keys of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { FolderStorage, StorageKeyRefused, StorageKeyTaken } from '../src/storage.js'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-storage-'))
const outside = path.join(path.dirname(root), `${path.basename(root)}-outside`)
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true })
  fs.rmSync(outside, { force: true })
})
const storage = new FolderStorage(path.join(root, 'store'))

describe('the shared upload folder', () => {
  it('stores, reads, answers existence and deletes by key, served under /uploads/', async () => {
    await storage.put('202612/a.jpg', Buffer.from('one'))
    expect((await storage.get('202612/a.jpg'))?.toString()).toBe('one')
    expect(await storage.exists('202612/a.jpg')).toBe(true)
    expect(storage.url('202612/a.jpg')).toBe('/uploads/202612/a.jpg')
    await storage.put('202612/a.jpg', Buffer.from('two'))
    expect((await storage.get('202612/a.jpg'))?.toString()).toBe('two')
    await storage.delete('202612/a.jpg')
    expect(await storage.get('202612/a.jpg')).toBeNull()
    expect(await storage.exists('202612/a.jpg')).toBe(false)
    // No temporary file is left beside a finished write.
    expect(fs.readdirSync(path.join(root, 'store', '202612'))).toEqual([])
  })

  it('never replaces a file an exclusive write finds already there', async () => {
    await storage.put('202612/b.png', Buffer.from('first'), { exclusive: true })
    // The second write must fail and leave the first bytes in place; without the flag the same
    // call would overwrite, as 'one' gives way to 'two' in the test above.
    await expect(storage.put('202612/b.png', Buffer.from('second'), { exclusive: true })).rejects.toBeInstanceOf(StorageKeyTaken)
    expect((await storage.get('202612/b.png'))?.toString()).toBe('first')
  })

  it.each(['../x', `../${path.basename(outside)}`, '/etc/passwd', 'a//b', 'a/./b', '', 'a/..', 'a\\..\\b', 'a/b c'])('refuses the key %j', async (key) => {
    await expect(storage.put(key, Buffer.from('x'))).rejects.toBeInstanceOf(StorageKeyRefused)
    await expect(storage.get(key)).rejects.toBeInstanceOf(StorageKeyRefused)
    // `url` is synchronous and throws at once, so it is wrapped in a function, whereas `put` and
    // `get` return promises that reject.
    expect(() => storage.url(key)).toThrow(StorageKeyRefused)
    expect(fs.existsSync(outside)).toBe(false)
  })
})
