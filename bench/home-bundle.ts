/**
 * First-load JavaScript of the home tab: every script the browser fetches to open the home route and
 * show its first cards (and any written into the page), counted as our backend sends it gzip-compressed. Beside it, the same count
 * for a bare one-page app built by the same uni toolchain, measured in the same run: the framework's
 * floor. Also a bare app with every page of ours (each empty) and our tab bar: the framework's price
 * for an app of this shape, which shows how much of the figure is the app's own code.
 * Goal: the home tab at most twice the bare page.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { asReturningVisitor, buildBarePage, chromiumFlags, findChromium, HOME_ROUTE, isLocal, kb, PHONE, startFeedBackend, transferSize, verdict } from './_feed'

/** The home tab's first load may weigh at most this many times the bare page's. */
const GOAL_TIMES_BARE = 2

interface FirstLoad {
  scripts: { name: string; gzip: number; br: number }[]
  gzip: number
  br: number
}

/**
 * Opens the home route in a phone-sized Chromium and counts the scripts it fetched: as a returning
 * visitor's, or, with `firstVisit`, as a first visit's, which is asked for consent first.
 */
async function measure(h5Dir: string | undefined, ready: string | null, firstVisit = false): Promise<FirstLoad> {
  const backend = await startFeedBackend({ posts: ready ? 20 : 0, h5Dir })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags() })
  try {
    const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.route('**/*', (route) => (isLocal(route.request().url(), backend.origin) ? route.continue() : route.abort('blockedbyclient')))
    if (!firstVisit) await asReturningVisitor(context)
    const page = await context.newPage()
    const urls = new Set<string>()
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script' && isLocal(response.url(), backend.origin)) urls.add(response.url())
    })
    await page.goto(`${backend.baseUrl}/${HOME_ROUTE}`, { waitUntil: 'load', timeout: 30_000 })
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

/** Builds a bare app, measures its first load, and removes it again. */
async function measureBare(shape: 'one-page' | 'project'): Promise<FirstLoad> {
  const bare = buildBarePage({ shape })
  try {
    return await measure(bare.h5, null)
  } finally {
    fs.rmSync(bare.dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const home = await measure(undefined, '.card')
  // The same address on a first visit: the launch page's consent instead of the wall. Its code
  // travels only to those who have not agreed yet.
  const consent = await measure(undefined, '.consent__title', true)
  const floor = await measureBare('one-page')
  // Every page of ours, each empty, and our tab bar: what the framework's router, tab bar and page
  // machinery cost before any code of ours, so the figure shows how much of the gap is our own.
  const shape = await measureBare('project')
  for (const s of home.scripts) console.log(`  ${s.name}: ${kb(s.gzip)} gzip, ${kb(s.br)} br`)
  const goal = GOAL_TIMES_BARE * floor.gzip
  const times = (bytes: number) => `${(bytes / floor.gzip).toFixed(2)}× the bare page`
  console.log(
    `home tab first-load JS: ${kb(home.gzip)} gzip (${kb(home.br)} br) in ${home.scripts.length} scripts — ` +
      `goal ≤ ${GOAL_TIMES_BARE}× the bare page = ${kb(goal)} gzip: ${verdict(home.gzip <= goal)} (${times(home.gzip)})`,
  )
  console.log(
    `first visit on the home route (the consent, before the wall): ${kb(consent.gzip)} gzip (${kb(consent.br)} br) in ${consent.scripts.length} scripts, ` +
      `for scale beside the returning visitor's ${kb(home.gzip)}`,
  )
  console.log(`bare uni page (floor): ${kb(floor.gzip)} gzip (${kb(floor.br)} br) in ${floor.scripts.length} scripts; the app adds ${kb(home.gzip - floor.gzip)} gzip`)
  console.log(
    `bare app of this project's shape (its pages, each empty, and its tab bar): ${kb(shape.gzip)} gzip (${kb(shape.br)} br) = ${times(shape.gzip)}; ` +
      `the goal leaves the home tab's own code ${kb(Math.max(0, goal - shape.gzip))} gzip above it, and it takes ${kb(home.gzip - shape.gzip)}`,
  )
}
