/**
 * Accessibility checks in the browser: the axe engine, injected into a page, and a measurement
 * of tap targets against the 44 x 44 px the app promises (axe's own target-size rule asks less).
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'

/**
 * An ES module has no `require` of its own. This one resolves packages from the location of this
 * module, not from the directory the tests are started in.
 */
const require = createRequire(import.meta.url)
/**
 * Read once, when the module is first imported, and kept as text because it is the browser that
 * has to run it, not Node. If axe-core is not installed, the import of this module fails here,
 * before a page is checked.
 */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The routes checked, each with a query where it needs one ({post}, {user}, {help} are filled in
 * from the seed). Pages still being built elsewhere join this list when they land.
 */
export const A11Y_ROUTES = [
  'pages/index/index',
  'pages/search/index',
  'pages/search/result?keyword=出租',
  'pages/site/site',
  'pages/info/detail?id={post}',
  'pages/report/index?id={post}',
  'pages/user/index',
  'pages/user/home?id={user}',
  'pages/user/publish_list',
  'pages/user/likes',
  'pages/user/favorites',
  'pages/user/browse_history',
  'pages/message/index',
  'pages/auth/login_password',
  'pages/auth/login_code',
  'pages/auth/forgot_password',
  'pages/auth/reset_password',
  'pages/settings/index',
  'pages/settings/customer_service',
  'pages/settings/about',
  'pages/settings/qualification',
  'pages/settings/feedback',
  'pages/settings/help_center',
  'pages/settings/help_detail?id={help}',
  'pages/agreement/privacy',
  'pages/agreement/info_security',
  'pages/agreement/disclaimer',
  'pages/publish/form',
  'pages/publish/result?id={post}',
  'pages/map-picker/index',
  'pages/account/security',
  'pages/account/verify_old_phone',
  'pages/account/bind_new_phone',
  'pages/account/change_password',
  'pages/account/permissions',
  'pages/user/profile',
  'pages/user/avatar',
  'pages/user/following',
  'pages/user/fans',
  'pages/user/blacklist',
  'pages/user/search',
]

/**
 * Built inside the page and sent back to Node as a serialized value, so it holds plain strings
 * only: no DOM nodes and no axe objects.
 */
export interface Violation {
  /**
   * The axe rule id, the same kind of id that `disabledRules` takes, so a reported value can be
   * passed back to switch that rule off.
   */
  rule: string
  /**
   * Axe's severity word, or an empty string where axe gives none.
   */
  impact: string
  help: string
  /**
   * At most the first eight elements of the violation, so the length of this list is not the
   * number of elements that failed.
   */
  targets: string[]
}

/** The WCAG 2.1 A and AA rules, run on the whole page; each violation with the elements it found. */
export async function axeViolations(page: Page, disabledRules: string[] = []): Promise<Violation[]> {
  // Evaluated through the browser's debugging protocol, so the page's script policy does not apply.
  await page.evaluate(AXE_SOURCE)
  // This callback runs in the page and sees nothing of this module, so the rule ids travel as the
  // argument of `evaluate`. It relies on the call before it, which leaves `axe` on the page's
  // `window`; after a navigation the source has to be injected again, which is why each run
  // injects it anew.
  return page.evaluate(async (disabled) => {
    // The page's `window` type knows nothing of the injected global. The cast describes only the
    // part of it used here.
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: any[] }> } }).axe
    // Turns the list into axe's per-rule options: `['color-contrast']` becomes `{
    // 'color-contrast': { enabled: false } }`. An empty list gives `{}`, which leaves the choice
    // of rules to the tags alone.
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]))
    // The tags do not include one another: `wcag21aa` marks only what version 2.1 added at level
    // AA, so all four are needed to cover A and AA. `rules` then takes single rules out of that
    // selection. `resultTypes` asks for full detail on violations only, which saves work on large
    // pages.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, rules, resultTypes: ['violations'] })
    // Axe's results are reduced to strings here, inside the page, so that only a small,
    // serializable value crosses back to Node.
    return result.violations.map((v) => ({
      rule: String(v.id),
      impact: String(v.impact ?? ''),
      help: String(v.help),
      targets: (v.nodes as { target: unknown[]; any?: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[] }[])
        .slice(0, 8)
        .map((n) => {
          // The contrast rule puts its measured colours in the data of the node's first `any`
          // check. Other rules may have no such check, or one with no data or data of another
          // shape, hence the optional steps.
          const data = n.any?.[0]?.data
          // With `#777777`, `#ffffff` and 4.47 in the data, the suffix is ` (#777777 on #ffffff:
          // 4.47)`. Without a foreground colour it is empty and the target stands alone.
          const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : ''
          // A target is a list of selectors, with more than one when the element sits inside a
          // frame; they are joined from the outermost inwards. An entry for a shadow tree is
          // itself a list, which `String` flattens with commas.
          return n.target.map(String).join(' ') + colours
        }),
    }))
  }, disabledRules)
}

/** Elements a user taps in our screens: the platform's buttons, links, inputs and what we mark as a button. */
const TAP_TARGETS = 'uni-button, button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], uni-checkbox, uni-switch, uni-radio, .uni-tabbar__item'

/** Visible tap targets whose tap area is smaller than 44 x 44 px (with its size), except inline links inside running text. */
export async function smallTapTargets(page: Page, min = 44): Promise<string[]> {
  // The callback runs in the page, where `TAP_TARGETS` does not exist. `evaluate` passes on a
  // single argument, so the selector and the minimum go together in one object.
  return page.evaluate(
    ({ selector, min }) => {
      // A list and not a set: two controls that give the same text are both reported.
      const found: string[] = []
      // An element that matches several parts of the selector, such as a `button` with
      // `role="tab"`, still comes up only once, and the elements arrive in document order.
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        // The border box in CSS pixels, relative to the viewport and after any transforms.
        const r = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        // An element under a `display: none` ancestor keeps its own display value but has an empty
        // box, so the size test catches it. A hidden one keeps its full box, so visibility needs
        // its own test; being inherited, it covers hidden ancestors too.
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue
        // Only what is at least partly within the viewport's height is measured, so the result
        // belongs to the current scroll position. Targets further down need the page scrolled and
        // a second call.
        if (r.bottom < 0 || r.top > innerHeight) continue
        // The test is on the computed display alone. A link that is a flex item or absolutely
        // positioned computes to a block-level value, so it is measured like a button.
        if (style.display === 'inline') continue
        // The area a tap reaches: the box, grown by a transparent positioned layer (::before or
        // ::after) that a small control carries around itself. (Written inline: the page runs it as is.)
        let { left, top, right, bottom } = r
        // An absolutely positioned layer takes its offsets from the nearest positioned ancestor.
        // If the element itself is static, that is some other box, and adding the offsets to `r`
        // would give a meaningless area.
        if (style.position !== 'static') {
          for (const pseudo of ['::before', '::after']) {
            const p = getComputedStyle(el, pseudo)
            // A `content` of `none` means the layer is not generated at all. For layers that are
            // not absolute, the four offsets do not describe the distance to the element's edges.
            if (p.content === 'none' || p.position !== 'absolute') continue
            // Computed offsets come as pixel strings, so `-10px` becomes -10. The third is called
            // `rr` because `r` already holds the element's box.
            const [t, l, rr, b] = [p.top, p.left, p.right, p.bottom].map((v) => parseFloat(v))
            // An offset that is not a length, such as `auto`, parses to NaN. Let through, it would
            // turn the edges into NaN, the size comparison below would be false, and a small
            // target would go unreported.
            if ([t, l, rr, b].some((n) => Number.isNaN(n))) continue
            // A negative offset reaches outwards. For a 24 px icon with its top at 100 and a layer
            // at -10 on every side, the top moves to 90. A positive offset lies inside the box,
            // and `Math.min` keeps the old edge.
            top = Math.min(top, r.top + t)
            left = Math.min(left, r.left + l)
            // Right and bottom offsets count inwards from their edges, so they are subtracted: a
            // right edge at 124 with an offset of -10 gives 134, which makes the 24 px icon 44 px
            // wide.
            right = Math.max(right, r.right - rr)
            // Each layer is measured from `r`, not from the edges grown so far, so two layers of
            // -10 still add 10 px on a side and not 20.
            bottom = Math.max(bottom, r.bottom - b)
          }
        }
        // The rectangle that encloses the element and its layers together.
        const box = { width: right - left, height: bottom - top }
        // One side too short is enough. The half pixel forgives fractional layout: with a minimum
        // of 44, a side of 43.5 passes and one of 43.4 is reported.
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          // An empty `aria-label` falls through to the text, which includes that of all
          // descendants. An icon with neither gives an empty name, leaving the tag and classes to
          // identify it.
          const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20)
          // Gives, for example, `uni-button.save.primary "Save" 60x32`. The size is that of the
          // tap area with its layers, so it can be larger than the box seen on screen.
          found.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`)
        }
      }
      // An empty list means that no measured target was too small, which also holds when nothing
      // on the screen matched the selector.
      return found
    },
    { selector: TAP_TARGETS, min },
  )
}

/** Visible texts set smaller than 12 px, each as its element's class, size and first characters. */
export async function smallText(page: Page | Frame, min = 12): Promise<string[]> {
  // Passed as source text: the page runs it exactly as written.
  return page.evaluate(`(() => {
    const found = new Set()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let node
    while ((node = walker.nextNode())) {
      const text = node.textContent.trim()
      const el = node.parentElement
      if (!text || !el) continue
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!r.width || !r.height || style.visibility === 'hidden' || style.display === 'none') continue
      if (r.bottom < 0 || r.top > innerHeight) continue
      const size = parseFloat(style.fontSize)
      if (size + 0.05 < ${min}) found.add((el.closest('[class]')?.className || el.tagName) + ' ' + size.toFixed(1) + 'px ' + text.slice(0, 12))
    }
    return [...found]
  })()`)
}

/**
 * Text over a gradient, which axe leaves unmeasured: for each visible text whose background (its
 * own element's or an ancestor's, up to the first opaque colour) is a gradient, the contrast of
 * the text's colour with the gradient at every point behind the text, the worst of them counted.
 * WCAG asks 4.5:1, and 3:1 of large text (24 px, or 18.66 px in bold). Linear gradients are
 * followed along their line to the part the text covers; any other (or a gradient sized or moved
 * away from its box) counts all its colours. Disabled controls are exempt, as WCAG has it.
 */
export async function gradientContrastFaults(page: Page | Frame): Promise<string[]> {
  // Passed as source text: the page runs it exactly as written.
  return page.evaluate(`(() => {
    const parseColour = (text) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(text)
      if (!m) return null
      const parts = m[1].split(/[\\s,/]+/).filter(Boolean).map(Number)
      return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 }
    }
    const over = (top, under) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    })
    const channel = (v) => {
      const c = v / 255
      return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4)
    }
    const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b)
    const ratio = (x, y) => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p)
      return (hi + 0.05) / (lo + 0.05)
    }
    const hex = (c) => '#' + [c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
    // Top-level comma-separated parts of a function's arguments.
    const split = (text) => {
      const out = []
      let depth = 0, start = 0
      for (let i = 0; i < text.length; i++) {
        if (text[i] === '(') depth++
        else if (text[i] === ')') depth--
        else if (text[i] === ',' && depth === 0) { out.push(text.slice(start, i).trim()); start = i + 1 }
      }
      out.push(text.slice(start).trim())
      return out
    }
    // Each gradient layer of a background-image value, with its kind and arguments.
    const gradients = (value) => {
      const out = []
      const re = /(repeating-)?(linear|radial|conic)-gradient\\(/g
      let m
      while ((m = re.exec(value))) {
        let depth = 1, i = re.lastIndex
        for (; i < value.length && depth > 0; i++) {
          if (value[i] === '(') depth++
          else if (value[i] === ')') depth--
        }
        out.push({ kind: m[2], repeating: !!m[1], args: split(value.slice(re.lastIndex, i - 1)) })
        re.lastIndex = i
      }
      return out
    }
    const SIDES = { top: 0, right: 90, bottom: 180, left: 270 }
    // The angle of a linear gradient's line (null when the first argument names no direction).
    const angleOf = (arg, box) => {
      let m
      if ((m = /^(-?[\\d.]+)(deg|turn|rad|grad)$/.exec(arg))) {
        const n = Number(m[1])
        return m[2] === 'deg' ? n : m[2] === 'turn' ? n * 360 : m[2] === 'rad' ? (n * 180) / Math.PI : n * 0.9
      }
      if ((m = /^to\\s+(.+)$/.exec(arg))) {
        const words = m[1].split(/\\s+/)
        if (words.length === 1) return SIDES[words[0]]
        // A corner: the line is perpendicular to the diagonal through the other two corners.
        const a = (Math.atan2(box.width, box.height) * 180) / Math.PI
        const v = words.includes('top') ? 'top' : 'bottom'
        const h = words.includes('left') ? 'left' : 'right'
        return v === 'top' ? (h === 'right' ? a : 360 - a) : h === 'right' ? 180 - a : 180 + a
      }
      return null
    }
    // Colour stops with positions on the line (0..1), as far as they can be read (else null).
    const stopsOf = (args, length) => {
      const stops = []
      for (const arg of args) {
        const colour = parseColour(arg)
        if (!colour) continue
        const rest = arg.replace(/rgba?\\([^)]*\\)/, '').trim()
        const positions = rest ? rest.split(/\\s+/) : []
        const at = positions.map((p) => (/^-?[\\d.]+%$/.test(p) ? parseFloat(p) / 100 : /^-?[\\d.]+px$/.test(p) && length ? parseFloat(p) / length : NaN))
        if (at.length === 0) stops.push({ colour, at: null })
        for (const p of at) stops.push({ colour, at: p })
      }
      if (stops.some((s) => s.at !== null && Number.isNaN(s.at))) return { stops, placed: false }
      // Unplaced stops share out the room between their placed neighbours, as CSS does.
      if (stops.length && stops[0].at === null) stops[0].at = 0
      if (stops.length && stops[stops.length - 1].at === null) stops[stops.length - 1].at = 1
      for (let i = 1; i < stops.length; i++) if (stops[i].at !== null && stops[i].at < stops[i - 1].at) stops[i].at = stops[i - 1].at
      for (let i = 0; i < stops.length; i++) {
        if (stops[i].at !== null) continue
        let j = i
        while (stops[j].at === null) j++
        const from = stops[i - 1].at, step = (stops[j].at - from) / (j - i + 1)
        for (let k = i; k < j; k++) stops[k].at = from + step * (k - i + 1)
      }
      return { stops, placed: true }
    }
    const mix = (x, y, t) => ({ r: x.r + (y.r - x.r) * t, g: x.g + (y.g - x.g) * t, b: x.b + (y.b - x.b) * t, a: x.a + (y.a - x.a) * t })
    // The gradient's colours between two points of its line (all of them when from/to are null).
    const coloursBetween = (stops, from, to) => {
      const out = []
      const lo = from === null ? -Infinity : from, hi = to === null ? Infinity : to
      const colourAt = (t) => {
        if (t <= stops[0].at) return stops[0].colour
        for (let i = 1; i < stops.length; i++) {
          if (t <= stops[i].at) {
            const span = stops[i].at - stops[i - 1].at
            return span > 0 ? mix(stops[i - 1].colour, stops[i].colour, (t - stops[i - 1].at) / span) : stops[i].colour
          }
        }
        return stops[stops.length - 1].colour
      }
      for (const s of stops) if (s.at >= lo && s.at <= hi) out.push(s.colour)
      for (let i = 1; i < stops.length; i++) {
        for (let k = 1; k < 10; k++) {
          const t = stops[i - 1].at + ((stops[i].at - stops[i - 1].at) * k) / 10
          if (t >= lo && t <= hi) out.push(colourAt(t))
        }
      }
      if (from !== null) out.push(colourAt(Math.max(0, Math.min(1, from))), colourAt(Math.max(0, Math.min(1, to))))
      return out
    }
    // What lies under a gradient element: the first opaque colour above it, else the page's white.
    const backdropOf = (el) => {
      for (let p = el; p; p = p.parentElement) {
        const c = parseColour(getComputedStyle(p).backgroundColor)
        if (c && c.a >= 1) return c
      }
      return { r: 255, g: 255, b: 255, a: 1 }
    }
    const found = new Set()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let node
    while ((node = walker.nextNode())) {
      const text = node.textContent.trim()
      const el = node.parentElement
      if (!text || !el) continue
      const style = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height || style.visibility === 'hidden' || style.display === 'none') continue
      if (el.closest('[disabled], [aria-disabled="true"]')) continue
      let seen = true
      for (let p = el; p; p = p.parentElement) if (getComputedStyle(p).opacity === '0') { seen = false; break }
      if (!seen) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const t = range.getBoundingClientRect()
      if (!t.width || !t.height) continue
      // The nearest background: a gradient to measure, or an opaque colour that axe measures.
      let holder = null
      for (let p = el; p; p = p.parentElement) {
        const ps = getComputedStyle(p)
        if (ps.backgroundImage.includes('gradient(')) { holder = p; break }
        const c = parseColour(ps.backgroundColor)
        if (c && c.a >= 1) break
      }
      if (!holder) continue
      const hs = getComputedStyle(holder)
      const box = holder.getBoundingClientRect()
      const under = (() => {
        const own = parseColour(hs.backgroundColor)
        return own && own.a > 0 ? over(own, holder.parentElement ? backdropOf(holder.parentElement) : { r: 255, g: 255, b: 255, a: 1 }) : holder.parentElement ? backdropOf(holder.parentElement) : { r: 255, g: 255, b: 255, a: 1 }
      })()
      const fitted = /^(auto|auto auto)$/.test(hs.backgroundSize) && /^(0%|0px) (0%|0px)$/.test(hs.backgroundPosition)
      const size = parseFloat(style.fontSize)
      const bold = Number(style.fontWeight) >= 700
      const need = size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5
      const fg = parseColour(style.color)
      if (!fg) continue
      let worst = null
      for (const g of gradients(hs.backgroundImage)) {
        let args = g.args
        let angle = null
        if (g.kind === 'linear') {
          angle = angleOf(args[0], box)
          if (angle !== null) args = args.slice(1)
          else if (!parseColour(args[0])) args = args.slice(1)
          if (angle === null) angle = 180
        } else if (!parseColour(args[0])) args = args.slice(1)
        let from = null, to = null, length = 0
        if (g.kind === 'linear' && fitted && !g.repeating) {
          const a = (angle * Math.PI) / 180
          const dx = Math.sin(a), dy = -Math.cos(a)
          length = Math.abs(box.width * dx) + Math.abs(box.height * dy)
          const cx = box.left + box.width / 2, cy = box.top + box.height / 2
          const along = (x, y) => ((x - cx) * dx + (y - cy) * dy) / length + 0.5
          const corners = [along(t.left, t.top), along(t.right, t.top), along(t.left, t.bottom), along(t.right, t.bottom)]
          from = Math.min(...corners)
          to = Math.max(...corners)
        }
        const { stops, placed } = stopsOf(args, length)
        if (!stops.length) continue
        if (!placed) { from = null; to = null; stops.forEach((s, i) => (s.at = stops.length > 1 ? i / (stops.length - 1) : 0)) }
        for (const c of coloursBetween(stops, from, to)) {
          const bg = over(c, under)
          const x = ratio(over(fg, bg), bg)
          if (!worst || x < worst.ratio) worst = { ratio: x, bg }
        }
      }
      if (worst && worst.ratio + 0.005 < need) {
        const name = (el.closest('[class]')?.className || el.tagName) + ' "' + text.slice(0, 10) + '"'
        found.add(name + ' ' + hex(over(fg, worst.bg)) + ' on ' + hex(worst.bg) + ': ' + worst.ratio.toFixed(2) + ':1, needs ' + need + ':1')
      }
    }
    return [...found]
  })()`)
}
