/**
 * The home feed after a long scroll: 1,050 listed posts, a phone-sized Chromium with its CPU slowed
 * 4×, scroll gestures down the page until 50 pages (1,000 posts) have been loaded. Counted on
 * the way: the elements in the document after each page, and the longest frame while scrolling
 * (long-animation-frame entries, and the gaps between animation frames as a second opinion).
 * The floor, in the same run and browser: the same gestures over a static page of 1,000 of the
 * app's own cards (their markup and styles copied from the wall, no script at all).
 * Goal: under 1,400 elements, no frame over 100 ms.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { asReturningVisitor, chromiumFlags, findChromium, HOME_ROUTE, isLocal, PHONE, startFeedBackend, verdict } from './_feed'

const POSTS = 1050
const PAGES = 50
const GOAL = { nodes: 1400, frameMs: 100 }
const CPU_SLOWDOWN = 4
// Bounds of the scrolling loop: gestures and wall time.
const MAX_GESTURES = 600
const MAX_MS = 6 * 60_000

declare global {
  interface Window {
    __frames?: { longest: number; longestGap: number; count: number; longestWork: string }
  }
}

// Sent as text: tsx would wrap named functions in a helper the page does not have.
const WATCH_FRAMES = `(() => {
  const frames = { longest: 0, longestGap: 0, count: 0, longestWork: '' }
  window.__frames = frames
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      frames.count++
      if (entry.duration <= frames.longest) continue
      frames.longest = entry.duration
      const scripts = (entry.scripts || []).slice().sort((a, b) => b.duration - a.duration).slice(0, 3)
      frames.longestWork = scripts.map((s) => Math.round(s.duration) + ' ms ' + (s.invoker || s.sourceFunctionName || '?')).join('; ') +
        '; layout and style ' + Math.round(entry.styleAndLayoutStart ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0) + ' ms'
    }
  }).observe({ type: 'long-animation-frame', buffered: false })
  let last = performance.now()
  const tick = (t) => {
    frames.longestGap = Math.max(frames.longestGap, t - last)
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

/** Watches frames inside the page from now on. */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(WATCH_FRAMES)
}

async function scrollOnce(cdp: CDPSession, distance: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: PHONE.width / 2,
    y: Math.round(PHONE.height * 0.7),
    yDistance: -distance,
    speed: 2400,
    // Synthesized touch gestures never reach the page in headless Chromium; wheel gestures scroll
    // the page through the same compositor path.
    gestureSourceType: 'mouse',
    repeatCount: 1,
  })
}

interface Frames {
  longest: number
  longestGap: number
  count: number
  longestWork: string
}

/** The wall's first cards and every style of the page, as a static page of `count` cards. */
async function staticCopy(page: Page, count: number): Promise<string> {
  return page.evaluate((total) => {
    const styles = Array.from(document.querySelectorAll('style, link[rel="stylesheet"]')).map((e) => e.outerHTML).join('\n')
    const cards = Array.from(document.querySelectorAll('.card')).map((e) => e.outerHTML)
    const rows: string[] = []
    for (let i = 0; i < total; i += 2) {
      rows.push(`<div style="display:flex;justify-content:space-between;padding:0 10px">${cards[i % cards.length]}${cards[(i + 1) % cards.length]}</div>`)
    }
    return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">${styles}</head><body>${rows.join('')}</body></html>`
  }, count)
}

/** Scrolls the floor page with the same gestures, in the same context, CPU slowed alike. */
async function scrollStaticFloor(context: BrowserContext, baseUrl: string, html: string, gestures: number): Promise<Frames> {
  const url = `${baseUrl}/__static-floor`
  await context.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }))
  const page = await context.newPage()
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await watchFrames(page)
    for (let k = 0; k < gestures; k++) await scrollOnce(cdp, 1600)
    await page.waitForTimeout(1000)
    return await page.evaluate(() => window.__frames!)
  } finally {
    await page.close()
  }
}

export async function run(): Promise<void> {
  const backend = await startFeedBackend({ posts: POSTS })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags() })
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    await context.route('**/*', (route) => (isLocal(route.request().url(), backend.origin) ? route.continue() : route.abort('blockedbyclient')))
    await asReturningVisitor(context)
    const page = await context.newPage()
    let pagesLoaded = 0
    page.on('response', (response) => {
      const found = /\/lists\?(?:.*&)?page_no=(\d+)/.exec(response.url())
      if (found && response.ok()) pagesLoaded = Math.max(pagesLoaded, Number(found[1]))
    })
    await page.goto(`${backend.baseUrl}/${HOME_ROUTE}`, { waitUntil: 'load', timeout: 30_000 })
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    // The first-run location hint covers the page until answered; a returning user has none.
    await page.evaluate(() => document.querySelectorAll('.permission-hint-overlay').forEach((e) => e.remove()))

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await watchFrames(page)

    const startedAt = Date.now()
    let gestures = 0
    let mostNodes = 0
    let mostCards = 0
    while (pagesLoaded < PAGES && gestures < MAX_GESTURES && Date.now() - startedAt < MAX_MS) {
      await scrollOnce(cdp, 1600)
      gestures++
      const counts = await page.evaluate(() => ({
        nodes: document.getElementsByTagName('*').length,
        cards: document.querySelectorAll('.card').length,
      }))
      mostNodes = Math.max(mostNodes, counts.nodes)
      mostCards = Math.max(mostCards, counts.cards)
    }
    // Let the last page arrive and render before the final count.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    const final = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      cards: document.querySelectorAll('.card').length,
      scrollTop: Math.round(window.scrollY),
      frames: window.__frames!,
    }))
    mostNodes = Math.max(mostNodes, final.nodes)
    mostCards = Math.max(mostCards, final.cards)
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(1)

    console.log(`scrolled ${gestures} gestures in ${seconds} s to ${final.scrollTop} px; pages loaded: ${pagesLoaded} (wanted ${PAGES})`)
    console.log(`elements in the document: ${final.nodes} at the end, at most ${mostNodes} (goal < ${GOAL.nodes}: ${verdict(mostNodes < GOAL.nodes && pagesLoaded >= PAGES)})`)
    console.log(`cards in the document: ${final.cards} at the end, at most ${mostCards}`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const floor = await scrollStaticFloor(context, backend.baseUrl, await staticCopy(page, PAGES * 20), gestures)
    console.log(
      `longest frame with the CPU ${CPU_SLOWDOWN}× slower: ${Math.round(final.frames.longest)} ms over ${final.frames.count} long frames ` +
        `(goal ≤ ${GOAL.frameMs} ms: ${verdict(final.frames.longest <= GOAL.frameMs && pagesLoaded >= PAGES)}; ` +
        `floor ${Math.round(floor.longest)} ms over ${floor.count} long frames); longest gap between animation frames ${Math.round(final.frames.longestGap)} ms (floor ${Math.round(floor.longestGap)} ms)`,
    )
    console.log(`  in the longest frame: ${final.frames.longestWork || '(no script attributed)'}`)
    console.log(`  floor: the same ${gestures} gestures, CPU slowed alike, over a static page of ${PAGES * 20} of the wall's cards (all in the document, no script)`)
    await context.close()
  } finally {
    await browser.close()
    await backend.close()
  }
}
