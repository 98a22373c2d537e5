import { z } from 'zod'
import type { DB } from '../db/index.js'
import { Refusal } from '../envelope.js'

/**
 * A post's price, kept as numbers: what kind it is, the amount in fen (whole numbers, so sums and
 * ranges never meet binary fractions) and the unit of the amount.
 */
export type PriceKind = 'none' | 'amount' | 'negotiable' | 'free'
export type PriceUnit = 'yuan' | 'month' | 'day'

export interface Price {
  kind: PriceKind
  /** Only for `amount`. */
  fen?: number
  /** Only for `amount`. */
  unit?: PriceUnit
}

const KIND_CODE: Record<PriceKind, number> = { none: 0, amount: 1, negotiable: 2, free: 3 }
const KIND_OF_CODE: Record<number, PriceKind> = { 0: 'none', 1: 'amount', 2: 'negotiable', 3: 'free' }
export const PRICE_UNITS: readonly PriceUnit[] = ['yuan', 'month', 'day']
/** 99,999,999.99 元: the form's eight digits before the point. */
export const MAX_PRICE_FEN = 9_999_999_999

/** Yuan as text or number, at most two decimals, to fen; null when it is not such an amount. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const PRICE_MSG = '价格格式错误'
const AMOUNT_MSG = '请填写正确的价格，最多两位小数'

/** The price fields of publish and edit. Absent fields mean no price, as older app versions send. */
export const priceFields = {
  price_kind: z
    .union([z.literal(''), z.literal('none'), z.literal('amount'), z.literal('negotiable'), z.literal('free'), z.null()], { errorMap: () => ({ message: PRICE_MSG }) })
    .optional(),
  price: z.union([z.string().max(20, AMOUNT_MSG), z.number(), z.null()], { errorMap: () => ({ message: AMOUNT_MSG }) }).optional(),
  price_unit: z.union([z.literal(''), z.literal('yuan'), z.literal('month'), z.literal('day'), z.null()], { errorMap: () => ({ message: PRICE_MSG }) }).optional(),
}

export function priceOf(input: { price_kind?: string | null; price?: string | number | null; price_unit?: string | null }): Price {
  const kind = (input.price_kind || 'none') as PriceKind
  if (kind !== 'amount') return { kind }
  const fen = yuanToFen(input.price)
  if (fen === null) throw new Refusal(AMOUNT_MSG)
  if (fen === 0) throw new Refusal('价格需大于0元，不收费请选择“免费”')
  if (fen > MAX_PRICE_FEN) throw new Refusal('价格不能超过99999999.99元')
  const unit = (input.price_unit || 'yuan') as PriceUnit
  return { kind, fen, unit }
}

export async function storePrice(db: DB, postId: number, price: Price): Promise<void> {
  const amount = price.kind === 'amount'
  await db.run('UPDATE posts SET price_kind = ?, price_fen = ?, price_unit = ? WHERE id = ?', [
    KIND_CODE[price.kind],
    amount ? price.fen! : null,
    amount ? price.unit! : '',
    postId,
  ])
}

/** The price as post records carry it: the app writes it out in its own words. */
export function priceRecord(row: { price_kind?: number; price_fen?: number | null; price_unit?: string }): Record<string, unknown> {
  const kind = KIND_OF_CODE[row.price_kind ?? 0] ?? 'none'
  return {
    price_kind: kind === 'none' ? '' : kind,
    price_fen: kind === 'amount' ? Number(row.price_fen) : null,
    price_unit: kind === 'amount' ? row.price_unit ?? 'yuan' : '',
  }
}

// ---------------------------------------------------------------------------------------------
// The feed's price range and price orders. The two order keys are generated columns (see the
// migration): `price_asc` puts posts without an amount after every amount, `price_desc` before
// every amount in its ascending sense, so that either order walks one index and ends with them.

/** Below every low-to-high key of a post without an amount (the migration's 10^14 + 4·10^9 − time). */
const NO_PRICE_ASC = 100_000_000_000_000

export interface PriceQuery {
  /** Range of the amount in fen, both ends included; a free post counts as 0. */
  minPrice?: number
  maxPrice?: number
  sort: string
  direction: 'asc' | 'desc'
  cityKey?: string
}

export type PriceWalkIndex =
  | 'posts_feed_price_asc'
  | 'posts_feed_price_desc'
  | 'posts_feed_city_price_asc'
  | 'posts_feed_city_price_desc'
  | 'posts_feed_time_priced'
  | 'posts_feed_like_priced'

/** The partial indexes over posts with an amount: a statement reading one must state it. */
export const PRICED_INDEXES: readonly string[] = ['posts_feed_time_priced', 'posts_feed_like_priced']
export const PRICED = 'price_kind IN (1, 3)'

export function hasPriceRange(q: PriceQuery): boolean {
  return q.minPrice !== undefined || q.maxPrice !== undefined
}

/** The order's key column: the range is read on it too, so a range in price order is one index range. */
export function priceKey(q: PriceQuery): 'price_asc' | 'price_desc' {
  return q.direction === 'asc' ? 'price_asc' : 'price_desc'
}

export function priceWalkIndex(q: PriceQuery): PriceWalkIndex {
  const dir = q.direction === 'asc' ? 'asc' : 'desc'
  return q.cityKey !== undefined ? `posts_feed_city_price_${dir}` : `posts_feed_price_${dir}`
}

/**
 * The index a price range walks in the wall's time or like order, or null where another index
 * serves better (a city's, an author's, a cell's) or there is no range.
 */
export function pricedWalkIndex(q: PriceQuery & { authorId?: number }, cell?: number): PriceWalkIndex | null {
  if (!hasPriceRange(q) || q.cityKey !== undefined || q.authorId !== undefined || cell !== undefined) return null
  if (q.sort === 'like') return 'posts_feed_like_priced'
  if (q.sort === 'time' || q.sort === 'none') return 'posts_feed_time_priced'
  return null
}

export function isPriceIndex(index: string): index is PriceWalkIndex {
  return index.startsWith('posts_feed_price_') || index.startsWith('posts_feed_city_price_') || PRICED_INDEXES.includes(index)
}

/** The column an index of the price orders (or of a priced time or like order) is keyed on. */
export function priceIndexColumn(index: PriceWalkIndex): string {
  if (index === 'posts_feed_time_priced') return 'create_time'
  if (index === 'posts_feed_like_priced') return 'like_num'
  return index.endsWith('_asc') ? 'price_asc' : 'price_desc'
}

export function priceOrder(q: PriceQuery, column: (name: string) => string): string {
  const dir = q.direction === 'asc' ? 'ASC' : 'DESC'
  return `${column(priceKey(q))} ${dir}, ${column('id')} ${dir}`
}

/**
 * The range's terms on the key the list is read by (either key holds the amount of a post with one);
 * a range always leaves out posts without an amount.
 */
export function priceTerms(q: PriceQuery, params: Record<string, unknown>): string[] {
  if (!hasPriceRange(q)) return []
  // Other orders read the range on the low-to-high key, whose index drives a narrow range.
  const column = q.sort === 'price' ? priceKey(q) : 'price_asc'
  params.minPrice = q.minPrice ?? 0
  params.maxPrice = q.maxPrice ?? NO_PRICE_ASC - 1
  // Implied by the range, and stated so that the planner may read the partial indexes of priced posts.
  return [`p.${PRICED}`, `p.${column} BETWEEN @minPrice AND @maxPrice`]
}

/** How many listed posts the range holds, counted up to `cap` + 1 on the price index alone. */
export async function countInPrices(db: DB, q: PriceQuery, cap: number): Promise<number> {
  const sql = `SELECT COUNT(*) FROM (SELECT 1 FROM posts INDEXED BY posts_feed_price_asc
    WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND price_asc BETWEEN ? AND ? LIMIT ?) AS c`
  return (await db.value(sql, [q.minPrice ?? 0, q.maxPrice ?? NO_PRICE_ASC - 1, cap + 1])) as number
}

/** The list parameters: a range in yuan and the price order. */
export const priceListFields = {
  min_price: z.union([z.string().trim().max(20), z.number(), z.null()], { errorMap: () => ({ message: '价格筛选参数错误' }) }).optional(),
  max_price: z.union([z.string().trim().max(20), z.number(), z.null()], { errorMap: () => ({ message: '价格筛选参数错误' }) }).optional(),
}

export function priceRangeOf(input: { min_price?: string | number | null; max_price?: string | number | null }): { minPrice?: number; maxPrice?: number } {
  const read = (v: string | number | null | undefined) => {
    if (v === undefined || v === null || v === '') return undefined
    const fen = yuanToFen(v)
    if (fen === null) throw new Refusal('价格筛选参数错误')
    return fen
  }
  const minPrice = read(input.min_price)
  const maxPrice = read(input.max_price)
  if (minPrice !== undefined && maxPrice !== undefined && minPrice > maxPrice) throw new Refusal('最低价不能高于最高价')
  return { ...(minPrice !== undefined ? { minPrice } : {}), ...(maxPrice !== undefined ? { maxPrice } : {}) }
}
