/**
 * Interaction to next paint of the taps people make most, in the H5 build as our backend serves it
 * (20 listed posts, a signed-in returning visitor, a phone-sized Chromium with touch), the CPU slowed
 * four times: tapping a card, a tab, a sort, the like button, opening the filter and sending an
 * intent message. Each is timed by the browser's own event timing (a PerformanceObserver of 'event'
 * entries, durationThreshold 16 ms): an interaction's figure is the longest entry of its
 * interactionId, from the input to the next paint after its handlers. Beside them, in the same run
 * and browser set-up, a tap on the bare one-page app built by the same uni toolchain (the floor).
 * Three rounds; the median of each interaction is judged, the worst shown beside it. An interaction
 * none of whose entries reached 16 ms shows as "< 16 ms".
 * Goal: each interaction ≤ 100 ms.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { issueToken } from '../server/src/auth'
import { asReturningVisitor, buildBarePage, chromiumFlags, findChromium, HOME_ROUTE, isLocal, PHONE, startFeedBackend, verdict, type FeedBackend } from './_feed'
import fs from 'node:fs'

const ROUNDS = 3
const POSTS = 20
const CPU_SLOWDOWN = 4
const GOAL_MS = 100
// Event timing reports nothing shorter than this; such an interaction counts as this long.
const THRESHOLD_MS = 16

/** Records every event timing entry of the page, before any script of the app runs. */
function recordEventTiming(threshold: number): void {
  const w = window as unknown as { __events: { name: string; duration: number; id: number }[] }
  w.__events = []
  new PerformanceObserver((list) => {
    // interactionId is newer than the DOM typings this project builds against.
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) w.__events.push({ name: e.name, duration: e.duration, id: e.interactionId })
  }).observe({ type: 'event', durationThreshold: threshold, buffered: true } as PerformanceObserverInit)
}

interface Opened {
  page: Page
  context: BrowserContext
  close: () => Promise<void>
}

async function open(backend: FeedBackend, route: string, storage: Record<string, string>): Promise<Opened> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags() })
  const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.route('**/*', (r) => (isLocal(r.request().url(), backend.origin) ? r.continue() : r.abort('blockedbyclient')))
  await asReturningVisitor(context)
  await context.addInitScript((pairs: [string, string][]) => {
    for (const [k, v] of pairs) localStorage.setItem(k, v)
  }, Object.entries(storage))
  await context.addInitScript(recordEventTiming, THRESHOLD_MS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(`${backend.baseUrl}/#/${route}`, { waitUntil: 'load', timeout: 60_000 })
  return { page, context, close: () => browser.close() }
}

/**
 * Runs `act` (which taps once and waits for what the tap shows) and answers the longest event
 * timing entry of the interactions it made, or THRESHOLD_MS when none reached it.
 */
async function timed(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events.length = 0))
  await act()
  // The entry of the last frame arrives after its paint: give the observer a moment.
  await page.waitForTimeout(400)
  const events = await page.evaluate(() => (window as unknown as { __events: { name: string; duration: number; id: number }[] }).__events)
  const ofInteractions = events.filter((e) => e.id > 0)
  return Math.max(THRESHOLD_MS, ...ofInteractions.map((e) => e.duration))
}

const show = (ms: number) => (ms <= THRESHOLD_MS ? `< ${THRESHOLD_MS} ms` : `${Math.round(ms)} ms`)

export async function run(): Promise<void> {
  const bare = buildBarePage()
  const app = await startFeedBackend({ posts: POSTS })
  const floorBackend = await startFeedBackend({ posts: 0, h5Dir: bare.h5 })
  const user = (await app.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string }
  const token = await issueToken(app.db, user.id, 3600)
  const stored = (value: unknown) => JSON.stringify({ type: typeof value === 'string' ? 'string' : 'object', data: value })
  const session = {
    token: stored(token),
    localInfoUser: stored({ token, user_id: user.id, nickname: user.nickname, avatar: '', sn: user.sn, mobile: '' }),
    localInfoUserDisplay: stored({ id: user.id, sn: user.sn, nickname: user.nickname, avatar: '' }),
  }
  const post = (await app.db.value(
    'SELECT id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND user_id <> ? ORDER BY id DESC LIMIT 1',
    [user.id],
  )) as number
  const figures = new Map<string, number[]>()
  const note = (name: string, ms: number) => figures.set(name, [...(figures.get(name) ?? []), ms])
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const floor = await open(floorBackend, '', {})
      try {
        await floor.page.locator('.bare').waitFor({ state: 'visible', timeout: 30_000 })
        note('a tap on the bare page (floor)', await timed(floor.page, () => floor.page.locator('.bare').tap()))
      } finally {
        await floor.close()
      }

      const home = await open(app, HOME_ROUTE, session)
      try {
        const { page } = home
        await page.locator('.card').first().waitFor({ state: 'visible', timeout: 30_000 })
        note('opening the filter', await timed(page, async () => {
          await page.locator('.sort-bar__filter').tap()
          await page.locator('.filter__panel').waitFor({ state: 'visible' })
        }))
        // Closed again unchanged: confirming no choice leaves the list as it was.
        await page.locator('.filter__btn--ok').tap()
        await page.locator('.filter__panel').waitFor({ state: 'hidden' })
        note('a sort (most liked)', await timed(page, async () => {
          await page.locator('.sort-bar__item', { hasText: '点赞量' }).tap()
          await page.locator('.sort-bar__item--on', { hasText: '点赞量' }).waitFor({ state: 'visible' })
        }))
        await page.locator('.card').first().waitFor({ state: 'visible', timeout: 30_000 })
        note('a tab (我的)', await timed(page, async () => {
          await page.locator('.uni-tabbar__item', { hasText: '我的' }).tap()
          await page.waitForFunction(() => location.hash.includes('pages/user/index'))
        }))
        await page.locator('.uni-tabbar__item', { hasText: '首页' }).tap()
        await page.locator('.card').first().waitFor({ state: 'visible', timeout: 30_000 })
        note('a card', await timed(page, async () => {
          await page.locator('.card').first().tap()
          await page.waitForFunction(() => location.hash.includes('pages/info/detail'))
        }))
      } finally {
        await home.close()
      }

      const detail = await open(app, `pages/info/detail?id=${post}`, session)
      try {
        const { page } = detail
        await page.locator('.post__title').waitFor({ state: 'visible', timeout: 30_000 })
        const like = page.locator('.toggle').nth(1)
        note('the like button', await timed(page, async () => {
          const before = await like.innerText()
          await like.tap()
          await page.waitForFunction(([el, text]) => (el as HTMLElement).innerText !== text, [await like.elementHandle(), before] as const)
        }))
        await page.locator('.footer__input input').fill(`1391234${String(5000 + round).padStart(4, '0')}`)
        await page.locator('.footer__send').tap()
        await page.locator('.intent-popup__btn--ok').waitFor({ state: 'visible' })
        await page.locator('.intent-popup__card').evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)))
        note('sending an intent message', await timed(page, async () => {
          await page.locator('.intent-popup__btn--ok').tap()
          await page.locator('.intent-popup__btn--ok').waitFor({ state: 'hidden' })
        }))
      } finally {
        await detail.close()
      }
    }
  } finally {
    await app.close()
    await floorBackend.close()
    fs.rmSync(bare.dir, { recursive: true, force: true })
  }
  const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const floor = middle(figures.get('a tap on the bare page (floor)')!)
  console.log(`${ROUNDS} rounds at ${CPU_SLOWDOWN}× CPU slowdown; event timing, threshold ${THRESHOLD_MS} ms; median (worst); floor: a tap on the bare page ${show(floor)}`)
  let allMet = true
  for (const [name, values] of figures) {
    if (name.includes('(floor)')) continue
    const value = middle(values)
    const met = value <= GOAL_MS
    allMet &&= met
    console.log(`  ${name.padEnd(28)} ${show(value).padStart(8)} (worst ${show(Math.max(...values))}) — goal ≤ ${GOAL_MS} ms: ${verdict(met)}; floor ${show(floor)}`)
  }
  console.log(`interactions goals ${allMet ? 'met' : 'NOT met'}`)
}
