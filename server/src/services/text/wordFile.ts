import fs from 'node:fs'
import { normalize } from './segment.js'

// How long a file's contents are trusted before its modification time is looked at again: an
// operator's edit applies within this, and a search costs no file-system call.
const RECHECK_MS = 2000

/**
 * A data file an operator edits: lines of words separated by spaces (or commas), "#" starting a
 * comment. Read at first use and again whenever the file changes; a missing or unreadable file
 * reads as no lines, keeping the last good contents when it was readable before.
 */
export class WordFile {
  private lines: string[][] = []
  private mtime = -1
  private checkedAt = -Infinity

  constructor(readonly file: string, private readonly now: () => number = Date.now) {}

  current(): string[][] {
    const t = this.now()
    if (t - this.checkedAt < RECHECK_MS) return this.lines
    this.checkedAt = t
    let stat: fs.Stats
    try {
      stat = fs.statSync(this.file)
    } catch {
      return this.lines
    }
    if (stat.mtimeMs === this.mtime) return this.lines
    try {
      this.lines = parseWordLines(fs.readFileSync(this.file, 'utf8'))
      this.mtime = stat.mtimeMs
    } catch {
      // Half-written or unreadable: the next check tries again.
    }
    return this.lines
  }

  /** Forgets the last check, so the next read looks at the file at once. */
  refresh(): void {
    this.checkedAt = -Infinity
  }
}

export function parseWordLines(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/#.*$/, ''))
    .map((line) => line.split(/[\s,，、]+/u).map((w) => normalize(w.trim())).filter((w) => w !== ''))
    .filter((words) => words.length > 0)
}
