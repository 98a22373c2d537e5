/**
 * The backend's version record and the one message its signature covers. Pure: the app's
 * updater and the operator command that signs records both build the message here, so the two
 * can never disagree on a field's form or order.
 */

/** What the app reads of a version record; the backend may send more. */
export interface VersionRecord {
  platform?: unknown
  version_code?: unknown
  version?: unknown
  download_url?: unknown
  update_content?: unknown
  force_update?: unknown
  sha256?: unknown
  package_size?: unknown
  /** Ed25519 signature of `signedVersionMessage`, lower-case hex. */
  signature?: unknown
}

/** The fields the signature covers, in their canonical forms. */
export interface SignedVersionFields {
  platform: number
  versionCode: number
  version: string
  /** The whole absolute link, host included, exactly as the backend hands it out. */
  url: string
  content: string
  force: 0 | 1
  sha256: string
  packageSize: number
}

/**
 * Names the form of the message. Form 1 signed a package of the backend by its bare path and left
 * the host to whoever served the record; no form-1 signature verifies under this tag, so such a
 * record has to be published again.
 */
const MESSAGE_TAG = 'parvela-app-version-2'

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A whole number, or the fallback when the value does not read as one (absent included). */
export function wholeOf(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : fallback
}

export function signedFieldsOf(record: VersionRecord): SignedVersionFields {
  return {
    platform: wholeOf(record.platform),
    versionCode: wholeOf(record.version_code),
    version: textOf(record.version),
    url: textOf(record.download_url),
    content: textOf(record.update_content),
    force: wholeOf(record.force_update) === 1 ? 1 : 0,
    sha256: textOf(record.sha256).toLowerCase(),
    packageSize: wholeOf(record.package_size),
  }
}

/**
 * The signed message: a JSON array of the fields in a fixed order behind a tag naming the form.
 * JSON leaves no doubt where one text ends (release notes hold line breaks and any character),
 * and every JavaScript engine writes the same array the same way.
 */
export function signedVersionMessage(fields: SignedVersionFields): string {
  return JSON.stringify([
    MESSAGE_TAG,
    fields.platform,
    fields.versionCode,
    fields.version,
    fields.url,
    fields.content,
    fields.force,
    fields.sha256,
    fields.packageSize,
  ])
}

/** The message's bytes (UTF-8), without relying on TextEncoder, which not every phone runtime has. */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = []
  for (const ch of text) {
    const c = ch.codePointAt(0)!
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
  }
  return Uint8Array.from(out)
}

/** The kind of package a link points at: the extension of its path, lower-cased; empty without one. */
export function packageKind(url: unknown): string {
  const link = textOf(url).split('?')[0].split('#')[0]
  const slash = link.lastIndexOf('/')
  const dot = link.lastIndexOf('.')
  return dot < 0 || dot < slash ? '' : link.slice(dot + 1).toLowerCase()
}

/** A link the app downloads and installs itself, instead of handing it to the system. */
export function isPackageLink(url: unknown): boolean {
  const kind = packageKind(url)
  return kind === 'apk' || kind === 'wgt'
}

export const SHA256_HEX = /^[0-9a-f]{64}$/

/** An absolute https link with a host: what a version record may point at. */
export function isHttpsLink(url: unknown): boolean {
  return /^https:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(textOf(url))
}

/** The origin of an absolute http(s) link ("http://127.0.0.1:8080"), lower-cased; empty for anything else. */
export function originOf(url: unknown): string {
  const match = /^(https?:\/\/[^\s/?#]+)(?:[/?#]\S*)?$/i.exec(textOf(url))
  return match ? match[1].toLowerCase() : ''
}
