/**
 * The operator's version-signing key. Records are signed where the operator publishes them, not
 * by the running backend: the key never has to be on the server, and a changed database row
 * cannot carry a valid signature.
 *
 * The key is a PEM (PKCS#8) Ed25519 private key in the file named by PARVELA_VERSION_SIGNING_KEY.
 * In dev mode, without that setting, a throw-away key is made under var/ on first use; the local
 * H5 build embeds its public half.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { signedFieldsOf, signedVersionMessage, type VersionRecord } from '../../../src/services/versionRecord.js'

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
export const DEV_SIGNING_KEY_FILE = path.join(ROOT_DIR, 'var', 'version-signing-key.pem')

function isProduction(env: NodeJS.ProcessEnv): boolean {
  return env.PARVELA_MODE === 'production' || env.NODE_ENV === 'production'
}

/** Writes a new private key (readable by its owner only) and answers it. */
export function generateSigningKey(file: string): KeyObject {
  if (fs.existsSync(file)) throw new Error(`${file} exists already; a new key would orphan every record signed with it`)
  const { privateKey } = generateKeyPairSync('ed25519')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
  return privateKey
}

export function readSigningKey(file: string): KeyObject {
  const key = createPrivateKey(fs.readFileSync(file))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`)
  return key
}

/** The configured key; the dev key (made when missing) only outside production. */
export function loadSigningKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  const configured = env.PARVELA_VERSION_SIGNING_KEY
  if (configured) return readSigningKey(configured)
  if (isProduction(env)) throw new Error('set PARVELA_VERSION_SIGNING_KEY to the operator\'s version-signing key file')
  if (fs.existsSync(DEV_SIGNING_KEY_FILE)) return readSigningKey(DEV_SIGNING_KEY_FILE)
  try {
    return generateSigningKey(DEV_SIGNING_KEY_FILE)
  } catch (error) {
    // Another process (a build, the journeys) made it a moment ago.
    if (fs.existsSync(DEV_SIGNING_KEY_FILE)) return readSigningKey(DEV_SIGNING_KEY_FILE)
    throw error
  }
}

/** The public half as the app's VITE_VERSION_PUBLIC_KEY setting takes it: 32 bytes in hex. */
export function publicKeyHex(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x?: string }
  return Buffer.from(jwk.x ?? '', 'base64url').toString('hex')
}

export function signVersionRecord(record: VersionRecord, key: KeyObject): string {
  const message = signedVersionMessage(signedFieldsOf(record))
  return sign(null, Buffer.from(message, 'utf8'), key).toString('hex')
}
