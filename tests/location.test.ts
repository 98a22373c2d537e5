/*
 * Checks the location service in three layers: turning a geocoder answer into place texts,
 * fetching that answer, and reading or writing the stored values. Parser tests feed plain objects
 * built by `answer`, while request tests replace the network through `fake.onRequest` and keep
 * what was asked in `seen`. Storage tests often write raw values through `uni` under the exported
 * keys and read them with the service's own readers, so malformed records can be tried that the
 * service would not have saved itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from './fakes/platform'
import { TransportFailure, type RecordedRequest } from './fakes/uni'
import { installFakePlus, removeFakePlus } from './fakes/plus'
import {
  DETAIL_LOCATION_KEY,
  MAP_PICKER_RESULT_KEY,
  SELECTED_CITY_KEY,
  SELECTED_CITY_VERSION_KEY,
  cleanPlaceText,
  clearMapPickerResult,
  lookupAddress,
  normalizePickedLocation,
  parseGeocoderAnswer,
  readDetailLocation,
  readSelectedCity,
  readSelectedCityVersion,
  resolveAndSaveLocation,
  reverseGeocode,
  saveDetailLocation,
} from '../src/services/location'

/**
 * `extra` is spread last, so a `formatted_address` passed there replaces the empty default.
 */
const answer = (component: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  status: '0',
  result: { formatted_address: '', addressComponent: component, ...extra },
})

describe('parseGeocoderAnswer', () => {
  // Traced for the province prefix with a district: `广东省广州市天河区` loses `广东省`, `广州市` becomes the
  // city and the rest, `天河区`, the district. A row lists only the fields it settles; the
  // municipality alone, for instance, makes no claim about the province.
  it.each([
    ['a municipality with its district in the city field', { city: '北京市东城区', province: '北京市' }, { city: '北京市', district: '东城区', province: '北京市' }],
    ['a municipality alone', { city: '重庆市', province: '重庆市' }, { city: '重庆市', district: '' }],
    ['a province prefix', { city: '广东省广州市', province: '广东省' }, { city: '广州市', district: '' }],
    ['a province prefix and a district', { city: '广东省广州市天河区', province: '广东省' }, { city: '广州市', district: '天河区' }],
    ['an autonomous region prefix', { city: '新疆维吾尔自治区伊犁哈萨克自治州' }, { city: '伊犁哈萨克自治州', district: '' }],
    ['a province prefix before a league', { city: '内蒙古自治区锡林郭勒盟锡林浩特市' }, { city: '锡林郭勒盟', district: '锡林浩特市' }],
    ['a province prefix before a name without a city ending', { city: '湖北省神农架林区' }, { city: '神农架林区', district: '' }],
    ['a special administrative region alone', { city: '香港特别行政区' }, { city: '香港特别行政区', district: '' }],
    ['an empty city under a municipality', { city: '', province: '上海市' }, { city: '上海市', province: '上海市' }],
    ['a plain city', { city: ' 杭州市 ', province: '浙江省', county: '西湖区' }, { city: '杭州市', district: '西湖区' }],
    ['county before district before the city field rest', { city: '北京市东城区', county: '', district: '朝阳区' }, { district: '朝阳区' }],
    ['Unknown Location in any capitals', { city: 'UNKNOWN location', province: 'Unknown Location', poi: '未知位置' }, { city: '', province: '', name: '' }],
    ['null and undefined words', { city: 'null', county: 'undefined' }, { city: '', district: '' }],
  ])('%s', (_name, component, expected) => {
    expect(parseGeocoderAnswer(answer(component))).toMatchObject(expected)
  })

  it('names the spot by poi, then address, then road, and joins them when there is no formatted address', () => {
    // With `poi` empty the name falls to the house address. The formatted address is empty as
    // well, so the address is built from `address` and `road` with a space between them.
    expect(parseGeocoderAnswer(answer({ poi: '', address: '人民路12号', road: '人民路' }))).toMatchObject({ name: '人民路12号', address: '人民路12号 人民路' })
    // Here `poi` wins the name, and the formatted address is used trimmed, so `长安街` appears in
    // neither field.
    expect(parseGeocoderAnswer(answer({ poi: '天安门', road: '长安街' }, { formatted_address: ' 北京市东城区天安门 ' }))).toMatchObject({
      name: '天安门',
      address: '北京市东城区天安门',
    })
  })

  it.each([
    ['the text "0"', '0', true],
    ['the number 0', 0, true],
    ['1', 1, false],
    ['a missing status', undefined, false],
  ])('takes a status of %s as success: %s', (_name, status, ok) => {
    // The status is accepted as text or number, but a missing one is a refusal, even though the
    // city beside it is usable.
    const parsed = parseGeocoderAnswer({ status, result: { addressComponent: { city: '杭州市' } } })
    expect(parsed === null).toBe(!ok)
  })

  it('gives empty texts for an answer without result members', () => {
    // An empty record and null mean different things: success without a result still gives five
    // empty texts, while something that is no answer at all gives null.
    expect(parseGeocoderAnswer({ status: 0 })).toEqual({ name: '', province: '', city: '', district: '', address: '' })
    expect(parseGeocoderAnswer('junk')).toBeNull()
  })
})

// Only a text that is a placeholder as a whole becomes empty. `未知路` merely begins with one and has
// to survive, since it may be a road's name.
it.each([
  ['  未知 ', ''],
  ['Unknown', ''],
  ['UNDEFINED', ''],
  [' 西湖区 ', '西湖区'],
  [null, ''],
  ['未知路', '未知路'],
])('cleanPlaceText(%j) is %j', (value, cleaned) => {
  expect(cleanPlaceText(value)).toBe(cleaned)
})

describe('geocoder requests', () => {
  const hangzhou = answer({ province: '浙江省', city: '杭州市', county: '西湖区', poi: '西湖' }, { formatted_address: '浙江省杭州市西湖区西湖' })
  let seen: RecordedRequest[]
  beforeEach(() => {
    seen = []
  })
  // `onRequest` also takes null, so `& object` strips that from the parameter type before the
  // handler's return type is read.
  const serve = (reply: (r: RecordedRequest) => ReturnType<Parameters<typeof fake.onRequest>[0] & object>) =>
    fake.onRequest((r) => {
      // Recorded before the reply is made, so requests that fail or never finish are counted too.
      seen.push(r)
      return reply(r)
    })

  it('sends one GET to the geocoder and lays the place texts over the coordinates', async () => {
    serve(() => ({ data: hangzhou }))
    const located = await reverseGeocode(30.25, 120.15)
    expect(located).toEqual({ latitude: 30.25, longitude: 120.15, province: '浙江省', city: '杭州市', district: '西湖区', address: '浙江省杭州市西湖区西湖', name: '西湖' })
    expect(seen).toHaveLength(1)
    expect(seen[0].method).toBe('GET')
    // Longitude comes first in the posted JSON although the function takes latitude first. The
    // encoded text is compared, so a change in key order or number format fails here.
    expect(seen[0].url).toContain('/geocoder?postStr=' + encodeURIComponent('{"lon":120.15,"lat":30.25,"ver":1}'))
  })

  it('parses a body handed over as JSON text', async () => {
    serve(() => ({ data: JSON.stringify(hangzhou) }))
    // Coordinates are given as texts here, so this also covers callers that do not hold numbers.
    expect((await lookupAddress('30.25', '120.15')).city).toBe('杭州市')
  })

  it.each([
    ['an HTTP error', () => ({ statusCode: 502, data: hangzhou })],
    ['a body that is not JSON', () => ({ data: '<html>busy</html>' })],
    ['a refused answer', () => ({ data: { status: '1', msg: 'bad tk' } })],
    ['a transport failure', () => new TransportFailure('request:fail timeout')],
  ])('keeps only the coordinates after %s', async (_name, reply) => {
    serve(reply as never)
    // The expected record has no `name`. `toEqual` tolerates an undefined one but not an empty
    // string, which sets this result apart from the five empty texts of `lookupAddress`.
    expect(await reverseGeocode(30.25, 120.15)).toEqual({ latitude: 30.25, longitude: 120.15, province: '', city: '', district: '', address: '' })
  })

  it.each([
    ['the browser build', false, 8000],
    ['the phone runtime', true, 10000],
  ])('gives up after the bound of %s', async (_name, phone, bound) => {
    vi.useFakeTimers()
    if (phone) installFakePlus()
    try {
      // This reply never settles, so nothing but the service's own time limit can end the lookup.
      serve(() => new Promise(() => {}))
      let result: unknown
      void lookupAddress(30.25, 120.15).then((r) => (result = r))
      await vi.advanceTimersByTimeAsync(bound - 1)
      // Still undefined means still pending, because a finished lookup yields a record even when
      // it found nothing.
      expect(result).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(result).toEqual({ name: '', province: '', city: '', district: '', address: '' })
      // The same bound is handed to the request itself, so the two limits have to change together.
      expect(seen[0].timeout).toBe(bound)
    } finally {
      // Done in `finally` so that a failed expectation does not leave the phone runtime installed
      // for later tests.
      removeFakePlus()
    }
  })

  // Zero counts as a missing coordinate, both as number and as text, and one bad coordinate is
  // enough to stop the lookup.
  it.each([
    [0, 120],
    ['0', '120'],
    [undefined, 120],
    [30, ''],
  ])('makes no request for the coordinate %j, %j', async (lat, lng) => {
    serve(() => ({ data: hangzhou }))
    expect(await lookupAddress(lat, lng)).toEqual({ name: '', province: '', city: '', district: '', address: '' })
    // A failed lookup gives the same empty texts, so only the request count proves that nothing
    // was sent.
    expect(seen).toHaveLength(0)
  })

  it('saves what it resolved as the last known position', async () => {
    serve(() => ({ data: hangzhou }))
    await resolveAndSaveLocation(30.25, 120.15)
    expect(readDetailLocation()).toMatchObject({ latitude: 30.25, city: '杭州市', name: '西湖' })
  })
})

describe('stored location values', () => {
  afterEach(() => fake.onRequest(null))

  it('keeps the stored position when a record without coordinates is saved', () => {
    saveDetailLocation({ latitude: 30, longitude: 120, province: '', city: '杭州市', district: '', address: '' })
    // A zero latitude disqualifies the whole record: neither the valid longitude 121 nor the city
    // `x` may reach the store.
    saveDetailLocation({ latitude: 0, longitude: 121, province: '', city: 'x', district: '', address: '' })
    saveDetailLocation({ city: 'y' } as never)
    saveDetailLocation(null)
    // Read through `uni` rather than `readDetailLocation`, so the reader's own filtering cannot
    // hide a bad write.
    expect(uni.getStorageSync(DETAIL_LOCATION_KEY)).toMatchObject({ latitude: 30, longitude: 120, city: '杭州市' })
  })

  it.each([
    ['a text', 'junk'],
    ['a zero latitude', { latitude: 0, longitude: 120 }],
    ['an empty longitude', { latitude: 30, longitude: '' }],
    ['a list', [30, 120]],
  ])('reads %s under the detail key as an empty record', (_name, stored) => {
    // Written directly because `saveDetailLocation` keeps the old value for records without
    // coordinates; the reader needs its own check.
    uni.setStorageSync(DETAIL_LOCATION_KEY, stored)
    expect(readDetailLocation()).toEqual({})
  })

  // The name decides: without a code the city is still read, with an empty code, but a missing or
  // blank name makes the whole value null.
  it.each([
    [{ code: '330100', name: '杭州市' }, { code: '330100', name: '杭州市' }],
    [{ name: '全国' }, { code: '', name: '全国' }],
    [{ code: '330100' }, null],
    [{ code: '330100', name: '  ' }, null],
    ['杭州市', null],
  ])('reads the selected city %j as %j', (stored, read) => {
    uni.setStorageSync(SELECTED_CITY_KEY, stored)
    expect(readSelectedCity()).toEqual(read)
  })

  it('reads the selected-city stamp as a number, 0 when absent or malformed', () => {
    expect(readSelectedCityVersion()).toBe(0)
    uni.setStorageSync(SELECTED_CITY_VERSION_KEY, 1766450000000)
    expect(readSelectedCityVersion()).toBe(1766450000000)
    uni.setStorageSync(SELECTED_CITY_VERSION_KEY, { at: 1 })
    // An object cannot serve as a stamp, so it reads like an absent one.
    expect(readSelectedCityVersion()).toBe(0)
  })

  it('normalizes a picked place and clears the stored one', () => {
    // An empty string marks a missing coordinate, so longitude 0 becomes `''` while the text
    // `30.5` becomes a number. The other fields end as trimmed text: 12 turns into `12` and
    // undefined into an empty string.
    expect(normalizePickedLocation({ latitude: '30.5', longitude: 0, name: ' 西湖 ', city: 12, address: undefined })).toEqual({
      latitude: 30.5,
      longitude: '',
      name: '西湖',
      province: '',
      city: '12',
      district: '',
      address: '',
    })
    expect(normalizePickedLocation(null)).toMatchObject({ latitude: '', longitude: '' })
    uni.setStorageSync(MAP_PICKER_RESULT_KEY, { name: 'x' })
    clearMapPickerResult()
    // The key list is checked because an empty value left under the key would still show up there.
    expect(uni.getStorageInfoSync().keys).not.toContain(MAP_PICKER_RESULT_KEY)
  })
})
