/**
 * Whether the user still has to agree to the user agreement and the privacy policy before the
 * app may load anything. Asked once per installation.
 */
export const PRIVACY_CONSENT_KEY = 'localInfoPrivacyConsentAccepted'

// The phone platforms ask in the app; an unreadable platform name asks too, because loading
// before consent is the failure that matters. Desktop browsers (the demo build) do not ask.
const ASKING_PLATFORMS = new Set(['android', 'ios', ''])

export function hasPrivacyConsent(): boolean {
  return uni.getStorageSync(PRIVACY_CONSENT_KEY) === '1'
}

export function needsPrivacyConsent(platform: string): boolean {
  return ASKING_PLATFORMS.has(String(platform ?? '').toLowerCase()) && !hasPrivacyConsent()
}

export function storePrivacyConsent(): void {
  uni.setStorageSync(PRIVACY_CONSENT_KEY, '1')
}
