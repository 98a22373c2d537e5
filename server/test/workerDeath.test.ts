/**
 * A worker process that dies must never take the primary (and so every other worker) with it, and
 * must be replaced, also when it dies young again and again.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PeerHub, type PeerMessage, type PeerPort } from '../src/db/peers.js'
import { request, sleep, startBackend, type BackendProcess } from './backendProcess.js'
import { TEST_ENGINE } from './testDb.js'

describe('the primary relaying notices', () => {
  it('outlives a send to a worker whose channel has just closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-dead-'))
    const script = path.join(dir, 'worker.mjs')
    // Its channel closes, the process lingers: the moment between a worker's death and its exit event.
    fs.writeFileSync(script, 'process.disconnect(); setTimeout(() => {}, 3000)\n')
    const dying = fork(script, [], { stdio: 'ignore' })
    try {
      const hub = new PeerHub()
      hub.attach(dying as unknown as PeerPort)
      const heard: PeerMessage[] = []
      let fromOther: ((m: unknown) => void) | undefined
      const other: PeerPort = {
        send: (m) => heard.push(m),
        on: (event, handler) => {
          if (event === 'message') fromOther = handler
        },
      }
      hub.attach(other)
      await new Promise<void>((resolve) => (dying.connected ? dying.once('disconnect', () => resolve()) : resolve()))
      // The relay reaches the closed channel; Node reports that as an 'error' event on a later tick.
      for (let k = 0; k < 3; k++) fromOther!({ pv: 'notify', channel: 'live_notices', payload: String(k) })
      await sleep(50)
      expect(heard.map((m) => (m as { payload: string }).payload)).toEqual(['0', '1', '2'])
    } finally {
      dying.kill('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

// Worker processes on an SQLite file; on PostgreSQL the restart test kills one while the database is down.
const suite = TEST_ENGINE === 'postgres' ? describe.skip : describe
const TOKEN = 'metrics-token-of-the-workers-test'

suite('the backend with worker processes', () => {
  let backend: BackendProcess | undefined
  let dir = ''

  afterEach(() => {
    backend?.kill()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('sums the metrics of both workers, and replaces workers killed one after another, also right after they started', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-kills-'))
    backend = await startBackend({ PARVELA_DB: path.join(dir, 'parvela.db'), PARVELA_UPLOAD_DIR: path.join(dir, 'uploads'), PARVELA_METRICS_TOKEN: TOKEN }, { workers: 2 })
    const b = backend
    await expect.poll(() => b.workers().length, { timeout: 10_000 }).toBe(2)

    // A scrape through either worker counts the requests both answered.
    for (let k = 0; k < 10; k++) expect((await request(b.base, '/api/health')).body.code).toBe(1)
    for (let k = 0; k < 2; k++) {
      const text = (await request(b.base, '/api/admin/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).body as string
      expect(/parvela_http_requests_total\{method="GET",route="\/api\/health",status="200"\} (\d+)/.exec(text)?.[1]).toBe('10')
      expect(text).toMatch(/parvela_process_resident_memory_bytes \d+/)
    }
    let n = 0
    let writing = true
    const writer = (async () => {
      while (writing) {
        await request(b.base, '/api/localinfo.LocalAuth/sendCode', { body: { mobile: `138${String(10_000_000 + ++n).slice(-8)}`, scene: 'login' } }).catch(() => null)
      }
    })()
    try {
      const killed = new Set<number>()
      for (let k = 0; k < 4; k++) {
        // A replacement is killed as soon as it is there, well before it has run for seconds.
        await expect.poll(() => b.workers().filter((p) => !killed.has(p)).length, { timeout: 20_000, interval: 50 }).toBe(2)
        const victim = b.workers().find((p) => !killed.has(p))!
        killed.add(victim)
        process.kill(victim, 'SIGKILL')
        await sleep(100)
        expect(b.alive()).toBe(true)
      }
      await expect.poll(() => b.workers().filter((p) => !killed.has(p)).length, { timeout: 30_000, interval: 100 }).toBe(2)
      await expect.poll(async () => (await request(b.base, '/readyz').catch(() => null))?.status, { timeout: 10_000 }).toBe(200)
    } finally {
      writing = false
      await writer
    }
    expect(await b.stop()).toBe(0)
  }, 90_000)

  it('stops whole when the stop comes while a replacement worker is still starting', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-stop-'))
    backend = await startBackend({ PARVELA_DB: path.join(dir, 'parvela.db'), PARVELA_UPLOAD_DIR: path.join(dir, 'uploads') }, { workers: 2 })
    const b = backend
    await expect.poll(() => b.workers().length, { timeout: 10_000 }).toBe(2)
    // Past the young-death pause, so the replacement is forked at once.
    await sleep(5500)
    const [victim] = b.workers()
    process.kill(victim!, 'SIGKILL')
    await expect.poll(() => b.workers().some((p) => p !== victim) && b.workers().length === 2, { timeout: 5000, interval: 10 }).toBe(true)
    // The replacement is opening its database and building its app: the stop arrives before it can hear it.
    // A forced exit at the end of the shutdown bound would answer 1.
    expect(await b.stop()).toBe(0)
  }, 60_000)
})
