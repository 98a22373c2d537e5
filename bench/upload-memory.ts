/**
 * The backend's memory while it takes the heaviest picture it accepts: a PNG of 16384×12288 at
 * 16 bits a channel (1.2 GB of pixels in 1.2 MB of file), through the real upload route of a
 * backend in a process of its own, from a logged-in user. One upload is the floor; then 20 at once
 * with the decode queue as configured, the memory once that has settled, and the same burst again
 * (what the allocator kept must be reused, not added to). For scale, the same burst with as many
 * decodes allowed at once as uploads, as before the queue (the libuv pool then runs four at a time).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { issueToken } from '../server/src/auth'
import { loadLimits } from '../server/src/config'
import { openDatabase } from '../server/src/db/index'
import { createUser } from '../server/src/services/users'
import { flatPng } from '../server/test/mediaFixtures'
import { startBenchBackend, stopBenchBackend, type BenchBackend } from './_backend'

const BURST = 20
const UPLOAD = '/api/common/upload'
const MB = 1024 * 1024
/**
 * Goal: the burst's peak above the idle backend is at most this many single uploads' worth per decode
 * slot. Two, not one: glibc keeps a finished decode's memory in the arena of the pool thread that ran
 * it, and the next decode of that slot may run on another of the pool's threads.
 */
const BURST_MARGIN = 2
/** Goal: once settled, what the backend holds above its idle size is at most one upload's worth per decode slot. */
const SETTLE_PER_SLOT = 1
/** Goal: a second burst peaks at most this share of one upload's cost above the first. */
const REPEAT_SHARE = 0.5
const SETTLE_MS = 5000

/** Resident memory of a process, in bytes, now and at its peak since the peak was last reset. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') }
}

/** Watches a process's memory, every few milliseconds and by the kernel's own peak mark, until stopped. */
function watch(pid: number): { stop: () => number } {
  // Writing 5 resets the peak mark (VmHWM) to the current size; our own child allows it.
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    // Without it the samples alone give the peak.
  }
  let peak = memoryOf(pid).rss
  const timer = setInterval(() => (peak = Math.max(peak, memoryOf(pid).rss)), 5)
  return {
    stop: () => {
      clearInterval(timer)
      const now = memoryOf(pid)
      return Math.max(peak, now.rss, now.hwm)
    },
  }
}

function serve(file: string, uploadDir: string, decodes: number, queue: number): Promise<BenchBackend> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PARVELA_UPLOAD_DIR: uploadDir,
    PARVELA_IMAGE_DECODES: String(decodes),
    PARVELA_IMAGE_QUEUE: String(queue),
    // One user sends every upload of the run: the per-user limits are not what is measured.
    PARVELA_UPLOADS_PER_MINUTE: '100000',
    PARVELA_UPLOADS_PER_DAY: '100000',
    PARVELA_UPLOAD_BYTES_PER_DAY: String(1024 * MB),
    PARVELA_WORKERS: '1',
  }
  delete env.DATABASE_URL
  return startBenchBackend(file, env)
}

const stop = stopBenchBackend

async function upload(base: string, token: string, picture: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'big.png')
  const response = await fetch(`${base}${UPLOAD}`, { method: 'POST', body: form, headers: { token } })
  const answer = (await response.json()) as { code: number; msg: string }
  return answer.code === 1 ? 'stored' : answer.msg
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Phase {
  peak: number
  answers: string[]
  ms: number
}

async function phase(pid: number, count: number, send: () => Promise<string>): Promise<Phase> {
  const watching = watch(pid)
  const started = performance.now()
  const answers = await Promise.all(Array.from({ length: count }, send))
  const ms = performance.now() - started
  return { peak: watching.stop(), answers, ms }
}

function tally(answers: string[]): string {
  const counts = new Map<string, number>()
  for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1)
  return [...counts].map(([a, n]) => `${n} ${a}`).join(', ')
}

/** Memory once the backend has been idle for a while: the lowest of the last second's samples. */
async function settled(pid: number): Promise<number> {
  await sleep(SETTLE_MS - 1000)
  let low = Infinity
  for (let k = 0; k < 20; k++) {
    low = Math.min(low, memoryOf(pid).rss)
    await sleep(50)
  }
  return low
}

async function measure(picture: Buffer, decodes: number, queue: number, withSingle: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-bench-upload-'))
  const file = path.join(dir, 'bench.db')
  const db = await openDatabase(file)
  const user = await createUser(db, '13712340000')
  const token = await issueToken(db, user.id, 86400)
  await db.close()
  const uploadDir = path.join(dir, 'uploads')
  fs.mkdirSync(uploadDir)
  const { child, base } = await serve(file, uploadDir, decodes, queue)
  const pid = child.pid!
  try {
    // One small picture first, so that the image library is loaded and warm before the idle size is taken.
    const small = flatPng(640, 480, 8, 2)
    if ((await upload(base, token, small)) !== 'stored') throw new Error('the warm-up upload was refused')
    const idle = await settled(pid)
    const single = withSingle ? await phase(pid, 1, () => upload(base, token, picture)) : null
    const afterSingle = withSingle ? await settled(pid) : idle
    const burst = await phase(pid, BURST, () => upload(base, token, picture))
    const after = await settled(pid)
    const again = withSingle ? await phase(pid, BURST, () => upload(base, token, picture)) : null
    const afterAgain = withSingle ? await settled(pid) : after
    return { idle, single, afterSingle, burst, after, again, afterAgain }
  } finally {
    await stop(child)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const picture = flatPng(16384, 12288, 16, 2)
  const limits = loadLimits(process.env)
  const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`
  console.log(`picture: 16384×12288 PNG, 16-bit RGB, ${(picture.length / MB).toFixed(2)} MB; decode queue: ${limits.imageDecodes} at once, ${limits.imageQueue} waiting`)

  const bounded = await measure(picture, limits.imageDecodes, limits.imageQueue, true)
  const single = bounded.single!
  const oneCost = single.peak - bounded.idle
  console.log(`idle backend:                 ${mb(bounded.idle)} RSS`)
  console.log(`1 upload (floor):             peak ${mb(single.peak)} (+${mb(oneCost)}), ${Math.round(single.ms)} ms, ${tally(single.answers)}; settled ${mb(bounded.afterSingle)}`)

  const burstGoal = bounded.idle + BURST_MARGIN * limits.imageDecodes * oneCost
  const burstMet = bounded.burst.peak <= burstGoal
  console.log(
    `${BURST} uploads at once:          peak ${mb(bounded.burst.peak)} (+${mb(bounded.burst.peak - bounded.idle)}), ${Math.round(bounded.burst.ms)} ms, ${tally(bounded.burst.answers)} ` +
      `(goal ≤ ${mb(burstGoal)}: idle + ${BURST_MARGIN} × ${limits.imageDecodes} decodes × one upload's cost) ${burstMet ? 'met' : 'NOT met'}`,
  )
  const settleGoal = bounded.idle + SETTLE_PER_SLOT * limits.imageDecodes * oneCost
  console.log(
    `after the burst, settled:     ${mb(bounded.after)} (+${mb(bounded.after - bounded.idle)}) ` +
      `(goal ≤ ${mb(settleGoal)}: idle + ${SETTLE_PER_SLOT} × ${limits.imageDecodes} decodes × one upload's cost) ${bounded.after <= settleGoal ? 'met' : 'NOT met'}`,
  )
  const again = bounded.again!
  const repeatGoal = bounded.burst.peak + REPEAT_SHARE * oneCost
  console.log(
    `the same burst again:         peak ${mb(again.peak)}, ${Math.round(again.ms)} ms, ${tally(again.answers)} (goal ≤ ${mb(repeatGoal)}: the first burst's peak + ${REPEAT_SHARE} × one upload's cost) ` +
      `${again.peak <= repeatGoal ? 'met' : 'NOT met'}; settled ${mb(bounded.afterAgain)} ${bounded.afterAgain <= settleGoal ? 'met' : 'NOT met'}`,
  )

  const unbounded = await measure(picture, BURST, BURST, false)
  console.log(
    `  for scale, all ${BURST} decoding at once: peak ${mb(unbounded.burst.peak)} (+${mb(unbounded.burst.peak - unbounded.idle)}), ${Math.round(unbounded.burst.ms)} ms, ` +
      `${tally(unbounded.burst.answers)}; settled ${mb(unbounded.after)}`,
  )
}
