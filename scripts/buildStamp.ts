/**
 * Whether a build is newer than its sources, for the builds npm start and the journeys make on
 * demand. Only files count, by their modification times, plus the list of their names (a removed
 * or renamed source changes the list): a folder's own time changes whenever a tool puts a
 * temporary file into it and takes it away again, as Vite does with its bundled config beside
 * vite.config.ts on every build, which would make every build look stale the moment it is done.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface SourceState {
  /** The newest modification time among the source files, in ms. */
  newest: number
  /** A digest of the source files' names. */
  listing: string
}

/** What a build writes beside its output: when it started, and which sources it saw then. */
export interface BuildStamp {
  builtAt: number
  listing: string
}

/** Vite's bundled config, written beside the config file for a moment while a build loads it. */
const VITE_CONFIG_BUNDLE = /\.timestamp-\d+-[0-9a-f]+\.mjs$/

/** The state of `inputs` (files or folders under `root`); `skip` leaves out generated files by name. */
export function sourceState(root: string, inputs: string[], skip: (name: string) => boolean = () => false): SourceState {
  let newest = 0
  const names: string[] = []
  const walk = (rel: string) => {
    const full = path.join(root, rel)
    let stat: fs.Stats
    try {
      stat = fs.statSync(full)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(full)) {
        if (!skip(entry) && !VITE_CONFIG_BUNDLE.test(entry)) walk(path.join(rel, entry))
      }
      return
    }
    newest = Math.max(newest, stat.mtimeMs)
    names.push(rel.split(path.sep).join('/'))
  }
  for (const input of inputs) walk(input)
  names.sort()
  return { newest, listing: crypto.createHash('sha256').update(names.join('\n')).digest('hex') }
}

/** A build made from `state` is current when it saw the same files and none changed since it started. */
export function isCurrent(stamp: BuildStamp | null, state: SourceState): boolean {
  return stamp !== null && stamp.listing === state.listing && state.newest < stamp.builtAt
}

export function readStamp<T extends BuildStamp>(file: string): T | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(file, 'utf8')) as T
    return typeof stamp.builtAt === 'number' && typeof stamp.listing === 'string' ? stamp : null
  } catch {
    return null
  }
}
