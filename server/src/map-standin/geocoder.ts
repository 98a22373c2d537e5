/**
 * The offline geocoder: answers a coordinate in the map service's own answer form. The
 * province, city and district come from the county outline that holds the point; the spot is
 * a seeded place when the point is right at one, else one of the district's own made-up places
 * (its government, station, roads) when the point is right at one of those, else a made-up but
 * stable road address and building for the ~200 m cell the point lies in. Over open sea and
 * abroad it knows nothing, like the real service.
 */
import { regionNamesOf } from '../../../src/services/regions/index.js'
import { districtIndex, type DistrictOutline } from './districts.js'
import { placesOfOutline } from './districtPlaces.js'
import { SEEDED_PLACES, type SeededPlace } from './places.js'

/** Up to this distance the answer names the seeded spot itself. */
export const SPOT_RADIUS_M = 200
/** Edge of the cells that share one made-up address. */
export const CELL_M = 200

const EARTH_RADIUS_M = 6371008.8
const RAD = Math.PI / 180
const M_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180

export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

const MUNICIPALITIES = new Set(['北京市', '天津市', '上海市', '重庆市'])

export interface GeocoderAnswer {
  status: string
  msg: string
  result?: {
    formatted_address: string
    location: { lon: number; lat: number }
    addressComponent: Record<string, string | number>
  }
}

export function nearestPlace(latitude: number, longitude: number, places: readonly SeededPlace[] = SEEDED_PLACES) {
  let best: { place: SeededPlace; distance: number } | null = null
  for (const place of places) {
    const distance = distanceM(latitude, longitude, place.latitude, place.longitude)
    if (!best || distance < best.distance) best = { place, distance }
  }
  return best
}

export interface RegionOfPoint {
  province: string
  city: string
  district: string
}

/** Province, city and district at a point; null outside every outline. */
export function regionAt(latitude: number, longitude: number): (RegionOfPoint & { outline: DistrictOutline }) | null {
  const outline = districtIndex().lookup(latitude, longitude)
  if (!outline) return null
  const names = regionNamesOf(outline.code)
  return { ...names, district: outline.name || names.district, outline }
}

// Word lists for made-up addresses: common road stems and building names of Chinese towns.
const ROAD_STEMS = [
  '人民', '解放', '建设', '中山', '文化', '新华', '和平', '胜利', '光明', '幸福', '长江', '黄河', '东风', '朝阳', '青年', '工农',
  '友谊', '团结', '民主', '迎宾', '滨江', '湖滨', '学府', '科技', '创业', '振兴', '繁荣', '锦绣', '翠竹', '桂花', '梧桐', '银杏',
  '丰收', '兴业', '富民', '环城', '府前', '车站', '体育', '公园', '花园', '文昌', '凤凰', '龙腾', '金桥', '望江', '育才', '春晖',
]
const ROAD_KINDS = ['路', '街', '大道', '东路', '西路', '南路', '北路', '中路', '一路', '二路', '三路', '巷']
const BUILDING_STEMS = [
  '阳光', '金色', '世纪', '翡翠', '锦江', '东方', '新城', '海棠', '紫荆', '名都', '绿洲', '康乐', '和谐', '御景', '星河', '云顶',
  '华府', '书香', '水岸', '枫林', '嘉园', '银河', '时代', '香樟', '天悦', '盛世', '恒安', '瑞丰', '润园', '汇景', '明珠', '金地',
]
const BUILDING_KINDS = ['小区', '花园', '大厦', '广场', '家园', '公寓', '商务中心', '苑', '雅居', '社区', '菜市场', '小学', '幼儿园', '超市', '公园', '酒店']

/** FNV-1a over the text: stable across runs and machines. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

const pick = <T>(list: readonly T[], h: number) => list[h % list.length]

export interface MadeUpSpot {
  road: string
  address: string
  poi: string
  latitude: number
  longitude: number
}

/** The stable road address and building of the cell a point lies in. */
export function madeUpSpot(latitude: number, longitude: number, district = ''): MadeUpSpot {
  const latStep = CELL_M / M_PER_DEGREE
  const row = Math.floor(latitude / latStep)
  const rowLat = (row + 0.5) * latStep
  const lngStep = latStep / Math.max(0.2, Math.cos(rowLat * RAD))
  const col = Math.floor(longitude / lngStep)
  // Neighbouring cells along a row often share a road, as a street runs on; the number changes.
  const roadKey = hash(`road:${row}:${Math.floor(col / 3)}`)
  const cellKey = hash(`cell:${row}:${col}`)
  const road = pick(ROAD_STEMS, roadKey) + pick(ROAD_KINDS, roadKey >>> 8)
  const number = 1 + (cellKey % 400) * 2 + (col % 2 === 0 ? 1 : 0)
  const districtStem = district.replace(/(?:自治县|自治旗|新区|县|市|区|旗)$/u, '')
  const stem = (cellKey >>> 12) % 5 === 0 && districtStem.length >= 2 ? districtStem : pick(BUILDING_STEMS, cellKey >>> 4)
  return {
    road,
    address: `${road}${number}号`,
    poi: stem + pick(BUILDING_KINDS, cellKey >>> 16),
    latitude: rowLat,
    longitude: (col + 0.5) * lngStep,
  }
}

function nearestDistrictPlace(latitude: number, longitude: number, outline: DistrictOutline) {
  let best: { road: string; address: string; poi: string; distance: number } | null = null
  for (const place of placesOfOutline(outline)) {
    const distance = distanceM(latitude, longitude, place.latitude, place.longitude)
    if (distance <= SPOT_RADIUS_M && (!best || distance < best.distance)) best = { road: place.road, address: place.address, poi: place.name, distance }
  }
  return best
}

function seededRegion(place: SeededPlace, outline: RegionOfPoint & { outline: DistrictOutline }): RegionOfPoint {
  const names = regionNamesOf(place.code)
  // A spot seeded at prefecture level takes the district from the outline around it.
  const sameCity = outline.outline.code.slice(0, 4) === place.code.slice(0, 4)
  return { ...names, district: names.district || (sameCity ? outline.district : '') }
}

export function reverseGeocodeAnswer(latitude: number, longitude: number, places: readonly SeededPlace[] = SEEDED_PLACES): GeocoderAnswer {
  const location = { lon: longitude, lat: latitude }
  const region = regionAt(latitude, longitude)
  if (!region) {
    const component = { nation: '', province: '', city: '', county: '', poi: '', address: '', road: '' }
    return { status: '0', msg: 'ok', result: { formatted_address: '', location, addressComponent: component } }
  }
  const near = nearestPlace(latitude, longitude, places)
  const seeded = near && near.distance <= SPOT_RADIUS_M ? near : null
  // Right at a seeded spot its own division wins: city centres lie close to district borders,
  // where the thinned outlines may be a few hundred metres off.
  const { province, city, district } = seeded ? seededRegion(seeded.place, region) : region
  const local = seeded ? null : nearestDistrictPlace(latitude, longitude, region.outline)
  const spot = seeded
    ? { road: seeded.place.road, address: seeded.place.address, poi: seeded.place.name, distance: seeded.distance }
    : local
    ? local
    : (() => {
        const made = madeUpSpot(latitude, longitude, district)
        return { road: made.road, address: made.address, poi: made.poi, distance: distanceM(latitude, longitude, made.latitude, made.longitude) }
      })()
  const component: Record<string, string | number> = {
    nation: '中国',
    province,
    // The service writes a directly governed city together with its district in the city field.
    city: MUNICIPALITIES.has(city) ? city + district : city,
    county: district,
    poi: spot.poi,
    address: spot.address,
    road: spot.road,
    poi_distance: Math.round(spot.distance),
  }
  const regionText = province === city || city === '' ? province : province + city
  // A road found as the spot is its own address.
  const formatted = regionText + (district === city ? '' : district) + spot.address + (spot.poi === spot.address ? '' : spot.poi)
  return { status: '0', msg: 'ok', result: { formatted_address: formatted, location, addressComponent: component } }
}
