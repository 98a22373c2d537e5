/*
 * Checks whether a finished build still counts as current for its sources, using real files in a
 * temporary folder. Each test starts with a fresh tree dated one minute back and a stamp that
 * pairs a start time with the listing taken then. The test changes the tree, reads the state again
 * and compares it with the stamp, so both edit times and the set of names come into play.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isCurrent, sourceState, type BuildStamp } from '../scripts/buildStamp'

// A console-shaped source tree whose files are all older than the build made from it.
let root: string
let stamp: BuildStamp
const now = Date.now()
const INPUTS = ['admin', 'package-lock.json']
const state = () => sourceState(root, INPUTS, (name) => name === 'web-config.js')
/**
 * Times are in milliseconds here, while utimesSync takes seconds, hence the division by 1000.
 */
const write = (rel: string, text = 'x', mtime = now - 60_000) => {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  fs.utimesSync(file, mtime / 1000, mtime / 1000)
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-stamp-'))
  for (const rel of ['admin/index.html', 'admin/vite.config.ts', 'admin/src/main.ts', 'admin/src/views/Posts.vue', 'package-lock.json']) write(rel)
  // Creating the files moved the folders' own times to the present, so they are set back once
  // every file exists.
  for (const dir of ['admin/src/views', 'admin/src', 'admin']) fs.utimesSync(path.join(root, dir), (now - 60_000) / 1000, (now - 60_000) / 1000)
  // The build started after the last edit.
  stamp = { builtAt: now - 30_000, listing: state().listing }
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('build freshness', () => {
  it('a build is current while nothing changed, also after a tool put a file beside the config and took it away', () => {
    expect(isCurrent(stamp, state())).toBe(true)
    // What Vite does while it loads admin/vite.config.ts on every build: the folder's time moves on.
    const bundle = path.join(root, 'admin', `vite.config.ts.timestamp-${now}-3f9a1c.mjs`)
    fs.writeFileSync(bundle, 'export default {}')
    expect(isCurrent(stamp, state())).toBe(true)
    fs.rmSync(bundle)
    // Proves the folder's time really passed builtAt, so the check after it shows that such a move
    // alone does not make a build stale.
    expect(fs.statSync(path.join(root, 'admin')).mtimeMs).toBeGreaterThan(stamp.builtAt)
    expect(isCurrent(stamp, state())).toBe(true)
    // A generated file the build itself writes is no source either.
    write('admin/src/web-config.js', 'x', now)
    expect(isCurrent(stamp, state())).toBe(true)
  })

  // The last three cases leave no source file newer than the stamp: Users.vue is dated 60 seconds
  // back and the build 30, so only the changed listing can give them away.
  it.each([
    ['a source edited after the build started', () => write('admin/src/main.ts', 'y', now)],
    ['the lock file changed', () => write('package-lock.json', 'y', now)],
    ['a source removed', () => fs.rmSync(path.join(root, 'admin/src/views/Posts.vue'))],
    ['a source added with an old time (copied in, unpacked)', () => write('admin/src/views/Users.vue')],
    ['a source renamed', () => fs.renameSync(path.join(root, 'admin/src/views/Posts.vue'), path.join(root, 'admin/src/views/Reports.vue'))],
  ])('a build is stale after %s', (_, change) => {
    change()
    expect(isCurrent(stamp, state())).toBe(false)
  })
})
