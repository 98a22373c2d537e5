/**
 * The publish form's draft on the device. Everything the user types, picks or has uploaded is
 * written here as it changes, so a failed submit, a lost connection or a killed app never costs
 * the user their text. One draft per account and per post: a new post's draft and the draft of
 * each edited post live under their own keys, and another account on the same phone never sees
 * them. A successful publish or an explicit discard removes the draft.
 */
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
}

export interface PublishDraft extends PublishFields {
  /** When it was written, in milliseconds since the epoch. */
  savedAt: number
}

export function emptyPublishFields(): PublishFields {
  return { title: '', content: '', images: [], category_id: 0, contact: '', province: '', city: '', district: '', address: '', latitude: '', longitude: '', show_full_address: false }
}

const TEXT_FIELDS = ['title', 'content', 'contact', 'province', 'city', 'district', 'address', 'latitude', 'longitude'] as const

/** Whose drafts these are: the logged-in user's id, read from the stored login. */
export function draftOwner(): string {
  const read = (key: string): unknown => {
    try {
      return uni.getStorageSync(key)
    } catch {
      return undefined
    }
  }
  const login = read('localInfoUser')
  const display = read('localInfoUserDisplay')
  const id = (isPlainObject(login) && textOf(login.user_id)) || (isPlainObject(display) && textOf(display.id)) || ''
  return id !== '' && id !== '0' ? `u${id}` : 'guest'
}

export function draftKey(postId: string | number = '', owner: string = draftOwner()): string {
  const post = textOf(postId) || NEW_POST
  return `${PUBLISH_DRAFT_PREFIX}${owner}:${post}`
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
  let stored: unknown
  try {
    stored = uni.getStorageSync(draftKey(postId, owner))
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
  const clean = toPublishFields(fields)
  try {
    if (isBlank(clean)) uni.removeStorageSync(key)
    else uni.setStorageSync(key, { ...clean, savedAt: Date.now() })
  } catch {
    // Storage full or unavailable: the form still holds everything while it is open.
  }
}

export function clearDraft(postId: string | number = '', owner?: string): void {
  try {
    uni.removeStorageSync(draftKey(postId, owner))
  } catch {
    // Nothing to remove.
  }
}
