/**
 * The region tables, keyed by six-digit division codes (two digits province, two prefecture,
 * two county). The data lives as compact text in data.ts (generated) and initials.ts and is
 * unpacked once, when this module is first imported.
 */
import { CITIES, DISTRICT_GROUPS, PROVINCES } from './data.js'
import { CityInitialTable, INDEX_LETTERS, cityLetter } from './initials.js'

export { CityInitialTable, INDEX_LETTERS, cityLetter }

export interface RegionEntry {
  code: string
  name: string
}

export interface CityIndexEntry extends RegionEntry {
  letter: string
}

function unpack(list: string): RegionEntry[] {
  return list.split(',').map((item) => ({ code: item.slice(0, 6), name: item.slice(6) }))
}

function toTable(entries: RegionEntry[]): Readonly<Record<string, string>> {
  const table: Record<string, string> = {}
  for (const e of entries) table[e.code] = e.name
  return Object.freeze(table)
}

const provinceEntries = unpack(PROVINCES)
/** Prefecture entries in the order of the city index: letter, then pinyin of the name. */
const cityEntries = unpack(CITIES)
const districtEntries: RegionEntry[] = []
for (const group of DISTRICT_GROUPS) {
  const [prefix, items] = group.split(':')
  for (const item of items.split(',')) districtEntries.push({ code: prefix + item.slice(0, 2), name: item.slice(2) })
}

export const ProvinceTable = toTable(provinceEntries)
export const CityTable = toTable(cityEntries)
export const DistrictTable = toTable(districtEntries)

/** Groups of districts or counties that the source lists in place of a city. */
export function isPlaceholderCity(name: string): boolean {
  return name === '' || name.includes('市辖区') || name.includes('县')
}

/**
 * Every real city (placeholders dropped) with its index letter, sorted by letter and then by
 * the pinyin of the name. The order was fixed when the tables were generated.
 */
export function cityIndexEntries(): CityIndexEntry[] {
  return cityEntries.filter((c) => !isPlaceholderCity(c.name)).map((c) => ({ ...c, letter: cityLetter(c.code, c.name) }))
}

const provinceCodeOf = (code: string) => `${code.slice(0, 2)}0000`
const cityCodeOf = (code: string) => `${code.slice(0, 4)}00`

export function provinceName(code: string): string {
  return ProvinceTable[provinceCodeOf(String(code))] ?? ''
}

export function cityName(code: string): string {
  return CityTable[cityCodeOf(String(code))] ?? ''
}

export function districtName(code: string): string {
  return DistrictTable[String(code)] ?? ''
}

export interface RegionNames {
  province: string
  city: string
  district: string
}

const MUNICIPALITY_PREFIXES = new Set(['11', '12', '31', '50'])

/**
 * The names of the province, city and district a code belongs to. Under a placeholder group
 * ("市辖区", "县", "省直辖县级行政区划") the city is the directly governed city itself, or else
 * the county-level city, which stands directly under its province.
 */
export function regionNamesOf(code: string): RegionNames {
  const text = String(code)
  const province = provinceName(text)
  let city = cityName(text)
  const district = text.endsWith('00') ? '' : districtName(text)
  if (isPlaceholderCity(city)) city = MUNICIPALITY_PREFIXES.has(text.slice(0, 2)) ? province : district
  return { province, city, district }
}

export function citiesOfProvince(provinceCode: string): RegionEntry[] {
  const prefix = String(provinceCode).slice(0, 2)
  return cityEntries.filter((c) => c.code.startsWith(prefix)).sort((a, b) => (a.code < b.code ? -1 : 1))
}

export function districtsOfCity(cityCode: string): RegionEntry[] {
  const prefix = String(cityCode).slice(0, 4)
  return districtEntries.filter((d) => d.code.startsWith(prefix))
}

function byName(entries: RegionEntry[], name: string, prefix = ''): RegionEntry | null {
  const wanted = String(name ?? '').trim()
  if (wanted === '') return null
  return entries.find((e) => e.name === wanted && e.code.startsWith(prefix)) ?? null
}

export function findProvinceByName(name: string): RegionEntry | null {
  return byName(provinceEntries, name)
}

/** A real city of that name (placeholders never match), optionally inside a province. */
export function findCityByName(name: string, provinceCode = ''): RegionEntry | null {
  const prefix = provinceCode ? String(provinceCode).slice(0, 2) : ''
  return byName(cityEntries.filter((c) => !isPlaceholderCity(c.name)), name, prefix)
}

/** A district of that name, optionally inside a city (names such as 朝阳区 repeat across cities). */
export function findDistrictByName(name: string, cityCode = ''): RegionEntry | null {
  const prefix = cityCode ? String(cityCode).slice(0, 4) : ''
  return byName(districtEntries, name, prefix)
}
