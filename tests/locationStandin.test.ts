/*
 * Runs the location service against a running test server instead of canned replies.
 * `throughStandin` catches the service's requests, moves them under a path prefix and forwards
 * them to the one server shared by all tests here. The replies then pass through the service's own
 * parser, so the expectations hold only while server data and parser agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fake } from './fakes/platform'
import { forward } from './fakes/backend'
import { startTestServer, type TestServer } from '../server/test/helpers'
import { lookupAddress, resolveAndSaveLocation, readDetailLocation } from '../src/services/location'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** The map host of these tests is the real service's; its path moves under the stand-in's prefix. */
function throughStandin() {
  fake.onRequest((request) => {
    // The base address matters only for a relative URL. The host is dropped either way, since just
    // the path and query are forwarded.
    const url = new URL(request.url, 'http://app.local')
    return forward(server, { ...request, url: `/tianditu${url.pathname}${url.search}` })
  })
}

describe('place texts from the offline geocoder', () => {
  it.each([
    ['a municipality', 39.9087, 116.3975, { province: '北京市', city: '北京市', district: '东城区', name: '天安门' }],
    ['a province', 23.1066, 113.3245, { province: '广东省', city: '广州市', district: '海珠区', name: '广州塔' }],
    ['an autonomous region', 43.8256, 87.6168, { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区' }],
    ['Hong Kong', 22.2819, 114.1588, { province: '香港特别行政区', city: '香港岛', district: '中西区', name: '中环' }],
    ['open sea', 10, 130, { province: '', city: '', district: '', name: '', address: '' }],
  ])('reads %s the way the app parses the service', async (_name, lat, lng, texts) => {
    throughStandin()
    expect(await lookupAddress(lat, lng)).toMatchObject(texts)
  })

  it('resolves and stores a position with its texts', async () => {
    throughStandin()
    await resolveAndSaveLocation(31.2397, 121.4998)
    // Read back from storage, so this covers lookup, parsing and saving in one pass.
    expect(readDetailLocation()).toMatchObject({ latitude: 31.2397, province: '上海市', city: '上海市', district: '浦东新区', name: '陆家嘴' })
  })
})
