import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { QueueFull, TaskQueue } from './taskQueue.js'

// Stored form: "scrypt$N$r$p$salt$hash" (salt and hash base64url), so a later change of cost
// still verifies older hashes.
const R = 8
const P = 1
const KEY_LENGTH = 32

function options(N: number, r: number, p: number): ScryptOptions {
  // Node refuses memory above 32 MiB by default; N = 2^17 with r = 8 needs 128 MiB.
  return { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 }
}

// scrypt at this cost takes a thread of the small libuv pool for a long time; the queue keeps a
// burst of logins from taking every thread and stalling file reads and compression for everyone else.
export { QueueFull as PasswordQueueFull, TaskQueue }

/** One queue for the whole process: the thread pool it protects is process-wide too. */
export const passwordQueue = new TaskQueue(2, 100)

function derive(password: string, salt: Buffer, N: number, r: number, p: number, bounded: boolean): Promise<Buffer> {
  return passwordQueue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(N, r, p), (error, key) => (error ? reject(error) : resolve(key)))
      }),
    bounded,
  )
}

function encode(N: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  return encode(N, salt, await derive(password, salt, N, R, P, false))
}

/** For seeding only, where everything runs inside one synchronous transaction. */
export function hashPasswordSync(password: string, N: number): string {
  const salt = randomBytes(16)
  return encode(N, salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, options(N, R, P)))
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== KEY_LENGTH) return false
  const actual = await derive(password, salt, N, r, p, true)
  return timingSafeEqual(actual, expected)
}

const standIns = new Map<number, string>()

/** A hash of cost N that no password matches: random salt and key, made once per cost. */
function standInHash(N: number): string {
  let hash = standIns.get(N)
  if (hash === undefined) {
    hash = encode(N, randomBytes(16), randomBytes(KEY_LENGTH))
    standIns.set(N, hash)
  }
  return hash
}

/**
 * The password check of a login. Without a stored hash (no such account, or an account that never
 * set a password) it still runs one check of the current cost, through the same queue, and fails:
 * otherwise the answer's speed tells which numbers have accounts.
 */
export async function checkLoginPassword(password: string, stored: string | null | undefined, N: number): Promise<boolean> {
  if (!stored) {
    await verifyPassword(password, standInHash(N))
    return false
  }
  return verifyPassword(password, stored)
}

/** The length rule of new passwords, in characters (code points). */
export function passwordProblem(password: string): string | null {
  const length = [...password].length
  if (length < 6 || length > 20) return '密码长度须为6-20位'
  return null
}
