/*
 * Push deliveries are followed from the stored notice to the gateway that receives them.
 * deliverNotice writes rows to push_deliveries, a PushDeliveryQueue polls that table and hands
 * messages to a gateway, and the tests read the rows back to judge the outcome. The first group
 * sends over real HTTP to a scripted local server; the second swaps in in-memory gateways to look
 * at claims, leases and restarts. Database, server, log and queue list are module variables
 * renewed around each test, so a queue has to be made through the helper that registers it, or
 * teardown cannot stop it before the database closes.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DB } from '../src/db/index.js'
import { openTestDatabase } from './testDb.js'
import { deliverNotice } from '../src/services/notices.js'
import { HttpPushGateway, PushDeliveryQueue, PushSendError, type PushGateway, type PushMessage } from '../src/services/push.js'

/** A step of the fake provider: answer with a status, answer nothing, or accept and then never answer. */
type Step = number | { status: number; retryAfter?: number } | 'hang' | 'accept-then-hang'

interface Provider {
  url: string
  requests: { headers: http.IncomingHttpHeaders; body: any }[]
  /** Notifications shown to users: the provider drops repeats of an idempotency key. */
  shown: Map<string, number>
  /**
   * Used up from the front, one step per request. Once it is empty, further requests are answered
   * with 200, so ['hang'] means one time-out followed by success.
   */
  script: Step[]
  close: () => Promise<void>
}

async function startProvider(script: Step[] = []): Promise<Provider> {
  const provider: Provider = { url: '', requests: [], shown: new Map(), script, close: async () => undefined }
  // Responses kept open on purpose. They are remembered here so that close can destroy them.
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      const body = JSON.parse(text)
      provider.requests.push({ headers: req.headers, body })
      const step = provider.script.shift() ?? 200
      // The value stays 1 when a key comes again, so the sum over the map counts distinct accepted
      // keys: two requests with one key give 1, not 2.
      const accept = () => {
        const key = String(req.headers['idempotency-key'])
        if (!provider.shown.has(key)) provider.shown.set(key, 1)
      }
      // Nothing is accepted here, while the next branch accepts first and then stays silent. The
      // sender sees the same time-out in both cases and cannot tell them apart; only the shown map
      // can.
      if (step === 'hang') return void hanging.add(res)
      if (step === 'accept-then-hang') {
        accept()
        return void hanging.add(res)
      }
      // Both forms of a step end up as a status and an optional delay. The later test against
      // undefined matters, because a retryAfter of 0 must still be sent as a header.
      const { status, retryAfter } = typeof step === 'number' ? { status: step, retryAfter: undefined } : step
      if (status >= 200 && status < 300) accept()
      if (retryAfter !== undefined) res.setHeader('retry-after', String(retryAfter))
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/push`
  provider.close = async () => {
    // Hung responses and idle keep-alive connections would hold the server open, and the close
    // below completes only when its connections have ended.
    for (const res of hanging) res.destroy()
    server.closeAllConnections()
    // resolve also takes the error Node passes for a server that is already closed, so a second
    // close settles too. The unreachable-provider test relies on this: it closes the server itself
    // and teardown closes it again.
    await new Promise((resolve) => server.close(resolve))
  }
  return provider
}

const SECRET = 'provider-secret-4f1c'
/**
 * Short waits let four attempts finish well within the limit of until. The lease of 2000 ms
 * outlasts the gateway time-outs of 150 and 300 ms used here, so a hung request ends before its
 * delivery could be claimed anew.
 */
const FAST = { pollMs: 20, leaseMs: 2000, retryBaseMs: 10, retryMaxMs: 40, maxAttempts: 4 }

/**
 * The condition is checked before the deadline, so one that already holds returns at once. The
 * deadline is looked at only between checks; a check that never settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

let db: DB
let provider: Provider
let queues: PushDeliveryQueue[] = []
let logs: unknown[] = []
/**
 * Warnings and errors land in one list, which the secret test searches as text.
 */
const log = { warn: (...a: unknown[]) => logs.push(a), error: (...a: unknown[]) => logs.push(a) }

/**
 * The id completes the mobile number: id 1 gives 13800000001, so a one-digit id keeps it at eleven
 * digits.
 */
async function addUser(id: number, devices: string[]): Promise<void> {
  await db.run("INSERT INTO users (id, sn, mobile, nickname, created_at, updated_at) VALUES (?, ?, ?, '用户', 0, 0)", [id, `sn${id}`, `1380000000${id}`])
  for (const d of devices) await db.run('INSERT INTO push_devices (registration_id, user_id, created_at, updated_at) VALUES (?, ?, 0, 0)', [d, id])
}

/**
 * Options given by the test override FAST. The queue is registered for teardown but not started;
 * the caller does that, which lets a test arrange rows or a second queue first.
 */
function queue(gateway: PushGateway, options: Partial<typeof FAST> = {}): PushDeliveryQueue {
  const q = new PushDeliveryQueue(db, gateway, { ...FAST, ...options }, log)
  queues.push(q)
  return q
}

/**
 * The address is read at the time of the call, so this works only after beforeEach has started the
 * provider.
 */
function gateway(timeoutMs = 300): HttpPushGateway {
  return new HttpPushGateway({ url: provider.url, appKey: 'app-key-1', secret: SECRET, timeoutMs })
}

/**
 * Sorted by id, so index 0 is the delivery created first.
 */
const deliveries = async () => (await db.all('SELECT notice_id, registration_id, status, attempts, last_error FROM push_deliveries ORDER BY id')) as any[]

beforeEach(async () => {
  db = await openTestDatabase()
  provider = await startProvider()
  logs = []
  // Two devices for user 1 turn one notice into two deliveries; user 2 has none.
  await addUser(1, ['rid-a', 'rid-b'])
  await addUser(2, [])
})
afterEach(async () => {
  // Queues stop first because they may still be using the provider and the database closed below.
  for (const q of queues) await q.stop()
  queues = []
  await provider.close()
  await db.close()
})

describe('the delivery queue with the HTTP provider', () => {
  it('sends each device of the recipient one authorised POST and marks the deliveries sent', async () => {
    const id = await deliverNotice(db, { userId: 1, scene: 'message', source: 'message', title: '收到新的意向留言', content: '还在吗', postId: 9, fromUserId: 2 })
    // This recipient has no device, so no row is added, and the two rows expected below both
    // belong to the first notice.
    await deliverNotice(db, { userId: 2, scene: 'system', title: '没有设备' })
    queue(gateway()).start()
    // every() is true for an empty list, but deliverNotice has already written the rows by the
    // time it returns.
    await until(async () => (await deliveries()).every((d) => d.status === 'sent'))
    expect((await deliveries()).map((d) => [d.registration_id, d.attempts])).toEqual([['rid-a', 1], ['rid-b', 1]])
    expect(provider.requests).toHaveLength(2)
    const [first] = provider.requests
    expect(first.headers.authorization).toBe(`Basic ${Buffer.from(`app-key-1:${SECRET}`).toString('base64')}`)
    expect(first.headers['idempotency-key']).toBe(first.body.idempotency_key)
    expect(first.body).toMatchObject({
      audience: { registration_id: ['rid-a'] },
      alias: 'user_1',
      notification: { title: '收到新的意向留言', content: '还在吗', extras: { scene: 'message', source: 'message', notice_id: id, post_id: 9, user_id: 2, unread_count: 1 } },
    })
    // One notice to two devices needs two keys; with a shared one the provider would drop the
    // second push as a repeat.
    expect(new Set(provider.requests.map((r) => r.body.idempotency_key)).size).toBe(2)
  })

  it.each<{ name: string; script: Step[]; status: string; attempts: number; shown: number }>([
    { name: 'a time-out, then success', script: ['hang'], status: 'sent', attempts: 2, shown: 1 },
    { name: 'accepted but the answer lost: the repeat carries the same key', script: ['accept-then-hang'], status: 'sent', attempts: 2, shown: 1 },
    { name: 'overload twice, then success', script: [503, { status: 429, retryAfter: 0 }], status: 'sent', attempts: 3, shown: 1 },
    { name: 'a refusal is not repeated', script: [400], status: 'failed', attempts: 1, shown: 0 },
    { name: 'wrong credentials are not repeated', script: [401], status: 'failed', attempts: 1, shown: 0 },
    { name: 'overload every time: given up after the last attempt', script: [500, 502, 503, 504, 200], status: 'failed', attempts: 4, shown: 0 },
  ])('$name', async ({ script, status, attempts, shown }) => {
    // With one device left, row 0 and the request count both describe a single delivery.
    await db.run("DELETE FROM push_devices WHERE registration_id = 'rid-b'")
    // The provider shifts steps off its script, so it gets a copy and the table above stays whole.
    // In the overload case, 500, 502, 503 and 504 use up the four attempts and the final 200 stays
    // unused; a fifth attempt would take it and show up as sent.
    provider.script = [...script]
    await deliverNotice(db, { userId: 1, scene: 'like', content: '有人赞了你' })
    queue(gateway(150)).start()
    await until(async () => (await deliveries())[0].status === status && provider.requests.length >= attempts)
    // An attempt too many would show in the request count below, so the queue has to come to rest
    // first. Index 0 is the queue just made, as teardown empties the list.
    await queues[0].idle()
    expect((await deliveries())[0]).toMatchObject({ status, attempts })
    expect(provider.requests).toHaveLength(attempts)
    // Retries repeat the key of the first attempt. That is what lets a provider that accepted but
    // never answered recognise the repeat.
    expect(new Set(provider.requests.map((r) => r.body.idempotency_key)).size).toBe(1)
    expect([...provider.shown.values()].reduce((a, b) => a + b, 0)).toBe(shown)
  })

  it('a provider that cannot be reached is tried again, and the secret shows in no error or log', async () => {
    await db.run("DELETE FROM push_devices WHERE registration_id = 'rid-b'")
    const url = provider.url
    // Nothing listens on the port any more, so each attempt fails at the connection and not by a
    // time-out.
    await provider.close()
    await deliverNotice(db, { userId: 1, scene: 'follow', content: '新增关注' })
    const q = queue(new HttpPushGateway({ url, appKey: 'app-key-1', secret: SECRET, timeoutMs: 150 })).start()
    await until(async () => (await deliveries())[0].status === 'failed')
    await q.idle()
    // Four attempts equal FAST.maxAttempts: a failed connection is retried like an overload. The
    // stored error is a fixed text without address or credentials.
    expect((await deliveries())[0]).toMatchObject({ attempts: 4, last_error: 'push provider: connection failed' })
    // Rows, logs and the gateway object itself are turned into one text, so a credential in a
    // serialised field would be found as well. The Base64 form is searched too, since it decodes
    // straight back to the secret.
    const everything = JSON.stringify([(await deliveries()), logs, gateway()])
    expect(everything).not.toContain(SECRET)
    expect(everything).not.toContain(Buffer.from(`app-key-1:${SECRET}`).toString('base64'))
  })

  it('refuses to start without an http address, an app key or a secret', () => {
    // Each entry spoils one setting and keeps the others valid, so a throw can be put down to that
    // setting.
    for (const settings of [
      { url: 'ftp://x', appKey: 'k', secret: 's', timeoutMs: 1 },
      { url: 'https://push.example', appKey: '', secret: 's', timeoutMs: 1 },
      { url: 'https://push.example', appKey: 'k', secret: '', timeoutMs: 1 },
    ]) {
      expect(() => new HttpPushGateway(settings)).toThrow()
    }
  })
})

describe('no delivery lost or sent twice', () => {
  /** Records what it is asked to send; the provider side of these tests. */
  function recorder(): PushGateway & { sent: PushMessage[] } {
    const sent: PushMessage[] = []
    // send resolves at once, which the queue takes as a successful delivery; void drops the number
    // that push returns.
    return { kind: 'test', sent, send: async (m) => void sent.push(m) }
  }

  it('two senders on one database (two server processes) send every delivery exactly once', async () => {
    // 30 notices for two devices make 60 deliveries.
    for (let k = 0; k < 30; k++) await deliverNotice(db, { userId: 1, scene: 'system', title: `通知${k}` })
    // Both queues write to one recorder, so a row claimed twice would appear as a 61st message
    // with a repeated key.
    const shared = recorder()
    const a = queue(shared, { pollMs: 5 })
    const b = queue(shared, { pollMs: 5 })
    a.start()
    b.start()
    await until(async () => (await deliveries()).every((d) => d.status === 'sent'))
    expect(shared.sent).toHaveLength(60)
    expect(new Set(shared.sent.map((m) => m.idempotencyKey)).size).toBe(60)
  })

  it('a delivery left by a sender that died is sent again after its lease, with the same key', async () => {
    await db.run("DELETE FROM push_devices WHERE registration_id = 'rid-b'")
    await deliverNotice(db, { userId: 1, scene: 'system', title: '维护' })
    const key = (await db.value('SELECT idempotency_key FROM push_deliveries'))
    // Claimed by a process that then vanished.
    await db.run("UPDATE push_deliveries SET status = 'sending', attempts = 1, lease_until = ?", [Date.now() + 150])
    const later = recorder()
    queue(later).start()
    // After 80 ms several polls of 20 ms have gone by while the lease of 150 ms still runs, so an
    // empty list shows that the lease is respected.
    await new Promise((r) => setTimeout(r, 80))
    expect(later.sent).toHaveLength(0)
    await until(async () => later.sent.length === 1)
    expect(later.sent[0].idempotencyKey).toBe(key)
    expect((await deliveries())[0]).toMatchObject({ status: 'sent', attempts: 2 })
  })

  it('a device unbound, or moved to another user, before its turn gets nothing', async () => {
    await deliverNotice(db, { userId: 1, scene: 'message', source: 'message', content: '私信' })
    // The deliveries already exist when the devices change, so ownership has to be checked at
    // sending time and not only when the notice is stored.
    await db.run("DELETE FROM push_devices WHERE registration_id = 'rid-a'")
    await db.run("UPDATE push_devices SET user_id = 2 WHERE registration_id = 'rid-b'")
    const sink = recorder()
    queue(sink).start()
    await until(async () => (await deliveries()).every((d) => d.status === 'dropped'))
    expect(sink.sent).toEqual([])
  })

  it('a notice rolled back leaves no delivery; a committed one survives a restart of the sender', async () => {
    await expect(
      db.tx(async () => {
        // The delivery rows belong to the surrounding transaction, so the throw removes them
        // together with the notice.
        await deliverNotice(db, { userId: 1, scene: 'system', title: '撤回' })
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    expect((await deliveries())).toEqual([])

    await deliverNotice(db, { userId: 1, scene: 'system', title: '留下' })
    // With true as its second argument the error counts as temporary: the rows go back to pending
    // instead of failed.
    const failing: PushGateway = { kind: 'down', send: async () => Promise.reject(new PushSendError('down', true)) }
    const first = queue(failing, { retryBaseMs: 60000 }).start()
    await until(async () => (await deliveries()).every((d) => d.attempts === 1 && d.status === 'pending'))
    await first.stop()
    // Makes both rows due now, so the new queue need not wait out the retry delay. It knows them
    // only from the table, having nothing from the stopped one.
    await db.run('UPDATE push_deliveries SET next_attempt_at = 0')
    const sink = recorder()
    queue(sink).start()
    await until(async () => sink.sent.length === 2)
    expect(sink.sent.map((m) => m.title)).toEqual(['留下', '留下'])
  })
})
