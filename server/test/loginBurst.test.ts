/*
 * Fires many password logins at once at a server started for the test and counts the answers by
 * message, to show that the limits hold when guesses overlap. Three limits are in play: failures
 * per number, failures per address, and hash checks running or waiting. The second suite drives
 * the queue class behind the last one directly, with promises opened by hand, so that order and
 * counts do not depend on timing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { encodeMobile, encodeSecret } from '../../src/api/loginTransform.js'
import { loadLimits } from '../src/config.js'
import { hashPasswordSync, passwordQueue, PasswordQueueFull, TaskQueue } from '../src/services/passwords.js'
import { createUser } from '../src/services/users.js'
import { AUTH, startAccountServer, type AccountServer } from './accountFixtures.js'

const LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录'
const WRONG = '手机号或密码错误'

let s: AccountServer | null = null
// Reset to null, so that the queue tests, which start no server, do not close the last one twice.
afterEach(async () => {
  await s?.close()
  s = null
})

/**
 * The wire values are encoded with the constants this server was started with; others could decode
 * to a different password or to none.
 */
function login(server: AccountServer, mobile: string, password: string, ip = '127.0.0.1') {
  return server.call(
    'POST',
    `${AUTH}passwordLogin`,
    {
      mobile: encodeMobile(mobile, server.settings.transform),
      password: encodeSecret(password, server.settings.transform),
      agree_privacy: 1,
      agree_security: 1,
    },
    '',
    ip,
  )
}

async function withPassword(server: AccountServer, mobile: string, password: string, N = 1024): Promise<void> {
  const user = await createUser(server.db, mobile)
  await server.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPasswordSync(password, N), user.id])
}

function tally(answers: Array<{ body: { msg: string } }>): Record<string, number> {
  const out: Record<string, number> = {}
  for (const a of answers) out[a.body.msg] = (out[a.body.msg] ?? 0) + 1
  return out
}

describe('password login under a parallel burst', () => {
  it('checks at most the allowed number of guesses for one number, then refuses the right password too', async () => {
    s = await startAccountServer({ loginMaxFailures: 10 })
    const answers = await Promise.all(Array.from({ length: 25 }, (_, k) => login(s!, '13800138000', `wrong-${k}`)))
    // The 25 guesses overlap, so each must count before its check has ended; counting afterwards
    // could let more than 10 through.
    expect(tally(answers)).toEqual({ [WRONG]: 10, [LOCKED]: 15 })
    expect((await s.db.value('SELECT COUNT(*) FROM login_failures WHERE mobile = ?', ['13800138000']))).toBe(10)
    expect((await login(s, '13800138000', 'parvela123')).body).toMatchObject({ code: 0, msg: LOCKED })
  })

  it('holds the per-address limit across many numbers guessed at once', async () => {
    s = await startAccountServer({ loginMaxFailures: 2 })
    const numbers = Array.from({ length: 8 }, (_, k) => `1370000000${k}`)
    for (const n of numbers) await withPassword(s, n, 'right-one')
    // 8 numbers x 2 guesses would pass the per-number limit; the address allows 2 x 5 = 10.
    const answers = await Promise.all(numbers.flatMap((n) => [login(s!, n, 'w1', '10.0.0.9'), login(s!, n, 'w2', '10.0.0.9')]))
    expect(tally(answers)).toEqual({ [WRONG]: 10, [LOCKED]: 6 })
    // Another address is not affected.
    expect((await login(s, numbers[7], 'right-one', '10.0.0.10')).body.code).toBe(1)
  })

  it('keeps a correct login working after a burst of wrong guesses was cleared by it', async () => {
    s = await startAccountServer({ loginMaxFailures: 10 })
    await Promise.all(Array.from({ length: 5 }, () => login(s!, '13800138000', 'nope')))
    expect((await login(s, '13800138000', 'parvela123')).body.code).toBe(1)
    expect((await s.db.value('SELECT COUNT(*) FROM login_failures WHERE mobile = ?', ['13800138000']))).toBe(0)
  })

  it('refuses as busy when too many checks wait, without counting those as wrong guesses', async () => {
    s = await startAccountServer({ loginMaxFailures: 10 }, { limits: { ...loadLimits({}), passwordChecks: 1, passwordQueue: 2 } })
    // A costlier hash, so the first check is still running when the last guess arrives.
    await withPassword(s, '13700000001', 'right-one', 2 ** 15)
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(s!, '13700000001', 'nope')))
    const counts = tally(answers)
    // One check runs and two wait, which makes 3 answers; the other 5 of the 8 are turned away.
    expect(counts[WRONG]).toBe(3)
    expect(counts['登录人数较多，请稍后再试']).toBe(5)
    expect((await s.db.value('SELECT COUNT(*) FROM login_failures'))).toBe(3)
    // The queue is shared by the whole module, so the narrow limits would stay in force until it
    // is configured again.
    passwordQueue.configure(2, 100)
  })
})

describe('TaskQueue', () => {
  // The executor runs at once, so open is set before gate returns.
  const gate = () => {
    let open!: () => void
    const promise = new Promise<void>((resolve) => (open = resolve))
    return { promise, open }
  }

  it('runs at most the limit at once and the rest in arrival order', async () => {
    const queue = new TaskQueue(2, 10)
    const gates = [gate(), gate(), gate()]
    const order: number[] = []
    const runs = gates.map((g, k) =>
      queue.run(async () => {
        order.push(k)
        await g.promise
        return k
      }),
    )
    await Promise.resolve()
    expect([queue.active, queue.queued]).toEqual([2, 1])
    // The middle task ends first, which frees a slot for the third while the first still holds its
    // own.
    gates[1].open()
    await runs[1]
    await Promise.resolve()
    expect(order).toEqual([0, 1, 2])
    gates[0].open()
    gates[2].open()
    expect(await Promise.all(runs)).toEqual([0, 1, 2])
    expect([queue.active, queue.queued]).toEqual([0, 0])
  })

  it('refuses bounded tasks beyond the waiting room but lets unbounded ones wait, and survives a failing task', async () => {
    const queue = new TaskQueue(1, 1)
    const g = gate()
    const first = queue.run(() => g.promise.then(() => {
      throw new Error('boom')
    }))
    const second = queue.run(async () => 'second')
    // One task runs and one waits, so the waiting room of 1 is full.
    await expect(queue.run(async () => 'third')).rejects.toBeInstanceOf(PasswordQueueFull)
    // The false lifts the bound, so this call waits where the third was refused.
    const unbounded = queue.run(async () => 'set', false)
    g.open()
    // The failed task must give its slot back, or the two waiting ones would never run.
    await expect(first).rejects.toThrow('boom')
    expect(await second).toBe('second')
    expect(await unbounded).toBe('set')
  })
})
