/*
 * Checks that the large-text mode enlarges text and tap targets without breaking the layout. Three
 * functions run inside the page and return readable descriptions of what they find wrong, so an
 * empty array means a pass and a failing test prints the offending texts. The suites turn the mode
 * on by the settings switch or start with it planted in storage, then go through the app's routes,
 * popups, the map picker's frame and the offline states, measuring each screen once it has
 * settled. Navigation is by location.hash, which changes the page without reloading the document.
 * Tests of a suite share one session, and some need what an earlier one left.
 */
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { A11Y_ROUTES, smallTapTargets, smallText } from './a11y'
import { openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }
/** 12 px, the smallest text of the usual size, times the mode's 1.3 (less a rounding hair). */
const LARGE_MIN_TEXT = 15.5
/** 44 px, the smallest tap target of the usual size, times 1.3 (less a rounding hair). */
const LARGE_MIN_TARGET = 56

let backend: Backend
/**
 * Values for the placeholders in A11Y_ROUTES, keyed by the name between the braces.
 */
let fill: Record<string, string>
/**
 * The seeded user that two of the suites are logged in as, through plantedSession.
 */
let me: { id: number; sn: string; nickname: string }
beforeAll(async () => {
  backend = await startBackend()
  me = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as typeof me
  // The first post by id that meets the conditions, so the choice is the same on every run. It
  // must belong to someone other than the logged-in user and have a contact, so that its page
  // opens as a visitor sees it.
  const post = (await backend.db.get(
    "SELECT id, user_id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND user_id <> ? AND contact <> '' ORDER BY id LIMIT 1",
    [me.id],
  )) as { id: number; user_id: number }
  // Without any help row the id falls back to 1 below, and the route can still be formed.
  const help = (await backend.db.get<{ id: number }>('SELECT id FROM helps ORDER BY id LIMIT 1'))?.id
  fill = { post: String(post.id), user: String(post.user_id), help: String(help ?? 1) }
})
afterAll(async () => {
  await backend?.close()
})

/**
 * The computed size is a string in px, and parseFloat drops the unit: "20.8px" gives 20.8. Only
 * the first match is measured.
 */
const fontSize = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

/**
 * What the larger text broke on the screen shown: boxes pushed past the screen's sides (outside
 * the strips that scroll sideways on purpose), and text cut off at the bottom of its own box
 * (beyond the few lines a clamp shows on purpose).
 */
function layoutFaults(page: Page): Promise<string[]> {
  // Walks the visible text nodes and tests the element around each: its sides against the screen,
  // its own clamp, its own clipping, then its ancestors. The climb ends at the first box that
  // clips or is placed absolutely, or at one that scrolls; a clamped ancestor only lowers the
  // bottom edge the text is held to, and the climb goes on. With a clamp of 3 lines of 20 px, an
  // overflowing box may be up to 62 px tall before it counts as showing a cut fourth line. The
  // tolerances of 1 or 2 px absorb rounding, and the set drops repeated findings.
  return page.evaluate(`(() => {
    const found = new Set()
    const width = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > width + 1) found.add('the page scrolls sideways: ' + document.documentElement.scrollWidth + 'px')
    const sideways = (el) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p)
        if (/(auto|scroll)/.test(s.overflowX) || p.tagName === 'UNI-SWIPER' || p.tagName === 'UNI-MOVABLE-AREA') return true
        if (p.tagName === 'UNI-PAGE-WRAPPER' || p.tagName === 'BODY') return false
      }
      return false
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let node
    while ((node = walker.nextNode())) {
      const text = node.textContent.trim()
      const el = node.parentElement
      if (!text || !el) continue
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!r.width || !r.height || style.visibility === 'hidden' || style.display === 'none' || r.bottom < 0 || r.top > innerHeight) continue
      if (el.closest('uni-toast, uni-modal, uni-actionsheet, .uni-picker-container')) continue
      const name = (el.closest('[class]')?.className || el.tagName) + ' "' + text.slice(0, 10) + '"'
      if ((r.right > width + 1 || r.left < -1) && !sideways(el)) found.add(name + ' reaches ' + Math.round(r.left) + '..' + Math.round(r.right))
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== ''
      // A clamped box stretched taller than its lines shows the first line after the clamp, cut.
      const ownLine = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2
      if (clamped && el.scrollHeight > el.clientHeight + 2 && el.clientHeight > Number(style.webkitLineClamp) * ownLine + 2)
        found.add(name + ' shows ' + el.clientHeight + 'px, past its ' + style.webkitLineClamp + ' lines of ' + Math.round(ownLine) + 'px')
      if (/(hidden|clip)/.test(style.overflowY) && !clamped && el.scrollHeight > el.clientHeight + 2)
        found.add(name + ' cut off: ' + el.scrollHeight + 'px of text in ' + el.clientHeight + 'px')
      // A box of a fixed size around it (one that clips, or one placed over others) that its lines outgrow.
      // (A clamp that shows its first lines and an ellipsis is meant: what counts is the clamped box.)
      let bottom = clamped ? Math.min(r.bottom, el.getBoundingClientRect().bottom) : r.bottom
      for (let p = el.parentElement; p && p.tagName !== 'UNI-PAGE-BODY' && p.tagName !== 'BODY'; p = p.parentElement) {
        const ps = getComputedStyle(p)
        const pr = p.getBoundingClientRect()
        if (ps.webkitLineClamp !== 'none' && ps.webkitLineClamp !== '') {
          // Its box must hold the lines it promises (or all there are), not end inside one.
          const line = parseFloat(ps.lineHeight) || parseFloat(ps.fontSize) * 1.2
          const lines = Math.min(Number(ps.webkitLineClamp), Math.round(p.scrollHeight / line))
          if (p.clientHeight + 2 < lines * line) found.add(name + ' clamped box of ' + p.clientHeight + 'px cuts its ' + lines + ' lines of ' + Math.round(line) + 'px')
          bottom = Math.min(bottom, pr.bottom)
          continue
        }
        // Inside a list that scrolls, a line at the edge of the view is scrolled to, not cut.
        if (/(auto|scroll)/.test(ps.overflowY)) break
        if (!/(hidden|clip)/.test(ps.overflowY) && ps.position !== 'absolute') continue
        if (sideways(el) || p.closest('uni-swiper')) break
        if (r.top < pr.bottom - 1 && bottom > pr.bottom + 1) found.add(name + ' outgrows ' + (p.className || p.tagName) + ' by ' + Math.round(bottom - pr.bottom) + 'px')
        break
      }
    }
    return [...found]
  })()`)
}

/**
 * Text cut at its side by the larger text: a box that clips its line without an ellipsis, or one
 * whose ellipsis hides what the usual size shows whole (the mode is there to show the same text
 * larger, not less of it). Judged by drawing the page at the usual size for a moment.
 */
function clippedText(page: Page): Promise<string[]> {
  // Works in two passes. The first collects the boxes that clip at the present size; the second
  // sets --pv-text-scale to 1, notes which of them then fit, and puts the old value back. It all
  // runs in one synchronous evaluation, where reading scrollWidth forces a fresh layout, so no
  // script of the page runs in between. The value must be restored before the messages are built,
  // as they report widths at the large size. A box without an ellipsis is always reported; one
  // with an ellipsis only if its text fitted at scale 1.
  return page.evaluate(`(() => {
    const root = document.documentElement
    const clips = (el) => {
      const s = getComputedStyle(el)
      return /(hidden|clip)/.test(s.overflowX) && el.scrollWidth > el.clientWidth + 1
    }
    const candidates = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let node
    while ((node = walker.nextNode())) {
      const text = node.textContent.trim()
      const el = node.parentElement
      if (!text || !el) continue
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!r.width || !r.height || style.visibility === 'hidden' || style.display === 'none' || r.bottom < 0 || r.top > innerHeight) continue
      if (el.closest('uni-toast, uni-modal, uni-actionsheet, .uni-picker-container, uni-input, uni-textarea')) continue
      // The box that clips may be a wrapper holding just this text (uni's <text> draws a span in its own element).
      let box = el
      while (box && !clips(box) && box.parentElement && box.parentElement.textContent.trim() === text) box = box.parentElement
      if (!box || !clips(box)) continue
      candidates.push({ el: box, text, ellipsis: getComputedStyle(box).textOverflow === 'ellipsis' })
    }
    const scale = root.style.getPropertyValue('--pv-text-scale')
    root.style.setProperty('--pv-text-scale', '1')
    const wholeAtUsualSize = candidates.map((c) => !clips(c.el))
    if (scale) root.style.setProperty('--pv-text-scale', scale)
    else root.style.removeProperty('--pv-text-scale')
    const found = new Set()
    candidates.forEach((c, i) => {
      const name = (c.el.closest('[class]')?.className || c.el.tagName) + ' "' + c.text.slice(0, 10) + '"'
      if (!c.ellipsis) found.add(name + ' clipped: ' + c.el.scrollWidth + 'px of text in ' + c.el.clientWidth + 'px')
      else if (wholeAtUsualSize[i]) found.add(name + ' cut by an ellipsis that the usual size does not need')
    })
    return [...found]
  })()`)
}

/**
 * Short labels standing in a box of their own (a button's "重新加载", a tab's title) that the
 * larger text broke over two lines. A short run inside longer text (a title beside its badge)
 * wraps with that text as it should.
 */
function brokenLabels(page: Page): Promise<string[]> {
  // Takes texts of at most six characters without whitespace and climbs to the outermost element
  // holding just that text; if that one is inline, the text is part of a longer run and is
  // skipped. Lines are counted by the distinct tops of the text's rectangles: tops of 100 and 124
  // make two lines, so the label is broken. The script is a template string, so a backslash meant
  // for the page must be doubled, as in the whitespace pattern.
  return page.evaluate(`(() => {
    const found = new Set()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let node
    while ((node = walker.nextNode())) {
      const text = node.textContent.trim()
      let el = node.parentElement
      if (!text || !el || /\\s/.test(text) || Array.from(text).length > 6) continue
      while (el.parentElement && el.parentElement !== document.body && el.parentElement.textContent.trim() === text) el = el.parentElement
      if (getComputedStyle(el).display === 'inline') continue
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!r.width || !r.height || style.visibility === 'hidden' || style.display === 'none' || r.bottom < 0 || r.top > innerHeight) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const lines = new Set(Array.from(range.getClientRects()).filter((b) => b.width > 0).map((b) => Math.round(b.top)))
      if (lines.size > 1) found.add((el.closest('[class]')?.className || el.tagName) + ' "' + text + '" broken over ' + lines.size + ' lines')
    }
    return [...found]
  })()`)
}

describe('the large-text switch in the settings', () => {
  let session: AppSession
  beforeAll(async () => {
    // Opened without localInfoLargeText in storage, so the first measurements are of the usual
    // size.
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/settings/index' })
    await session.page.locator('.settings__title', { hasText: '大字模式' }).waitFor({ state: 'visible', timeout: 30000 })
  })
  afterAll(() => session?.close())

  it('makes the text of this page and of every other about 1.3 times larger at once, and stays on after a new launch', async () => {
    const { page } = session
    // Kept until the end of the test, where switching off must bring back this very size.
    const before = await fontSize(page, '.settings__title')
    // A function rather than a value, so that the height can be read again after the switch.
    const buttonHeight = () => page.locator('.settings__button').evaluate((el) => el.getBoundingClientRect().height)
    const buttonBefore = await buttonHeight()
    await page.locator('.settings__switch').tap()
    await page.locator('uni-toast', { hasText: '已开启大字模式' }).first().waitFor({ state: 'visible', timeout: 10000 })
    // With a precision of 0 the sizes may differ by less than half a pixel: 16 px must become
    // 20.8, and 20.5 would pass. The poll allows for the styles being applied a moment after the
    // toast shows.
    await expect.poll(() => fontSize(page, '.settings__title')).toBeCloseTo(before * 1.3, 0)
    // Its buttons grow with their text.
    expect(await buttonHeight()).toBeCloseTo(buttonBefore * 1.3, 0)
    // The layout keeps its width: only text and tap targets grow.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    await session.screenshot('large-text-settings')
    // Only the hash changes, so the document lives on: the wall must take up the mode without a
    // reload.
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await page.locator('.card__title').first().waitFor({ state: 'visible', timeout: 30000 })
    const large = await fontSize(page, '.card__title')
    // Stands for the new launch: the document and its styles are thrown away, and only what was
    // stored can bring the mode back.
    await page.reload()
    await page.locator('.card__title').first().waitFor({ state: 'visible', timeout: 30000 })
    // Held more tightly than the growth above, to within 0.05 px, since the same size is expected
    // and not a scaled one.
    expect(await fontSize(page, '.card__title')).toBeCloseTo(large, 1)
    // The scale is an inline property on the root element, the same one that clippedText changes
    // for a moment and restores.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--pv-text-scale'))).toBe('1.3')
    await session.screenshot('large-text-home')
    // Off again: the usual sizes at once.
    await page.evaluate(() => (location.hash = '#/pages/settings/index'))
    await page.locator('.settings__switch').waitFor({ state: 'visible', timeout: 20000 })
    await page.locator('.settings__switch').tap()
    await expect.poll(() => fontSize(page, '.settings__title')).toBeCloseTo(before, 1)
  })
})

describe('every page in large-text mode at 390 x 844', () => {
  let session: AppSession
  beforeAll(async () => {
    // The mode is on from the first drawing, because storage is planted before the app starts. The
    // planted token lasts one hour, which has to cover every route tested in this session.
    session = await openApp(backend, {
      storage: { ...CONSENTED, ...(await plantedSession(backend.db, me)), localInfoLargeText: '1' },
      route: 'pages/index/index',
    })
    await session.page.locator('.card').first().waitFor({ state: 'visible', timeout: 30000 })
  })
  afterAll(() => session?.close())

  // One test per route, all in the same page, so a failure names its route and the others still
  // run.
  it.each(A11Y_ROUTES)('%s: nothing pushed off the screen or cut off, no text under 15.6 px', async (route) => {
    const { page } = session
    // Puts the seeded ids into the route: with fill.post "7", "id={post}" becomes "id=7". A
    // placeholder that fill has no key for would end up as the text "undefined".
    const url = route.replace(/\{(\w+)\}/g, (_, key: string) => fill[key])
    await page.evaluate((hash) => (location.hash = hash), `#/${url}`)
    // Compares the path without its query, so only the page itself has to be reached.
    await page.waitForFunction((path) => location.hash.includes(path), url.split('?')[0])
    // Best effort, so a timeout is swallowed. A hash change starts no new document, and the state
    // may count as reached already and resolve at once; the fixed pause after it gives the new
    // page time to draw.
    await page.waitForLoadState('networkidle').catch(() => undefined)
    await page.waitForTimeout(600)
    // Slashes become dashes to keep the file in one folder: "pages/index/index" is saved as
    // large-text-pages-index-index.
    await session.screenshot(`large-text-${url.split('?')[0].replace(/\//g, '-')}`)
    expect(await layoutFaults(page)).toEqual([])
    expect(await clippedText(page)).toEqual([])
    expect(await brokenLabels(page)).toEqual([])
    // The limit is 15.5 and not 15.6, so that a size rounded slightly down isn't reported.
    expect(await smallText(page, LARGE_MIN_TEXT)).toEqual([])
    // Tap targets grow with the text, to about 1.3 x 44 px; the platform's tab bar keeps the
    // height the build gives it (its items stay wider than that and 50 px high).
    expect((await smallTapTargets(page, LARGE_MIN_TARGET)).filter((t) => !t.startsWith('div.uni-tabbar__item'))).toEqual([])
  })

  it.each([
    ['the filter popup of the wall', 'pages/index/index', '.sort-bar__filter', '.filter__chip'],
    ['the app\'s own dialog', 'pages/settings/index', '.settings__card >> text=清除缓存', '.confirm__card'],
  ])('%s: nothing pushed off the screen or cut off, no small text or tap target', async (_what, route, opener, shown) => {
    const { page } = session
    await page.evaluate((hash) => (location.hash = hash), `#/${route}`)
    // The page may still be opening after the hash change, so the opener is awaited before it is
    // tapped.
    await page.locator(opener).first().waitFor({ state: 'visible', timeout: 20000 })
    await page.locator(opener).first().tap()
    await page.locator(shown).first().waitFor({ state: 'visible', timeout: 20000 })
    // Lets an opening animation end; boxes measured while still moving could seem to reach past
    // the screen.
    await page.waitForTimeout(400)
    // Uses the middle part of the route, which differs between the two rows: "index" and
    // "settings".
    await session.screenshot(`large-text-popup-${route.split('/')[1]}`)
    expect(await layoutFaults(page)).toEqual([])
    expect(await smallText(page, LARGE_MIN_TEXT)).toEqual([])
    expect((await smallTapTargets(page, LARGE_MIN_TARGET)).filter((t) => !t.startsWith('div.uni-tabbar__item'))).toEqual([])
    // Leaves no popup or dialog open for the next test in this page. The mode is kept, as it lives
    // in localStorage.
    await page.reload()
  })

  it('the map picker\'s own web page follows the mode too', async () => {
    const { page } = session
    await page.evaluate(() => (location.hash = '#/pages/map-picker/index'))
    let frame: Frame | undefined
    // The picker is a frame that appears some time after its route opens, so the poll looks
    // through the frames until one has its address. The callback also assigns the frame, which is
    // why it can be used as defined below.
    await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/static/map-picker/index'))) !== undefined, { timeout: 20000 }).toBe(true)
    const footer = frame!.locator('.mp-footer').first()
    await footer.waitFor({ state: 'visible', timeout: 20000 })
    // The page's own stylesheet may still be arriving: wait for the size it sets.
    await expect.poll(() => footer.evaluate((el) => Math.round(parseFloat(getComputedStyle(el).fontSize) * 10) / 10), { timeout: 20000 }).toBe(16.9)
    // The checker takes a frame as well as a page. It has to be given the frame here, because the
    // frame is a document of its own with its own styles.
    expect(await smallText(frame!, LARGE_MIN_TEXT)).toEqual([])
    await session.screenshot('large-text-map-picker-frame')
  })
})

describe('the message centre and the failed loads in large-text mode', () => {
  let session: AppSession
  beforeAll(async () => {
    // A session of its own, since these tests cut its network and depend on what the app stored
    // while it was online.
    session = await openApp(backend, {
      storage: { ...CONSENTED, ...(await plantedSession(backend.db, me)), localInfoLargeText: '1' },
      route: 'pages/index/index',
    })
    const { page } = session
    // Seeing the wall online comes first: the offline test later expects it to be shown again from
    // what was kept.
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 30000 })
    // The worker keeps the app's page, so that it opens again without a network.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A worker that is ready need not yet control the page that registered it. Only a controlled
    // page has its requests go through the worker, so going offline before this would be too
    // early.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 })
  })
  afterAll(() => session?.close())

  // Runs the three checks and compares them as one object, so a failure shows the findings of all
  // of them and not just the first. The caller must have waited for the state it wants to see; the
  // pause only lets it settle.
  async function whole(name: string) {
    const { page } = session
    await page.waitForTimeout(400)
    await session.screenshot(`large-text-${name}`)
    const faults = { layout: await layoutFaults(page), clipped: await clippedText(page), broken: await brokenLabels(page) }
    expect(faults).toEqual({ layout: [], clipped: [], broken: [] })
  }

  // Also prepares the next test: the intent messages must have been loaded here once to be kept
  // for reading offline.
  it('the rows of intent messages show their titles whole, and the tabs their names', async () => {
    const { page } = session
    await page.evaluate(() => (location.hash = '#/pages/message/index'))
    await page.locator('.tabs__item').nth(1).waitFor({ state: 'visible', timeout: 20000 })
    await page.locator('.tabs__item').nth(1).tap()
    // An intent row is titled by its post, its writer under it.
    await page.locator('.row__about', { hasText: '留言人：' }).first().waitFor({ state: 'visible', timeout: 20000 })
    await whole('message-intent')
  })

  it('without a network, the kept lists and their "重新加载" keep their words whole', async () => {
    const { page, context } = session
    // Applies to the whole context, so the page and its worker both lose the network.
    await context.setOffline(true)
    try {
      // Needs the worker set up in beforeAll: with no network, the document itself has to come
      // from it.
      await page.reload()
      // The system notices: none were kept (there were none), so the failure and its button.
      await page.locator('.offline__retry, .empty__retry').first().waitFor({ state: 'visible', timeout: 30000 })
      await whole('message-offline-system')
      // The intent messages seen before: kept, under the offline mark and its button.
      await page.locator('.tabs__item').nth(1).tap()
      // Both the retry button and a row's title are awaited, which tells kept content under a
      // notice from a bare failure.
      await page.locator('.offline__retry', { hasText: '重新加载' }).waitFor({ state: 'visible', timeout: 30000 })
      await page.locator('.row__title').first().waitFor({ state: 'visible', timeout: 20000 })
      await whole('message-offline-intent')
      // The first item of the tab bar leads back to the wall.
      await page.locator('.uni-tabbar__item').first().tap()
      await page.locator('.paging__banner-btn', { hasText: '重新加载' }).waitFor({ state: 'visible', timeout: 30000 })
      await whole('wall-offline')
    } finally {
      // Done even when a check fails, because the next test reloads the same page and needs the
      // network.
      await context.setOffline(false)
    }
  })

  it('a new order of the wall that fails to load keeps the cards shown, under a notice whose "重新加载" stays whole', async () => {
    const { page, context } = session
    // Starts the wall afresh online, replacing the offline view that the test before left.
    await page.reload()
    await page.locator('.card').first().waitFor({ state: 'visible', timeout: 30000 })
    // The old notice must be gone, or the wait after the failed sort could find it. "Detached" is
    // also met when there was none.
    await page.locator('.paging__banner').waitFor({ state: 'detached', timeout: 30000 })
    // No wall kept on the device: the failure keeps the cards shown, under the longer notice.
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('localInfoOfflineWalls')).forEach((k) => localStorage.removeItem(k)))
    // Cut only after the wall has loaded and its kept copies are removed, so the sort below has
    // neither an answer nor a copy to show.
    await context.setOffline(true)
    try {
      await page.locator('.sort-bar__item', { hasText: '点赞量' }).tap()
      // The wording is part of the check: it tells this notice from the other banner, which shares
      // the same element.
      await page.locator('.paging__banner-text', { hasText: '网络连接失败，显示的是之前的内容' }).waitFor({ state: 'visible', timeout: 30000 })
      await whole('wall-order-failed')
    } finally {
      // Gives the session its network back whether or not the checks passed.
      await context.setOffline(false)
    }
  })
})
