/**
 * The stand-in's place search and region search: keyword matches over the seeded places, the
 * places made up for every district and the region tables, in the answer members the map page
 * reads; and the service's nearby search (a radius around a point).
 */
import { CityTable, DistrictTable, ProvinceTable, isPlaceholderCity, regionNamesOf } from '../../../src/services/regions/index.js'
import { SEEDED_PLACES, type SeededPlace } from './places.js'
import { districtIndex } from './districts.js'
import { districtCount, districtPlace, matchDistrictPlaces, PLACES_PER_DISTRICT, type DistrictPlace } from './districtPlaces.js'

const EARTH_RADIUS_M = 6371008.8
const RAD = Math.PI / 180
const MAX_PAGE = 100

function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Haversine formula. Rounding can lift the root slightly above 1 for points on opposite sides of
  // the globe, where `asin` would give NaN, hence the `Math.min` below.
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface PlaceSearch {
  keyWord: string
  start: number
  count: number
  /** "longitude,latitude" of the map centre: results nearest to it come first. */
  pointLonlat?: string
  /** 1 (default) a keyword search; 3 the places within `queryRadius` metres of `pointLonlat`. */
  queryType?: number
  queryRadius?: number
}

/** The service's largest nearby radius. */
const MAX_RADIUS_M = 10000

type PoiRecord = ReturnType<typeof placeRecord>

function placeRecord(place: SeededPlace) {
  const names = regionNamesOf(place.code)
  // Where province and city bear the same name, it is written once in the address.
  const region = names.province === names.city ? names.city : names.province + names.city
  return {
    name: place.name,
    address: region + names.district + place.address,
    lonlat: `${place.longitude},${place.latitude}`,
    province: names.province,
    city: names.city,
    county: names.district,
    district: names.district,
    hotPointID: `standin-${place.code}-${place.name}`,
    phone: '',
    poiType: '101',
  }
}

function districtRecord(place: DistrictPlace, id: string) {
  const region = place.province === place.city ? place.city : place.province + place.city
  // The same goes for a district named like its city: each repeated name is dropped, so the
  // address does not say it twice.
  return {
    name: place.name,
    address: region + (place.district === place.city ? '' : place.district) + place.address,
    lonlat: `${place.longitude},${place.latitude}`,
    province: place.province,
    city: place.city,
    county: place.district,
    district: place.district,
    hotPointID: `standin-${id}`,
    phone: '',
    poiType: '101',
  }
}

function pointOf(text: string | undefined): { lat: number; lng: number } | null {
  const [lng, lat] = String(text ?? '').split(',').map(Number)
  // Missing text splits into a single part, so the latitude is undefined and the result null. A
  // bare ',' parses as 0,0, which is why that point counts as no centre.
  return Number.isFinite(lng) && Number.isFinite(lat) && (lng !== 0 || lat !== 0) ? { lat, lng } : null
}

const lonlatOf = (p: PoiRecord) => {
  const [lng, lat] = p.lonlat.split(',').map(Number)
  return { lat, lng }
}

function matchingPlaces(word: string): PoiRecord[] {
  const w = word.trim().toLowerCase()
  if (w === '') return []
  // The address begins with the region names, so a word that runs from the city into the district
  // or street also matches.
  const seeded = SEEDED_PLACES.map(placeRecord).filter((p) => [p.name, p.address, p.province, p.city, p.district].some((t) => t.toLowerCase().includes(w)))
  // The id is built from index and `k` just as in `placesAround`, so a place keeps its
  // `hotPointID` whichever search finds it.
  const made = matchDistrictPlaces(w).map((m) => districtRecord(districtPlace(m.index, m.k), `${m.index}-${m.k}`))
  return [...seeded, ...made]
}

/** Places within the radius of the point, from the districts whose outline comes near it. */
function placesAround(centre: { lat: number; lng: number }, radius: number, word: string): PoiRecord[] {
  const w = word.trim().toLowerCase()
  const seeded = SEEDED_PLACES.filter((p) => distanceM(centre.lat, centre.lng, p.latitude, p.longitude) <= radius).map(placeRecord)
  const made: PoiRecord[] = []
  const index = districtIndex()
  const latReach = radius / 111320
  // Degrees of longitude shrink with the cosine of the latitude, so the reach grows: 10000 m is
  // about 0.090 degrees of latitude, and at 30 degrees north about 0.104 of longitude. The floor
  // of 0.2 keeps the divisor away from zero near the poles.
  const lngReach = latReach / Math.max(0.2, Math.cos(centre.lat * RAD))
  for (let i = 0; i < districtCount(); i++) {
    // `i` has to number the same district here and in `districtPlace`, since the box of one
    // decides whether the places of the other are looked at.
    const o = index.outlines[i]
    // Outline boxes are in 1/1024 degree, the unit of the data file. This cheap test skips far
    // districts before their places are fetched and measured one by one.
    if (centre.lng + lngReach < o.minX / 1024 || centre.lng - lngReach > o.maxX / 1024 || centre.lat + latReach < o.minY / 1024 || centre.lat - latReach > o.maxY / 1024) continue
    for (let k = 0; k < PLACES_PER_DISTRICT; k++) {
      const place = districtPlace(i, k)
      if (distanceM(centre.lat, centre.lng, place.latitude, place.longitude) <= radius) made.push(districtRecord(place, `${i}-${k}`))
    }
  }
  const all = [...seeded, ...made]
  // An empty word keeps everything within the radius, whereas in a keyword search it finds
  // nothing.
  return w === '' ? all : all.filter((p) => [p.name, p.address].some((t) => t.toLowerCase().includes(w)))
}

export function searchPlaces(query: PlaceSearch) {
  const centre = pointOf(query.pointLonlat)
  const nearby = query.queryType === 3
  // A missing, zero or non-numeric radius becomes 3000; the rest is clamped, so 50000 gives 10000
  // and -5 gives 1.
  const radius = Math.max(1, Math.min(MAX_RADIUS_M, Number(query.queryRadius) || 3000))
  // A nearby search without a usable centre has nothing to measure from and comes back empty.
  let matches = nearby ? (centre ? placesAround(centre, radius, query.keyWord) : []) : matchingPlaces(query.keyWord)
  if (centre) {
    const away = matches.map((p) => {
      const at = lonlatOf(p)
      return distanceM(centre.lat, centre.lng, at.lat, at.lng)
    })
    const found = matches
    // Indexes are sorted rather than records, so each distance is worked out once and not at every
    // comparison. Equal distances fall back to the index, which keeps seeded places ahead of
    // made-up ones.
    matches = found.map((_, i) => i).sort((a, b) => away[a] - away[b] || a - b).map((i) => found[i])
  }
  const start = Math.max(0, Math.floor(query.start) || 0)
  const count = Math.max(1, Math.min(MAX_PAGE, Math.floor(query.count) || 10))
  // `count` is the number of all matches, as text, while `pois` holds just the page asked for. A
  // start past the end gives an empty page with the full count.
  return {
    status: { infocode: 1000, cndesc: '服务正常' },
    resultType: 1,
    keyWord: query.keyWord,
    count: String(matches.length),
    pois: matches.slice(start, start + count),
  }
}

interface Division {
  code: string
  name: string
  level: 'province' | 'city' | 'district'
}

function divisions(): Division[] {
  const out: Division[] = []
  for (const [code, name] of Object.entries(ProvinceTable)) out.push({ code, name, level: 'province' })
  // A city named like its province is left out, so that a directly governed city is listed once,
  // as a province. The parent's code is the first two digits and four zeros: 330300 looks up
  // 330000.
  for (const [code, name] of Object.entries(CityTable)) if (!isPlaceholderCity(name) && name !== ProvinceTable[`${code.slice(0, 2)}0000`]) out.push({ code, name, level: 'city' })
  for (const [code, name] of Object.entries(DistrictTable)) out.push({ code, name, level: 'district' })
  return out
}

let centres: Map<string, { lat: number; lng: number }> | null = null

/**
 * A point inside each division: a county's own centre; for a prefecture the centre of its
 * lowest-numbered county (the seat district, 鹿城区 for 温州市); for a province that of its
 * lowest-numbered prefecture.
 */
function centreOf(division: Division): { lat: number; lng: number } | null {
  if (!centres) {
    centres = new Map()
    // Filled on the first call and kept from then on. Where several outlines share a code, the
    // first one's centre stands.
    for (const d of districtIndex().outlines) if (!centres.has(d.code)) centres.set(d.code, { lat: d.lat, lng: d.lng })
  }
  if (division.level === 'district') return centres.get(division.code) ?? null
  // Codes nest by prefix: 330300 as a city covers every outline code starting with 3303, and
  // 330000 as a province those starting with 33.
  const prefix = division.level === 'province' ? division.code.slice(0, 2) : division.code.slice(0, 4)
  let best: string | null = null
  // An outline that carries the prefecture's own code, ending in 00, sorts before its counties and
  // so supplies the centre.
  for (const code of centres.keys()) if (code.startsWith(prefix) && (best === null || code < best)) best = code
  return best === null ? null : centres.get(best)!
}

export function searchDivisions(word: string, limit = 10) {
  const w = word.trim()
  if (w === '') return { status: 0, msg: 'ok', data: [] }
  // Lower is better: 0 for the exact name, 1 for a name that begins with the word, 2 for one that
  // contains it. 3 means no match and is filtered out below.
  const rank = (d: Division) => (d.name === w ? 0 : d.name.startsWith(w) ? 1 : d.name.includes(w) ? 2 : 3)
  const levels = { province: 0, city: 1, district: 2 }
  // Equal ranks go by level, province first, then by code, so the order is the same on every call.
  // The limit is applied after divisions without a centre are dropped, so they take up no place
  // among the results.
  const found = divisions()
    .filter((d) => rank(d) < 3)
    .sort((a, b) => rank(a) - rank(b) || levels[a.level] - levels[b.level] || (a.code < b.code ? -1 : 1))
    .map((d) => ({ division: d, point: centreOf(d) }))
    .filter((x): x is { division: Division; point: { lat: number; lng: number } } => x.point !== null)
    .slice(0, limit)
  const data = found.map(({ division, point }) => {
    const names = regionNamesOf(division.code)
    const parents: Record<string, { name: string }> = {}
    if (division.level !== 'province') parents.province = { name: names.province }
    // The city is named as a parent only where it adds something, not when it repeats the province
    // or the division itself.
    if (division.level === 'district' && names.city !== names.province && names.city !== division.name) parents.city = { name: names.city }
    return { name: division.name, gb: `156${division.code}`, level: division.level, lat: point.lat, lnt: point.lng, parents }
  })
  return { status: 0, msg: 'ok', data }
}
