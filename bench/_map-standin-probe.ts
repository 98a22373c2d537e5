/**
 * Runs in a process of its own (node --expose-gc), so that every figure of map-standin starts
 * cold: nothing of the stand-in is loaded before it is measured.
 */
import { performance } from 'node:perf_hooks'

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const heap = () => {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}
const time = (fn: () => unknown) => {
  const t = performance.now()
  fn()
  return performance.now() - t
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const base = heap()
const { districtIndex } = await import('../server/src/map-standin/districts.js')
const { searchPlaces } = await import('../server/src/map-standin/search.js')
const { reverseGeocodeAnswer } = await import('../server/src/map-standin/geocoder.js')
const { SEEDED_PLACES } = await import('../server/src/map-standin/places.js')
const indexMs = time(() => districtIndex())
const afterIndex = heap()

const search = (keyWord: string, pointLonlat = '116.3975,39.9087') => searchPlaces({ keyWord, start: 0, count: 20, pointLonlat })
const firstDistrictMs = time(() => search('朝阳区'))
const coldBroadMs = time(() => search('路'))
const afterAll = heap()

const runs = 15
const warm = (fn: () => unknown) => median(Array.from({ length: runs }, () => time(fn)))
// The floor: one pass over the seeded places alone, as the search did before districts had places.
const floorMs = warm(() => SEEDED_PLACES.filter((p) => p.name.includes('朝阳区') || p.address.includes('朝阳区')).length)
const figures = {
  indexMs,
  indexMB: (afterIndex - base) / 1e6,
  placesMB: (afterAll - afterIndex) / 1e6,
  firstDistrictMs,
  coldBroadMs,
  warmDistrictMs: warm(() => search('朝阳区')),
  warmCityMs: warm(() => search('成都', '104.07,30.66')),
  warmBroadMs: warm(() => search('路')),
  nearbyMs: warm(() => searchPlaces({ keyWord: '', start: 0, count: 20, pointLonlat: '121.4998,31.2397', queryType: 3, queryRadius: 5000 })),
  geocodeMs: warm(() => reverseGeocodeAnswer(31.2421, 121.5151)),
  floorMs,
}
process.stdout.write(JSON.stringify(figures))
