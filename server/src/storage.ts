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
  /** Every file in the store with when it was last written, for the sweep of what crashes left. */
  list(): AsyncIterable<{ key: string; mtimeMs: number }>
}

/** The few file calls the folder store makes: the real ones, or (in tests) ones that fail as a full disk does. */
export type StorageFs = Pick<typeof fs.promises, 'mkdir' | 'writeFile' | 'link' | 'rename' | 'rm' | 'readFile' | 'stat' | 'readdir'>

/** A disk (or quota) with no room left: the upload is refused as such, not as a fault of ours. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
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
    private readonly files: StorageFs = fs.promises,
  ) {}

  private file(key: string): string {
    return path.join(this.root, ...checkStorageKey(key))
  }

  async put(key: string, data: Buffer, options: { exclusive?: boolean } = {}): Promise<void> {
    const file = this.file(key)
    await this.files.mkdir(path.dirname(file), { recursive: true })
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
    try {
      // A write the disk cannot finish leaves part of the file: removed below with the rest.
      await this.files.writeFile(temporary, data)
      if (options.exclusive) {
        // link() fails when the name exists, in any process on any host sharing the folder; rename would replace.
        try {
          await this.files.link(temporary, file)
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new StorageKeyTaken(key)
          throw error
        }
      } else {
        await this.files.rename(temporary, file)
      }
    } finally {
      await this.files.rm(temporary, { force: true }).catch(() => {})
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await this.files.readFile(this.file(key))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await this.files.stat(this.file(key))).isFile()
    } catch {
      return false
    }
  }

  async delete(key: string): Promise<void> {
    await this.files.rm(this.file(key), { force: true })
  }

  async *list(): AsyncIterable<{ key: string; mtimeMs: number }> {
    const walk = async function* (this: FolderStorage, dir: string, prefix: string): AsyncGenerator<{ key: string; mtimeMs: number }> {
      let entries: fs.Dirent[]
      try {
        entries = await this.files.readdir(dir, { withFileTypes: true })
      } catch {
        return
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name)
        if (entry.isDirectory()) yield* walk.call(this, full, `${prefix}${entry.name}/`)
        else if (entry.isFile() && KEY_PART.test(entry.name)) {
          try {
            yield { key: `${prefix}${entry.name}`, mtimeMs: (await this.files.stat(full)).mtimeMs }
          } catch {
            /* removed meanwhile */
          }
        }
      }
    }
    yield* walk.call(this, this.root, '')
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
