/**
 * Current nicknames and avatars of authors, looked up once per app run and shared by every page:
 * messages and user lists carry the names their senders had when the record was written.
 */
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { isPlainObject, textOf } from '@/services/session'

export interface AuthorProfile {
  nickname: string
  avatar: string
}

export interface AuthoredRecord {
  user?: { id?: number | string; nickname?: string; avatar?: string; [key: string]: unknown } | null
  user_id?: number | string
  [key: string]: unknown
}

export interface UserItem {
  id?: number | string
  name?: string
  avatar?: string
  [key: string]: unknown
}

const resolved = new Map<string, AuthorProfile>()
const inFlight = new Map<string, Promise<AuthorProfile | null>>()

/** Forgets everything; the cache otherwise lives for the whole app run. */
export function resetAuthorProfileCache(): void {
  resolved.clear()
  inFlight.clear()
}

export function cachedAuthorProfile(userId: string): AuthorProfile | undefined {
  return resolved.get(userId)
}

/** The author id of a record as text: its user's id, else its user_id, else empty. */
export function authorIdOf(record: AuthoredRecord | null | undefined): string {
  if (!isPlainObject(record)) return ''
  const user = isPlainObject(record.user) ? record.user : undefined
  return textOf(user?.id) || textOf(record.user_id)
}

/**
 * A refusal caches empty texts (the user is gone or hidden; asking again would not help); a failed
 * request caches nothing and answers null, so a later lookup tries again.
 */
async function fetchProfile(userId: string): Promise<AuthorProfile | null> {
  try {
    const answer = await LocalInfoApi.userHome(userId)
    let profile: AuthorProfile = { nickname: '', avatar: '' }
    if (answer && Number(answer.code) === 1) {
      const user = isPlainObject(answer.data) && isPlainObject(answer.data.user) ? answer.data.user : {}
      profile = { nickname: textOf(user.nickname), avatar: textOf(user.avatar) }
    }
    resolved.set(userId, profile)
    return profile
  } catch {
    return null
  }
}

/** The profile of one user; null when the lookup failed in transport. */
export function lookupAuthorProfileOrNull(userId: string): Promise<AuthorProfile | null> {
  const key = String(userId)
  const cached = resolved.get(key)
  if (cached) return Promise.resolve(cached)
  const pending = inFlight.get(key)
  if (pending) return pending
  const lookup = fetchProfile(key).finally(() => inFlight.delete(key))
  inFlight.set(key, lookup)
  return lookup
}

/** The profile of one user; empty texts when it could not be found. */
export async function lookupAuthorProfile(userId: string): Promise<AuthorProfile> {
  return (await lookupAuthorProfileOrNull(userId)) ?? { nickname: '', avatar: '' }
}

function withProfile<T extends AuthoredRecord>(record: T, authorId: string, profile: AuthorProfile): T {
  const user = isPlainObject(record.user) ? record.user : {}
  const numeric = Number(authorId)
  return {
    ...record,
    user: {
      ...user,
      id: Number.isFinite(numeric) ? numeric : authorId,
      nickname: profile.nickname || textOf(user.nickname),
      avatar: profile.avatar || textOf(user.avatar),
    },
  }
}

export function applyCachedAuthorProfiles<T extends AuthoredRecord>(records: T[]): T[] {
  if (!Array.isArray(records) || records.length === 0) return records
  return records.map((record) => {
    const id = authorIdOf(record)
    const profile = id ? resolved.get(id) : undefined
    return profile ? withProfile(record, id, profile) : record
  })
}

export async function fillAuthorProfiles<T extends AuthoredRecord>(records: T[]): Promise<T[]> {
  if (!Array.isArray(records) || records.length === 0) return records
  const cached = applyCachedAuthorProfiles(records)
  const ids = [...new Set(cached.map(authorIdOf).filter((id) => id !== ''))]
  const found = new Map<string, AuthorProfile>()
  await Promise.all(
    ids.map(async (id) => {
      const profile = await lookupAuthorProfileOrNull(id)
      if (profile) found.set(id, profile)
    }),
  )
  return cached.map((record) => {
    const id = authorIdOf(record)
    const profile = found.get(id)
    return profile ? withProfile(record, id, profile) : record
  })
}

function itemWithProfile<T extends UserItem>(item: T, profile: AuthorProfile): T {
  return { ...item, name: profile.nickname || textOf(item.name), avatar: profile.avatar || textOf(item.avatar) }
}

export function applyCachedUserItemProfiles<T extends UserItem>(items: T[]): T[] {
  if (!Array.isArray(items) || items.length === 0) return items
  return items.map((item) => {
    const profile = resolved.get(textOf(item?.id))
    return profile ? itemWithProfile(item, profile) : item
  })
}

export async function fillUserItemProfiles<T extends UserItem>(items: T[]): Promise<T[]> {
  if (!Array.isArray(items) || items.length === 0) return items
  const found = await Promise.all(items.map((item) => (textOf(item?.id) ? lookupAuthorProfileOrNull(textOf(item.id)) : Promise.resolve(null))))
  return items.map((item, i) => (found[i] ? itemWithProfile(item, found[i]!) : item))
}
