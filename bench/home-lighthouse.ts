/**
 * Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) on the home route of the H5
 * build as our backend serves it, compressed, with 20 listed posts; beside it, in the same run, a
 * bare one-page app built by the same uni toolchain and served by the same backend (the floor).
 * Five runs of each, alternating home and bare, each in a fresh browser, so a busy moment of the
 * machine weighs on both alike; the median of each metric over the runs is reported.
 * Goal: score at least 0.95, LCP ≤ 2.0 s, TBT ≤ 150 ms, CLS ≤ 0.02.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { buildBarePage, chromiumFlags, CONSENT_KEY, CONSENT_VALUE, findChromium, HOME_ROUTE, ROOT, startFeedBackend, verdict } from './_feed'

const ARTIFACTS = path.join(ROOT, 'artifacts', 'bench')

const RUNS = 5
const POSTS = 20
const GOAL = { score: 0.95, lcpMs: 2000, tbtMs: 150, cls: 0.02 }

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
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
      } catch {
        // A helper still writing into it; the system's temporary folder is cleared in time.
      }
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

/**
 * A returning visitor, who agreed to the privacy policy before: the consent is planted in the
 * origin's storage from a page that loads none of the app (so nothing of it is cached), and
 * Lighthouse is told to keep the storage. A first visit would see the consent on the launch page.
 */
async function plantConsent(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0]!.newPage()
    await page.goto(new URL('/api/health', url).href)
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [CONSENT_KEY, CONSENT_VALUE])
    await page.close()
  } finally {
    await browser.close()
  }
}

async function once(url: string): Promise<Run> {
  const browser = await launchChromium()
  try {
    await plantConsent(browser.port, url)
    const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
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
  const bare = buildBarePage()
  const home = await startFeedBackend({ posts: POSTS })
  const floor = await startFeedBackend({ posts: 0, h5Dir: bare.h5 })
  const runs: Run[] = []
  const bareRuns: Run[] = []
  try {
    for (let k = 0; k < RUNS; k++) {
      runs.push(await once(`${home.baseUrl}/${HOME_ROUTE}`))
      bareRuns.push(await once(`${floor.baseUrl}/`))
    }
  } finally {
    await home.close()
    await floor.close()
    fs.rmSync(bare.dir, { recursive: true, force: true })
  }
  const mid = (of: Run[], pick: (r: Run) => number) => [...of.map(pick)].sort((a, b) => a - b)[Math.floor(of.length / 2)]!
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  const ms = (v: number) => `${Math.round(v)} ms`
  const rows: { name: string; pick: (r: Run) => number; show: (v: number) => string; goal?: number; lower: boolean }[] = [
    { name: 'score', pick: (r) => r.score, show: (v) => v.toFixed(2), goal: GOAL.score, lower: false },
    { name: 'TBT', pick: (r) => r.tbt, show: ms, goal: GOAL.tbtMs, lower: true },
    { name: 'LCP', pick: (r) => r.lcp, show: s, goal: GOAL.lcpMs, lower: true },
    { name: 'CLS', pick: (r) => r.cls, show: (v) => v.toFixed(3), goal: GOAL.cls, lower: true },
    { name: 'FCP', pick: (r) => r.fcp, show: s, lower: true },
    { name: 'Speed Index', pick: (r) => r.si, show: s, lower: true },
  ]
  console.log(`${RUNS} runs each, alternating; medians, home beside the bare uni page (floor):`)
  for (const row of rows) {
    const value = mid(runs, row.pick)
    const goal = row.goal === undefined ? '' : ` — goal ${row.lower ? '≤' : '≥'} ${row.show(row.goal)}: ${verdict(row.lower ? value <= row.goal : value >= row.goal)}`
    console.log(`  ${row.name}: home ${row.show(value)}, bare ${row.show(mid(bareRuns, row.pick))}${goal}`)
  }
  console.log(`  home scores: ${runs.map((r) => r.score.toFixed(2)).join(', ')}; bare: ${bareRuns.map((r) => r.score.toFixed(2)).join(', ')}`)
  console.log(`  home TBT: ${runs.map((r) => ms(r.tbt)).join(', ')}; LCP: ${runs.map((r) => s(r.lcp)).join(', ')}`)
  const median = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!
  console.log(`  LCP element (median run by score): ${median.lcpElement}`)
  for (const w of new Set(runs.flatMap((r) => r.warnings))) console.log(`  warning: ${w}`)
  // The median run's full report, for a look at what delays it (artifacts/ is not committed).
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  fs.writeFileSync(path.join(ARTIFACTS, 'home-lighthouse.json'), median.report)
  console.log(`  report: ${path.relative(ROOT, path.join(ARTIFACTS, 'home-lighthouse.json'))}`)
}
