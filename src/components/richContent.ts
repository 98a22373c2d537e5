/**
 * Texts the operator configures on the backend (agreements, licence, disclaimer, help answers).
 * They are shown through the platform's rich-text view, which builds only whitelisted elements
 * and attributes: scripts, frames and event handlers in the markup are dropped, never run.
 */
import { computed, reactive, ref } from 'vue'
import type { SystemConfig } from '@/api/types'
import { needsPrivacyConsent } from '@/services/privacyConsent'
import { platformName } from '@/services/systemInfo'
import { useBaseStore } from '@/stores/baseStore'
import { textScaled } from '@/styles/textScaleValue'

const MARKUP = /<\/?[a-z][^>]*>/i

/** A configured text, or empty when it is missing, not a text or only white space. */
export function configText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : ''
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * Inline styles that only change how text and boxes look in the flow. Everything else goes:
 * position, z-index, transforms and the like let a block leave the flow and cover the page
 * (a fixed block once covered the help page), and url() values fetch from elsewhere.
 */
const HARMLESS_STYLES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'white-space',
  'word-break',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-color',
  'border-width',
  'border-style',
  'border-radius',
  'border-collapse',
  'width',
  'max-width',
  'height',
  'list-style-type',
])
const UNSAFE_VALUE = /url\s*\(|expression\s*\(|javascript:|[<>\\]|!\s*important/i

/** The declarations of one style attribute that are kept, or empty. */
export function harmlessStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!HARMLESS_STYLES.has(name) || value === '' || UNSAFE_VALUE.test(value)) continue
    // A size never beyond the view's own width, so a wide block cannot push the page sideways.
    if ((name === 'width' || name === 'height') && /vw|vh/i.test(value)) continue
    // The large-text mode reaches the operator's own text sizes too.
    kept.push(`${name}:${name === 'font-size' || name === 'line-height' ? textScaled(value) : value}`)
  }
  return kept.join(';')
}

const TAG = /<([a-z][a-z0-9-]*)(\s[^>]*?)?(\/?)>/gi
const ATTRIBUTE = /([^\s=/]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g

/**
 * Operator markup as the rich-text view may show it: styles reduced to the harmless ones, and no
 * class or id, which could borrow the app's own (fixed, full-screen) styles.
 */
export function sanitizeMarkup(markup: string): string {
  return markup.replace(TAG, (_whole, name: string, attributes: string | undefined, selfClosing: string) => {
    const kept: string[] = []
    for (const match of (attributes ?? '').matchAll(ATTRIBUTE)) {
      const attr = match[1].toLowerCase()
      const raw = match[2] ?? ''
      const value = /^["']/.test(raw) ? raw.slice(1, -1) : raw
      if (attr === 'class' || attr === 'id' || attr.startsWith('on')) continue
      if (attr === 'style') {
        const style = harmlessStyle(value.replace(/&quot;/g, '"'))
        if (style) kept.push(`style="${style.replace(/"/g, '&quot;')}"`)
        continue
      }
      kept.push(match[2] === undefined ? attr : `${attr}="${value.replace(/"/g, '&quot;')}"`)
    }
    return `<${name}${kept.length ? ` ${kept.join(' ')}` : ''}${selfClosing}>`
  })
}

/** Markup goes to the view with only harmless styles; plain text keeps its line breaks, and its "<" stays a character. */
export function richNodesOf(content: unknown): string {
  const text = configText(content)
  if (!text) return ''
  if (MARKUP.test(text)) return sanitizeMarkup(text)
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br/>')
}

/** Elements that show something without any text of their own. */
const CONTENT_ELEMENTS = /<(img|video)\b/i
const ENTITY = /&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi
const NAMED_BLANKS: Record<string, string> = { nbsp: ' ', ensp: ' ', emsp: ' ', thinsp: ' ', zwsp: '', zwnj: '', zwj: '' }

/**
 * Whether the content would show anything at all. Rich-text editors leave "<p><br></p>" or
 * "<p>&nbsp;</p>" in a field the operator emptied; that is a blank card, not an answer. Text is
 * what remains once the tags are gone and the entities read; a picture counts as content.
 */
export function hasVisibleContent(content: unknown): boolean {
  const text = configText(content)
  if (!text) return false
  if (!MARKUP.test(text)) return true
  if (CONTENT_ELEMENTS.test(text)) return true
  const shown = text
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(ENTITY, (whole, name: string) => {
      const lower = name.toLowerCase()
      if (lower in NAMED_BLANKS) return NAMED_BLANKS[lower]
      if (lower.startsWith('#')) {
        const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10)
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
      }
      return whole
    })
  // White space, including the no-break and zero-width kinds, shows nothing.
  return shown.replace(/[\s\u200b-\u200d\u2060\ufeff]/g, '') !== ''
}

/** Starts the configuration load the text pages need, unless it is there; the load, or null when none was needed. */
function startConfigLoad(store: ReturnType<typeof useBaseStore>): Promise<void> | null {
  // Before the privacy consent (the policy and the agreement are read from the consent popup)
  // only the system configuration that holds the texts is asked for, nothing else.
  if (needsPrivacyConsent(platformName())) return store.loaded.systemConfig ? null : store.ensureSystemConfig()
  return store.initialized ? null : store.initLocalInfoConfig()
}

/** The base store, with the configuration load started (not awaited) when it has not been loaded. */
export function useOperatorConfig() {
  const store = useBaseStore()
  void startConfigLoad(store)
  return store
}

/** Where a page showing a configured text stands: the text is there, on its way, or could not be loaded. */
export type OperatorTextPhase = 'ready' | 'loading' | 'failed'

/**
 * A page that shows one configured rich text; the text appears when the configuration arrives.
 * A configuration that could not be loaded is said so, with a way to try again: an empty card
 * would read as if the operator had written nothing.
 */
export function createOperatorTextPage(read: (config: SystemConfig) => unknown) {
  const store = useBaseStore()
  const loading = ref(false)
  let latest = 0

  async function reload(): Promise<void> {
    const running = startConfigLoad(store)
    if (!running) return
    const mine = ++latest
    loading.value = true
    try {
      await running
    } catch {
      // The request layer has told the user; the phase below shows the failure.
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  void reload()
  return reactive({
    content: computed(() => configText(read(store.systemConfig))),
    phase: computed<OperatorTextPhase>(() => (store.loaded.systemConfig ? 'ready' : loading.value ? 'loading' : 'failed')),
    reload,
  })
}
