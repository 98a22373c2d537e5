/**
 * The route a first visit of the browser build opened, held in the launch page's query while it
 * asks for consent (see `hashBeforeConsent`). Only the launch page reads it, so its code travels
 * with that page, not with every visit's first load.
 */
import { isAppRoute, OPENED_ROUTE_PARAM } from '@/services/privacyConsent'

function decodeRoute(text: string): string | null {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)))
  } catch {
    return null
  }
}

/** The route held in the launch page's query; null when there is none or it is not a page of this app. */
export function openedRouteOf(query: Record<string, unknown> | undefined): string | null {
  const value = query?.[OPENED_ROUTE_PARAM]
  if (typeof value !== 'string' || value === '') return null
  const route = decodeRoute(value)
  return route !== null && isAppRoute(route) ? route : null
}
