/**
 * Texts the operator configures on the backend (agreements, licence, disclaimer, help answers).
 * They are shown through the platform's rich-text view, which builds only whitelisted elements
 * and attributes: scripts, frames and event handlers in the markup are dropped, never run.
 */
import { computed, reactive } from 'vue'
import type { SystemConfig } from '@/api/types'
import { useBaseStore } from '@/stores/baseStore'

const MARKUP = /<\/?[a-z][^>]*>/i

/** A configured text, or empty when it is missing, not a text or only white space. */
export function configText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : ''
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Markup goes to the view as written; plain text keeps its line breaks, and its "<" stays a character. */
export function richNodesOf(content: unknown): string {
  const text = configText(content)
  if (!text) return ''
  if (MARKUP.test(text)) return text
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br/>')
}

/** The base store, with the configuration load started (not awaited) when it has not been loaded. */
export function useOperatorConfig() {
  const store = useBaseStore()
  if (!store.initialized) void store.initLocalInfoConfig()
  return store
}

/** A page that shows one configured rich text; the text appears when the configuration arrives. */
export function createOperatorTextPage(read: (config: SystemConfig) => unknown) {
  const store = useOperatorConfig()
  return reactive({ content: computed(() => configText(read(store.systemConfig))) })
}
