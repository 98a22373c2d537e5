/*
 * Runs the offline map scripts inside the test's DOM and checks them the way the map page and the
 * app use them. Before each test the page is reset and both scripts are evaluated afresh, with
 * XMLHttpRequest replaced by a class that hands requests to a real test backend. Map tests look at
 * tile addresses and move events, search tests at paging and order, and the geocoder tests query
 * the backend directly and pass the answers through the app's own parser. One server is shared by
 * all tests.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/test/helpers'
import { tileUrlTemplate } from '../src/services/tianditu'
import { parseGeocoderAnswer } from '../src/services/location'

/** The offline map script and its search services, run in the test's DOM as a web view would. */
const SCRIPT_DIR = path.join(import.meta.dirname, '..', 'server', 'src', 'map-standin', 'assets')
/**
 * Local paths take the place of the map hosts, so tile addresses built by the app's own template
 * function lead to the backend.
 */
const LOCAL = { tk: 'k', host: '/tianditu', tileHost: '/tianditu-tiles' }

type Any = any
/**
 * The same window object under a loose type, since the scripts attach an untyped T to it.
 */
const w = window as unknown as Record<string, Any>
let server: TestServer

/**
 * Evaluates a script file as if a script tag with this src had loaded it. document.currentScript
 * is faked for the duration and reset to null even when the script throws; `configurable` is what
 * allows it to be redefined on the next run.
 */
function run(file: string, src: string) {
  Object.defineProperty(document, 'currentScript', { value: { src }, configurable: true })
  try {
    new Function(fs.readFileSync(path.join(SCRIPT_DIR, file), 'utf8')).call(window)
  } finally {
    Object.defineProperty(document, 'currentScript', { value: null, configurable: true })
  }
}

/** A browser request object that answers from the real backend through inject(). */
class InjectXhr {
  status = 0
  responseText = ''
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  private url = ''
  /**
   * The method is ignored: send() issues a GET whatever was passed.
   */
  open(_method: string, url: string) {
    this.url = url
  }
  send() {
    // Scripts may ask for relative addresses, which URL only accepts with a base. The host is then
    // dropped, as inject() needs just the path and query.
    const url = new URL(this.url, 'http://app.local')
    void server.app.inject({ method: 'GET', url: url.pathname + url.search }).then(
      (r) => {
        // Status and text are filled in before onload fires, because the handler reads them from
        // this object.
        this.status = r.statusCode
        this.responseText = r.body
        this.onload?.()
      },
      () => this.onerror?.(),
    )
  }
}

/**
 * Lets timers that are already due run, which is how the tests wait for an event reported after
 * the current code ends.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

// Removing T means no test sees classes or state left by the one before. The fresh #map element
// also drops old tiles and pointer listeners.
beforeEach(() => {
  delete w.T
  document.body.innerHTML = '<div id="map"></div>'
  w.XMLHttpRequest = InjectXhr
  run('api.js', 'http://app.local/tianditu/api?v=4.0&tk=k')
  run('service.js', 'http://app.local/tianditu/v4.0/service.js?tk=k')
})

describe('offline map script', () => {
  it('offers what the map page waits for', () => {
    expect(typeof w.T.Map).toBe('function')
    expect(typeof w.T.LngLat).toBe('function')
    expect(typeof w.T.Class.extend).toBe('function')
    // initialize receives the constructor's arguments and works on the new instance: 4 is stored
    // as v, and double() returns 8.
    const Point = w.T.Class.extend({ initialize(this: Any, v: number) { this.v = v }, double(this: Any) { return this.v * 2 } })
    expect(new Point(4).double()).toBe(8)
  })

  it('centres the map, draws the tiles of both layers and reports the end of the move', async () => {
    const map = new w.T.Map('map', { tilePixelRatio: 2 })
    map.addLayer(new w.T.TileLayer(tileUrlTemplate('vec_w', LOCAL)))
    map.addLayer(new w.T.TileLayer(tileUrlTemplate('cva_w', LOCAL)))
    const moves: unknown[] = []
    map.addEventListener('moveend', (e: unknown) => moves.push(e))
    map.centerAndZoom(new w.T.LngLat(116.3975, 39.9087), 16)
    expect(map.getZoom()).toBe(16)
    expect(map.getCenter().getLat()).toBeCloseTo(39.9087, 6)
    expect(map.getCenter().getLng()).toBeCloseTo(116.3975, 6)
    const sources = Array.from(document.querySelectorAll('#map img')).map((img) => img.getAttribute('src'))
    // The tile numbers follow from the centre at zoom 16, where the world is 65536 tiles wide:
    // (116.3975 + 180) / 360 * 65536 is about 53957.5, so column 53957. The Mercator formula gives
    // about 24832.3 for the latitude, so row 24832.
    expect(sources).toContain('/tianditu-tiles/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX=16&TILEROW=24832&TILECOL=53957&tk=k')
    expect(sources.some((s) => s?.startsWith('/tianditu-tiles/cva_w/'))).toBe(true)
    // moveend must not fire inside centerAndZoom; it comes a turn later, and only once although
    // two layers were drawn.
    expect(moves).toHaveLength(0)
    await nextTurn()
    expect(moves).toHaveLength(1)
  })

  it('moves the centre opposite to a drag and reports the move when it ends', async () => {
    const el = document.getElementById('map')!
    const map = new w.T.Map(el, {})
    map.centerAndZoom(new w.T.LngLat(120.13, 30.259), 15)
    // Lets the moveend of the centring pass before the counter is attached, so that only the drag
    // is counted.
    await nextTurn()
    let moves = 0
    map.addEventListener('moveend', () => moves++)
    const pointer = (type: string, x: number, y: number) =>
      el.dispatchEvent(new (window as Any).PointerEvent(type, { clientX: x, clientY: y, button: 0, pointerId: 1, bubbles: true }))
    // The pointer goes 60 pixels right and 30 down. The map content follows it, so the centre
    // shifts west and north: a smaller longitude and a larger latitude.
    pointer('pointerdown', 100, 100)
    pointer('pointermove', 160, 130)
    pointer('pointerup', 160, 130)
    const centre = map.getCenter()
    expect(centre.getLng()).toBeLessThan(120.13)
    expect(centre.getLat()).toBeGreaterThan(30.259)
    await nextTurn()
    expect(moves).toBe(1)
    // A tap without movement is not a move.
    pointer('pointerdown', 50, 50)
    pointer('pointerup', 50, 50)
    await nextTurn()
    expect(moves).toBe(1)
  })
})

describe('offline search services', () => {
  it('searches places in pages of 20 around the map centre and turns pages', async () => {
    const map = new w.T.Map('map', {})
    map.centerAndZoom(new w.T.LngLat(112.977, 28.196), 14)
    const search = new w.T.LocalSearch(map, { pageCapacity: 20, queryType: 1 })
    const answers: Any[] = []
    search.setSearchCompleteCallback((result: Any) => answers.push(result))
    search.search('广场', 1)
    // Answers arrive asynchronously through the backend, so the test polls until the callback has
    // run.
    await expect.poll(() => answers.length).toBe(1)
    expect(answers[0].getCount()).toBeGreaterThan(1)
    expect(answers[0].getPois()[0]).toMatchObject({ name: '五一广场', city: '长沙市' })
    // Turning a page reports through the same callback, adding a second entry to `answers`.
    search.gotoPage(2)
    await expect.poll(() => answers.length).toBe(2)
    // Every district has its central square: the second page goes on with other places.
    const first = answers[0].getPois().map((p: Any) => p.hotPointID)
    const second = answers[1].getPois().map((p: Any) => p.hotPointID)
    // A full second page with no id from the first shows that paging moves on and repeats nothing.
    expect(second).toHaveLength(20)
    expect(second.filter((id: string) => first.includes(id))).toEqual([])
  })

  it('finds a region by name with its parents, seeded places there or not', async () => {
    const answers: Any[] = []
    // needPre asks for the parents of the region, which the expectation below relies on.
    new w.T.AdministrativeDivision().search(
      { searchWord: '天河区', searchType: 1, needSubInfo: false, needAll: false, needPolygon: false, needPre: true },
      (result: Any) => answers.push(result),
    )
    await expect.poll(() => answers.length).toBe(1)
    expect(answers[0].getData()[0]).toMatchObject({ name: '天河区', parents: { province: { name: '广东省' }, city: { name: '广州市' } } })
    // A name without its suffix is enough: '温州' finds '温州市', which is itself a city and has its
    // province as parent.
    new w.T.AdministrativeDivision().search({ searchWord: '温州', searchType: 1, needPre: true }, (result: Any) => answers.push(result))
    await expect.poll(() => answers.length).toBe(2)
    expect(answers[1].getData()[0]).toMatchObject({ name: '温州市', level: 'city', parents: { province: { name: '浙江省' } } })
  })

  describe('pages of one search while the map moves', () => {
    // Longitude comes first, as in LngLat and in the pointLonlat text built below.
    const CHANGSHA = [112.977, 28.196] as const
    const HARBIN = [126.617, 45.773] as const

    /** The places of the search "广场" ranked around a point, straight from the backend. */
    async function ranking(centre: readonly [number, number]): Promise<string[]> {
      // Asks for up to 100 places in one answer, so the order can be compared across several small
      // pages.
      const post = JSON.stringify({ keyWord: '广场', start: 0, count: 100, pointLonlat: centre.join(',') })
      const r = await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: { postStr: post, type: 'query', tk: 'k' } })
      return r.json().pois.map((p: Any) => p.hotPointID)
    }

    // Pages hold three places, so three pages cover the first nine of the ranking. ids(i) lists
    // the places of the i-th answer received, which is not always page i + 1.
    function searcher() {
      const map = new w.T.Map('map', {})
      map.centerAndZoom(new w.T.LngLat(...CHANGSHA), 14)
      const search = new w.T.LocalSearch(map, { pageCapacity: 3, queryType: 1 })
      const answers: Any[] = []
      search.setSearchCompleteCallback((result: Any) => answers.push(result))
      const ids = (i: number) => answers[i].getPois().map((p: Any) => p.hotPointID)
      return { map, search, answers, ids }
    }

    it.each([
      ['turned directly', false],
      ['counted again before turning, as the picker page does', true],
    ])('keep the order of the first page when %s', async (_name, countsAgain) => {
      const { map, search, answers, ids } = searcher()
      const expected = await ranking(CHANGSHA)
      // Guards the test itself: if both cities gave the same order, moving the map could not
      // reveal a wrong ranking.
      expect(expected).not.toEqual(await ranking(HARBIN))
      search.search('广场', 1)
      await expect.poll(() => answers.length).toBe(1)
      // The map moves after page 1, so pages 2 and 3 are requested while it shows another city.
      map.centerAndZoom(new w.T.LngLat(...HARBIN), 14)
      for (const page of [2, 3]) {
        if (countsAgain) {
          const before = answers.length
          search.search('广场', 1)
          await expect.poll(() => answers.length).toBe(before + 1)
        }
        const before = answers.length
        search.gotoPage(page)
        await expect.poll(() => answers.length).toBe(before + 1)
      }
      // With a recount before each turn the answers are page 1, recount, page 2, recount, page 3,
      // so the pages sit at 0, 2 and 4. Without recounts they sit at 0, 1 and 2.
      const pages = countsAgain ? [ids(0), ids(2), ids(4)] : [ids(0), ids(1), ids(2)]
      expect(pages.flat()).toEqual(expected.slice(0, 9))
    })

    // Unlike the recount case above, page 2 had already been turned before the map moved, and page
    // 2 is asked for again afterwards. That makes it a new search, whose pages must follow the new
    // centre.
    it('ranks a new search around the map centre of its own start', async () => {
      const { map, search, answers, ids } = searcher()
      search.search('广场', 1)
      await expect.poll(() => answers.length).toBe(1)
      search.gotoPage(2)
      await expect.poll(() => answers.length).toBe(2)
      map.centerAndZoom(new w.T.LngLat(...HARBIN), 14)
      search.search('广场', 1)
      await expect.poll(() => answers.length).toBe(3)
      search.search('广场', 1)
      await expect.poll(() => answers.length).toBe(4)
      search.gotoPage(2)
      await expect.poll(() => answers.length).toBe(5)
      const expected = await ranking(HARBIN)
      // Answer 2 is the first page after the move, answer 3 its repeat and answer 4 the second
      // page; together they must be the first six places around the new centre.
      expect([...ids(2), ...ids(4)]).toEqual(expected.slice(0, 6))
    })
  })
})

describe('offline geocoder as the app reads it', () => {
  // Takes latitude first, while the request carries named fields, so the order of arguments
  // matters only to callers here.
  async function geocode(lat: number, lon: number): Promise<Any> {
    const postStr = JSON.stringify({ lon, lat, ver: 1 })
    return (await server.app.inject({ method: 'GET', url: '/tianditu/geocoder', query: { postStr, type: 'geocode', tk: 'k' } })).json()
  }

  // In the municipality rows province and city are the same name, and for 仙桃市 city and district
  // are.
  it.each([
    ['温州 鹿城区', 28.0146, 120.6508, { province: '浙江省', city: '温州市', district: '鹿城区' }],
    ['杭州 西湖区 away from the lake', 30.3, 120.1, { province: '浙江省', city: '杭州市', district: '西湖区' }],
    ['a county of Kashgar', 38.42, 77.24, { province: '新疆维吾尔自治区', city: '喀什地区', district: '莎车县' }],
    ['北京 海淀区', 39.96, 116.3, { province: '北京市', city: '北京市', district: '海淀区' }],
    ['上海 浦东新区', 31.22, 121.54, { province: '上海市', city: '上海市', district: '浦东新区' }],
    ['a county-level city under its province', 30.36, 113.45, { province: '湖北省', city: '仙桃市', district: '仙桃市' }],
    ['a district renamed since the outlines were drawn', 37.06, 114.5, { province: '河北省', city: '邢台市', district: '襄都区' }],
    ['沧州, whose outlines carry no codes', 38.3, 116.84, { province: '河北省', city: '沧州市', district: '运河区' }],
  ])('names a point in %s down to its district, as the app reads it', async (_name, lat, lon, expected) => {
    const answer = await geocode(lat, lon)
    const parsed = parseGeocoderAnswer(answer)!
    expect(parsed).toMatchObject(expected)
    expect(parsed.name).not.toBe('')
    expect(parsed.address.startsWith(expected.province)).toBe(true)
    const { addressComponent } = answer.result
    // For a municipality the raw answer joins city and district, as in '北京市海淀区', while the parser
    // must return them apart. This keeps the backend's form fixed as well as the parsed one.
    if (expected.province === expected.city) expect(addressComponent.city).toBe(expected.city + expected.district)
  })

  // A point outside the known regions is still a successful answer with status '0'; its names are
  // just empty.
  it.each([
    ['the East China Sea', 28.5, 124.5],
    ['Tokyo', 35.68, 139.69],
    ['the middle of the Pacific', 10, 160],
  ])('knows nothing in %s', async (_name, lat, lon) => {
    const answer = await geocode(lat, lon)
    expect(answer.status).toBe('0')
    expect(answer.result.addressComponent).toMatchObject({ province: '', city: '', county: '', poi: '' })
    expect(answer.result.formatted_address).toBe('')
    // The parser returns an object of empty strings here, not null, so callers have to look at the
    // fields to see that no place was found.
    expect(parseGeocoderAnswer(answer)).toEqual({ province: '', city: '', district: '', name: '', address: '' })
  })

})
