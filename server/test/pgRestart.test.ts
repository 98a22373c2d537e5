/**
 * A PostgreSQL server restarted under the backend, as an operator or a crash restarts it: sessions
 * end with 57P01, connections reset, the port refuses for a while. The backend bends: requests meanwhile
 * get an answer (an error), no process dies for good, and once the server is back everything works
 * again, the live-notice wake-ups included. Runs on a scratch server of its own, whichever engine the
 * rest of the suite runs on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPostgresBin, startLocalPostgres, type LocalPostgres } from '../../scripts/pg-local.js'
import { openEngine, type Engine } from '../src/db/index.js'
import { request, sleep, startBackend, type BackendProcess } from './backendProcess.js'

const available = findPostgresBin() !== null
if (!available) console.warn('PostgreSQL is not installed here: the database restart tests are skipped')
const suite = available ? describe : describe.skip

suite('a PostgreSQL restart', () => {
  let pg: LocalPostgres

  beforeAll(async () => {
    pg = await startLocalPostgres()
  }, 90_000)

  afterAll(async () => {
    await pg?.stop()
  })

  it('during transactions leaves the engine working, and its wake-ups subscribed again', async () => {
    const engine: Engine = await openEngine({ databaseUrl: await pg.createDatabase('engine_restart'), dbPath: ':memory:', poolSize: 4 })
    try {
      const heard: string[] = []
      await engine.listen('restart_probe', (p) => heard.push(p))
      // Transactions hold clients while the server goes away under them.
      let writing = true
      const writer = (async () => {
        while (writing) {
          await engine
            .tx(async (q) => {
              await q.value('SELECT pg_sleep(0.02)')
              await q.value('SELECT 1')
            })
            .catch(() => {})
          await sleep(5)
        }
      })()
      await sleep(200)
      await pg.restart(1500)
      writing = false
      await writer
      // Back within seconds; a wake-up sent now is heard by the subscription itself (no poll behind it here).
      await expect
        .poll(
          async () => {
            await engine.notify('restart_probe', 'after').catch(() => {})
            return heard.includes('after')
          },
          { timeout: 20_000, interval: 200 },
        )
        .toBe(true)
      expect(await engine.value('SELECT 1')).toBe(1)
    } finally {
      await engine.close()
    }
  }, 60_000)

  describe('with two worker processes', () => {
    let backend: BackendProcess

    afterAll(async () => {
      backend?.kill()
    })

    it('keeps the primary and both workers over repeated restarts, a worker replaced while the database is down included', async () => {
      backend = await startBackend({ DATABASE_URL: await pg.createDatabase('workers_restart'), LOG_LEVEL: 'fatal' }, { workers: 2 })
      await expect.poll(() => backend.workers().length, { timeout: 10_000 }).toBe(2)
      let n = 0
      const write = () =>
        request(backend.base, '/api/localinfo.LocalAuth/sendCode', { body: { mobile: `139${String(10_000_000 + ++n).slice(-8)}`, scene: 'login' } })
      expect((await write()).body.code).toBe(1)

      for (let round = 0; round < 3; round++) {
        let writing = true
        const answers: number[] = []
        const writer = (async () => {
          while (writing) {
            const answer = await write().catch(() => null)
            if (answer) answers.push(answer.status)
            await sleep(10)
          }
        })()
        const restarted = pg.restart(2500)
        await sleep(800)
        // The database is down: requests get an error answer, not a hang and not a dead process.
        const during = await request(backend.base, '/api/localinfo.LocalAuth/sendCode', { body: { mobile: '13900000000', scene: 'login' } })
        expect(during.status).toBe(500)
        expect(during.body).toMatchObject({ code: 0 })
        expect((await request(backend.base, '/readyz')).status).toBe(503)
        if (round === 0) {
          // A worker that dies now is replaced by one that cannot open the database and ends too:
          // it must be started again once the database is back, not given up on.
          process.kill(backend.workers()[0]!, 'SIGKILL')
        }
        await restarted
        writing = false
        await writer
        expect(answers.length).toBeGreaterThan(0)
        expect(backend.alive()).toBe(true)
        await expect.poll(async () => (await write().catch(() => null))?.body?.code, { timeout: 20_000, interval: 200 }).toBe(1)
        await expect.poll(() => backend.workers().length, { timeout: 30_000, interval: 200 }).toBe(2)
        await expect.poll(async () => (await request(backend.base, '/readyz').catch(() => null))?.status, { timeout: 20_000 }).toBe(200)
      }
      expect(await backend.stop()).toBe(0)
    }, 180_000)
  })
})
