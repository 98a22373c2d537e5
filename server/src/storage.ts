import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Where uploaded files and their sized copies live. Every backend process of one deployment must
 * see the same files, so this is never a process's own memory or disk: the default is one folder
 * that all processes share (a local disk for one host, a network mount for several). Keys are
 * relative slash paths ("202612/ab12….jpg", ".sizes/media/x.card.webp").
 */
export interface UploadStorage {
  /** Writes the whole file at once: a reader in any process sees the old file, none, or the new one, never a part. */
  put(key: string, data: Buffer, options?: { exclusive?: boolean }): Promise<void>
  /** The file, or null when there is none. */
  get(key: string): Promise<Buffer | null>
  exists(key: string): Promise<boolean>
  delete(key: string): Promise<void>
  /** The path this backend serves the file under. */
  url(key: string): string
}

export class StorageKeyRefused extends Error {}
export class StorageKeyTaken extends Error {}

const KEY_PART = /^[A-Za-z0-9._-]+$/

/** A key names a file inside the store and nothing else: no absolute path, no way up. */
export function checkStorageKey(key: string): string[] {
  const parts = key.split('/')
  if (parts.length === 0 || parts.some((p) => !KEY_PART.test(p) || p === '.' || p === '..')) throw new StorageKeyRefused(`not a storage key: ${JSON.stringify(key)}`)
  return parts
}

export class FolderStorage implements UploadStorage {
  constructor(
    readonly root: string,
    private readonly prefix = '/uploads/',
  ) {}

  private file(key: string): string {
    return path.join(this.root, ...checkStorageKey(key))
  }

  async put(key: string, data: Buffer, options: { exclusive?: boolean } = {}): Promise<void> {
    const file = this.file(key)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
    await fs.promises.writeFile(temporary, data)
    try {
      if (options.exclusive) {
        // link() fails when the name exists, in any process on any host sharing the folder; rename would replace.
        try {
          await fs.promises.link(temporary, file)
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new StorageKeyTaken(key)
          throw error
        }
      } else {
        await fs.promises.rename(temporary, file)
      }
    } finally {
      await fs.promises.rm(temporary, { force: true })
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.file(key))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.file(key))).isFile()
    } catch {
      return false
    }
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true })
  }

  url(key: string): string {
    checkStorageKey(key)
    return `${this.prefix}${key}`
  }
}

/** The store of a deployment: its upload folder, which every backend process is pointed at. */
export function createUploadStorage(config: { uploadDir: string }): UploadStorage {
  return new FolderStorage(config.uploadDir)
}
