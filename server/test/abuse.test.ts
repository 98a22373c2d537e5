/*
 * Checks, over injected HTTP requests, that contacts stay hidden from guests, that detail reads
 * are limited per address and per user, and that control characters are removed from submitted
 * texts. Most tests call wall, which starts a server with its own limits and three approved posts
 * and leaves it in a shared variable for afterEach to close. The window test and the feedback test
 * open their own resources instead and close them in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadLimits } from '../src/config.js'
import { approvePost } from '../src/services/postsReview.js'
import { WindowCounter } from '../src/services/rateLimit.js'
import { openTestDatabase } from './testDb.js'
import { MINE, startAccountServer } from './accountFixtures.js'
import { POST, publishForm, startPostServer, type PostServer } from './postFixtures.js'

let s: PostServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/**
 * Limits given here override the defaults one by one, so a test lowers only the limit it is about.
 * The ids come back in the order of the contacts below: ids[0] and ids[1] have a phone number,
 * ids[2] has none.
 */
async function wall(limits: Partial<ReturnType<typeof loadLimits>> = {}) {
  s = await startPostServer({ limits: { ...loadLimits({}), ...limits } })
  const poster = await s.user('发帖人')
  const ids: number[] = []
  for (const contact of ['13900000001', '13900000002', '']) {
    const { body } = await s.call('POST', `${POST}publish`, publishForm({ contact }), poster.token)
    // Approved straight through the service on the server's database, with no HTTP call.
    await approvePost(s.db, body.data.id)
    ids.push(body.data.id)
  }
  return { server: s, ids }
}

/**
 * An empty token makes the request a guest's. The remote address is set per call, so one test can
 * act as several clients.
 */
const detail = (server: PostServer, id: number, token = '', ip = '127.0.0.1') =>
  server.app.inject({ method: 'GET', url: `${POST}detail?id=${id}`, headers: { token }, remoteAddress: ip }).then((r) => r.json())

describe('post contacts', () => {
  it('shows a guest that there is a contact, never the contact itself', async () => {
    const { server, ids } = await wall()
    const guest = await detail(server, ids[0])
    expect(guest.code).toBe(1)
    expect(guest.data.title).toBe('出一台咖啡机')
    expect(guest.data).not.toHaveProperty('contact')
    expect(guest.data.contact_hidden).toBe(true)
    // Searches the whole serialized answer, so the number turning up under any other field fails
    // the test as well.
    expect(JSON.stringify(guest)).not.toContain('13900000001')
    // The post without a contact must not claim to be hiding one.
    expect((await detail(server, ids[2])).data.contact_hidden).toBe(false)
    const reader = await server.user('读者')
    expect((await detail(server, ids[0], reader.token)).data).toMatchObject({ contact: '13900000001' })
  })
})

describe('detail read limits', () => {
  it('refuses an address that reads too many posts in a minute, and only that address', async () => {
    const { server, ids } = await wall({ detailReadsPerAddressPerMinute: 5 })
    // Eight parallel reads spread over three posts, so the limit of 5 has to count by address and
    // not by post. Which reads are refused depends on timing, so the checks below count 5
    // successes and 3 refusals without looking at their order.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, k) => detail(server, ids[k % 3], '', '10.0.0.1')))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(3).fill('访问过于频繁，请稍后再试'))
    expect((await detail(server, ids[0], '', '10.0.0.2')).code).toBe(1)
  })

  it('refuses a user who reads too many posts in a minute from any number of addresses', async () => {
    const { server, ids } = await wall({ detailReadsPerUserPerMinute: 4 })
    const reader = await server.user('读者')
    const codes = []
    // Sent one after another, so the order of the codes is fixed: four pass, two are refused. Each
    // read has a new address, which leaves the user as the only thing they share.
    for (let k = 0; k < 6; k++) codes.push((await detail(server, ids[0], reader.token, `10.0.1.${k}`)).code)
    expect(codes).toEqual([1, 1, 1, 1, 0, 0])
  })

  it('opens a new window after a minute', async () => {
    const db = await openTestDatabase()
    try {
      // The counter reads its time through the closure, so changing t moves the clock without
      // waiting.
      let t = 0
      const counter = new WindowCounter(db, 'test', 60_000, () => t)
      const takes: boolean[] = []
      for (const key of ['a', 'a', 'a', 'b']) takes.push(await counter.take(key, 2))
      // With a limit of 2 the third take of "a" fails, while "b" has a count of its own and
      // passes.
      expect(takes).toEqual([true, true, false, true])
      // Exactly one window length after the start already counts as the next window.
      t = 60_000
      expect(await counter.take('a', 2)).toBe(true)
    } finally {
      await db.close()
    }
  })
})

describe('control characters in texts', () => {
  // Two complete terminal sequences. Removing just the ESC character would leave "[2J[31m" behind
  // in the text, which the exact comparisons below would catch.
  const ESC = '\u001b[2J\u001b[31m'
  // The tail adds one character each from C0, C1 and DEL, so a filter that covers only one of
  // these ranges fails.
  const dirty = (text: string) => `${ESC}${text}\u0000\u0085\u007f`

  it('strips controls from every field of a post, keeping the lines of its text', async () => {
    const { server } = await wall()
    const poster = await server.user('发帖人2')
    const form = publishForm({
      title: dirty('出一台\t咖啡机'),
      content: dirty('第一行\r\n第二行\t末尾'),
      contact: dirty('139\n00000009'),
      address: dirty('朝阳区'),
    })
    const { body } = await server.call('POST', `${POST}publish`, form, poster.token)
    expect(body.code).toBe(1)
    const row = (await server.db.get('SELECT title, content, contact, address FROM posts WHERE id = ?', [body.data.id]))
    // Only content keeps its lines: "\r\n" becomes "\n" and the tab stays. In the one-line fields
    // a tab or line break turns into a space, so "139\n00000009" is stored as "139 00000009".
    expect(row).toEqual({ title: '出一台 咖啡机', content: '第一行\n第二行\t末尾', contact: '139 00000009', address: '朝阳区' })
  })

  it('strips controls from report reasons and intent messages', async () => {
    const { server, ids } = await wall()
    const reader = await server.user('读者')
    expect((await server.call('POST', `${POST}report`, { post_id: ids[0], reason: dirty('虚假\n信息'), images: [] }, reader.token)).body.code).toBe(1)
    // No WHERE clause: this relies on the report just sent being the only row.
    expect((await server.db.value('SELECT reason FROM post_reports'))).toBe('虚假\n信息')
    expect((await server.call('POST', `${POST}message`, { post_id: ids[0], content: dirty('13800001111') }, reader.token)).body.code).toBe(1)
    expect((await server.db.value('SELECT content FROM post_messages'))).toBe('13800001111')
  })

  it('refuses a text that is nothing but controls as empty', async () => {
    const { server } = await wall()
    const poster = await server.user('发帖人3')
    // The ESC here has nothing after it, so it forms no sequence and has to go as a single control
    // character.
    const { body } = await server.call('POST', `${POST}publish`, publishForm({ title: '\u0000\u001b' }), poster.token)
    expect(body).toMatchObject({ code: 0, msg: '请填写标题' })
  })
})

describe('control characters in feedback', () => {
  it('keeps the lines of the text and drops the controls of both fields', async () => {
    const accounts = await startAccountServer()
    try {
      const user = await accounts.smsLogin('13720003000')
      const answer = await accounts.call('POST', `${MINE}feedback`, { content: '闪退\u001b[0m\r\n第二行\u0000', contact: 'wx:\tabc\u0007', images: [] }, user.token)
      expect(answer.body.code).toBe(1)
      expect((await accounts.db.get('SELECT content, contact FROM feedback'))).toEqual({ content: '闪退\n第二行', contact: 'wx: abc' })
    } finally {
      await accounts.close()
    }
  })
})
