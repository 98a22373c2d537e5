import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'
import { SEEDED_PLACES } from '../src/map-standin/places.js'
import { CITY_RADIUS_M, reverseGeocodeAnswer } from '../src/map-standin/geocoder.js'
import { regionNamesOf } from '../../src/services/regions/index.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

function geocode(query: Record<string, string>) {
  return server.app.inject({ method: 'GET', url: '/tianditu/geocoder', query })
}
const post = (lat: number, lon: number) => JSON.stringify({ lon, lat, ver: 1 })

describe('stand-in geocoder', () => {
  it('answers a seeded spot in the service form, a municipality with its district in the city field', async () => {
    const response = await geocode({ postStr: post(39.9088, 116.3976), type: 'geocode', tk: 'k' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('application/json')
    const body = response.json()
    expect(body.status).toBe('0')
    expect(body.result.addressComponent).toMatchObject({ province: '北京市', city: '北京市东城区', county: '东城区', poi: '天安门', road: '东长安街' })
    expect(body.result.formatted_address).toBe('北京市东城区东长安街1号天安门')
  })

  it('names only the city and district away from every seeded spot, and nothing far from all of them', () => {
    const nearWestLake = reverseGeocodeAnswer(30.3, 120.13)
    expect(nearWestLake.result!.addressComponent).toMatchObject({ province: '浙江省', city: '杭州市', county: '西湖区', poi: '' })
    const outskirts = reverseGeocodeAnswer(30.55, 120.13)
    expect(outskirts.result!.addressComponent).toMatchObject({ city: '杭州市', county: '' })
    const sea = reverseGeocodeAnswer(10, 130)
    expect(sea.result!.addressComponent).toMatchObject({ province: '', city: '', county: '' })
    expect(sea.result!.formatted_address).toBe('')
  })

  it('keeps each seeded place inside a division the region tables know', () => {
    for (const place of SEEDED_PLACES) {
      const names = regionNamesOf(place.code)
      expect(names.province, place.name).not.toBe('')
      expect(names.city, place.name).not.toBe('')
      expect(reverseGeocodeAnswer(place.latitude, place.longitude).result!.addressComponent.poi).toBe(place.name)
    }
    expect(CITY_RADIUS_M).toBeGreaterThan(0)
  })

  it.each([
    ['no key', { postStr: post(30, 120), type: 'geocode' }],
    ['an empty key', { postStr: post(30, 120), type: 'geocode', tk: ' ' }],
    ['another request type', { postStr: post(30, 120), type: 'search', tk: 'k' }],
    ['postStr that is not JSON', { postStr: '{lon:1', type: 'geocode', tk: 'k' }],
    ['a latitude out of range', { postStr: post(91, 120), type: 'geocode', tk: 'k' }],
    ['a missing longitude', { postStr: JSON.stringify({ lat: 30 }), type: 'geocode', tk: 'k' }],
    ['a text longitude', { postStr: JSON.stringify({ lat: 30, lon: 'east' }), type: 'geocode', tk: 'k' }],
  ])('refuses %s with a non-zero status', async (_name, query) => {
    const response = await geocode(query as Record<string, string>)
    expect(response.statusCode).toBe(200)
    expect(response.json().status).not.toBe('0')
  })
})
