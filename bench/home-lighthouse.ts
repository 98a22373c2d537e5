/**
 * Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) on the home route of the H5
 * build as our backend serves it, compressed, with 20 listed posts; beside it, in the same run, a
 * bare one-page app built by the same uni toolchain and served by the same backend (the floor).
 * Five runs of each, alternating home and bare, each in a fresh browser, so a busy moment of the
 * machine weighs on both alike; the median of each metric over the runs is reported.
 * Goal: score at least 0.95, LCP ≤ 1.8 s (the pages' 2.0 s with a margin: the home tab is the
 * first thing everyone sees), TBT ≤ 150 ms, CLS ≤ 0.02.
 */
import fs from 'node:fs'
import path from 'node:path'
import { lighthouseRun, median, millis, seconds, type Run } from './_lighthouse'
import { buildBarePage, HOME_ROUTE, ROOT, startFeedBackend, verdict } from './_feed'

const ARTIFACTS = path.join(ROOT, 'artifacts', 'bench')

const RUNS = 5
const POSTS = 20
const GOAL = { score: 0.95, lcpMs: 1800, tbtMs: 150, cls: 0.02 }

export async function run(): Promise<void> {
  const bare = buildBarePage()
  const home = await startFeedBackend({ posts: POSTS })
  const floor = await startFeedBackend({ posts: 0, h5Dir: bare.h5 })
  const runs: Run[] = []
  const bareRuns: Run[] = []
  try {
    for (let k = 0; k < RUNS; k++) {
      runs.push(await lighthouseRun(`${home.baseUrl}/${HOME_ROUTE}`))
      bareRuns.push(await lighthouseRun(`${floor.baseUrl}/`))
    }
  } finally {
    await home.close()
    await floor.close()
    fs.rmSync(bare.dir, { recursive: true, force: true })
  }
  const mid = median
  const s = seconds
  const ms = millis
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
  const middle = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!
  console.log(`  LCP element (median run by score): ${middle.lcpElement}`)
  for (const w of new Set(runs.flatMap((r) => r.warnings))) console.log(`  warning: ${w}`)
  // The median run's full report, for a look at what delays it (artifacts/ is not committed).
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  fs.writeFileSync(path.join(ARTIFACTS, 'home-lighthouse.json'), middle.report)
  console.log(`  report: ${path.relative(ROOT, path.join(ARTIFACTS, 'home-lighthouse.json'))}`)
}
