/**
 * The map picker's web page, loaded from its static script files into happy-dom and run against
 * a fake map namespace and a fake host (the parent window it posts to).
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { writeMapPickerScript } from '../scripts/build-map-picker'

const DIR = path.join(__dirname, '..', 'src', 'static', 'map-picker')
/**
 * The page's markup up to its first script tag, so that no script comes in with it. Without a
 * match the non-null assertion lets the index throw while the file loads, before any test runs.
 */
const BODY = /<body>([\s\S]*?)<script/.exec(fs.readFileSync(path.join(DIR, 'index.html'), 'utf8'))![1]

type AnyRecord = Record<string, any>
/**
 * The page script leaves its entry points on the global object: the factory, the helpers, the
 * callbacks for the host's answers and the cleanup. They are untyped, hence the loose record.
 */
const g = globalThis as AnyRecord

beforeAll(() => {
  // The page script is built from its modules (as every build of the app does) and loaded as built.
  writeMapPickerScript()
  // Evaluated once for all tests. State per test comes from openPage(), which calls the factory
  // anew.
  new Function(fs.readFileSync(path.join(DIR, 'picker.js'), 'utf8'))()
})

// ------------------------------------------------------------------ a fake map namespace

interface FakeSearchScript {
  /** Points of interest per page (from 0), and the total count the service reports. */
  pages: AnyRecord[][]
  /**
   * Independent of the pages above: the page script works out from this number how many pages
   * there are, so a count of 45 with 20 places a page means three.
   */
  count: number
}

function createFakeT(options: { fireOnCentre?: boolean } = {}) {
  const searches: Record<string, FakeSearchScript> = {}
  const regions: Record<string, AnyRecord[]> = {}
  const calls: string[] = []
  // Longitude comes first here, the other way round from the latitude and longitude order of
  // drag() and most of the test data.
  class LngLat {
    constructor(public lng: number, public lat: number) {}
    getLng() {
      return this.lng
    }
    getLat() {
      return this.lat
    }
  }
  class FakeMap {
    center = new LngLat(0, 0)
    zoom = 0
    listeners: Record<string, ((e: unknown) => void)[]> = {}
    layers: unknown[] = []
    /**
     * The history of centrings made through centerAndZoom; a centre assigned directly by a test
     * does not appear in it.
     */
    centred: LngLat[] = []
    constructor(public el: HTMLElement, public options: AnyRecord) {
      // T is declared further down in the same function. That works because no map is constructed
      // until createFakeT has returned.
      T.maps.push(this)
    }
    addLayer(layer: unknown) {
      this.layers.push(layer)
    }
    centerAndZoom(at: LngLat, zoom: number) {
      this.center = at
      this.zoom = zoom
      this.centred.push(at)
      // Reported from a timer, after centerAndZoom has returned, so the page has to recognise its
      // own move from an event that arrives later.
      if (options.fireOnCentre) setTimeout(() => this.fire('moveend'), 0)
    }
    getCenter() {
      return this.center
    }
    getZoom() {
      return this.zoom
    }
    addEventListener(type: string, fn: (e: unknown) => void) {
      ;(this.listeners[type] ??= []).push(fn)
    }
    fire(type: string) {
      for (const fn of this.listeners[type] ?? []) fn({ type })
    }
  }
  class LocalSearch {
    callback: ((answer: unknown) => void) | null = null
    keyword = ''
    constructor(public map: FakeMap, public options: AnyRecord) {}
    setSearchCompleteCallback(fn: (answer: unknown) => void) {
      this.callback = fn
    }
    /**
     * Counts pages from 0, while gotoPage counts from 1: page 2 reads pages[1]. A keyword without
     * a script gets an empty page and a count of 0.
     */
    answer(page: number) {
      const script = searches[this.keyword] ?? { pages: [[]], count: 0 }
      const pois = script.pages[page] ?? []
      // The callback is looked up when the timer fires, not when the search starts, so the one set
      // last receives the answer.
      setTimeout(() => this.callback?.({ getCount: () => script.count, getPois: () => pois }), 0)
    }
    search(keyword: string) {
      calls.push(`search:${keyword}`)
      this.keyword = keyword
      this.answer(0)
    }
    gotoPage(page: number) {
      calls.push(`page:${page}`)
      this.answer(page - 1)
    }
  }
  class AdministrativeDivision {
    /**
     * Matches the search word exactly against the scripted regions, and an unknown word gives an
     * empty list, not an error.
     */
    search(config: AnyRecord, done: (answer: unknown) => void) {
      calls.push(`region:${config.searchWord}`)
      setTimeout(() => done({ getData: () => regions[config.searchWord] ?? [] }), 0)
    }
  }
  const T = {
    maps: [] as FakeMap[],
    searches,
    regions,
    calls,
    LngLat,
    Map: FakeMap,
    TileLayer: class {
      constructor(public url: string) {}
    },
    Class: { extend: () => function () {} },
    LocalSearch,
    AdministrativeDivision,
    // The map built last, or undefined before the page's scripts have loaded, so a test must move
    // the clock before it drags.
    map: () => T.maps[T.maps.length - 1],
  }
  return T
}

// ------------------------------------------------------------------ the page in its environment

interface Geolocation {
  /** Answers of getCurrentPosition in turn: a position, a refusal, or an error. */
  answers: ({ latitude: number; longitude: number } | 'refused' | 'error')[]
  /**
   * The options passed with each position request, in order, from which tests read how many tries
   * were made and how precise each was.
   */
  requests: AnyRecord[]
}

/**
 * What a test holds of an open page: the picker itself, the fake map namespace, and the records of
 * everything that left the page.
 */
interface Opened {
  picker: AnyRecord
  T: ReturnType<typeof createFakeT>
  posted: AnyRecord[]
  geo: Geolocation
  storage: Map<string, string>
  /** Messages of one type that reached the host. */
  sent: (type: string) => AnyRecord[]
}

/**
 * Everything is optional. With no options the page opens without a place, permission state, app
 * runtime or cached position, inside a frame whose parent records its messages. Setting framed to
 * false takes that parent away, and parent replaces it.
 */
interface PageOptions {
  search?: string
  permission?: 'granted' | 'denied' | 'prompt'
  runtime?: AnyRecord | null
  fireOnCentre?: boolean
  cached?: AnyRecord
  framed?: boolean
  parent?: AnyRecord
  /** The map scripts fail this many times before they load (the network is down). */
  scriptFailures?: number
}

/**
 * Fills the document with the page's markup, hands the factory a complete fake environment and
 * starts the picker. The map is not there yet on return, because the scripts load through zero
 * timers. That is why most tests advance the clock by 10 ms before they touch the map.
 */
function openPage(options: PageOptions = {}): Opened {
  document.body.innerHTML = BODY
  const T = createFakeT({ fireOnCentre: options.fireOnCentre })
  const posted: AnyRecord[] = []
  const geo: Geolocation = { answers: [], requests: [] }
  const storage = new Map<string, string>()
  // Stored before the picker starts and as JSON text, the form in which the page writes its own
  // last position.
  if (options.cached) storage.set('localInfoMapPickerLastLocation', JSON.stringify(options.cached))
  const navigator = {
    permissions: options.permission ? { query: () => Promise.resolve({ state: options.permission }) } : undefined,
    geolocation: {
      getCurrentPosition(success: (p: unknown) => void, failure: (e: unknown) => void, opts: AnyRecord) {
        geo.requests.push(opts)
        // Each request uses up one answer, and with none left the device fails. A test that queues
        // nothing therefore sees every attempt fail.
        const answer = geo.answers.shift() ?? 'error'
        // The device takes 10 ms of fake time. In the geolocation standard code 1 is a denied
        // permission and code 3 a timeout, which lets the page tell a refusal from a failure worth
        // repeating.
        setTimeout(() => {
          if (answer === 'refused') failure({ code: 1 })
          else if (answer === 'error') failure({ code: 3 })
          else success({ coords: answer })
        }, 10)
      },
    },
  }
  // Shared by all script loads of this page and counted down with each failure, so a later retry
  // succeeds once it reaches 0.
  let failures = options.scriptFailures ?? 0
  const picker = g.__createMapPicker({
    window,
    document,
    config: { TIANDITU_TK: 'tk1', TIANDITU_HOST: '/tianditu', TIANDITU_TILE_HOST: '/tiles' },
    search: options.search ?? '',
    // With the whole clock faked in beforeEach, Date.now() moves together with the timers, so
    // measured times and delays agree.
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    loadScript: (_url: string, done: (e: unknown) => void) =>
      setTimeout(() => {
        if (failures > 0) {
          failures -= 1
          done(new Error('offline'))
        } else done(null)
      }, 0),
    T: () => T,
    runtime: () => options.runtime ?? null,
    parent: options.parent ?? (options.framed === false ? null : { postMessage: (record: AnyRecord, origin: string) => posted.push({ ...record, __origin: origin }) }),
    origin: 'http://localhost:3000',
    navigator,
    localStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) },
    devicePixelRatio: 3,
  })
  picker.start()
  // Filters when it is called, so the same function also sees messages posted later in the test.
  return { picker, T, posted, geo, storage, sent: (type) => posted.filter((m) => m.type === type) }
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement
const currentText = () => $('#current').textContent ?? ''
const listText = () => $('#list').textContent ?? ''
/**
 * Names in the order shown, from the list alone. The selected place stands in #current and is not
 * part of these rows.
 */
const rows = () => Array.from(document.querySelectorAll('#list .mp-item')).map((el) => el.querySelector('.mp-item__name')!.textContent)
const metas = () => Array.from(document.querySelectorAll('#list .mp-item')).map((el) => el.querySelector('.mp-item__meta')!.textContent)
/**
 * Pointer events where the environment has them, click otherwise. The buttons are tapped this way,
 * whereas the tests press list rows with click().
 */
const upEvent = () => (typeof g.PointerEvent === 'function' ? 'pointerup' : 'click')
const tap = (selector: string) => $(selector).dispatchEvent(new Event(upEvent(), { bubbles: true, cancelable: true }))
const lastOf = (list: AnyRecord[]) => list[list.length - 1]

/**
 * Plays the host answering a place request. It echoes the id and the coordinates of the request,
 * since the page matches answers by id. The texts are spread last and could replace the
 * coordinates. The answer goes in as JSON text, though the page also takes a plain object.
 */
function answerPlace(picker: AnyRecord, request: AnyRecord, texts: AnyRecord) {
  g.__mapPickerApplyResolvedLocation(
    JSON.stringify({ requestId: request.payload.requestId, location: { latitude: request.payload.latitude, longitude: request.payload.longitude, ...texts } }),
  )
  return picker
}

/** The user drags the map to a new centre. */
function drag(T: ReturnType<typeof createFakeT>, latitude: number, longitude: number) {
  $('#map-wrap').dispatchEvent(new Event('pointerdown', { bubbles: true }))
  const map = T.map()
  map.center = new T.LngLat(longitude, latitude)
  map.fire('moveend')
}

const XIHU = { latitude: 30.25, longitude: 120.15 }
/**
 * The point of XIHU in the form of the page's query, together with an address.
 */
const START = '?latitude=30.25&longitude=120.15&address=%E6%B5%99%E6%B1%9F%E7%9C%81%E6%9D%AD%E5%B7%9E%E5%B8%82'

beforeEach(() => {
  vi.useFakeTimers()
})

// The page is cleaned up while the clock is still fake, so that the timers it cancels are ones
// this clock knows. The optional call covers the case that no cleanup has been defined.
afterEach(() => {
  g.__mapPickerCleanup?.()
  vi.useRealTimers()
})

// ------------------------------------------------------------------ pure helpers

describe('place texts', () => {
  // A function rather than a value, because the describe body runs while tests are collected,
  // before beforeAll has loaded the script.
  const u = () => g.__mapPickerUtils

  // Parts that cannot be found are empty strings, not guesses. In the Beijing row one word serves
  // twice, as province 北京 and as city 北京市. 康定市 comes after a prefecture and is not taken as a
  // district, so that stays empty.
  it.each([
    ['广东省广州市天河区体育西路', { province: '广东省', city: '广州市', district: '天河区' }],
    ['北京市朝阳区建国路88号', { province: '北京', city: '北京市', district: '朝阳区' }],
    ['新疆维吾尔自治区乌鲁木齐市天山区', { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区' }],
    ['四川省甘孜藏族自治州康定市', { province: '四川省', city: '甘孜藏族自治州', district: '' }],
    ['内蒙古自治区锡林郭勒盟正蓝旗', { province: '内蒙古自治区', city: '锡林郭勒盟', district: '正蓝旗' }],
    ['浙江省温州市鹿城区', { province: '浙江省', city: '温州市', district: '鹿城区' }],
    ['西湖区湖滨路', { province: '', city: '', district: '西湖区' }],
    ['', { province: '', city: '', district: '' }],
  ])('parseRegion(%s)', (address, expected) => {
    expect(u().parseRegion(address)).toEqual(expected)
  })

  // Each row lists just the fields it is about. A given text wins only if it is not empty: 杭州 is
  // kept as the city, while the empty district is filled with 西湖区 from the address.
  it.each([
    ['texts from the address', { latitude: '39.9', longitude: 116.4, address: ' 北京市朝阳区建国路 ' }, { latitude: 39.9, longitude: 116.4, province: '北京', city: '北京市', district: '朝阳区', address: '北京市朝阳区建国路' }],
    ['given texts win', { latitude: 30, longitude: 120, address: '浙江省杭州市西湖区', city: '杭州', district: '' }, { city: '杭州', district: '西湖区' }],
    ['the city stands in for a missing district', { latitude: 30, longitude: 120, city: '杭州市' }, { district: '杭州市' }],
    ['zero and non-numeric coordinates are empty', { latitude: 0, longitude: 'x' }, { latitude: '', longitude: '' }],
  ])('normalizeLocation: %s', (_name, value, expected) => {
    expect(u().normalizeLocation(value)).toMatchObject(expected)
  })

  // The unit is chosen before rounding: 999.6 is below 1000 and gives "1000m", while 1000 itself
  // gives "1.0km". A missing distance reads as 0.
  it.each([
    [0, '0m'],
    [undefined, '0m'],
    [12.4, '12m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [12345, '12.3km'],
  ])('buildDistanceText(%s) is %s', (metres, expected) => {
    expect(u().buildDistanceText(metres)).toBe(expected)
  })

  it('measures 0 when a point is missing and about 111 km per degree of latitude', () => {
    // A latitude of 0 counts as a missing point, so the result is 0 and not the distance from the
    // equator.
    expect(u().getDistanceMeters(0, 120, 30, 120)).toBe(0)
    expect(Math.round(u().getDistanceMeters(30, 120, 31, 120) / 1000)).toBe(111)
  })

  it('escapes the five markup characters', () => {
    // Each character is escaped exactly once: a second pass over the result would turn "&lt;" into
    // "&amp;lt;".
    expect(u().escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;')
  })
})

// ------------------------------------------------------------------ selection and place answers

describe('selection and the place answer', () => {
  it('starts from the given place, says "正在获取地址..." and then shows the host\'s answer', async () => {
    const { picker, T, sent } = openPage({ search: START })
    // Enough for the zero timers of the script loads to run, after which the map exists and the
    // first place has been asked for.
    await vi.advanceTimersByTimeAsync(10)
    expect(sent('ready')).toHaveLength(1)
    expect(T.map().centred[0]).toMatchObject({ lng: 120.15, lat: 30.25 })
    const request = lastOf(sent('resolve-location'))
    expect(request.payload).toMatchObject(XIHU)
    // Messages are addressed to the page's own origin instead of to any window that happens to be
    // the parent.
    expect(request.__origin).toBe('http://localhost:3000')
    expect(request.__id).toMatch(/^\d+-[0-9a-z]{6}$/)
    expect(currentText()).toContain('正在获取地址...')
    answerPlace(picker, request, { name: '西湖', address: '浙江省杭州市西湖区龙井路1号', city: '杭州市' })
    expect(currentText()).toContain('西湖')
    expect(currentText()).toContain('浙江省杭州市西湖区龙井路1号')
    expect($('#current .mp-item__check')).not.toBeNull()
    // The nearby list starts with the place answer, so one batch request is out as soon as the
    // place is known.
    expect(sent('resolve-nearby-batch')).toHaveLength(1)
  })

  it('drops an answer to an older request', async () => {
    const { picker, T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    const first = lastOf(sent('resolve-location'))
    await vi.advanceTimersByTimeAsync(5)
    drag(T, 30.3, 120.2)
    const second = lastOf(sent('resolve-location'))
    expect(second.payload.requestId).not.toBe(first.payload.requestId)
    // The late answer is well formed, but it carries the id of the request the drag replaced.
    // Taken, it would put the old name on the new point.
    answerPlace(picker, first, { name: '旧地点', address: '旧地址' })
    expect(currentText()).not.toContain('旧地点')
    answerPlace(picker, second, { name: '新地点', address: '新地址' })
    expect(currentText()).toContain('新地点')
  })

  it('shows a finished place when the host answers with empty texts', async () => {
    const { picker, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    // Empty texts still end the wait: the place gets a fallback name, and its coordinates with six
    // decimals serve as the address.
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '', address: '', province: '', city: '', district: '' })
    expect(currentText()).toContain('未知地点')
    expect(currentText()).toContain('30.250000, 120.150000')
    expect(currentText()).not.toContain('正在获取地址')
  })

  it('takes the first drag of the user even when the page\'s own centring ended without a move', async () => {
    const { picker, T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    // The answer re-centred the map; this fake map reports no move for it.
    drag(T, 30.26, 120.16)
    // A page that held off until its own centring had reported a move would still be waiting here,
    // and would swallow the user's drag instead.
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 30.26, longitude: 120.16 })
    expect(currentText()).toContain('正在获取地址...')
  })

  it('does not take its own centring for a choice of the user', async () => {
    // Opened without a place, the page centres on its default and this map reports that move. No
    // pointerdown came before it, so it selects nothing.
    const { sent } = openPage({ fireOnCentre: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent('resolve-location')).toHaveLength(0)
    expect(currentText()).toBe('')
    expect(listText()).toContain('拖动地图或搜索')
  })

  it('keeps the selection when a move nobody made (the view resizing as the keyboard closes) shifts the map, and puts the map back under the pin', async () => {
    const { T, sent } = openPage({ search: START, fireOnCentre: true })
    await vi.advanceTimersByTimeAsync(10)
    const before = sent('resolve-location').length
    // Focus and blur play the keyboard opening and closing. The centre is then moved without a
    // pointerdown, as a resizing view would do, and the page answers by centring on the selected
    // point again.
    $('#search-input').dispatchEvent(new Event('focus'))
    $('#search-input').dispatchEvent(new Event('blur'))
    T.map().center = new T.LngLat(120.3, 30.3)
    T.map().fire('moveend')
    expect(sent('resolve-location')).toHaveLength(before)
    expect(T.map().center).toMatchObject({ lng: XIHU.longitude, lat: XIHU.latitude })
  })

  // The counterpart of the test above: with a pointerdown the move is the user's, however soon
  // after the blur it comes. A rule that ignored moves for some time after the keyboard closed
  // would fail at the short waits.
  it.each([0, 100, 1199, 5000])('takes a drag made %i ms after the search field lost focus, and "确认" sends the place it shows', async (wait) => {
    const { picker, T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    $('#search-input').dispatchEvent(new Event('focus'))
    $('#search-input').dispatchEvent(new Event('blur'))
    await vi.advanceTimersByTimeAsync(wait)
    drag(T, 30.27, 120.17)
    window.dispatchEvent(new Event('pointerup'))
    const request = lastOf(sent('resolve-location'))
    expect(request.payload).toMatchObject({ latitude: 30.27, longitude: 120.17 })
    answerPlace(picker, request, { name: '断桥', address: '北山街1号' })
    expect(currentText()).toContain('断桥')
    await vi.advanceTimersByTimeAsync(600)
    tap('#btn-confirm')
    // The confirmed place is the dragged one that the row shows, not the 西湖 answered earlier.
    expect(lastOf(sent('confirm')).payload).toMatchObject({ latitude: 30.27, longitude: 120.17, name: '断桥' })
  })

  it('takes the end of a drag when the view resized under the finger halfway through it', async () => {
    const { T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    $('#map-wrap').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    T.map().center = new T.LngLat(120.16, 30.26)
    // The first moveend comes while the finger is still down, the second after it was lifted. The
    // selection has to follow to 30.28, 120.18 and not stop at the halfway point 30.26, 120.16.
    T.map().fire('moveend')
    T.map().center = new T.LngLat(120.18, 30.28)
    window.dispatchEvent(new Event('pointerup'))
    T.map().fire('moveend')
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 30.28, longitude: 120.18 })
  })

  it('does not take a press on the locate button for a drag of the map', async () => {
    const { picker, T, sent } = openPage({ search: START, permission: 'granted', cached: { latitude: 31.23, longitude: 121.47, address: '上海市黄浦区' } })
    await vi.advanceTimersByTimeAsync(600)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    // This pointerdown bubbles, so a listener further up sees it as well, and the page must not
    // read it as the start of a drag.
    $('#btn-locate').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    tap('#btn-locate')
    // Counted after the tap, which has already asked for the cached position. The moveend that
    // follows the centring must not add another request.
    const requests = sent('resolve-location').length
    await vi.advanceTimersByTimeAsync(1)
    T.map().fire('moveend')
    expect(sent('resolve-location')).toHaveLength(requests)
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 31.23, longitude: 121.47 })
  })
})

// ------------------------------------------------------------------ search

describe('search', () => {
  // The service gives a position as one text with longitude first, such as "120.151,30.25". The
  // address defaults to one made from the name.
  const poi = (name: string, lng: number, lat: number, address = `${name}地址`) => ({ name, lonlat: `${lng},${lat}`, address })

  it('shows the places found, nearest first, with their distance, and no more pages after the last', async () => {
    const { picker, T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    // The farther place is answered first, so the order of the rows comes from sorting. At
    // latitude 30.25 a step of 0.001 degrees of longitude is about 96 m, which is the distance
    // shown for the nearer one.
    T.searches['咖啡'] = { pages: [[poi('远的咖啡', 120.2, 30.25), poi('近的咖啡', 120.151, 30.25)]], count: 2 }
    const input = $('#search-input') as HTMLInputElement
    // The script is keyed by the bare word, so a result appears only if the surrounding spaces are
    // trimmed before the search.
    input.value = ' 咖啡 '
    input.dispatchEvent(new Event('input'))
    // Typing does not search at once: after 220 ms the delayed search has started and shows that
    // it is loading, while its answer still waits for the next step of the clock.
    await vi.advanceTimersByTimeAsync(220)
    expect(listText()).toContain('加载中...')
    await vi.advanceTimersByTimeAsync(10)
    expect(rows()).toEqual(['近的咖啡', '远的咖啡'])
    expect(listText()).toContain('96m | 近的咖啡地址')
    expect(listText()).toContain('没有更多结果了')
    expect($('#btn-clear').hidden).toBe(false)
  })

  it('falls back to the regions of that name when no place is found', async () => {
    const { T } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    // Region records carry their longitude under lnt. Their parents supply the province that is
    // put before the name in the row.
    T.regions['温州'] = [{ name: '温州市', lat: 28.0, lnt: 120.7, parents: { province: { name: '浙江省' } } }]
    ;($('#search-input') as HTMLInputElement).value = '温州'
    tap('#btn-search')
    await vi.advanceTimersByTimeAsync(100)
    expect(T.calls).toEqual(['search:温州', 'region:温州'])
    expect(rows()).toEqual(['温州市'])
    expect(listText()).toContain('行政区 浙江省温州市')
  })

  it('says nothing was found when neither finds anything', async () => {
    openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    ;($('#search-input') as HTMLInputElement).value = '无此地'
    // Neither the places nor the regions are scripted for this word, so both answers come back
    // empty, and only then is the text for no result due.
    tap('#btn-search')
    await vi.advanceTimersByTimeAsync(100)
    expect(listText()).toContain('未找到相关地点')
  })

  it('pages a count of 45 as three pages and asks for no fourth', async () => {
    const { picker, T } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    // Steps of 0.0001 degrees to the east give all 45 places their own distance, growing from page
    // to page, and their own name, so none is dropped as a repeat.
    const page = (n: number, size: number) => Array.from({ length: size }, (_, i) => poi(`店${n}-${i}`, 120.15 + (n * 20 + i + 1) * 0.0001, 30.25))
    T.searches['店'] = { pages: [page(0, 20), page(1, 20), page(2, 5)], count: 45 }
    picker.runSearchWithKeyword('店')
    await vi.advanceTimersByTimeAsync(10)
    for (let i = 0; i < 4; i++) {
      picker.handleListScroll()
      await vi.advanceTimersByTimeAsync(10)
    }
    // Of the four scrolls two lead to requests. A further page first runs the search again and
    // then jumps to the page, while the regions are asked for with the first page alone.
    expect(T.calls).toEqual(['search:店', 'region:店', 'search:店', 'page:2', 'search:店', 'page:3'])
    expect(rows()).toHaveLength(45)
  })

  it('shows names with markup as text, and a tap selects that place', async () => {
    const { picker, T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    T.searches['店'] = { pages: [[poi('<img src=x onerror=alert(1)>"店"', 120.16, 30.26)]], count: 1 }
    picker.runSearchWithKeyword('店')
    await vi.advanceTimersByTimeAsync(10)
    // Looking for the element shows that the name was not parsed as markup, and the row's text
    // shows that it still reads exactly as given.
    expect(document.querySelector('#list img')).toBeNull()
    expect(rows()).toEqual(['<img src=x onerror=alert(1)>"店"'])
    ;(document.querySelector('#list .mp-item') as HTMLElement).click()
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 30.26, longitude: 120.16 })
    expect(T.map().center).toMatchObject({ lng: 120.16, lat: 30.26 })
  })

  it('offers the regions a keyword names before the places, each nearest to the map centre first, and a tap moves the map there', async () => {
    // The map stands at 天安门.
    const { picker, T, sent } = openPage({ search: '?latitude=39.9087&longitude=116.3975' })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '天安门', address: '北京市东城区东长安街1号' })
    T.searches['朝阳区'] = { pages: [[poi('人民广场', 125.324, 43.885, '吉林省长春市朝阳区人民大街1号'), poi('朝阳区人民政府', 116.4436, 39.9215, '北京市朝阳区日坛北路33号')]], count: 2 }
    // The farther 朝阳区 comes first on purpose. 朝阳县 is in the answer but is not what the keyword
    // names, so it gets no row. The Beijing record has no city among its parents.
    T.regions['朝阳区'] = [
      { name: '朝阳区', lat: 43.83, lnt: 125.29, parents: { province: { name: '吉林省' }, city: { name: '长春市' } } },
      { name: '朝阳区', lat: 39.92, lnt: 116.44, parents: { province: { name: '北京市' } } },
      { name: '朝阳县', lat: 41.47, lnt: 120.2, parents: { province: { name: '辽宁省' }, city: { name: '朝阳市' } } },
    ]
    picker.runSearchWithKeyword('朝阳区')
    await vi.advanceTimersByTimeAsync(10)
    expect(rows()).toEqual(['朝阳区', '朝阳区', '朝阳区人民政府', '人民广场'])
    // The Beijing district lies roughly 3.8 km from the map centre and so comes before the one in
    // 长春市, and its row starts with that distance.
    expect(metas()[0]).toMatch(/^\d.*km \| 行政区 北京市朝阳区$/)
    expect(metas()[1]).toContain('行政区 吉林省长春市朝阳区')
    ;(document.querySelector('#list .mp-item') as HTMLElement).click()
    expect(T.map().center).toMatchObject({ lng: 116.44, lat: 39.92 })
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 39.92, longitude: 116.44 })
  })

  // A keyword names a region when it is the full name or the name without its administrative
  // ending, which may be as long as 维吾尔自治区. A single character, a different ending, a piece from
  // the middle, a road or an empty keyword does not.
  it.each([
    ['朝阳区', '朝阳区', true],
    ['成都', '成都市', true],
    ['乌鲁木齐', '乌鲁木齐市', true],
    ['浦东', '浦东新区', true],
    ['新疆', '新疆维吾尔自治区', true],
    ['甘孜', '甘孜藏族自治州', true],
    ['朝阳', '朝阳县', true],
    ['西', '西城区', false],
    ['朝阳区', '朝阳县', false],
    ['阳区', '朝阳区', false],
    ['人民', '人民路', false],
    ['', '北京市', false],
  ])('the keyword %s names the region %s: %s', (keyword, region, expected) => {
    expect(g.__mapPickerUtils.keywordNamesRegion(keyword, region)).toBe(expected)
  })

  it('after a result is picked lists the places around it, the picked one above them, never "未找到相关地点"', async () => {
    const { picker, T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    T.searches['陆家嘴'] = { pages: [[poi('陆家嘴', 121.4998, 31.2397, '上海市浦东新区世纪大道100号')]], count: 1 }
    picker.runSearchWithKeyword('陆家嘴')
    await vi.advanceTimersByTimeAsync(10)
    // Counted before the pick, so that the check below sees exactly one new batch, the one started
    // by the answer for the picked place.
    const batches = sent('resolve-nearby-batch').length
    ;(document.querySelector('#list .mp-item') as HTMLElement).click()
    expect(listText()).not.toContain('未找到相关地点')
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '陆家嘴', address: '上海市浦东新区世纪大道100号' })
    expect(currentText()).toContain('陆家嘴')
    expect(listText()).not.toContain('未找到相关地点')
    expect(sent('resolve-nearby-batch')).toHaveLength(batches + 1)
    const batch = lastOf(sent('resolve-nearby-batch'))
    // Given as an object this time: the callback takes that as well as JSON text.
    g.__mapPickerApplyNearbyBatch({ requestId: batch.payload.requestId, points: [{ latitude: 31.2405, longitude: 121.5012, name: '东方明珠', address: '世纪大道1号' }] })
    expect(rows()).toEqual(['东方明珠'])
    expect(($('#search-input') as HTMLInputElement).value).toBe('陆家嘴')
  })

  it('holds a search made before the map is there until it is, instead of saying nothing was found', async () => {
    const { picker, T } = openPage({ search: START })
    T.searches['咖啡'] = { pages: [[poi('湖边咖啡', 120.151, 30.25)]], count: 1 }
    // Called before the clock has moved, so the map scripts have not loaded. The search is kept
    // and runs once when they have, as the list of calls shows.
    picker.runSearchWithKeyword('咖啡')
    expect(listText()).toContain('加载中...')
    expect(listText()).not.toContain('未找到')
    await vi.advanceTimersByTimeAsync(10)
    expect(T.calls).toEqual(['search:咖啡', 'region:咖啡'])
    expect(rows()).toEqual(['湖边咖啡'])
  })

  it('shows the nearby list again for an empty or all-space search', async () => {
    const { picker, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    const batches = sent('resolve-nearby-batch').length
    // Trimmed to nothing, the keyword runs no search. The nearby list is started again instead,
    // which shows as one more batch request.
    picker.runSearchWithKeyword('   ')
    expect(sent('resolve-nearby-batch')).toHaveLength(batches + 1)
  })
})

// ------------------------------------------------------------------ nearby places

describe('nearby places', () => {
  // Brings the page to the state these tests start from: a selected place with its texts, and a
  // first nearby batch that has been requested and not yet answered.
  async function withSelection() {
    const opened = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(opened.picker, lastOf(opened.sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    return opened
  }
  const answerBatch = (requestId: string, points: AnyRecord[]) => g.__mapPickerApplyNearbyBatch(JSON.stringify({ requestId, points }))

  it('asks for five points in the first ring and lists the named ones once each, never a point without a name', async () => {
    const { sent } = await withSelection()
    const batch = lastOf(sent('resolve-nearby-batch'))
    expect(batch.payload.points).toHaveLength(5)
    // The points are spread around the selected place, not placed on it: the first ring reaches
    // from roughly 80 to 260 m.
    for (const p of batch.payload.points) {
      const metres = g.__mapPickerUtils.getDistanceMeters(30.25, 120.15, p.latitude, p.longitude)
      expect(metres).toBeGreaterThanOrEqual(79)
      expect(metres).toBeLessThanOrEqual(261)
    }
    expect(listText()).toContain('加载中...')
    // Of these four one is left. The second repeats the name and address of the first a few metres
    // away, the third has no name, and the last is the selected place, which is already shown
    // above the list.
    answerBatch(batch.payload.requestId, [
      { latitude: 30.251, longitude: 120.151, name: '茶馆', address: '湖边1号' },
      { latitude: 30.2512, longitude: 120.1512, name: '茶馆', address: '湖边1号' },
      { latitude: 30.252, longitude: 120.152, name: '', address: '' },
      { latitude: 30.25, longitude: 120.15, name: '西湖', address: '龙井路1号' },
    ])
    expect(rows()).toEqual(['茶馆'])
    expect(listText()).toContain('下滑继续加载附近地点')
  })

  it('ignores a batch answer after the list was started again', async () => {
    const { picker, sent } = await withSelection()
    const old = lastOf(sent('resolve-nearby-batch'))
    // Starting the list again sends a batch under a new id. The old answer then matches nothing
    // and must not fill the new list.
    picker.resetSearchState(true, false)
    answerBatch(old.payload.requestId, [{ latitude: 30.251, longitude: 120.151, name: '旧的', address: 'x' }])
    expect(rows()).toEqual([])
    expect(lastOf(sent('resolve-nearby-batch')).payload.requestId).not.toBe(old.payload.requestId)
  })

  it('asks again for a batch that never comes back, then offers a retry instead of loading for ever', async () => {
    const { sent } = await withSelection()
    const first = lastOf(sent('resolve-nearby-batch'))
    // After 15 seconds without an answer the batch is given up and asked for once more under a new
    // id, so an answer to the first would come too late to count.
    await vi.advanceTimersByTimeAsync(15000)
    const second = lastOf(sent('resolve-nearby-batch'))
    expect(second.payload.requestId).not.toBe(first.payload.requestId)
    expect(listText()).toContain('加载中...')
    await vi.advanceTimersByTimeAsync(15000)
    expect(listText()).toContain('附近地点加载失败，点击重试')
    // Still two: when the second try has run out as well, the page stops asking by itself, and the
    // third request comes from the user's click.
    expect(sent('resolve-nearby-batch')).toHaveLength(2)
    ;(document.querySelector('[data-footer="retry"]') as HTMLElement).click()
    expect(sent('resolve-nearby-batch')).toHaveLength(3)
    answerBatch(lastOf(sent('resolve-nearby-batch')).payload.requestId, [{ latitude: 30.251, longitude: 120.151, name: '茶馆', address: '湖边1号' }])
    expect(rows()).toEqual(['茶馆'])
  })

  it('widens the ring with each further batch', async () => {
    const { picker, sent } = await withSelection()
    answerBatch(lastOf(sent('resolve-nearby-batch')).payload.requestId, [{ latitude: 30.251, longitude: 120.151, name: '茶馆', address: '湖边1号' }])
    // Reaching the end of the list asks for the next batch, which is possible because the first
    // has been answered.
    picker.handleListScroll()
    const next = lastOf(sent('resolve-nearby-batch'))
    for (const p of next.payload.points) {
      const metres = g.__mapPickerUtils.getDistanceMeters(30.25, 120.15, p.latitude, p.longitude)
      // The second ring starts near 200 m and ends near 480 m, against 80 to 260 m for the first.
      expect(metres).toBeGreaterThanOrEqual(199)
      expect(metres).toBeLessThanOrEqual(481)
    }
  })
})

// ------------------------------------------------------------------ device position

describe('the device position', () => {
  it('locates by itself in the browser when the position is granted, and caches it', async () => {
    const { geo, sent, storage } = openPage({ permission: 'granted' })
    // Queued after the page has opened, which is early enough, because the automatic locate waits
    // for a timer before it asks.
    geo.answers.push({ latitude: 39.9087, longitude: 116.3975 })
    await vi.advanceTimersByTimeAsync(500)
    // The first try is the quick one: low accuracy, a short timeout, and a maximumAge of 0, so
    // that the browser may not return an old position.
    expect(geo.requests[0]).toMatchObject({ maximumAge: 0, timeout: 3500, enableHighAccuracy: false })
    await vi.advanceTimersByTimeAsync(20)
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 39.9087, longitude: 116.3975 })
    expect(JSON.parse(storage.get('localInfoMapPickerLastLocation')!)).toMatchObject({ latitude: 39.9087, longitude: 116.3975 })
  })

  it('tries four times, each quick and then precise, when the automatic locate finds nothing', async () => {
    const { geo } = openPage({ permission: 'granted' })
    await vi.advanceTimersByTimeAsync(10000)
    // Four attempts of two requests each. No answers are queued, so the device fails every time
    // and each quick request is followed by a precise one.
    expect(geo.requests).toHaveLength(8)
    expect(geo.requests[1]).toMatchObject({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 })
  })

  it('stops the automatic retries when the user touches the map', async () => {
    const { geo } = openPage({ permission: 'granted' })
    await vi.advanceTimersByTimeAsync(500)
    $('#map-wrap').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(10000)
    // The touch ends the series after its first attempt, whose quick and precise requests are the
    // two counted here, out of the eight that would have been made.
    expect(geo.requests).toHaveLength(2)
  })

  it('moves to the cached position on the locate button without asking the device', async () => {
    const { geo, sent } = openPage({ permission: 'granted', cached: { latitude: 31.23, longitude: 121.47, address: '上海市黄浦区' } })
    // Both requests of the first automatic attempt fail, so the position used further down can
    // only be the cached one.
    geo.answers.push('error', 'error')
    await vi.advanceTimersByTimeAsync(600)
    $('#map-wrap').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // The touch has ended the automatic tries, so any request beyond this count would have come
    // from the button.
    const asked = geo.requests.length
    tap('#btn-locate')
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 31.23, longitude: 121.47 })
    expect(geo.requests).toHaveLength(asked)
  })

  // Two ways to the same dialog: the permission state already says denied, or it says prompt and
  // the device request itself comes back refused. In both the host is asked once and no place is
  // selected.
  it.each([
    ['the browser has refused it', 'denied' as const, []],
    ['the browser refuses when asked', 'prompt' as const, ['refused' as const]],
  ])('asks the host for the permission dialog when %s', async (_name, permission, answers) => {
    const { geo, sent } = openPage({ permission })
    geo.answers.push(...answers)
    await vi.advanceTimersByTimeAsync(500)
    tap('#btn-locate')
    await vi.advanceTimersByTimeAsync(50)
    expect(sent('show-location-permission-hint')).toHaveLength(1)
    expect(sent('resolve-location')).toHaveLength(0)
  })

  it('inside the app without the permission only asks the host for the dialog', async () => {
    const runtime = { navigator: { checkPermission: () => 'denied' } }
    const { geo, sent } = openPage({ runtime })
    await vi.advanceTimersByTimeAsync(500)
    tap('#btn-locate')
    // Checked without moving the clock: the app's own permission check answers at once, and the
    // browser's position is never requested.
    expect(sent('show-location-permission-hint')).toHaveLength(1)
    expect(geo.requests).toHaveLength(0)
  })
})

// ------------------------------------------------------------------ buttons and visibility

describe('buttons and visibility', () => {
  it('sends one confirm for two taps within 500 ms, with the selected place', async () => {
    const { picker, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号', province: '浙江省', city: '杭州市', district: '西湖区' })
    tap('#btn-confirm')
    // Both taps fall on the same instant of the fake clock. The first locks the button, which is
    // why it is still disabled at the end.
    tap('#btn-confirm')
    expect(sent('confirm')).toHaveLength(1)
    expect(sent('confirm')[0].payload).toMatchObject({ ...XIHU, name: '西湖', address: '龙井路1号', city: '杭州市' })
    expect(($('#btn-confirm') as HTMLButtonElement).disabled).toBe(true)
  })

  it('sends nothing for confirm without a selected place and unlocks at once', async () => {
    const { posted } = openPage()
    await vi.advanceTimersByTimeAsync(10)
    // Messages of any type are compared, as opening the page has already posted some. A tap that
    // sends nothing must not leave the button locked, or the user could not confirm a place chosen
    // later.
    const before = posted.length
    tap('#btn-confirm')
    expect(posted).toHaveLength(before)
    expect(($('#btn-confirm') as HTMLButtonElement).disabled).toBe(false)
  })

  it('pauses while hidden and works again when shown, as after a visit to the system settings', async () => {
    const { picker, T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    // The page reads the visibility from the document, so the getter is replaced first and the
    // event is dispatched after it.
    const visibility = vi.spyOn(document, 'visibilityState', 'get')
    visibility.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    const before = sent('resolve-location').length
    // A full drag, pointerdown included, which would select a place on a visible page. While
    // hidden it is dropped.
    drag(T, 30.3, 120.2)
    expect(sent('resolve-location')).toHaveLength(before)
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(10)
    drag(T, 30.31, 120.21)
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 30.31, longitude: 120.21 })
    tap('#btn-back')
    expect(sent('back')).toHaveLength(1)
  })

  it('works again when the app comes back from the background', async () => {
    const { T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    // The place request made at the start has not been answered at this point. The pause must not
    // lose it, or the row would go on waiting for its address after the return.
    document.dispatchEvent(new Event('pause'))
    const paused = sent('resolve-location').length
    drag(T, 30.3, 120.2)
    expect(sent('resolve-location')).toHaveLength(paused)
    document.dispatchEvent(new Event('resume'))
    await vi.advanceTimersByTimeAsync(10)
    // The place asked before the pause had no answer yet: it is asked again.
    expect(lastOf(sent('resolve-location')).payload).toMatchObject(XIHU)
    drag(T, 30.31, 120.21)
    expect(lastOf(sent('resolve-location')).payload).toMatchObject({ latitude: 30.31, longitude: 120.21 })
  })

  it('stays closed when shown again after "返回"', async () => {
    const { T, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    tap('#btn-back')
    // The event that would wake a paused page again. After going back the page is finished, so a
    // later drag has to find no one listening.
    window.dispatchEvent(new Event('pageshow'))
    const before = sent('resolve-location').length
    drag(T, 30.3, 120.2)
    expect(sent('resolve-location')).toHaveLength(before)
  })
})

// ------------------------------------------------------------------ without the map service

describe('when the map cannot load', () => {
  it('says so over the map with a retry, lists nothing, locks "确认" with its reason and still leads back', async () => {
    // One failed script load is enough to bring up the failure, and the page does not load the
    // scripts again by itself within the 600 ms.
    const { geo, sent } = openPage({ permission: 'granted', scriptFailures: 1 })
    geo.answers.push({ latitude: 39.9087, longitude: 116.3975 })
    await vi.advanceTimersByTimeAsync(600)
    expect($('#map-status').textContent).toContain('地图加载失败，请检查网络后重试')
    expect($('#map-status').getAttribute('role')).toBe('alert')
    expect($('#btn-retry').hidden).toBe(false)
    expect($('#map-wrap').classList.contains('is-failed')).toBe(true)
    // The device was found, but there is no map to show it on: no row offers a place.
    expect(currentText()).toBe('')
    expect(document.querySelectorAll('.mp-item')).toHaveLength(0)
    expect(listText()).toContain('地图加载后才能选择位置')
    expect(sent('resolve-location')).toHaveLength(0)
    expect(($('#btn-confirm') as HTMLButtonElement).disabled).toBe(true)
    expect($('#confirm-hint').hidden).toBe(false)
    expect($('#confirm-hint').textContent).toBe('地图未加载，暂不能确认位置')
    // Dispatched by hand on the disabled button: no confirm may leave the page without a map,
    // while the back button below goes on working.
    tap('#btn-confirm')
    expect(sent('confirm')).toHaveLength(0)
    tap('#btn-back')
    expect(sent('back')).toHaveLength(1)
  })

  it('loads the map on "重试" and then selects the position found meanwhile', async () => {
    const { picker, geo, sent } = openPage({ permission: 'granted', scriptFailures: 1 })
    geo.answers.push({ latitude: 39.9087, longitude: 116.3975 })
    await vi.advanceTimersByTimeAsync(600)
    // The single scripted failure has been used up, so this load succeeds. The position found
    // while there was no map was kept and is now asked for like any other selection.
    tap('#btn-retry')
    expect($('#map-status').textContent).toContain('地图加载中...')
    await vi.advanceTimersByTimeAsync(10)
    expect($('#map-status').style.display).toBe('none')
    expect(sent('ready')).toHaveLength(1)
    const request = lastOf(sent('resolve-location'))
    expect(request.payload).toMatchObject({ latitude: 39.9087, longitude: 116.3975 })
    answerPlace(picker, request, { name: '天安门', address: '北京市东城区东长安街1号' })
    expect(($('#btn-confirm') as HTMLButtonElement).disabled).toBe(false)
    expect($('#confirm-hint').hidden).toBe(true)
    tap('#btn-confirm')
    expect(lastOf(sent('confirm')).payload).toMatchObject({ latitude: 39.9087, longitude: 116.3975, name: '天安门' })
  })

  it('offers a retry, not made-up rows, when the host can name nothing around the place', async () => {
    const { picker, sent } = openPage({ search: START })
    await vi.advanceTimersByTimeAsync(10)
    answerPlace(picker, lastOf(sent('resolve-location')), { name: '西湖', address: '龙井路1号' })
    const batch = lastOf(sent('resolve-nearby-batch'))
    // The host answers in time and with the right id, yet every text is empty. Without names there
    // is nothing to list, so the page offers the same retry as for a batch that never came.
    const nameless = batch.payload.points.map((p: AnyRecord) => ({ ...p, name: '', address: '', province: '', city: '', district: '' }))
    g.__mapPickerApplyNearbyBatch({ requestId: batch.payload.requestId, points: nameless })
    expect(rows()).toEqual([])
    expect(listText()).not.toContain('附近地点1')
    expect(listText()).toContain('附近地点加载失败，点击重试')
  })
})

// ------------------------------------------------------------------ inside the phone app

describe('messages inside the phone app', () => {
  // Imitates the app's runtime with a host view above the page's own. The opener is null, so the
  // page has to fall back on the parent view to reach its host.
  function phoneRuntime() {
    const received: string[] = []
    const store = new Map<string, string>()
    const hostView = {
      evalJS(script: string) {
        // Runs the script the page hands over with a window that has nothing but the receiving
        // function. Text that was not quoted properly for a script would fail here as a syntax
        // error.
        new Function('window', script)({ __mapPickerReceive: (text: string) => received.push(text) })
      },
    }
    const runtime = {
      navigator: { checkPermission: () => 'authorized' },
      webview: { currentWebview: () => ({ opener: () => null, parent: () => hostView }) },
      storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    }
    return { runtime, received, store }
  }

  it('calls the host by script and leaves the latest message under the shared key, texts intact', async () => {
    const { runtime, received, store } = phoneRuntime()
    // Without a frame there is no parent to post to, so each message must go through the runtime.
    const { picker } = openPage({ search: START, runtime, framed: false })
    await vi.advanceTimersByTimeAsync(10)
    // The name gathers characters that are awkward inside a script: both kinds of quotes, a
    // backslash and U+2028, which older JavaScript treats as a line break within a string literal.
    g.__mapPickerApplyResolvedLocation({ requestId: '', location: { ...XIHU, name: '湖\u2028边"小\'馆"\\', address: '龙井路1号' } })
    picker.confirmSelection()
    const messages = received.map((text) => JSON.parse(text))
    expect(messages.map((m) => m.type)).toEqual(['ready', 'resolve-location', 'resolve-nearby-batch', 'confirm'])
    expect(lastOf(messages).payload.name).toBe('湖\u2028边"小\'馆"\\')
    // The shared key holds a single message, so after four of them just the confirm is left there.
    expect(JSON.parse(store.get('localInfoMapPickerBridgeAction')!)).toEqual(lastOf(messages))
  })

  it('sends "ready" again, six times at most and under one identity, while nothing takes it', async () => {
    const attempts: AnyRecord[] = []
    // Each attempt is recorded before the throw, so the list shows what was tried although nothing
    // was delivered.
    openPage({ parent: { postMessage: (record: AnyRecord) => { attempts.push(record); throw new Error('gone') } } })
    await vi.advanceTimersByTimeAsync(5000)
    const ready = attempts.filter((m) => m.type === 'ready')
    // The first message and six repeats. They share one id, by which a receiver can tell a repeat
    // from a new message.
    expect(ready).toHaveLength(7)
    expect(new Set(ready.map((m) => m.__id)).size).toBe(1)
  })
})
