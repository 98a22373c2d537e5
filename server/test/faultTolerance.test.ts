/**
 * Faults a request must bend to: bodies built to exhaust the stack, a database that cannot write,
 * another process approving a post in the middle of its publish.
 */
import { afterEach, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { DB } from '../src/db/index.js'
import type { PostgresEngine } from '../src/db/postgres.js'
import type { SqliteEngine } from '../src/db/sqlite.js'
import { approveDuePosts } from '../src/services/postsReview.js'
import { ADMIN, startConsoleServer, type ConsoleServer } from './consoleFixtures.js'
import { HERE, MINE, POST, publishForm, startPostServer, type PostServer } from './postFixtures.js'
import { onPostgres } from './testDb.js'

/**
 * Holds the server of the running test. Tests assign it as soon as the server has started, so that
 * it is closed even when a later assertion throws.
 */
let s: PostServer | ConsoleServer | undefined

// The paging memory test starts no server, hence the optional call. Clearing the variable keeps a
// test of that kind from closing the previous test's server a second time.
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Builds the text directly, since a serializer might itself run out of stack at such depths:
 * nested(2) is [[]].
 */
const nested = (depth: number, open = '[', close = ']') => `${open.repeat(depth)}${close.repeat(depth)}`
/**
 * The same for objects, with a number at the core: nestedObject(2) is {"a":{"a":1}}.
 */
const nestedObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`

describe('a body nested far deeper than any form', () => {
  it.each([
    ['arrays', nested(50_000)],
    ['objects', nestedObject(50_000)],
    ['arrays inside a field', `{"version":"1.0.0","notes":${nested(50_000)}}`],
  ])('of %s is refused with 400 before any handler, on every route', async (_kind, body) => {
    // Kept in its own constant because the union type of the shared variable does not offer the
    // sign-in helper.
    const c = await startConsoleServer()
    s = c
    const admin = await c.as('admin')
    const routes: [string, Record<string, string>][] = [
      [`${ADMIN}versions/publish`, { cookie: admin.cookie, 'x-csrf-token': admin.csrf }],
      [`${POST}publish`, {}],
      ['/api/localinfo.LocalAuth/smsLogin', {}],
    ]
    for (const [url, headers] of routes) {
      // The body is already text and goes out as it stands, so the JSON content type has to be set
      // by hand.
      const response = await c.app.inject({ method: 'POST', url, payload: body, headers: { ...headers, 'content-type': 'application/json' } })
      // The URL is part of both tuples so that a failure names the route that let the body
      // through.
      expect([url, response.statusCode, response.json().code]).toEqual([url, 400, 0])
    }
  })

  it('is refused when just past the bound, and one at the bound still reaches the handler', async () => {
    s = await startPostServer()
    // The enclosing object counts as a level: 1 + 64 arrays make 65, one past the bound, while 1 +
    // 63 below make exactly 64.
    const deep = await s.app.inject({ method: 'POST', url: `${POST}publish`, payload: `{"images":${nested(64)}}`, headers: { 'content-type': 'application/json' } })
    expect(deep.statusCode).toBe(400)
    // Depth 64 in all: the handler answers (here: a login is needed), no transport refusal.
    const fits = await s.app.inject({ method: 'POST', url: `${POST}publish`, payload: `{"images":${nested(63)}}`, headers: { 'content-type': 'application/json' } })
    expect(fits.statusCode).toBe(200)
    // Brackets inside strings are text, not nesting.
    const text = await s.app.inject({ method: 'POST', url: `${POST}publish`, payload: JSON.stringify({ content: '['.repeat(5000) }), headers: { 'content-type': 'application/json' } })
    // 5000 brackets would be far over the bound if the check counted characters without tracking
    // quotes.
    expect(text.statusCode).toBe(200)
  })
})

describe('publishing with instant approval', () => {
  it('answers success when another process approves the post between its insert and its own approval', async () => {
    s = await startPostServer({ autoApproveSeconds: 0 })
    const server = s
    const poster = await server.user()
    // Another worker's sweep runs just after the insert's transaction commits: its approval time is now.
    const tx = server.db.tx.bind(server.db)
    // Lets the sweep run once. It is cleared before the sweep starts, because the sweep receives
    // the same patched database and a transaction of its own could come back through this wrapper.
    let armed = true
    server.db.tx = (async (fn: Parameters<typeof tx>[0]) => {
      const result = await tx(fn)
      // A numeric result is what tells the insert's transaction from others that pass through the
      // wrapper.
      if (armed && typeof result === 'number') {
        armed = false
        // Times are whole seconds, so one is added: a post due in the current second is then due
        // for the sweep even if the clock has not moved on.
        await approveDuePosts(server.db, Math.floor(Date.now() / 1000) + 1)
      }
      return result
    }) as typeof tx
    const { body } = await server.call('POST', `${POST}publish`, publishForm(), poster.token)
    // Proves that the sweep did run inside the publish. Without this check the test could pass
    // with no race at all.
    expect(armed).toBe(false)
    expect(body).toMatchObject({ code: 1, data: { review_status: 1 } })
    const notices = await server.db.column('SELECT title FROM notices WHERE user_id = ?', [poster.id])
    // Exactly one notice: two approvals meeting on the same post must not tell the poster twice.
    expect(notices).toEqual(['信息审核通过'])
  })
})

describe('opening a post', () => {
  it('counts views and history in batches, off the request, and the history list shows them at once', async () => {
    s = await startPostServer()
    const poster = await s.user()
    const viewer = await s.user()
    const id = await s.post(poster.id)
    for (let k = 0; k < 3; k++) {
      const { body } = await s.call('GET', `${POST}detail`, { id, ...HERE }, viewer.token)
      // Each answer already includes the view being made, 1, 2, 3, without waiting for the batch
      // to reach the table.
      expect(body.data.view_num).toBe(k + 1)
    }
    expect((await s.call('GET', `${MINE}browses`, {}, viewer.token)).body.data.lists).toMatchObject([{ id }])
    // The table is read directly below, so the waiting counts have to be written first.
    await s.app.postViews.flush()
    expect(await s.db.value('SELECT view_num FROM posts WHERE id = ?', [id])).toBe(3)
  })

  // The engine's own refusal to write stands for a full disk: every write fails, every read works.
  // SQLite: query_only; PostgreSQL: the database's sessions read-only (the pool's open ones ended, so
  // that its new ones take the setting).
  async function writable(db: DB, on: boolean): Promise<void> {
    if (!onPostgres) return void (db as SqliteEngine).raw.pragma(`query_only = ${on ? 0 : 1}`)
    const url = new URL((db as PostgresEngine).url)
    const name = url.pathname.slice(1)
    // Connects to another database on the same server, since the sessions of the one under test
    // are ended below and this connection would be among them.
    url.pathname = '/postgres'
    const admin = new pg.Client({ connectionString: url.toString() })
    await admin.connect()
    try {
      // A database name is an identifier and cannot be a bound parameter here, unlike the name
      // compared as a value in the next query.
      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = ${on ? 'off' : 'on'}`)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
    } finally {
      await admin.end()
    }
  }

  it('still answers when the database cannot write, and writes the count once it can', async () => {
    s = await startPostServer()
    const poster = await s.user()
    const viewer = await s.user()
    const id = await s.post(poster.id)
    await writable(s.db, false)
    // Waits until the setting has taken hold. Both outcomes become words, so a rejected write is a
    // value to compare and not an error. Nothing has been viewed yet, so setting 0 loses no count.
    await expect.poll(() => s!.db.run('UPDATE posts SET view_num = 0 WHERE id = ?', [id]).then(() => 'written', () => 'refused')).toBe('refused')
    // One signed-in view and one anonymous view: the count must reach 2, but only the first
    // belongs in a browsing history.
    for (const token of [viewer.token, '']) {
      const { status, body } = await s.call('GET', `${POST}detail`, { id, ...HERE }, token)
      expect([status, body.code, body.data?.id]).toEqual([200, 1, id])
    }
    // Flushing while writes are refused must neither throw nor drop what is waiting; the second
    // flush below has to find it again.
    await s.app.postViews.flush()
    await writable(s.db, true)
    // This probe writes the column back to itself, so it cannot disturb the count that is checked
    // next.
    await expect.poll(() => s!.db.run('UPDATE posts SET view_num = view_num WHERE id = ?', [id]).then(() => 'written', () => 'refused')).toBe('written')
    await s.app.postViews.flush()
    expect(await s.db.value('SELECT view_num FROM posts WHERE id = ?', [id])).toBe(2)
    expect(await s.db.column('SELECT post_id FROM post_browses WHERE user_id = ?', [viewer.id])).toEqual([id])
  })
})

describe('the paging memory kept in a process', () => {
  it('holds at most its size in text, dropping the oldest lists first', async () => {
    const { memoryScratch } = await import('../src/db/scratch.js')
    const scratch = memoryScratch(100, Date.now, 3500)
    // Ten lists of 1000 characters against a bound of 3500: three fit and a fourth would pass it,
    // so the last three remain.
    for (let k = 0; k < 10; k++) await scratch.put(`list${k}`, String(k).repeat(1000), 60_000)
    const kept = []
    for (let k = 0; k < 10; k++) if ((await scratch.get(`list${k}`)) !== undefined) kept.push(k)
    expect(kept).toEqual([7, 8, 9])
    // A value larger than the whole bound is not kept (its list starts again on the next page).
    await scratch.put('huge', 'x'.repeat(4000), 60_000)
    expect(await scratch.get('huge')).toBeUndefined()
    // Refusing the huge value must not push out the lists that were already kept.
    expect(await scratch.get('list9')).toBe('9'.repeat(1000))
  })
})
