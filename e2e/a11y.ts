/**
 * Accessibility checks in the browser: the axe engine, injected into a page, and a measurement
 * of tap targets against the 44 x 44 px the app promises (axe's own target-size rule asks less).
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'

const require = createRequire(import.meta.url)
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

export interface Violation {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** The WCAG 2.1 A and AA rules, run on the whole page; each violation with the elements it found. */
export async function axeViolations(page: Page, disabledRules: string[] = []): Promise<Violation[]> {
  // Evaluated through the browser's debugging protocol, so the page's script policy does not apply.
  await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (disabled) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: any[] }> } }).axe
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]))
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, rules, resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      rule: String(v.id),
      impact: String(v.impact ?? ''),
      help: String(v.help),
      targets: (v.nodes as { target: unknown[]; any?: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[] }[])
        .slice(0, 8)
        .map((n) => {
          const data = n.any?.[0]?.data
          const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : ''
          return n.target.map(String).join(' ') + colours
        }),
    }))
  }, disabledRules)
}

/** Elements a user taps in our screens: the platform's buttons, links, inputs and what we mark as a button. */
const TAP_TARGETS = 'uni-button, button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], uni-checkbox, uni-switch, uni-radio, .uni-tabbar__item'

/** Visible tap targets whose tap area is smaller than 44 x 44 px (with its size), except inline links inside running text. */
export async function smallTapTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const found: string[] = []
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const r = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue
        if (r.bottom < 0 || r.top > innerHeight) continue
        if (style.display === 'inline') continue
        // The area a tap reaches: the box, grown by a transparent positioned layer (::before or
        // ::after) that a small control carries around itself. (Written inline: the page runs it as is.)
        let { left, top, right, bottom } = r
        if (style.position !== 'static') {
          for (const pseudo of ['::before', '::after']) {
            const p = getComputedStyle(el, pseudo)
            if (p.content === 'none' || p.position !== 'absolute') continue
            const [t, l, rr, b] = [p.top, p.left, p.right, p.bottom].map((v) => parseFloat(v))
            if ([t, l, rr, b].some((n) => Number.isNaN(n))) continue
            top = Math.min(top, r.top + t)
            left = Math.min(left, r.left + l)
            right = Math.max(right, r.right - rr)
            bottom = Math.max(bottom, r.bottom - b)
          }
        }
        const box = { width: right - left, height: bottom - top }
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20)
          found.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`)
        }
      }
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
