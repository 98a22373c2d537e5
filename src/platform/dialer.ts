/**
 * The phone's dialer. On a phone the system asks before it dials; the browser build has no dialer
 * of its own, so there the page shows a `tel:` link and the device decides what a tap does.
 */

/**
 * The number in a contact text when the contact is a phone number: a mainland mobile number (with
 * or without +86 and spaces or dashes) or a landline with its area code. Null for anything else
 * (a WeChat ID, a name, a number inside a longer text).
 */
export function dialableNumber(contact: string): string | null {
  const compact = contact.trim().replace(/[\s-]/g, '')
  const mobile = /^(?:\+?86)?(1[3-9]\d{9})$/.exec(compact)
  if (mobile) return mobile[1]!
  const landline = /^(0\d{2,3})(\d{7,8})$/.exec(compact)
  if (landline) return `${landline[1]}${landline[2]}`
  return null
}

export function telHref(number: string): string {
  return `tel:${number}`
}

/** Opens the dialer with the number; a refusal (no SIM, the user cancels) is the system's to show. */
export function dial(number: string): void {
  try {
    uni.makePhoneCall({ phoneNumber: number, fail: () => {} })
  } catch {
    // A runtime without a dialer: nothing to open.
  }
}
