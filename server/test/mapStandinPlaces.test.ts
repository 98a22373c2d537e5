/*
 * Checks the places generated for every district, first by calling the generator directly and then
 * through the search endpoint and the geocoder. The direct test walks districts and place numbers
 * by index and relies on the outlines being in the same order. The search tests turn each result's
 * text point into numbers and measure its distance from the requested centre. The last test sends
 * found points back to the geocoder, so that both sides agree on names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'
import { districtIndex } from '../src/map-standin/districts.js'
import { districtCount, districtPlace, PLACES_PER_DISTRICT, resetDistrictPlaces } from '../src/map-standin/districtPlaces.js'
import { distanceM, reverseGeocodeAnswer } from '../src/map-standin/geocoder.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

interface Poi {
  name: string
  address: string
  lonlat: string
  province: string
  city: string
  district: string
}

/**
 * Posts no body despite the parameter's name: the object becomes JSON in the query. The total
 * comes back as text, so callers convert it before comparing.
 */
async function search(post: Record<string, unknown>): Promise<{ count: string; pois: Poi[] }> {
  const response = await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: { postStr: JSON.stringify(post), type: 'query', tk: 'k' } })
  return response.json()
}

/**
 * The text is longitude first, whereas the distance and geocoder functions take latitude first;
 * callers therefore swap the pair.
 */
const pointOf = (p: Poi) => p.lonlat.split(',').map(Number) as [number, number]

describe('the places of every district', () => {
  it('stand inside their own outline, under names of their own district, the same after a fresh start', () => {
    const index = districtIndex()
    // Strays are collected instead of failing at the first, so that one run names all of them.
    const astray: string[] = []
    const first: string[] = []
    for (let i = 0; i < districtCount(); i++) {
      for (let k = 0; k < PLACES_PER_DISTRICT; k++) {
        const place = districtPlace(i, k)
        // Compares by identity: the outline found at the point must be the very entry of district
        // i, not one with an equal name.
        if (index.lookup(place.latitude, place.longitude) !== index.outlines[i]) astray.push(`${place.district}${place.name}`)
        // Pushed in order, so the places of district i start at i × PLACES_PER_DISTRICT. The
        // slices below depend on this.
        first.push(`${place.name}@${place.latitude},${place.longitude}`)
      }
    }
    expect(astray).toEqual([])
    // After the reset the first district, number 1000 and the last are built again, directly and
    // out of sequence, and must match the full walk.
    resetDistrictPlaces()
    const again = [0, 1000, districtCount() - 1].flatMap((i) => Array.from({ length: PLACES_PER_DISTRICT }, (_, k) => districtPlace(i, k)))
    expect(again.map((p) => `${p.name}@${p.latitude},${p.longitude}`)).toEqual([0, 1000, districtCount() - 1].flatMap((i) => first.slice(i * PLACES_PER_DISTRICT, (i + 1) * PLACES_PER_DISTRICT)))
  })

  // The first two rows share a keyword that names a district in two cities, so only the map centre
  // can decide which comes first.
  it.each([
    // keyword, map centre (longitude,latitude), the district the nearest results lie in
    ['朝阳区', '116.40,39.91', { city: '北京市', district: '朝阳区' }],
    ['朝阳区', '125.32,43.88', { city: '长春市', district: '朝阳区' }],
    ['浦东新区', '121.47,31.23', { city: '上海市', district: '浦东新区' }],
    ['乌鲁木齐', '87.61,43.82', { city: '乌鲁木齐市' }],
    ['成都', '104.07,30.66', { city: '成都市' }],
  ])('a search of %s from %s finds local places, nearest to the map centre first', async (keyWord, pointLonlat, where) => {
    const body = await search({ keyWord, start: 0, count: 20, pointLonlat, queryType: 1 })
    expect(Number(body.count)).toBeGreaterThanOrEqual(7)
    for (const poi of body.pois.slice(0, 7)) expect(poi).toMatchObject(where)
    expect(body.pois.map((p) => p.name)).toEqual(expect.arrayContaining([expect.stringMatching(/人民政府$/u), expect.stringMatching(/汽车站$/u)]))
    const [lng, lat] = pointLonlat.split(',').map(Number)
    const away = body.pois.map((p) => distanceM(lat, lng, pointOf(p)[1], pointOf(p)[0]))
    // Sorts a copy, because sort works in place and would otherwise put the measured list in order
    // before the comparison.
    expect(away).toEqual([...away].sort((a, b) => a - b))
  })

  it('answers the nearby search with the places within the radius, nearest first', async () => {
    // In this query type an empty keyword does not mean an empty answer: the radius alone selects,
    // and a keyword narrows it, as the hospital search below shows.
    const body = await search({ keyWord: '', queryType: 3, pointLonlat: '121.4998,31.2397', queryRadius: 5000, start: 0, count: 50 })
    expect(body.pois.length).toBeGreaterThanOrEqual(5)
    expect(body.pois[0].name).toBe('陆家嘴')
    const away = body.pois.map((p) => distanceM(31.2397, 121.4998, pointOf(p)[1], pointOf(p)[0]))
    // The maximum of an empty list is minus infinity and would pass, so the length check above is
    // needed.
    expect(Math.max(...away)).toBeLessThanOrEqual(5000)
    expect(away).toEqual([...away].sort((a, b) => a - b))
    expect(body.pois.some((p) => /人民政府$/u.test(p.name))).toBe(true)
    expect(await search({ keyWord: '医院', queryType: 3, pointLonlat: '121.4998,31.2397', queryRadius: 5000, start: 0, count: 50 })).toMatchObject({ pois: expect.arrayContaining([expect.objectContaining({ name: expect.stringMatching(/人民医院$/u) })]) })
  })

  it('are named by the geocoder at their point, a road without its name twice', async () => {
    const body = await search({ keyWord: '浦东新区', start: 0, count: 20, pointLonlat: '121.5447,31.2216' })
    const hall = body.pois.find((p) => p.name === '浦东新区人民政府')!
    const [lng, lat] = pointOf(hall)
    // 0.0002 degrees is about 22 metres north of the hall, near enough that it must still be the
    // named place.
    expect(reverseGeocodeAnswer(lat + 0.0002, lng).result!.addressComponent).toMatchObject({ poi: '浦东新区人民政府', county: '浦东新区' })
    const road = body.pois.find((p) => /(?:路|街|大道)$/u.test(p.name))!
    const [rlng, rlat] = pointOf(road)
    const answer = reverseGeocodeAnswer(rlat, rlng).result!
    expect(answer.addressComponent.poi).toBe(road.name)
    // Here the place is itself a road, so appending both the road and the place would give its
    // name twice.
    expect(answer.formatted_address).toBe(`上海市浦东新区${road.name}`)
  })
})
