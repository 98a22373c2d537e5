/*
 * Exercises the live notice stream over a real loopback connection: what opens it, what it carries
 * and what ends it. Each test gets a fresh server on a free port. The usual path is to log in,
 * trade the session token for a ticket, open the stream with that ticket and wait for 'ready',
 * then cause something and wait for its event by name. The last group looks at the dev push outbox
 * through injected requests, which need no socket.
 */
import http from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { revokeAllSessions } from '../src/auth.js'
import { deliverNotice } from '../src/services/notices.js'
import { PUSH, startAccountServer, type AccountServer } from './accountFixtures.js'

/**
 * data is the parsed JSON, or the raw text when it does not parse; id stays undefined when the
 * server sent none.
 */
interface SseEvent {
  event: string
  id?: string
  data: any
}

/**
 * events keeps growing while the connection lives, so a test can wait for one event and later
 * count all that came.
 */
interface StreamClient {
  status: number
  headers: http.IncomingHttpHeaders
  events: SseEvent[]
  ended: Promise<void>
  next: (event: string, timeoutMs?: number) => Promise<SseEvent>
  close: () => void
}

let s: AccountServer
let base = ''
const clients: StreamClient[] = []

beforeEach(async () => {
  s = await startAccountServer()
  // Port 0 lets the system pick a free port; listen returns the resulting address, which becomes
  // the base of the stream URLs.
  base = await s.app.listen({ host: '127.0.0.1', port: 0 })
})
afterEach(async () => {
  // Streams a test left open are dropped before the server closes. splice also empties the shared
  // list, so the next test starts without old clients.
  for (const c of clients.splice(0)) c.close()
  await s.close()
})

/** Reads an event stream the way the browser does, event by event as the bytes arrive. */
function openStream(query: string, headers: Record<string, string> = {}): Promise<StreamClient> {
  // Resolves as soon as the response headers arrive, whatever the status, so a refusal with 401 is
  // a result to inspect. Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/events?${query}`, { headers }, (res) => {
      const events: SseEvent[] = []
      const waiters: (() => void)[] = []
      let buffer = ''
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let cut: number
        // A blank line ends an event, but chunks end anywhere: one may hold several events or half
        // of one. Complete blocks are cut off here and the rest waits in buffer for the next
        // chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const fields: Record<string, string> = {}
          for (const line of block.split('\n')) {
            // A line starting with a colon is a comment in the event stream format and carries no
            // field.
            if (line.startsWith(':')) continue
            const at = line.indexOf(':')
            // "event: notice" is cut at index 5 into the name "event" and the value "notice". A
            // repeated field keeps its last value, so the reader expects data on a single line.
            fields[line.slice(0, at)] = line.slice(at + 1).trimStart()
          }
          // A block without data is no event, such as one made up of comments only.
          if (fields.data === undefined) continue
          let data: unknown = fields.data
          try {
            data = JSON.parse(fields.data)
          } catch {
            /* plain text */
          }
          // The format gives an event without a name the type "message".
          events.push({ event: fields.event ?? 'message', id: fields.id, data })
          // The list is emptied before the waiters run, because a look that finds nothing puts
          // itself back for the next event. Left in place, it would be listed twice.
          waiters.splice(0).forEach((w) => w())
        }
      })
      // 'close' comes both when the server ends the stream and when the client destroys it, so
      // this promise settles either way.
      const ended = new Promise<void>((done) => res.on('close', () => done()))
      const client: StreamClient = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        ended,
        // Searches the events already received before waiting, so one that arrived early is not
        // missed. It gives the first event of that name each time, not the next new one; tests
        // that care about number therefore filter events.
        next: (event, timeoutMs = 2000) =>
          new Promise((found, fail) => {
            const timer = setTimeout(() => fail(new Error(`no "${event}" event`)), timeoutMs)
            const look = () => {
              const hit = events.find((e) => e.event === event)
              if (hit) {
                clearTimeout(timer)
                found(hit)
              } else waiters.push(look)
            }
            look()
          }),
        close: () => req.destroy(),
      }
      clients.push(client)
      resolve(client)
    })
    req.on('error', reject)
  })
}

async function ticketFor(token: string): Promise<string> {
  const answer = await s.call('POST', `${PUSH}streamTicket`, {}, token)
  expect(answer.body.code).toBe(1)
  return answer.body.data.ticket
}

describe('opening the live event stream', () => {
  it('a ticket needs a session, and the stream needs a ticket', async () => {
    expect((await s.call('POST', `${PUSH}streamTicket`, {}, '')).body.code).toBe(401)
    expect((await s.call('POST', `${PUSH}streamTicket`, {}, 'f'.repeat(64))).body.code).toBe(401)
    // In turn: no ticket, an empty one, one that was never issued, one shaped like a path, and a
    // different parameter. Here the refusal is the HTTP status, while streamTicket reports its own
    // in the body's code.
    for (const query of ['', 'ticket=', `ticket=${'0'.repeat(64)}`, 'ticket=../../etc', 'token=whatever']) {
      const refused = await openStream(query)
      expect(refused.status).toBe(401)
    }
  })

  it('a ticket opens one stream only, and not after it expired', async () => {
    const user = await s.smsLogin('13810006000')
    const ticket = await ticketFor(user.token)
    expect((await openStream(`ticket=${ticket}`)).status).toBe(200)
    // The first stream is still open at this point: opening it used the ticket up, not closing it.
    expect((await openStream(`ticket=${ticket}`)).status).toBe(401)
    const late = await ticketFor(user.token)
    // Moves the expiry back by 61 seconds to avoid the wait, which assumes a ticket lives for
    // about a minute at most.
    await s.db.run('UPDATE stream_tickets SET expires_at = expires_at - 61')
    expect((await openStream(`ticket=${late}`)).status).toBe(401)
  })

  it('a ticket of a session revoked before it was used opens nothing', async () => {
    const user = await s.smsLogin('13810006000')
    const ticket = await ticketFor(user.token)
    // The ticket was issued while the session was good, so the session has to be checked again
    // when the stream opens.
    await revokeAllSessions(s.db, user.user_id)
    expect((await openStream(`ticket=${ticket}`)).status).toBe(401)
  })
})

describe('what a stream carries', () => {
  it('each user hears only their own notices, as they are written, with the payload the app reads', async () => {
    const poster = await s.smsLogin('13810007000')
    const viewer = await s.smsLogin('13810008000')
    const mine = await openStream(`ticket=${await ticketFor(poster.token)}`)
    const theirs = await openStream(`ticket=${await ticketFor(viewer.token)}`)
    // Both streams must be ready first, so that the notices below reach them live and not as a
    // backlog read on opening.
    await mine.next('ready')
    await theirs.next('ready')

    const id = await deliverNotice(s.db, { userId: poster.user_id, source: 'message', scene: 'message', title: '收到新的意向留言', postId: 5, fromUserId: viewer.user_id })
    const heard = await mine.next('notice')
    // The event's id is the notice id as a string, the value a client hands back as last_id when
    // it reconnects. user_id in the data is the sender, not the one who receives it.
    expect(heard).toEqual({
      event: 'notice',
      id: String(id),
      data: { scene: 'message', source: 'message', id, notice_id: id, post_id: 5, user_id: viewer.user_id, unread_count: 1 },
    })
    await deliverNotice(s.db, { userId: viewer.user_id, scene: 'follow', fromUserId: poster.user_id })
    expect((await theirs.next('notice')).data.scene).toBe('follow')
    // An absent event cannot be awaited, so a short pause gives a stray or repeated notice time to
    // show up before counting.
    await new Promise((r) => setTimeout(r, 50))
    expect(mine.events.filter((e) => e.event === 'notice')).toHaveLength(1)
    expect(theirs.events.filter((e) => e.event === 'notice')).toHaveLength(1)
  })

  it('a reconnect with the last id it saw gets what it missed, and only that', async () => {
    const user = await s.smsLogin('13810007000')
    const first = await deliverNotice(s.db, { userId: user.user_id, scene: 'system', title: '一' })
    const missed = await deliverNotice(s.db, { userId: user.user_id, scene: 'like', postId: 3 })
    // Both notices exist before the stream opens; last_id marks the first as seen, so only those
    // with a higher id are due.
    const stream = await openStream(`ticket=${await ticketFor(user.token)}&last_id=${first}`)
    expect((await stream.next('notice')).data.notice_id).toBe(missed)
    await new Promise((r) => setTimeout(r, 50))
    expect(stream.events.filter((e) => e.event === 'notice')).toHaveLength(1)
  })

  it('a notice written by another process is found by the poll', async () => {
    const user = await s.smsLogin('13810007000')
    const stream = await openStream(`ticket=${await ticketFor(user.token)}`)
    await stream.next('ready')
    // As the admin command does: straight into the database, no event in this process.
    const t = Math.floor(Date.now() / 1000)
    await s.db.run("INSERT INTO notices (user_id, scene, title, create_time) VALUES (?, 'system', '维护', ?)", [user.user_id, t])
    expect((await stream.next('notice', 5000)).data.scene).toBe('system')
  })

  it('ends when the session is revoked (another device changed the password), and sends nothing after', async () => {
    const user = await s.smsLogin('13810007000')
    const stream = await openStream(`ticket=${await ticketFor(user.token)}`)
    await stream.next('ready')
    await revokeAllSessions(s.db, user.user_id)
    // Written after the revocation but possibly before the stream has closed, which is the moment
    // a notice could still slip out.
    await deliverNotice(s.db, { userId: user.user_id, scene: 'system', title: '不应送达' })
    expect((await stream.next('end')).data).toEqual({ reason: 'session' })
    await stream.ended
    // Once the connection has closed nothing more can arrive, so the empty list is final and no
    // pause is needed.
    expect(stream.events.filter((e) => e.event === 'notice')).toEqual([])
  })

  it('sends nothing delivered after a revocation that came while a send was under way', async () => {
    const user = await s.smsLogin('13810007000')
    // The send that follows the stream's opening is held just before it reads the notices, its
    // check of the session already passed; the revocation and a notice come meanwhile.
    let release!: () => void
    // Two promises set the order: held tells the test that the send has reached its query, and
    // gate keeps it there until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve))
    let reached!: () => void
    const held = new Promise<void>((resolve) => (reached = resolve))
    // Bound to the database object because it is called below as a plain function, which would
    // otherwise lose its this.
    const all = s.db.all.bind(s.db)
    let holding = true
    s.db.all = (async (sql: string, params?: unknown[]) => {
      // Only the first matching query is held; later ones pass straight through. The match is on
      // the SQL text, so if that query is reworded, held never resolves and the test times out.
      if (holding && /FROM notices WHERE user_id = \? AND id > \?/.test(sql)) {
        holding = false
        reached()
        await gate
      }
      return all(sql, params as never)
    }) as typeof s.db.all
    const stream = await openStream(`ticket=${await ticketFor(user.token)}`)
    await stream.next('ready')
    await held
    // The held query runs only after release, when the new notice is already in the table and can
    // be returned. A session check made only before the read would therefore let it through.
    await revokeAllSessions(s.db, user.user_id)
    await deliverNotice(s.db, { userId: user.user_id, scene: 'system', title: '不应送达' })
    release()
    expect((await stream.next('end')).data).toEqual({ reason: 'session' })
    await stream.ended
    expect(stream.events.filter((e) => e.event === 'notice')).toEqual([])
  })

  it('is neither compressed nor buffered, though the client accepts compression', async () => {
    const user = await s.smsLogin('13810007000')
    // Node's http client does not send accept-encoding by itself, so the header is added to give
    // the server a reason to compress.
    const stream = await openStream(`ticket=${await ticketFor(user.token)}`, { 'accept-encoding': 'br, gzip, deflate' })
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(stream.headers['content-encoding']).toBeUndefined()
    await stream.next('ready')
    // The event is tiny: anything that gathers output until a buffer fills would hold it past the
    // two seconds next allows.
    await deliverNotice(s.db, { userId: user.user_id, scene: 'system', title: 'x'.repeat(10) })
    expect((await stream.next('notice')).data.scene).toBe('system')
  })

  it('the server closes promptly with streams open, ending them', async () => {
    const user = await s.smsLogin('13810007000')
    const stream = await openStream(`ticket=${await ticketFor(user.token)}`)
    await stream.next('ready')
    const started = Date.now()
    // An open stream would keep the server from finishing its close, so the server has to end the
    // streams itself, with a last event telling the client when to retry.
    await s.app.close()
    await stream.ended
    expect(Date.now() - started).toBeLessThan(2000)
    expect(stream.events.at(-1)).toEqual({ event: 'end', id: undefined, data: { reason: 'shutdown', retry_ms: 1000 } })
  })
})

describe('the dev push outbox', () => {
  it('shows what the dev gateway sent to a device', async () => {
    const user = await s.smsLogin('13810009000')
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'rid-outbox', alias: `user_${user.user_id}` }, user.token)
    const id = await deliverNotice(s.db, { userId: user.user_id, scene: 'like', content: '有人赞了你', postId: 4 })
    // Leaves the push time to reach the outbox after the notice itself has been written.
    await new Promise((r) => setTimeout(r, 50))
    const answer = await s.app.inject({ method: 'GET', url: '/api/dev/push-outbox', query: { alias: `user_${user.user_id}` } })
    expect(answer.json().data.lists).toEqual([
      { registration_ids: ['rid-outbox'], alias: `user_${user.user_id}`, title: '其他消息', content: '有人赞了你', extras: expect.objectContaining({ notice_id: id, post_id: 4 }) },
    ])
  })

  it.each([
    { name: 'a request relayed with X-Forwarded-For', headers: { 'x-forwarded-for': '203.0.113.9' } },
    { name: 'a request relayed with Forwarded', headers: { forwarded: 'for=203.0.113.9' } },
    { name: 'a request relayed with X-Real-IP', headers: { 'x-real-ip': '203.0.113.9' } },
    { name: 'a foreign Host (DNS rebinding)', headers: { host: 'attacker.example:8080' } },
    { name: 'a Host that only begins like loopback', headers: { host: '127.0.0.1.attacker.example' } },
    { name: 'a remote peer', headers: {}, remoteAddress: '192.168.1.20' },
  ])('is refused to $name', async ({ headers, remoteAddress }) => {
    const answer = await s.app.inject({ method: 'GET', url: '/api/dev/push-outbox', headers, remoteAddress })
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toMatchObject({ code: 404 })
  })

  it('does not exist in production mode', async () => {
    // This second server is unknown to afterEach, so the test has to close it itself, even after a
    // failed expectation.
    const prod = await startAccountServer({ allowDevSmsInProduction: true }, { mode: 'production' })
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/api/dev/push-outbox' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
