/** The post as every list shows it, and the rules of its card that do not need a screen. */

import { pictureUrl } from '@/services/pictures'
import { priceText } from '@/services/price'

export interface PostUser {
  id?: number
  nickname?: string
  avatar?: string
}

export interface PostRecord {
  id: number
  user?: PostUser | null
  user_id?: number
  category?: { id?: number; name?: string } | null
  category_id?: number
  title?: string
  content?: string
  images?: string[] | null
  like_num?: number
  collect_num?: number
  view_num?: number
  liked?: boolean
  collected?: boolean
  followed?: boolean
  province?: string
  city?: string
  district?: string
  address?: string
  latitude?: number | string
  longitude?: number | string
  distance_text?: string
  contact?: string
  /** Set instead of `contact` for a guest when the post has one. */
  contact_hidden?: boolean
  create_time?: number | string
  /** '' (none), 'amount', 'negotiable' or 'free'; the amount in fen and its unit with 'amount'. */
  price_kind?: string
  price_fen?: number | null
  price_unit?: string
  /**
   * Fields not declared above read as unknown, so narrow them before use.
   */
  [key: string]: unknown
}

export type CardAction = 'like' | 'collect'

export interface PostCard {
  id: number
  userId: number | undefined
  cover: string
  liked: boolean
  category: string
  title: string
  subtitle: string
  avatar: string | undefined
  author: string
  likes: number
  location: string
  latitude: number | string | undefined
  longitude: number | string | undefined
  action?: CardAction | string
  collectCount?: number
  browseId?: number
  /** "2500元/月", "面议", "免费" or "" without a price. */
  price: string
  /** Publication time in seconds, 0 when unknown: the card's age is computed from it. */
  createTime: number
}

/**
 * Nothing is converted: a number such as 5 gives '', not '5'.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function toPostCard(record: PostRecord): PostCard {
  const user = record.user && typeof record.user === 'object' ? record.user : undefined
  const images = Array.isArray(record.images) ? record.images : []
  const distance = textOf(record.distance_text)
  const createTime = Number(record.create_time)
  const likeNum = Number(record.like_num)
  return {
    id: record.id,
    userId: user?.id ?? record.user_id,
    cover: pictureUrl(textOf(images[0]), 'card'),
    liked: record.liked === true,
    category: textOf(record.category?.name),
    title: textOf(record.title),
    subtitle: textOf(record.content),
    avatar: user?.avatar,
    author: textOf(user?.nickname),
    likes: record.like_num === undefined || record.like_num === null || !Number.isFinite(likeNum) ? 0 : likeNum,
    location: [placeText(record), distance].filter((t) => t !== '').join(' | '),
    latitude: record.latitude,
    longitude: record.longitude,
    price: priceText(record),
    createTime: Number.isFinite(createTime) && createTime > 0 ? createTime : 0,
  }
}

/** The post's city and district, "成都市 武侯区" (either alone when the other is missing). */
export function placeText(record: Pick<PostRecord, 'city' | 'district'>): string {
  return [textOf(record.city).trim(), textOf(record.district).trim()].filter((t) => t !== '').join(' ')
}

export function hasCover(card: Pick<PostCard, 'cover'>): boolean {
  return typeof card.cover === 'string' && card.cover.trim() !== ''
}

/** The preview of a card without cover: white space folded, cut at `length` code points. */
export function previewText(source: string, length: unknown, suffix: string): string {
  const text = source.replace(/\s+/g, ' ').trim()
  // '20' gives 20, 3.7 gives 3; negative, infinite or unreadable lengths give 0, which leaves only
  // the suffix of any non-empty text.
  const n = Math.max(0, Number.isFinite(Number(length)) ? Math.floor(Number(length)) : 0)
  // Splitting by code point keeps an emoji's surrogate pair whole at the cut.
  const points = Array.from(text)
  // The suffix comes on top of the limit: 'abcdef' cut at 4 with '...' gives 'abcd...'.
  return points.length <= n ? text : points.slice(0, n).join('') + suffix
}

/**
 * An empty action also takes the fallback, not just a missing one.
 */
export function buttonKind(card: Pick<PostCard, 'action'>, fallback: string): string {
  return card.action || fallback
}

/**
 * A count of 0 is kept; only null or undefined moves on, from collects to likes to the fallback.
 */
export function shownCount(card: PostCard, kind: string, fallbackLikes: number): number {
  if (kind === 'collect') return card.collectCount ?? card.likes ?? fallbackLikes
  return card.likes ?? fallbackLikes
}
