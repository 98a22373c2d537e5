/**
 * A static file's latency while 25 wrong password logins arrive at once. Each check is scrypt
 * at the production cost (N = 2^17, 128 MiB); the floor is the same file with no logins running,
 * and the unbounded run (every check at once, as before the password queue) is shown for scale.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { encodeMobile, encodeSecret } from '../src/api/loginTransform'
import { buildApp } from '../server/src/app'
import { loadLimits } from '../server/src/config'
import { openDatabase } from '../server/src/db/index'
import { loadAccountSettings } from '../server/src/services/accountSettings'
import { hashPasswordSync } from '../server/src/services/passwords'
import { createUser } from '../server/src/services/users'

const BURST = 25
const MOBILE = '13712345678'
/** Goal: a static file stays within this many ms (95th percentile) during the burst. */
const GOAL_P95_MS = 100

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function timeGet(url: string): Promise<number> {
  const started = performance.now()
  const response = await fetch(url)
  await response.arrayBuffer()
  return performance.now() - started
}

async function measure(passwordChecks: number, burst: boolean, h5Dir: string): Promise<{ p50: number; p95: number; max: number; burstMs: number }> {
  const db = await openDatabase(':memory:')
  const accounts = loadAccountSettings(process.env, { loginMaxFailures: 1000 })
  const user = await createUser(db, MOBILE)
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPasswordSync('the-right-one', 2 ** 17), user.id])
  const app = await buildApp({
    db,
    logger: false,
    config: { dbPath: ':memory:', h5Dir, uploadDir: '/nonexistent', accounts, limits: { ...loadLimits(process.env), passwordChecks } },
  })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const file = `${base}/assets/app.js`
    for (let k = 0; k < 5; k++) await timeGet(file)
    const started = performance.now()
    let pending = 0
    if (burst) {
      const body = JSON.stringify({
        mobile: encodeMobile(MOBILE, accounts.transform),
        password: encodeSecret('a-wrong-guess', accounts.transform),
        agree_privacy: 1,
        agree_security: 1,
      })
      pending = BURST
      for (let k = 0; k < BURST; k++) {
        void fetch(`${base}/api/localinfo.LocalAuth/passwordLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          .then((r) => r.arrayBuffer())
          .finally(() => pending--)
      }
    }
    // Visitors arrive on their own (every 20 ms) whatever the earlier ones are waiting for: a request
    // that comes while the thread pool's queue is full of checks waits behind all of them.
    const samples: Array<Promise<number>> = []
    while (samples.length < 40 || pending > 0) {
      samples.push(timeGet(file))
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const burstMs = performance.now() - started
    const latencies = await Promise.all(samples)
    return { p50: percentile(latencies, 50), p95: percentile(latencies, 95), max: Math.max(...latencies), burstMs }
  } finally {
    await app.close()
    await db.close()
  }
}

export async function run(): Promise<void> {
  const h5Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-bench-h5-'))
  fs.mkdirSync(path.join(h5Dir, 'assets'))
  fs.writeFileSync(path.join(h5Dir, 'index.html'), '<!doctype html><title>bench</title>')
  fs.writeFileSync(path.join(h5Dir, 'assets', 'app.js'), 'console.log(1);\n'.repeat(8192))
  try {
    const floor = await measure(2, false, h5Dir)
    const bounded = await measure(loadLimits(process.env).passwordChecks, true, h5Dir)
    const unbounded = await measure(BURST, true, h5Dir)
    const fmt = (n: number) => n.toFixed(1)
    console.log(`static file, no logins (floor):        p50 ${fmt(floor.p50)} ms, p95 ${fmt(floor.p95)} ms, max ${fmt(floor.max)} ms`)
    console.log(
      `static file, ${BURST} parallel wrong logins: p50 ${fmt(bounded.p50)} ms, p95 ${fmt(bounded.p95)} ms, max ${fmt(bounded.max)} ms (goal p95 <= ${GOAL_P95_MS} ms) ` +
        `${bounded.p95 <= GOAL_P95_MS ? 'ok' : 'MISSED'}; burst answered in ${Math.round(bounded.burstMs)} ms`,
    )
    console.log(
      `  for scale, every check at once:        p50 ${fmt(unbounded.p50)} ms, p95 ${fmt(unbounded.p95)} ms, max ${fmt(unbounded.max)} ms; burst answered in ${Math.round(unbounded.burstMs)} ms`,
    )
  } finally {
    fs.rmSync(h5Dir, { recursive: true, force: true })
  }
}
