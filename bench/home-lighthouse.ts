/**
 * Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) on the home route of the H5
 * build as our backend serves it, compressed, with 20 listed posts. Five runs, each in a fresh
 * browser; the median run by score is reported.
 * Goal: score at least 0.90, LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromiumFlags, findChromium, HOME_ROUTE, ROOT, startFeedBackend, verdict } from './_feed'

const ARTIFACTS = path.join(ROOT, 'artifacts', 'bench')

const RUNS = 5
const POSTS = 20
const GOAL = { score: 0.9, lcpMs: 2500, tbtMs: 200, cls: 0.1 }

interface Browser {
  port: number
  close: () => Promise<void>
}

/** The system Chromium with a debugging port and a throwaway profile. */
async function launchChromium(): Promise<Browser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-lh-'))
  const child: ChildProcess = spawn(
    findChromium(),
    [...chromiumFlags(), '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port:\n${seen}`)), 20_000)
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Chromium exited (${code}):\n${seen}`))
    })
  })
  child.stderr!.resume()
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      // Helper processes may still be writing to the profile for a moment after the browser exits.
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    },
  }
}

interface Run {
  score: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
  si: number
  lcpElement: string
  warnings: string[]
  report: string
}

async function once(url: string): Promise<Run> {
  const browser = await launchChromium()
  try {
    const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error('Lighthouse gave no result')
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
    const element = lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: { items?: { node?: { selector?: string; snippet?: string } }[] }[] }
      | undefined
    const node = element?.items?.[0]?.items?.[0]?.node
    return {
      score: lhr.categories.performance?.score ?? 0,
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      fcp: num('first-contentful-paint'),
      si: num('speed-index'),
      lcpElement: node ? `${node.selector ?? ''} ${node.snippet ?? ''}`.trim().slice(0, 160) : '(none)',
      warnings: lhr.runWarnings ?? [],
      report: typeof result.report === 'string' ? result.report : JSON.stringify(lhr),
    }
  } finally {
    await browser.close()
  }
}

export async function run(): Promise<void> {
  const backend = await startFeedBackend({ posts: POSTS })
  const runs: Run[] = []
  try {
    const url = `${backend.baseUrl}/${HOME_ROUTE}`
    for (let k = 0; k < RUNS; k++) runs.push(await once(url))
  } finally {
    await backend.close()
  }
  const sorted = [...runs].sort((a, b) => a.score - b.score)
  const median = sorted[Math.floor(sorted.length / 2)]!
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  console.log(`scores of ${RUNS} runs: ${runs.map((r) => r.score.toFixed(2)).join(', ')}`)
  console.log(`median run: score ${median.score.toFixed(2)} (goal ≥ ${GOAL.score}: ${verdict(median.score >= GOAL.score)})`)
  console.log(`  LCP ${s(median.lcp)} (goal ≤ ${s(GOAL.lcpMs)}: ${verdict(median.lcp <= GOAL.lcpMs)})`)
  console.log(`  TBT ${Math.round(median.tbt)} ms (goal ≤ ${GOAL.tbtMs} ms: ${verdict(median.tbt <= GOAL.tbtMs)})`)
  console.log(`  CLS ${median.cls.toFixed(3)} (goal ≤ ${GOAL.cls}: ${verdict(median.cls <= GOAL.cls)})`)
  console.log(`  FCP ${s(median.fcp)}, Speed Index ${s(median.si)}`)
  const mid = (pick: (r: Run) => number) => [...runs.map(pick)].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!
  console.log(`  medians over the runs, metric by metric: LCP ${s(mid((r) => r.lcp))}, TBT ${Math.round(mid((r) => r.tbt))} ms, CLS ${mid((r) => r.cls).toFixed(3)}`)
  console.log(`  LCP element: ${median.lcpElement}`)
  for (const w of new Set(runs.flatMap((r) => r.warnings))) console.log(`  warning: ${w}`)
  // The median run's full report, for a look at what delays it (artifacts/ is not committed).
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  fs.writeFileSync(path.join(ARTIFACTS, 'home-lighthouse.json'), median.report)
  console.log(`  report: ${path.relative(ROOT, path.join(ARTIFACTS, 'home-lighthouse.json'))}`)
}
