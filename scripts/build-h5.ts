/**
 * Builds the H5 app for our own backend (same origin) when the build is missing or older than
 * its sources or was made with other settings. `--force` always builds.
 */
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isCurrent, readStamp, sourceState, type BuildStamp } from './buildStamp'
import { loadSigningKey, publicKeyHex } from '../server/src/services/versionSigning'
import { writeWebConfig } from './gen-web-config'
import { writeMapPickerScript } from './build-map-picker'
import { localH5Env } from './web-env'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
export const H5_DIR = path.join(root, 'dist', 'build', 'h5')
const STAMP = path.join(H5_DIR, '.parvela-build.json')
/** The build's own plugins and what they import: vite.config.ts needs every one of them. */
export const BUILD_PLUGIN_FILES = ['scripts/homeStartup.ts', 'scripts/pageScript.ts', 'scripts/splitRuntime.ts', 'scripts/textScalePostcss.ts', 'src/styles/textScaleValue.ts']
// The build's own plugins count as sources: a change there changes what is built.
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', ...BUILD_PLUGIN_FILES, 'package-lock.json', 'tsconfig.json']

// Written into src/static by every build, from the settings the stamp already holds.
const h5Sources = () => sourceState(root, INPUTS, (name) => name === 'web-config.js')

/** Names this build itself; it differs with every build and so is no setting. */
const BUILD_ID_VAR = 'VITE_PARVELA_H5_BUILD'

/**
 * The settings of the local build: the app checks version records against the public half of the
 * version-signing key this machine publishes with (the dev key under var/ unless one is set).
 * Only a build that embeds the dev key is told so (VITE_VERSION_DEV_KEY), which lets it take
 * packages from the local backend's own plain-http origin.
 */
export function h5Env(env: NodeJS.ProcessEnv = localH5Env()): NodeJS.ProcessEnv {
  if (env.VITE_VERSION_PUBLIC_KEY) return env
  try {
    const key = publicKeyHex(loadSigningKey(env))
    return env.PARVELA_VERSION_SIGNING_KEY ? { ...env, VITE_VERSION_PUBLIC_KEY: key } : { ...env, VITE_VERSION_PUBLIC_KEY: key, VITE_VERSION_DEV_KEY: '1' }
  } catch {
    // Production without a signing key: the build refuses every version record, as it should.
    return env
  }
}

function settingsHash(env: NodeJS.ProcessEnv): string {
  const vite = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') && k !== BUILD_ID_VAR)
    .sort()
    .map((k) => `${k}=${env[k]}`)
  return crypto.createHash('sha256').update(vite.join('\n')).digest('hex')
}

interface H5Stamp extends BuildStamp {
  settings: string
}

export function h5BuildIsCurrent(env = h5Env()): boolean {
  const stamp = readStamp<H5Stamp>(STAMP)
  return stamp !== null && stamp.settings === settingsHash(env) && isCurrent(stamp, h5Sources())
}

export function buildH5(options: { force?: boolean } = {}): void {
  // Before the sources are read: a page script behind its modules is part of what is stale.
  writeMapPickerScript()
  const env = h5Env()
  if (!options.force && h5BuildIsCurrent(env)) return
  console.log('[parvela] building the H5 app…')
  const startedAt = Date.now()
  const sources = h5Sources()
  writeWebConfig(env)
  const bin = path.join(root, 'node_modules', '.bin', 'uni')
  // Build beside the served folder and swap it in at the end, so a server or test that is using
  // the current build never sees it half-written or gone.
  const staging = path.join(path.dirname(H5_DIR), `.h5-${process.pid}-${startedAt}`)
  const result = spawnSync(bin, ['build', '--outDir', staging], {
    cwd: root,
    // Under vitest NODE_ENV is "test", which would bundle Vue's development build.
    env: { ...env, [BUILD_ID_VAR]: String(startedAt), NODE_ENV: 'production', UNI_INPUT_DIR: undefined },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true })
    throw new Error(`uni build failed (exit ${result.status})`)
  }
  const stamp: H5Stamp = { builtAt: startedAt, listing: sources.listing, settings: settingsHash(env) }
  fs.writeFileSync(path.join(staging, path.basename(STAMP)), JSON.stringify(stamp))
  const retired = `${staging}-old`
  if (fs.existsSync(H5_DIR)) fs.renameSync(H5_DIR, retired)
  fs.renameSync(staging, H5_DIR)
  fs.rmSync(retired, { recursive: true, force: true })
  console.log(`[parvela] H5 app built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  buildH5({ force: process.argv.includes('--force') })
}
