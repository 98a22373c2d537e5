/**
 * The publish form's draft on the device. Everything the user types, picks or has uploaded is
 * written here as it changes, so a failed submit, a lost connection or a killed app never costs
 * the user their text. One draft per account and per post: a new post's draft and the draft of
 * each edited post live under their own keys, kept for the account that wrote them, so another
 * account on the same phone never sees them. A successful publish or an explicit discard removes
 * the draft.
 */
import { accountKey, currentAccount } from './accountStorage'
import { isPlainObject, textOf } from './session'

export const PUBLISH_DRAFT_PREFIX = 'localInfoPublishDraft:'
const NEW_POST = 'new'

export interface PublishFields {
  title: string
  content: string
  images: string[]
  category_id: number
  contact: string
  province: string
  city: string
  district: string
  address: string
  latitude: string
  longitude: string
  /** "显示详细地址": everyone may read the whole address, not only the road. */
  show_full_address: boolean
  /** '' (no price), 'amount', 'negotiable' or 'free'. */
  price_kind: string
  /** The amount in yuan as typed, with `price_kind` 'amount'. */
  price: string
  /** 'yuan', 'month' or 'day'; '' until a unit is chosen. */
  price_unit: string
}

export interface PublishDraft extends PublishFields {
  /** When it was written, in milliseconds since the epoch. */
  savedAt: number
}

export function emptyPublishFields(): PublishFields {
  return { title: '', content: '', images: [], category_id: 0, contact: '', province: '', city: '', district: '', address: '', latitude: '', longitude: '', show_full_address: false, price_kind: '', price: '', price_unit: '' }
}

const TEXT_FIELDS = ['title', 'content', 'contact', 'province', 'city', 'district', 'address', 'latitude', 'longitude', 'price_kind', 'price', 'price_unit'] as const

/** Whose drafts these are: the account logged in ("u" and the user id); empty when there is none. */
export function draftOwner(): string {
  const account = currentAccount()
  return accountKey(PUBLISH_DRAFT_PREFIX, { account }) ? account : ''
}

/** The storage key of a draft for the owner; empty when the owner keeps no drafts (a visitor). */
export function draftKey(postId: string | number = '', owner: string = draftOwner()): string {
  const post = textOf(postId) || NEW_POST
  return accountKey(`${PUBLISH_DRAFT_PREFIX}${post}`, { account: owner })
}

/** The fields of any stored or handed-in value, each of the right type or empty. */
export function toPublishFields(value: unknown): PublishFields {
  const v = isPlainObject(value) ? value : {}
  const fields = emptyPublishFields()
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  for (const key of TEXT_FIELDS) fields[key] = text(v[key])
  fields.images = Array.isArray(v.images) ? v.images.map(text).filter((url) => url !== '') : []
  const category = Number(v.category_id)
  fields.category_id = Number.isFinite(category) && category > 0 ? category : 0
  fields.show_full_address = v.show_full_address === true
  return fields
}

/** Nothing the user would miss. */
export function isBlank(fields: PublishFields): boolean {
  return TEXT_FIELDS.every((key) => fields[key].trim() === '') && fields.images.length === 0 && fields.category_id === 0
}

export function sameFields(a: PublishFields, b: PublishFields): boolean {
  return (
    TEXT_FIELDS.every((key) => a[key] === b[key]) &&
    a.category_id === b.category_id &&
    a.show_full_address === b.show_full_address &&
    a.images.length === b.images.length &&
    a.images.every((url, i) => url === b.images[i])
  )
}

export function readDraft(postId: string | number = '', owner?: string): PublishDraft | null {
  const key = draftKey(postId, owner)
  if (!key) return null
  let stored: unknown
  try {
    stored = uni.getStorageSync(key)
  } catch {
    return null
  }
  if (!isPlainObject(stored)) return null
  const fields = toPublishFields(stored)
  if (isBlank(fields)) return null
  const savedAt = Number(stored.savedAt)
  return { ...fields, savedAt: Number.isFinite(savedAt) ? savedAt : 0 }
}

/** Writes the fields as the draft; a form emptied by the user leaves no draft behind. */
export function saveDraft(postId: string | number, fields: PublishFields, owner?: string): void {
  const key = draftKey(postId, owner)
  if (!key) return
  const clean = toPublishFields(fields)
  try {
    if (isBlank(clean)) uni.removeStorageSync(key)
    else uni.setStorageSync(key, { ...clean, savedAt: Date.now() })
  } catch {
    // Storage full or unavailable: the form still holds everything while it is open.
  }
}

export function clearDraft(postId: string | number = '', owner?: string): void {
  const key = draftKey(postId, owner)
  if (!key) return
  try {
    uni.removeStorageSync(key)
  } catch {
    // Nothing to remove.
  }
}
