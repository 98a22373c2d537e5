/**
 * A post's price as the app reads and writes it: the backend keeps the amount in fen with a unit
 * code and a kind, and every screen writes it out through these few rules.
 */

export type PriceKind = '' | 'amount' | 'negotiable' | 'free'
export type PriceUnit = 'yuan' | 'month' | 'day'

export const UNIT_TEXT: Record<PriceUnit, string> = { yuan: '元', month: '元/月', day: '元/天' }

export interface PriceFields {
  price_kind?: unknown
  price_fen?: unknown
  price_unit?: unknown
}

/** Fen as yuan without trailing zeros: 250000 → "2500", 1250 → "12.5", 1205 → "12.05". */
export function yuanText(fen: number): string {
  const whole = Math.floor(fen / 100)
  const cents = fen % 100
  if (cents === 0) return String(whole)
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** "2500元/月", "面议", "免费", or "" for a post without a price (or a shape this app does not know). */
export function priceText(record: PriceFields | null | undefined): string {
  if (!record) return ''
  if (record.price_kind === 'negotiable') return '面议'
  if (record.price_kind === 'free') return '免费'
  if (record.price_kind !== 'amount') return ''
  const fen = Number(record.price_fen)
  if (!Number.isSafeInteger(fen) || fen <= 0) return ''
  const unit = UNIT_TEXT[record.price_unit as PriceUnit] ?? UNIT_TEXT.yuan
  return `${yuanText(fen)}${unit}`
}

/** The units the publish form offers for a category, the usual one first. */
export function unitsFor(category: string): PriceUnit[] {
  if (category.includes('房屋') || category.includes('租')) return ['month', 'yuan', 'day']
  if (category.includes('招聘')) return ['month', 'day', 'yuan']
  if (category.includes('服务') || category.includes('宠物')) return ['yuan', 'day']
  return ['yuan', 'day']
}

export interface PriceRange {
  label: string
  /** Yuan; '' for an open end. */
  min: number | ''
  max: number | ''
}

const range = (min: number | '', max: number | ''): PriceRange => ({ min, max, label: rangeLabel(min, max) })

/** The ready ranges of the filter, by the wall's category ("" for every category). */
export function readyRanges(category: string): PriceRange[] {
  if (category.includes('房屋') || category.includes('租')) return [range('', 1500), range(1500, 2000), range(2000, 3000), range(3000, 5000), range(5000, '')]
  if (category.includes('招聘')) return [range('', 4000), range(4000, 6000), range(6000, 8000), range(8000, '')]
  if (category.includes('二手')) return [range('', 100), range(100, 500), range(500, 1000), range(1000, '')]
  return [range('', 100), range(100, 500), range(500, 2000), range(2000, '')]
}

/** "2000–3000元", "2000元以上", "3000元以下"; "" without either end. */
export function rangeLabel(min: number | '', max: number | ''): string {
  if (min !== '' && max !== '') return `${min}–${max}元`
  if (min !== '') return `${min}元以上`
  if (max !== '') return `${max}元以下`
  return ''
}

/** A typed amount in yuan (digits, at most two decimals, eight before the point), or null. */
export function parseYuan(text: string): number | null {
  const t = text.trim()
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(t)) return null
  return Number(t)
}
