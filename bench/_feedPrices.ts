/**
 * The price side of the feed benchmark: the prices the bulk-seeded posts carry, and the lists that
 * read them (ranges and both price orders, alone and with a city, a distance band and a keyword).
 */

/**
 * A post's price from its number alone, so the other columns' random draws stay as they were: one
 * in five without a price, one in ten to be agreed, one in twenty free, the rest an amount of up to
 * 10,000 元 spread evenly, a month's rent in one category.
 */
export function benchPrice(k: number, categoryId: number): { priceKind: number; priceFen: number | null; priceUnit: string } {
  const kind = k % 20
  if (kind < 4) return { priceKind: 0, priceFen: null, priceUnit: '' }
  if (kind < 6) return { priceKind: 2, priceFen: null, priceUnit: '' }
  if (kind === 6) return { priceKind: 3, priceFen: null, priceUnit: '' }
  const fen = 100 + (Math.imul(k, 2654435761) >>> 0) % 1_000_000
  return { priceKind: 1, priceFen: fen, priceUnit: categoryId === 2 ? 'month' : 'yuan' }
}

/** The price lists, each a name and the extra query it adds to the viewer spots of `at`. */
export function pricePaths(at: (extra: Record<string, string>) => string[], keywords: { common: string; rare: string }): { name: string; paths: string[] }[] {
  const range = { min_price: '2000', max_price: '3000' }
  const lists: [string, Record<string, string>][] = [
    ['price low to high', { price_order: 'asc' }],
    ['price high to low', { price_order: 'desc' }],
    ['price 2000–3000, default order', range],
    ['price 2000–3000, low to high', { ...range, price_order: 'asc' }],
    ['price 2000–3000, high to low', { ...range, price_order: 'desc' }],
    ['price 2000–3000, newest first', { ...range, time_order: 'desc' }],
    ['price 2000–3000, most liked', { ...range, like_order: 'desc' }],
    ['price 2500–2501 (narrow), default order', { min_price: '2500', max_price: '2501' }],
    ['price from 9000, high to low', { min_price: '9000', price_order: 'desc' }],
    ['city 上海, price low to high', { city: '上海', price_order: 'asc' }],
    ['city 上海, price high to low', { city: '上海', price_order: 'desc' }],
    ['city 上海, price 2000–3000, low to high', { city: '上海', ...range, price_order: 'asc' }],
    ['city 上海, price 2000–3000, default order', { city: '上海', ...range }],
    ['distance 500, price low to high', { distance: '500', price_order: 'asc' }],
    ['distance 3000, price high to low', { distance: '3000', price_order: 'desc' }],
    ['distance 3000, price 2000–3000, low to high', { distance: '3000', ...range, price_order: 'asc' }],
    ['distance 3000, price 2000–3000, nearest first', { distance: '3000', ...range, distance_order: 'asc' }],
    ['distance gt3000, price low to high', { distance: 'gt3000', price_order: 'asc' }],
    [`keyword common "${keywords.common}", price low to high`, { keyword: keywords.common, price_order: 'asc' }],
    [`keyword common "${keywords.common}", price 2000–3000`, { keyword: keywords.common, ...range }],
    [`keyword rare "${keywords.rare}", price high to low`, { keyword: keywords.rare, price_order: 'desc' }],
    [`keyword common "${keywords.common}" in 上海, price 2000–3000, low to high`, { keyword: keywords.common, city: '上海', ...range, price_order: 'asc' }],
  ]
  return lists.map(([name, extra]) => ({ name, paths: at(extra) }))
}
