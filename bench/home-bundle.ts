/**
 * First-load JavaScript of the home tab: every script the browser fetches to open the home route and
 * show its first cards (and any written into the page), counted as our backend sends it
 * gzip-compressed. Beside it, measured in the same run, a bare app of this project's shape built by
 * the same uni toolchain: every page of ours, each empty, and our tab bar, which is what the
 * framework's router, tab bar and page machinery cost an app like this before any code of ours (the
 * floor). Every other page a visitor lands on (a post's detail, the publish form, search results,
 * the message centre, the user centre, the map picker) is measured the same way, each beside the
 * bare app opened at the same route; and, for scale, a bare one-page app.
 * Goal: the home tab at most twice the bare app of its shape; each other page reported against it.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { issueToken } from '../server/src/auth'
import { asReturningVisitor, buildBarePage, chromiumFlags, findChromium, HOME_ROUTE, isLocal, kb, PHONE, startFeedBackend, transferSize, verdict } from './_feed'

/** The home tab's first load may weigh at most this many times the bare app's of the same shape. */
const GOAL_TIMES_BARE = 2

interface FirstLoad {
  scripts: { name: string; gzip: number; br: number }[]
  gzip: number
  br: number
}

interface Visit {
  /** The route opened (the home tab by default). */
  route?: string
  /** What shows once the page is ready; null waits for the network alone (a bare page). */
  ready: string | null
  /** A first visit, which is asked for consent first, instead of a returning visitor's. */
  firstVisit?: boolean
  /** Signed in, as the login page leaves the storage. */
  signedIn?: boolean
}

/** A value as uni's H5 storage keeps it (JSON with its type). */
const stored = (value: unknown) => JSON.stringify({ type: typeof value === 'string' ? 'string' : 'object', data: value })

/** Opens a route in a phone-sized Chromium and counts the scripts it fetched. */
async function measure(h5Dir: string | undefined, visit: Visit): Promise<FirstLoad> {
  const { ready, firstVisit = false } = visit
  const backend = await startFeedBackend({ posts: h5Dir ? 0 : 20, h5Dir })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags() })
  try {
    const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.route('**/*', (route) => (isLocal(route.request().url(), backend.origin) ? route.continue() : route.abort('blockedbyclient')))
    if (!firstVisit) await asReturningVisitor(context)
    if (visit.signedIn) {
      const user = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string } | undefined
      if (user) {
        const token = await issueToken(backend.db, user.id, 3600)
        const session = {
          token: stored(token),
          localInfoUser: stored({ token, user_id: user.id, nickname: user.nickname, avatar: '', sn: user.sn, mobile: '' }),
          localInfoUserDisplay: stored({ id: user.id, sn: user.sn, nickname: user.nickname, avatar: '' }),
        }
        await context.addInitScript((pairs: [string, string][]) => {
          for (const [k, v] of pairs) localStorage.setItem(k, v)
        }, Object.entries(session))
      }
    }
    const page = await context.newPage()
    const urls = new Set<string>()
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script' && isLocal(response.url(), backend.origin)) urls.add(response.url())
    })
    let route = visit.route ?? HOME_ROUTE
    if (route.includes('{post}')) {
      const post = (await backend.db.value('SELECT id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1')) as number | undefined
      route = route.replace('{post}', String(post ?? 1))
    }
    await page.goto(`${backend.baseUrl}/${route}`, { waitUntil: 'load', timeout: 30_000 })
    if (ready) await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30_000 })
    await page.waitForLoadState('networkidle', { timeout: 30_000 })
    const scripts = []
    for (const url of [...urls].sort()) {
      const gzip = await transferSize(url, 'gzip')
      const br = await transferSize(url, 'br')
      scripts.push({ name: new URL(url).pathname, gzip: gzip.bytes, br: br.bytes })
    }
    // Scripts written into the page count too, each compressed on its own (it travels inside the page).
    const inline = await page.$$eval('script:not([src])', (found) => found.map((s) => s.textContent ?? '').filter((t) => t.trim() !== ''))
    for (const [i, text] of inline.entries()) {
      const source = Buffer.from(text)
      scripts.push({ name: `(inline script ${i + 1} of the page)`, gzip: zlib.gzipSync(source, { level: 9 }).length, br: zlib.brotliCompressSync(source).length })
    }
    await context.close()
    return { scripts, gzip: scripts.reduce((s, x) => s + x.gzip, 0), br: scripts.reduce((s, x) => s + x.br, 0) }
  } finally {
    await browser.close()
    await backend.close()
  }
}

// The pages a visitor lands on besides the home tab, each with what shows once it is ready.
const PAGES: { name: string; route: string; ready: string | null }[] = [
  { name: 'post detail', route: '#/pages/info/detail?id={post}', ready: '.post__title' },
  { name: 'publish form', route: '#/pages/publish/form', ready: null },
  { name: 'search results', route: `#/pages/search/result?keyword=${encodeURIComponent('自行车')}`, ready: '.card' },
  { name: 'message centre', route: '#/pages/message/index', ready: null },
  { name: 'user centre', route: '#/pages/user/index', ready: null },
  { name: 'map picker', route: '#/pages/map-picker/index', ready: null },
]

export async function run(): Promise<void> {
  const home = await measure(undefined, { ready: '.card' })
  // The same address on a first visit: the launch page's consent instead of the wall. Its code
  // travels only to those who have not agreed yet.
  const consent = await measure(undefined, { ready: '.consent__title', firstVisit: true })
  const onePage = buildBarePage({ shape: 'one-page' })
  const shape = buildBarePage({ shape: 'project' })
  try {
    const floor = await measure(onePage.h5, { ready: null })
    // Every page of ours, each empty, and our tab bar, opened at the same route as each of ours.
    const shapeHome = await measure(shape.h5, { ready: null })
    for (const s of home.scripts) console.log(`  ${s.name}: ${kb(s.gzip)} gzip, ${kb(s.br)} br`)
    const goal = GOAL_TIMES_BARE * shapeHome.gzip
    const times = (bytes: number, of: FirstLoad) => `${(bytes / of.gzip).toFixed(2)}×`
    console.log(
      `home tab first-load JS: ${kb(home.gzip)} gzip (${kb(home.br)} br) in ${home.scripts.length} scripts — ` +
        `goal ≤ ${GOAL_TIMES_BARE}× the bare app of this shape (${kb(shapeHome.gzip)}) = ${kb(goal)} gzip: ${verdict(home.gzip <= goal)} (${times(home.gzip, shapeHome)})`,
    )
    for (const p of PAGES) {
      const ours = await measure(undefined, { route: p.route, ready: p.ready, signedIn: true })
      const bare = await measure(shape.h5, { route: p.route.replace(/\?.*$/, ''), ready: null })
      console.log(
        `${p.name} first-load JS: ${kb(ours.gzip)} gzip in ${ours.scripts.length} scripts, beside the bare app of this shape at the same route ${kb(bare.gzip)}: ` +
          `${times(ours.gzip, bare)} (the home tab's goal ≤ ${GOAL_TIMES_BARE}×: ${verdict(ours.gzip <= GOAL_TIMES_BARE * bare.gzip)})`,
      )
    }
    console.log(
      `first visit on the home route (the consent, before the wall): ${kb(consent.gzip)} gzip (${kb(consent.br)} br) in ${consent.scripts.length} scripts, ` +
        `for scale beside the returning visitor's ${kb(home.gzip)}`,
    )
    console.log(`bare one-page uni app, for scale: ${kb(floor.gzip)} gzip (${kb(floor.br)} br) in ${floor.scripts.length} scripts; the home tab adds ${kb(home.gzip - floor.gzip)} gzip to it`)
  } finally {
    fs.rmSync(onePage.dir, { recursive: true, force: true })
    fs.rmSync(shape.dir, { recursive: true, force: true })
  }
}
