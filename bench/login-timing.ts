/**
 * How long a refused password login takes, by what the number is: a known number with a wrong
 * password, a number without an account, an account that never set a password. Each answer is the
 * same envelope; the time must not tell them apart either. Checks run at the production cost
 * (N = 2^17, 128 MiB); the cases are interleaved so that load on the machine falls on all of them.
 * The floor is the health route through the same server in the same run.
 */
import { encodeMobile, encodeSecret } from '../src/api/loginTransform'
import { buildApp } from '../server/src/app'
import { openDatabase } from '../server/src/db/index'
import { loadAccountSettings } from '../server/src/services/accountSettings'
import { hashPasswordSync } from '../server/src/services/passwords'
import { createUser } from '../server/src/services/users'

const ROUNDS = 15
/** Goal: the median of each other case within this share of the wrong password's median. */
const GOAL_SHARE = 0.1

const CASES = [
  { name: 'known number, wrong password', mobile: '13712345678' },
  { name: 'number without an account   ', mobile: '13799990000' },
  { name: 'account without a password  ', mobile: '13755556666' },
]

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function timed(request: () => Promise<Response>): Promise<{ ms: number; body: string }> {
  const started = performance.now()
  const response = await request()
  const body = await response.text()
  return { ms: performance.now() - started, body }
}

export async function run(): Promise<void> {
  const db = await openDatabase(':memory:')
  // Every guess is checked: no lockout gets in the way of the measurement.
  const accounts = loadAccountSettings(process.env, { loginMaxFailures: 100000 })
  const known = await createUser(db, CASES[0].mobile)
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPasswordSync('the-right-one', accounts.scryptN), known.id])
  await createUser(db, CASES[2].mobile)
  const app = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent', accounts } })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const login = (mobile: string) => () =>
      fetch(`${base}/api/localinfo.LocalAuth/passwordLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          mobile: encodeMobile(mobile, accounts.transform),
          password: encodeSecret('a-wrong-guess', accounts.transform),
          agree_privacy: 1,
          agree_security: 1,
        }),
      })
    const health = () => fetch(`${base}/api/health`)
    // Warm-up: the first check of each kind also pays for the first allocation of its memory.
    for (const c of CASES) await timed(login(c.mobile))
    const times = CASES.map(() => [] as number[])
    const bodies = CASES.map(() => new Set<string>())
    const floor: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < CASES.length; k++) {
        // Rotate the order, so no case always runs first after the pause.
        const i = (k + round) % CASES.length
        const { ms, body } = await timed(login(CASES[i].mobile))
        times[i].push(ms)
        bodies[i].add(body)
      }
      floor.push((await timed(health)).ms)
    }
    const reference = median(times[0])
    const fmt = (n: number) => n.toFixed(1).padStart(6)
    console.log(`scrypt N = ${accounts.scryptN}, ${ROUNDS} logins of each kind, interleaved`)
    console.log(`health route (floor):           median ${fmt(median(floor))} ms`)
    for (let i = 0; i < CASES.length; i++) {
      const m = median(times[i])
      const share = Math.abs(m - reference) / reference
      const goal = i === 0 ? '(reference)' : `differs ${(share * 100).toFixed(1)}% from the reference (goal <= ${GOAL_SHARE * 100}%) ${share <= GOAL_SHARE ? 'met' : 'NOT met'}`
      console.log(`${CASES[i].name}:   median ${fmt(m)} ms, min ${fmt(Math.min(...times[i]))} ms, max ${fmt(Math.max(...times[i]))} ms ${goal}`)
    }
    const answers = new Set(bodies.flatMap((b) => [...b]))
    console.log(`answers: ${answers.size === 1 ? 'one envelope for every case' : `NOT the same: ${[...answers].join(' | ')}`} ${answers.size === 1 ? 'met' : 'NOT met'}`)
  } finally {
    await app.close()
    await db.close()
  }
}
