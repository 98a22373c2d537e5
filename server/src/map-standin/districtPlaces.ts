/**
 * Made-up but stable places in every county-level outline of districts.txt: the government,
 * the people's hospital, the bus station, the central square and three roads, so that a search
 * or a nearby lookup anywhere in the country finds something local. Nothing is stored ahead:
 * the texts follow from the division's names, and a place's point is worked out (and kept)
 * only when a search or the geocoder first needs it.
 */
import { regionNamesOf } from '../../../src/services/regions/index.js'
import { districtIndex, type DistrictOutline } from './districts.js'

const ROAD_STEMS = [
  '人民', '解放', '建设', '中山', '文化', '新华', '和平', '胜利', '光明', '幸福', '长江', '黄河', '东风', '青年', '工农', '友谊',
  '团结', '民主', '迎宾', '滨江', '湖滨', '学府', '科技', '创业', '振兴', '繁荣', '锦绣', '翠竹', '桂花', '梧桐', '银杏', '丰收',
  '兴业', '富民', '环城', '府前', '体育', '公园', '文昌', '凤凰', '金桥', '望江', '育才', '春晖',
]
const ROAD_KINDS = ['路', '街', '大道', '东路', '西路', '南路', '北路', '中路']

/** What each of a district's places is; the first four stand near the seat, the roads wider. */
const KINDS = ['government', 'hospital', 'station', 'square', 'road', 'road', 'road'] as const
export const PLACES_PER_DISTRICT = KINDS.length
/** Share of the outline's half-extent within which a place of the seat is put. */
const SEAT_SPREAD = 0.2
const ROAD_SPREAD = 0.55
const ATTEMPTS = 16

export interface DistrictPlace {
  name: string
  /** The road it lies on, and its address on that road ("建设路12号"; a road alone for a road). */
  road: string
  address: string
  province: string
  city: string
  district: string
  latitude: number
  longitude: number
}

/** FNV-1a over the text: stable across runs and machines. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

const unit = (h: number) => (h >>> 8) / 0x1000000

/** A district's name without its kind ("朝阳区" → "朝阳"), where two characters or more are left. */
function stemOf(name: string): string {
  const stem = name.replace(/(?:自治县|自治旗|新区|林区|特区|县|市|区|旗)$/u, '')
  return stem.length >= 2 ? stem : name
}

interface DistrictTexts {
  province: string
  city: string
  district: string
  /** What addresses begin with: "北京市朝阳区", "浙江省杭州市西湖区". */
  region: string
  names: string[]
  roads: string[]
  addresses: string[]
}

let outlines: readonly DistrictOutline[] | null = null
let positions: Map<DistrictOutline, number> | null = null
let texts: (DistrictTexts | undefined)[] = []
/** Latitude and longitude of each place, NaN until first asked for. */
let points: Float64Array | null = null

function allOutlines(): readonly DistrictOutline[] {
  if (!outlines) {
    outlines = districtIndex().outlines
    positions = new Map(outlines.map((o, i) => [o, i]))
    texts = new Array(outlines.length)
    points = new Float64Array(outlines.length * PLACES_PER_DISTRICT * 2).fill(NaN)
  }
  return outlines
}

export function districtCount(): number {
  return allOutlines().length
}

function roadsOf(key: string): string[] {
  const roads: string[] = []
  for (let i = 0; roads.length < 4 && i < 32; i++) {
    const h = hash(`road:${key}:${i}`)
    const road = ROAD_STEMS[h % ROAD_STEMS.length] + ROAD_KINDS[(h >>> 12) % ROAD_KINDS.length]
    if (!roads.some((r) => r.slice(0, 2) === road.slice(0, 2))) roads.push(road)
  }
  return roads
}

function textsOf(index: number): DistrictTexts {
  const list = allOutlines()
  const cached = texts[index]
  if (cached) return cached
  const outline = list[index]
  const names = regionNamesOf(outline.code)
  // Where the tables list no counties (东莞市, 中山市) the outline is the city itself.
  const district = outline.name || names.district || names.city
  const city = names.city || district
  const head = names.province === city ? city : names.province + city
  const region = district === city ? head : head + district
  const key = `${outline.code}:${district}`
  const roads = roadsOf(key)
  const stem = stemOf(district)
  const number = (k: number) => 1 + (hash(`no:${key}:${k}`) % 300)
  const placeNames = [`${district}人民政府`, `${district}人民医院`, `${stem}汽车站`, `${stem}中心广场`, roads[1], roads[2], roads[3]]
  const placeRoads = [roads[0], roads[0], roads[1], roads[0], roads[1], roads[2], roads[3]]
  const addresses = KINDS.map((kind, k) => (kind === 'road' ? placeRoads[k] : `${placeRoads[k]}${number(k)}号`))
  const entry: DistrictTexts = { province: names.province, city, district, region, names: placeNames, roads: placeRoads, addresses }
  texts[index] = entry
  return entry
}

/**
 * A point inside the outline, the same on every run: tried at hashed spots around the centre
 * (closer in for the seat's places), kept when the outline index puts it in this outline.
 */
function placePoint(index: number, k: number): { latitude: number; longitude: number } {
  const list = allOutlines()
  const at = (index * PLACES_PER_DISTRICT + k) * 2
  if (!Number.isNaN(points![at])) return { latitude: points![at], longitude: points![at + 1] }
  const outline = list[index]
  const lookup = districtIndex()
  const halfW = (outline.maxX - outline.minX) / 2048
  const halfH = (outline.maxY - outline.minY) / 2048
  const spread = KINDS[k] === 'road' ? ROAD_SPREAD : SEAT_SPREAD
  let found: { latitude: number; longitude: number } | null = null
  for (let attempt = 0; attempt < ATTEMPTS && !found; attempt++) {
    const h = hash(`at:${outline.code}:${index}:${k}:${attempt}`)
    // Later attempts look further out: a crescent-shaped outline may not hold its own centre.
    const reach = spread + ((1 - spread) * attempt) / ATTEMPTS
    const r = Math.sqrt(unit(h)) * reach
    const angle = unit(hash(`angle:${h}`)) * 2 * Math.PI
    const latitude = outline.lat + r * halfH * Math.sin(angle)
    const longitude = outline.lng + r * halfW * Math.cos(angle)
    if (lookup.lookup(latitude, longitude) === outline) found = { latitude, longitude }
  }
  found ??= { latitude: outline.lat, longitude: outline.lng }
  const round = (n: number) => Math.round(n * 1e6) / 1e6
  points![at] = round(found.latitude)
  points![at + 1] = round(found.longitude)
  return { latitude: points![at], longitude: points![at + 1] }
}

export function districtPlace(index: number, k: number): DistrictPlace {
  const t = textsOf(index)
  return { name: t.names[k], road: t.roads[k], address: t.addresses[k], province: t.province, city: t.city, district: t.district, ...placePoint(index, k) }
}

/** The places of the outline at that position of the index. */
export function placesOfOutline(outline: DistrictOutline): DistrictPlace[] {
  allOutlines()
  const index = positions!.get(outline)
  if (index === undefined) return []
  return KINDS.map((_, k) => districtPlace(index, k))
}

/**
 * Every place whose name or full address holds the word, without working out any point: the
 * texts alone decide, and the caller asks for the points of those it keeps.
 */
export function matchDistrictPlaces(word: string): { index: number; k: number; name: string; fullAddress: string }[] {
  const w = word.trim().toLowerCase()
  if (w === '') return []
  const out: { index: number; k: number; name: string; fullAddress: string }[] = []
  const n = allOutlines().length
  for (let index = 0; index < n; index++) {
    const t = textsOf(index)
    for (let k = 0; k < PLACES_PER_DISTRICT; k++) {
      const fullAddress = t.region + t.addresses[k]
      if (t.names[k].toLowerCase().includes(w) || fullAddress.toLowerCase().includes(w)) out.push({ index, k, name: t.names[k], fullAddress })
    }
  }
  return out
}

/** The centre of each outline, for ordering districts by distance before any point is made. */
export function outlineCentre(index: number): { lat: number; lng: number } {
  const o = allOutlines()[index]
  return { lat: o.lat, lng: o.lng }
}

/** Forget what was worked out (tests measure a cold start with it). */
export function resetDistrictPlaces(): void {
  outlines = null
  positions = null
  texts = []
  points = null
}
