/**
 * Whether the user still has to agree to the user agreement and the privacy policy before the
 * app may load anything. Asked once per installation (in the browser build: once per browser).
 */
export const PRIVACY_CONSENT_KEY = 'localInfoPrivacyConsentAccepted'

export function hasPrivacyConsent(): boolean {
  return uni.getStorageSync(PRIVACY_CONSENT_KEY) === '1'
}

/**
 * Every platform asks: the phone app on Android and iOS, an unreadable platform name, and the
 * browser build on any device, desktop included. The browser build is a public address like the
 * app's, and loading before consent is the failure that matters.
 */
export function needsPrivacyConsent(_platform: string): boolean {
  return !hasPrivacyConsent()
}

export function storePrivacyConsent(): void {
  uni.setStorageSync(PRIVACY_CONSENT_KEY, '1')
}

/** The entry page, where the consent is asked. */
export const LAUNCH_ROUTE = 'pages/launch/launch'

/** The launch page's query item that carries the route a first visit opened while it waits for consent. */
export const OPENED_ROUTE_PARAM = 'opened'

/*
 * The route travels base64url-encoded: the router and the framework each decode a query value once
 * more, and a route with a query of its own ("?keyword=%26") must arrive exactly as it was opened.
 */
function encodeRoute(route: string): string {
  const bytes = new TextEncoder().encode(route)
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** A page of this app ("/pages/info/detail?id=3"), never the launch page itself nor another address. */
export function isAppRoute(route: string): boolean {
  const path = route.split('?')[0]!
  return /^\/(pages|components)\/[\w/-]+$/.test(path) && path !== `/${LAUNCH_ROUTE}`
}

/**
 * The browser build opens whatever route its address names, so a first visit may start on any page,
 * each of which loads its own data. Before consent every route but the launch page is sent to the
 * launch page instead (before the router reads the address), carrying the route it asked for.
 * Gives the address hash to open instead, or null when the visit may go on as it is.
 */
export function hashBeforeConsent(hash: string): string | null {
  if (hasPrivacyConsent()) return null
  const route = hash.replace(/^#/, '')
  if (!isAppRoute(route)) return null
  return `#/${LAUNCH_ROUTE}?${OPENED_ROUTE_PARAM}=${encodeRoute(route)}`
}
