/**
 * Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) on every page a visitor lands
 * on besides the home tab: a post's detail, the publish form, search results, the message centre,
 * the user centre and the map picker, each as our backend serves the H5 build, compressed, with 20
 * listed posts, for a signed-in returning visitor. Beside them, in the same run, the bare one-page
 * app built by the same uni toolchain and served by the same backend (the floor). Five rounds, each
 * every page and then the bare page, each run in a fresh browser, so a busy moment of the machine
 * weighs on all alike; the median of each figure over the rounds is reported.
 * Goal for each page: score at least 0.95, TBT ≤ 150 ms, LCP ≤ 2.0 s, CLS ≤ 0.02.
 */
import fs from 'node:fs'
import path from 'node:path'
import { issueToken } from '../server/src/auth'
import { lighthouseRun, median, millis, seconds, type Run } from './_lighthouse'
import { buildBarePage, ROOT, startFeedBackend, verdict } from './_feed'

const ARTIFACTS = path.join(ROOT, 'artifacts', 'bench')
const RUNS = 5
const POSTS = 20
const GOAL = { score: 0.95, lcpMs: 2000, tbtMs: 150, cls: 0.02 }

/** A value as uni's H5 storage keeps it (JSON with its type). */
const stored = (value: unknown) => JSON.stringify({ type: typeof value === 'string' ? 'string' : 'object', data: value })

export async function run(): Promise<void> {
  const bare = buildBarePage()
  const app = await startFeedBackend({ posts: POSTS })
  const floor = await startFeedBackend({ posts: 0, h5Dir: bare.h5 })
  // A seeded user signed in, as the login page leaves the storage, and one of the listed posts.
  const user = (await app.db.get('SELECT id, sn, nickname FROM users WHERE status = 1 ORDER BY id LIMIT 1')) as { id: number; sn: string; nickname: string }
  const token = await issueToken(app.db, user.id, 3600)
  const session = {
    token: stored(token),
    localInfoUser: stored({ token, user_id: user.id, nickname: user.nickname, avatar: '', sn: user.sn, mobile: '' }),
    localInfoUserDisplay: stored({ id: user.id, sn: user.sn, nickname: user.nickname, avatar: '' }),
  }
  const post = (await app.db.value('SELECT id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1')) as number
  const pages: { name: string; route: string }[] = [
    { name: 'post detail', route: `pages/info/detail?id=${post}` },
    { name: 'publish form', route: 'pages/publish/form' },
    { name: 'search results', route: `pages/search/result?keyword=${encodeURIComponent('自行车')}` },
    { name: 'message centre', route: 'pages/message/index' },
    { name: 'user centre', route: 'pages/user/index' },
    { name: 'map picker', route: 'pages/map-picker/index' },
  ]
  const runs = new Map<string, Run[]>(pages.map((p) => [p.name, []]))
  const bareRuns: Run[] = []
  try {
    for (let k = 0; k < RUNS; k++) {
      for (const page of pages) runs.get(page.name)!.push(await lighthouseRun(`${app.baseUrl}/#/${page.route}`, session))
      bareRuns.push(await lighthouseRun(`${floor.baseUrl}/`))
    }
  } finally {
    await app.close()
    await floor.close()
    fs.rmSync(bare.dir, { recursive: true, force: true })
  }
  const figures: { name: string; pick: (r: Run) => number; show: (v: number) => string; goal?: number; lower: boolean }[] = [
    { name: 'score', pick: (r) => r.score, show: (v) => v.toFixed(2), goal: GOAL.score, lower: false },
    { name: 'TBT', pick: (r) => r.tbt, show: millis, goal: GOAL.tbtMs, lower: true },
    { name: 'LCP', pick: (r) => r.lcp, show: seconds, goal: GOAL.lcpMs, lower: true },
    { name: 'CLS', pick: (r) => r.cls, show: (v) => v.toFixed(3), goal: GOAL.cls, lower: true },
    { name: 'FCP', pick: (r) => r.fcp, show: seconds, lower: true },
  ]
  console.log(`${RUNS} rounds, each page then the bare uni page (floor); medians:`)
  console.log(`${'page'.padEnd(16)} ${figures.map((f) => `${f.name}${f.goal === undefined ? '' : ` (${f.lower ? '≤' : '≥'} ${f.show(f.goal)})`}`.padEnd(26)).join('')}`)
  const row = (name: string, of: Run[], judged: boolean) => {
    let met = true
    const cells = figures.map((f) => {
      const value = median(of, f.pick)
      const ok = f.goal === undefined || (f.lower ? value <= f.goal : value >= f.goal)
      met &&= ok
      return `${f.show(value)}${judged && f.goal !== undefined ? ` ${verdict(ok)}` : ''}`.padEnd(26)
    })
    console.log(`${name.padEnd(16)} ${cells.join('')}`)
    return met
  }
  let allMet = true
  for (const page of pages) allMet = row(page.name, runs.get(page.name)!, true) && allMet
  row('bare (floor)', bareRuns, false)
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  for (const page of pages) {
    const of = runs.get(page.name)!
    const middle = [...of].sort((a, b) => a.score - b.score)[Math.floor(of.length / 2)]!
    console.log(`  ${page.name}: scores ${of.map((r) => r.score.toFixed(2)).join(', ')}; LCP element ${middle.lcpElement}`)
    fs.writeFileSync(path.join(ARTIFACTS, `page-lighthouse-${page.route.split('?')[0]!.replace(/\//g, '-')}.json`), middle.report)
  }
  for (const w of new Set([...runs.values()].flat().flatMap((r) => r.warnings))) console.log(`  warning: ${w}`)
  console.log(`pages-lighthouse goals ${allMet ? 'met' : 'NOT met'}`)
}
