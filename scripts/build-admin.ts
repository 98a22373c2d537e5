/**
 * Builds the operator console into dist/admin when the build is missing or older than its
 * sources. `--force` always builds.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isCurrent, readStamp, sourceState, type BuildStamp } from './buildStamp'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
export const ADMIN_DIR = path.join(root, 'dist', 'admin')
/**
 * Lives inside the build folder, so the stamp is swapped in or removed together with the build it
 * describes.
 */
const STAMP = path.join(ADMIN_DIR, '.parvela-build.json')
const INPUTS = ['admin', 'package-lock.json']

const adminSources = () => sourceState(root, INPUTS)

export function adminBuildIsCurrent(): boolean {
  return fs.existsSync(path.join(ADMIN_DIR, 'index.html')) && isCurrent(readStamp(STAMP), adminSources())
}

export async function buildAdmin(options: { force?: boolean } = {}): Promise<void> {
  if (!options.force && adminBuildIsCurrent()) return
  console.log('[parvela] building the operator console…')
  const startedAt = Date.now()
  const sources = adminSources()
  const { build } = await import('vite')
  // Built beside the served folder and swapped in, so a running server never sees it half-written.
  const staging = path.join(path.dirname(ADMIN_DIR), `.admin-${process.pid}-${startedAt}`)
  const previousEnv = process.env.NODE_ENV
  // Under vitest NODE_ENV is "test", which would bundle Vue's development build.
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: path.join(root, 'admin', 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    })
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true })
    throw error
  } finally {
    process.env.NODE_ENV = previousEnv
  }
  const stamp: BuildStamp = { builtAt: startedAt, listing: sources.listing }
  fs.writeFileSync(path.join(staging, path.basename(STAMP)), JSON.stringify(stamp))
  const retired = `${staging}-old`
  if (fs.existsSync(ADMIN_DIR)) fs.renameSync(ADMIN_DIR, retired)
  fs.renameSync(staging, ADMIN_DIR)
  fs.rmSync(retired, { recursive: true, force: true })
  console.log(`[parvela] operator console built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`)
}

// Builds only when run as a script; importing the module just provides its exports.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildAdmin({ force: process.argv.includes('--force') })
}
