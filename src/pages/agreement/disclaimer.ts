import { configText, createOperatorTextPage, hasVisibleContent } from '@/components/richContent'
import type { SystemConfig } from '@/api/types'

/**
 * Operators have stored the disclaimer under several names over time; the first one set is shown.
 * A field an editor left holding only an empty paragraph counts as not set.
 */
export function disclaimerOf(config: SystemConfig): string {
  for (const value of [config.disclaimer, config.publishDisclaimer, config.localInfoDisclaimer, config.localInfoPublishDisclaimer]) {
    const text = configText(value)
    if (hasVisibleContent(text)) return text
  }
  return ''
}

export const createDisclaimerPage = () => createOperatorTextPage(disclaimerOf)
