/*
 * Drives the map picker page from both sides: messages go in as the embedded web page would send
 * them, and script calls, storage, routes, dialogs and toasts are observed coming out.
 * `openPicker` builds the page stack, then loads and mounts the page; `message` makes the
 * envelopes, and `geocoderAnswers` names points by their coordinates so answers can be told apart.
 * Place requests travel through the geocoder and back into the fake web views, while confirm and
 * back end the visit. The address, message and script helpers are also tested alone, and the last
 * suite covers the browser, where a frame replaces the phone's web view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from './fakes/platform'
import { TransportFailure, type RecordedRequest } from './fakes/uni'
import { installFakeWebViews, removeFakeWebViews, type FakeWebViews } from './fakes/webView'
import {
  APPLY_LOCATION_FUNCTION,
  APPLY_NEARBY_FUNCTION,
  BRIDGE_KEY,
  BRIDGE_POLL_MS,
  buildWebViewSrc,
  createMapPickerPage,
  unwrapBridgeMessage,
  type MapPickerPage,
} from '../src/pages/map-picker/index'
import { buildWebviewCall, listenToPageFrames, localPageAddress } from '../src/platform/webView'
import { DETAIL_LOCATION_KEY, MAP_PICKER_RESULT_KEY, type MapPickerResult } from '../src/services/location'

/**
 * The functions a fake map page offers, which its `calls` then record by name and argument.
 */
const PAGE_FUNCTIONS = [APPLY_LOCATION_FUNCTION, APPLY_NEARBY_FUNCTION]

/** The geocoder names every point "某路<n>号" in 杭州市西湖区; a point at latitude 31 fails. */
function geocoderAnswers(request: RecordedRequest) {
  const post = JSON.parse(new URL(request.url, 'https://x').searchParams.get('postStr') ?? '{}') as { lat: number; lon: number }
  // Latitude 31 is reserved for failure, so no successful lookup in this file may use it.
  if (post.lat === 31) return new TransportFailure('request:fail timeout')
  // The number is the last two digits of the latitude in thousandths: 30.25 gives 30250 and so 50,
  // 30.251 gives 51. Rounding removes the floating-point remainder of the multiplication.
  return {
    data: {
      status: '0',
      result: {
        formatted_address: `浙江省杭州市西湖区某路${Math.round(post.lat * 1000) % 100}号`,
        addressComponent: { province: '浙江省', city: '杭州市', county: '西湖区', poi: `地点${Math.round(post.lat * 1000) % 100}` },
      },
    },
  }
}

const empty: MapPickerResult = { latitude: '', longitude: '', name: '', province: '', city: '', district: '', address: '' }

let views: FakeWebViews
let page: MapPickerPage

/**
 * The publish form is opened first so that there is a page to go back to. `load` comes before
 * `mount`, and a null channel stands for an opener that does not listen.
 */
function openPicker(query: Record<string, string> = {}, channel: { emit: (...args: unknown[]) => void } | null = null) {
  fake.openPage('pages/publish/form')
  fake.openPage('pages/map-picker/index')
  page = createMapPickerPage()
  page.load(query, channel)
  page.mount()
  return page
}

/**
 * Waits through ten microtask turns without touching a timer. It suits tests that expect nothing
 * to happen and so have no condition to wait for.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

let sequence = 0
/**
 * The default identity is worked out at each call and takes the next sequence number, so messages
 * differ even within one millisecond; number 11, for example, ends in `00000b`. Passing null
 * leaves `__id` out altogether, whereas undefined would bring back the default.
 */
const message = (type: string, payload?: unknown, id: string | null = `${Date.now()}-${(sequence++).toString(36).padStart(6, '0')}`) =>
  id === null ? { type, payload } : { type, payload, __id: id }

beforeEach(() => {
  views = installFakeWebViews()
  fake.onRequest(geocoderAnswers)
})

afterEach(() => {
  // The optional call covers tests that run before any picker has been opened. Unmounting matters
  // because the page polls a shared key and installs a global receiver.
  page?.unmount()
  removeFakeWebViews()
})

describe('the web page address', () => {
  // The address stands third in the query but last in the result, so the order is the builder's
  // own. It arrives percent-encoded and leaves encoded once, not twice; its `&` has to become
  // `%26`, or `1号` would start a new parameter.
  it.each([
    ['no start place', {}, '/static/map-picker/index'],
    ['a start place without coordinates keeps the bare address', { address: '杭州' }, '/static/map-picker/index'],
    [
      'coordinates and texts, in their order, percent-encoded',
      { latitude: '30.25', longitude: '120.15', address: encodeURIComponent('西湖区 湖滨路&1号'), province: '浙江省', city: '杭州市', district: '西湖区' },
      '/static/map-picker/index?latitude=30.25&longitude=120.15&province=%E6%B5%99%E6%B1%9F%E7%9C%81&city=%E6%9D%AD%E5%B7%9E%E5%B8%82&district=%E8%A5%BF%E6%B9%96%E5%8C%BA&address=%E8%A5%BF%E6%B9%96%E5%8C%BA%20%E6%B9%96%E6%BB%A8%E8%B7%AF%261%E5%8F%B7',
    ],
  ])('%s', (_name, query, expected) => {
    removeFakeWebViews()
    const p = createMapPickerPage()
    p.load(query)
    expect(p.webViewSrc).toBe(expected)
  })

  it('names the packaged file in the phone app, keeping the query', () => {
    // The ending goes before the question mark, so it cannot simply be appended to the whole
    // address.
    expect(localPageAddress('/static/map-picker/index?latitude=1')).toBe('/static/map-picker/index.html?latitude=1')
    expect(localPageAddress('/static/map-picker/index')).toBe('/static/map-picker/index.html')
    removeFakeWebViews()
    // The same input without the fake web views: in a browser the path stays as it is.
    expect(localPageAddress('/static/map-picker/index?latitude=1')).toBe('/static/map-picker/index?latitude=1')
  })

  it('writes the name too when the start place has one', () => {
    expect(buildWebViewSrc({ ...empty, latitude: 30, longitude: 120, name: 'A&B' })).toBe('/static/map-picker/index?latitude=30&longitude=120&name=A%26B')
  })
})

describe('unwrapBridgeMessage', () => {
  const ready = { type: 'ready' }
  // Wrappers are peeled off until a message is left. In the detail row, `detail` leads to `data`,
  // that to a list, and the last entry of the list is taken. A plain text comes out unchanged, so
  // the caller still has to check what it got.
  it.each([
    ['a message', ready, ready],
    ['an action instead of a type', { action: 'back' }, { action: 'back' }],
    ['the last of a list', [{ type: 'back' }, ready], ready],
    ['an empty list', [], undefined],
    ['data, then detail', { detail: { data: [ready] } }, ready],
    ['a nested data field', { data: { data: ready } }, ready],
    ['a text', 'hello', 'hello'],
  ])('%s', (_name, value, expected) => {
    expect(unwrapBridgeMessage(value)).toEqual(expected)
  })
})

describe('the script call into a web view', () => {
  it.each([
    ['quotes and backslashes', `{"name":"它's \\"引号\\" C:\\\\路"}`],
    ['line and paragraph separators', '{"name":"甲\u2028乙\u2029丙"}'],
    ['a newline and a closing script tag', '{"name":"a\\n</script><script>alert(1)</script>"}'],
  ])('hands the text over unchanged with %s', (_name, argument) => {
    const received: string[] = []
    const script = buildWebviewCall('__receive', argument)
    // Before ES2019 these two separators ended a line inside a string literal, so a raw one could
    // make the whole script a syntax error in an older web view.
    expect(script).not.toMatch(/[\u2028\u2029]/)
    // The script runs as a function body with `window` as its parameter, so it sees only the
    // object given here and not the test's real window.
    new Function('window', script)({ __receive: (text: string) => received.push(text) })
    // The receiver gets the JSON as text, character for character, and has to parse it itself.
    expect(received).toEqual([argument])
  })

  it('does nothing in a view without the function', () => {
    // A view may not have defined the function, or may never do so; the script has to check before
    // calling.
    expect(() => new Function('window', buildWebviewCall('__missing', '{}'))({})).not.toThrow()
  })

  it('refuses a function name that is not a plain identifier', () => {
    // The argument is quoted but the name is written into the script as code, so `a;alert(1)`
    // would become a second statement.
    expect(() => buildWebviewCall('a;alert(1)', '{}')).toThrow()
  })
})

describe('place answers', () => {
  it('names the point, stores it as the last position and calls the page in every child view', async () => {
    const nested = views.addPage('map', PAGE_FUNCTIONS)
    // A view inside the map's view, with its own spy, so that delivery below the first level can
    // be seen.
    const deeper = views.addChild('inner', nested)
    deeper.window[APPLY_LOCATION_FUNCTION] = vi.fn()
    openPicker()
    // `requestId` comes back unchanged in the answer, which lets the web page match it to its
    // question.
    page.consumeMessage(message('resolve-location', { latitude: 30.25, longitude: 120.15, requestId: '1700000000000' }))
    await vi.waitFor(() => expect(nested.calls).toHaveLength(1))
    expect(nested.calls[0]).toMatchObject({
      fn: APPLY_LOCATION_FUNCTION,
      argument: { requestId: '1700000000000', location: { latitude: 30.25, longitude: 120.15, city: '杭州市', district: '西湖区', name: '地点50' } },
    })
    expect(deeper.window[APPLY_LOCATION_FUNCTION]).toHaveBeenCalledTimes(1)
    // A single resolved point also becomes the last known position, unlike the points of a nearby
    // batch.
    expect(fake.state.storage.get(DETAIL_LOCATION_KEY)).toMatchObject({ latitude: 30.25, longitude: 120.15 })
  })

  it.each([
    ['a zero latitude', { latitude: 0, longitude: 120, requestId: '1' }],
    ['a missing longitude', { latitude: 30, requestId: '1' }],
  ])('asks nothing for %s', async (_name, payload) => {
    const map = views.addPage('map', PAGE_FUNCTIONS)
    openPicker()
    page.consumeMessage(message('resolve-location', payload))
    await flush()
    // The coordinates are refused before any lookup, and the web page gets no answer either.
    expect(fake.state.requests).toHaveLength(0)
    expect(map.calls).toHaveLength(0)
  })

  it('retries at 120, 280, 520 and 900 ms until a web view takes it, and then stops', async () => {
    vi.useFakeTimers()
    openPicker()
    page.consumeMessage(message('resolve-location', { latitude: 30.25, longitude: 120.15, requestId: '7' }))
    // The lookup has finished but there is no view yet, so the answer is parked for the retries.
    await vi.waitFor(() => expect(page.pendingResolvedLocationPayload).not.toBeNull())
    // All four retries are scheduled at once and count from the same start, not one after another.
    expect(page.pendingRetryCount()).toBe(4)
    await vi.advanceTimersByTimeAsync(300)
    // By now the tries at 120 and 280 ms have found nothing. The view appears in time for the one
    // at 520, which the next 220 ms reach.
    const map = views.addPage('map', PAGE_FUNCTIONS)
    await vi.advanceTimersByTimeAsync(220)
    expect(map.calls).toHaveLength(1)
    expect(page.pendingResolvedLocationPayload).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    // The try at 900 ms would have run by now, so a second call would mean that it was not
    // cancelled after delivery.
    expect(map.calls).toHaveLength(1)
  })

  it('keeps an answer no view took until the page says it is ready', async () => {
    vi.useFakeTimers()
    openPicker()
    page.consumeMessage(message('resolve-location', { latitude: 30.25, longitude: 120.15, requestId: '7' }))
    // The last retry, at 900 ms, is over, and the answer must still be held.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.pendingResolvedLocationPayload).toMatchObject({ requestId: '7' })
    const map = views.addPage('map', PAGE_FUNCTIONS)
    page.consumeMessage(message('ready'))
    // Checked right after the message with no wait, so `ready` has to deliver the parked answer
    // synchronously.
    expect(map.calls.map((c) => c.argument)).toMatchObject([{ requestId: '7' }])
  })

  it('counts a view whose script call throws as not reached', async () => {
    const closed = views.addPage('map', PAGE_FUNCTIONS)
    // Makes the script call throw, as if the view had been closed. The answer must then stay
    // parked rather than count as delivered.
    closed.broken = true
    openPicker()
    page.consumeMessage(message('resolve-location', { latitude: 30.25, longitude: 120.15, requestId: '7' }))
    await vi.waitFor(() => expect(page.pendingResolvedLocationPayload).not.toBeNull())
  })
})

describe('repeats and the three channels', () => {
  // "show-location-permission-hint" opens one dialog per handled message.
  const hint = (id: string | null) => message('show-location-permission-hint', undefined, id)

  // Only an immediate repeat is dropped. `A, B, A` opens three dialogs, so just the latest
  // identity is compared and not a history of them. Messages without an identity cannot be
  // recognised as repeats, so each is handled.
  it.each([
    ['A, A', [hint('A'), hint('A')], 1],
    ['A, B', [hint('A'), hint('B')], 2],
    ['A, B, A', [hint('A'), hint('B'), hint('A')], 3],
    ['no identities', [hint(null), hint(null)], 2],
  ])('%s is handled as $2 dialogs', (_name, messages, dialogs) => {
    fake.answerModals(false, false, false)
    openPicker()
    for (const m of messages) page.consumeMessage(m)
    expect(fake.state.modals).toHaveLength(dialogs)
  })

  it('takes a message once whether it comes by the event, the script call or the shared key', async () => {
    vi.useFakeTimers()
    fake.answerModals(false, false)
    openPicker()
    const m = hint('same-1')
    page.handleWebMessage({ detail: { data: [m] } })
    ;(globalThis as Record<string, any>).__mapPickerReceive(JSON.stringify(m))
    // The key holds JSON text that the page picks up at its next poll, so this copy arrives only
    // after the clock has moved.
    views.storage.set(BRIDGE_KEY, JSON.stringify(m))
    await vi.advanceTimersByTimeAsync(BRIDGE_POLL_MS)
    expect(fake.state.modals).toHaveLength(1)
    // The repeat opened no dialog, yet it is taken out of the key.
    expect(views.storage.has(BRIDGE_KEY)).toBe(false)
    // A new identity through the same key shows that dropping a repeat did not stop the polling.
    views.storage.set(BRIDGE_KEY, JSON.stringify(hint('next-1')))
    await vi.advanceTimersByTimeAsync(BRIDGE_POLL_MS)
    expect(fake.state.modals).toHaveLength(2)
  })

  it('drops what the shared key holds from an earlier visit and a value that does not parse', async () => {
    vi.useFakeTimers()
    // Written before the page opens, so it belongs to an earlier visit and must not open a dialog
    // in this one.
    views.storage.set(BRIDGE_KEY, JSON.stringify(hint('old')))
    openPicker()
    await vi.advanceTimersByTimeAsync(BRIDGE_POLL_MS)
    views.storage.set(BRIDGE_KEY, '{not json')
    await vi.advanceTimersByTimeAsync(BRIDGE_POLL_MS)
    expect(fake.state.modals).toHaveLength(0)
    // A value that does not parse is removed as well, rather than being met again at every poll.
    expect(views.storage.has(BRIDGE_KEY)).toBe(false)
  })

  it('stops listening when the page goes', async () => {
    vi.useFakeTimers()
    openPicker()
    page.unmount()
    views.storage.set(BRIDGE_KEY, JSON.stringify(hint('late')))
    await vi.advanceTimersByTimeAsync(BRIDGE_POLL_MS * 3)
    // The value is still there after three poll intervals, so nothing reads the key any more.
    expect(views.storage.get(BRIDGE_KEY)).toContain('late')
    expect((globalThis as Record<string, unknown>).__mapPickerReceive).toBeUndefined()
    expect(fake.state.modals).toHaveLength(0)
  })
})

describe('nearby batches', () => {
  it('names every point side by side, keeps their order and stores none of them', async () => {
    const map = views.addPage('map', PAGE_FUNCTIONS)
    openPicker()
    // Of the four points the one with latitude 0 is dropped before the lookup. The other three are
    // answered in the order given, whichever lookup ends first, and the failing latitude 31 keeps
    // its place.
    page.consumeMessage(
      message('resolve-nearby-batch', {
        requestId: 'r-1',
        points: [
          { latitude: 30.251, longitude: 120.15 },
          { latitude: 0, longitude: 120.15 },
          { latitude: 31, longitude: 120.2 },
          { latitude: 30.252, longitude: 120.16 },
        ],
      }),
    )
    await vi.waitFor(() => expect(map.calls).toHaveLength(1))
    expect(map.calls[0]).toMatchObject({
      fn: APPLY_NEARBY_FUNCTION,
      argument: {
        requestId: 'r-1',
        points: [
          { latitude: 30.251, longitude: 120.15, name: '地点51', district: '西湖区' },
          // A failed look-up still comes back with its own coordinates.
          { latitude: 31, longitude: 120.2, name: '', address: '' },
          { latitude: 30.252, longitude: 120.16, name: '地点52' },
        ],
      },
    })
    // These points are suggestions around the map and not the user's position, so the stored one
    // must not change.
    expect(fake.state.storage.has(DETAIL_LOCATION_KEY)).toBe(false)
  })

  it('answers a batch of only zero points with an empty list under the same identity', async () => {
    const map = views.addPage('map', PAGE_FUNCTIONS)
    openPicker()
    page.consumeMessage(message('resolve-nearby-batch', { requestId: 'r-2', points: [{ latitude: 0, longitude: 0 }, { latitude: 30 }] }))
    await vi.waitFor(() => expect(map.calls).toHaveLength(1))
    // An empty answer is still sent, because the web page can then close the request it knows as
    // `r-2`.
    expect(map.calls[0].argument).toEqual({ requestId: 'r-2', points: [] })
    expect(fake.state.requests).toHaveLength(0)
  })

  // Unlike the batch above, whose points were all dropped, these are not valid requests: there is
  // no identity to answer to or no list of points to name. They get no answer at all.
  it.each([
    ['no identity', { points: [{ latitude: 30, longitude: 120 }] }],
    ['no points', { requestId: 'r-3', points: [] }],
    ['points that are not a list', { requestId: 'r-3', points: 'x' }],
  ])('does nothing with %s', async (_name, payload) => {
    const map = views.addPage('map', PAGE_FUNCTIONS)
    openPicker()
    page.consumeMessage(message('resolve-nearby-batch', payload))
    await flush()
    expect(map.calls).toHaveLength(0)
  })
})

describe('confirm and back', () => {
  const place = { latitude: 30.25, longitude: 120.15, name: ' 西湖 ', province: '浙江省', city: '杭州市', district: '西湖区', address: '湖滨路1号' }

  // The two rows differ in both places at once: `type` with `payload`, and `action` with
  // `location`. The page has to understand either form.
  it.each([
    ['the payload', { type: 'confirm', payload: place }],
    ['the location field', { action: 'confirm', location: place }],
  ])('stores the place, tells the opener and goes back, reading %s', (_name, m) => {
    const emit = vi.fn()
    openPicker({}, { emit })
    page.consumeMessage({ ...m, __id: 'c-1' })
    // The name is trimmed from ` 西湖 `, and the same record must go to the store and to the event.
    const expected = { latitude: 30.25, longitude: 120.15, name: '西湖', province: '浙江省', city: '杭州市', district: '西湖区', address: '湖滨路1号' }
    expect(fake.state.storage.get(MAP_PICKER_RESULT_KEY)).toEqual(expected)
    expect(emit).toHaveBeenCalledWith('locationSelected', expected)
    // The picker is gone from the route list and the form that opened it is on top again.
    expect(fake.routes()).toEqual(['pages/publish/form'])
  })

  it.each([
    ['zero coordinates', { ...place, latitude: 0, longitude: 0 }],
    ['no coordinates', { name: '西湖' }],
    ['no payload at all', undefined],
  ])('only says "请先选择位置" for %s', (_name, payload) => {
    const emit = vi.fn()
    openPicker({}, { emit })
    page.consumeMessage(message('confirm', payload))
    expect(fake.lastToast()).toBe('请先选择位置')
    expect(emit).not.toHaveBeenCalled()
    expect(fake.state.storage.has(MAP_PICKER_RESULT_KEY)).toBe(false)
    // The page stays open, so the user can still choose a place after the toast.
    expect(fake.routes()).toEqual(['pages/publish/form', 'pages/map-picker/index'])
  })

  it('goes back on "back" with the stored result cleared and no event', () => {
    const emit = vi.fn()
    // Left over from an earlier choice. If it survived, a cancelled visit would look like one that
    // had picked a place.
    fake.state.storage.set(MAP_PICKER_RESULT_KEY, { latitude: 1 })
    openPicker({}, { emit })
    page.consumeMessage(message('back'))
    expect(fake.state.storage.has(MAP_PICKER_RESULT_KEY)).toBe(false)
    expect(emit).not.toHaveBeenCalled()
    expect(fake.routes()).toEqual(['pages/publish/form'])
  })

  it.each([
    ['back', message('back')],
    ['confirm', message('confirm', place)],
  ])('ignores every later message and answer after %s', async (_name, leave) => {
    const map = views.addPage('map', PAGE_FUNCTIONS)
    let answer: () => void = () => {}
    // Holds the reply back until `answer()` is called, so the lookup can finish after the page has
    // been left.
    fake.onRequest((request) => new Promise((resolve) => (answer = () => resolve(geocoderAnswers(request) as never))))
    openPicker()
    page.consumeMessage(message('resolve-location', { latitude: 30.25, longitude: 120.15, requestId: '9' }))
    page.consumeMessage(leave)
    page.consumeMessage(message('show-location-permission-hint'))
    // This message has a fresh identity, so the check for repeats cannot be what drops it. If it
    // were handled, a second step back would remove the form as well.
    page.consumeMessage(message('back'))
    answer()
    await flush()
    // Flushed twice to give the late reply enough turns to get through the lookup; otherwise the
    // missing call below could just mean that it had not arrived yet.
    await flush()
    expect(map.calls).toHaveLength(0)
    expect(fake.state.modals).toHaveLength(0)
    expect(fake.routes()).toEqual(['pages/publish/form'])
  })
})

describe('the permission dialog', () => {
  it('explains the missing permission and opens the app settings on "去开启"', async () => {
    const open = vi.fn((options: { success?: () => void }) => options.success?.())
    ;(uni as unknown as Record<string, unknown>).openAppAuthorizeSetting = open
    try {
      openPicker()
      page.consumeMessage(message('show-location-permission-hint'))
      await flush()
      expect(fake.state.modals[0]).toMatchObject({ title: '定位权限未开启', content: '请先在系统设置中开启定位权限，用于定位当前位置。', confirmText: '去开启', cancelText: '取消' })
      expect(open).toHaveBeenCalledTimes(1)
    } finally {
      // The function was put on the shared `uni` object, so it has to be removed even when an
      // expectation fails.
      delete (uni as unknown as Record<string, unknown>).openAppAuthorizeSetting
    }
  })

  it('says so when the settings cannot be opened', async () => {
    ;(uni as unknown as Record<string, unknown>).openAppAuthorizeSetting = (options: { fail?: () => void }) => options.fail?.()
    try {
      openPicker()
      // Called directly, without the dialog, so the toast can come only from the failed attempt to
      // open the settings.
      page.openLocationSystemSettings()
      expect(fake.lastToast()).toBe('无法打开系统设置')
    } finally {
      delete (uni as unknown as Record<string, unknown>).openAppAuthorizeSetting
    }
  })

  // Without the settings call iOS still has an address to open. A null address marks a system that
  // has none, where a toast telling the user where to look is all that remains.
  it.each([
    ['iOS', 'ios', 'app-settings:'],
    ['another system', 'harmony', null],
  ])('on %s without the settings call', (_name, platform, url) => {
    const openURL = vi.fn()
    ;(globalThis as Record<string, any>).plus.runtime = { openURL }
    fake.setPlatform(platform)
    openPicker()
    page.openLocationSystemSettings()
    if (url) {
      expect(openURL).toHaveBeenCalledWith(url)
      expect(fake.state.toasts).toHaveLength(0)
    } else {
      expect(openURL).not.toHaveBeenCalled()
      expect(fake.lastToast()).toBe('请在系统设置中开启定位权限')
    }
  })

  it('does nothing more when cancelled', async () => {
    fake.answerModals(false)
    openPicker()
    page.consumeMessage(message('show-location-permission-hint'))
    await flush()
    // The settings are not attempted, so no message about them appears either.
    expect(fake.state.toasts).toHaveLength(0)
  })
})

describe('the browser frame', () => {
  // Frames as uni appends them; listed without loading anything.
  function frames(...srcs: string[]) {
    const list = srcs.map((src) => ({ src, contentWindow: { name: src } }))
    // Only the selector `iframe` is answered with the list; other queries find nothing.
    vi.spyOn(document, 'querySelectorAll').mockImplementation(((selector: string) => (selector === 'iframe' ? list : [])) as never)
    return list
  }

  // Both conditions must hold: the origin has to be ours and the sending window has to belong to a
  // frame showing the picker's path. The third row has the right origin but comes from
  // `/static/other/`, so it is refused.
  it.each([
    ['our frame and origin', 'ours', location.origin, 1],
    ['another origin', 'ours', 'https://evil.example', 0],
    ['another frame of our origin', 'other', location.origin, 0],
    ['no frame at all', 'none', location.origin, 0],
  ])('accepts a posted message only from %s', (_name, source, origin, received) => {
    removeFakeWebViews()
    const [ours, other] = frames(`${location.origin}/static/map-picker/index?latitude=1`, `${location.origin}/static/other/index`)
    const got: unknown[] = []
    const stop = listenToPageFrames('/static/map-picker/', (data) => got.push(data))
    // The source is compared as an object, so it has to be the very `contentWindow` from the list.
    // Null stands for a message that came from no frame.
    const from = source === 'ours' ? ours.contentWindow : source === 'other' ? other.contentWindow : null
    const post = () => window.dispatchEvent(new MessageEvent('message', { data: { type: 'ready' }, origin, source: from as unknown as Window }))
    post()
    stop()
    // Posted again after `stop()`. In the accepted row a second entry would show that the listener
    // was still attached.
    post()
    expect(got).toHaveLength(received)
  })

  it('calls the page of our frame directly and leaves other frames alone', () => {
    removeFakeWebViews()
    const [ours, other] = frames(`${location.origin}/static/map-picker/index`, `${location.origin}/static/other/index`)
    const mine = vi.fn()
    const theirs = vi.fn()
    // The function sits on the frame's own window, where the page can call it without building a
    // script.
    Object.assign(ours.contentWindow, { [APPLY_LOCATION_FUNCTION]: mine })
    Object.assign(other.contentWindow, { [APPLY_LOCATION_FUNCTION]: theirs })
    openPicker()
    page.pushResolvedLocationToWebview({ requestId: '5', location: { latitude: 30, longitude: 120, province: '', city: '', district: '', address: '' } })
    // The frame gets JSON text, just as a web view does, so the web page needs only one way to
    // read an answer.
    expect(mine).toHaveBeenCalledWith(JSON.stringify({ requestId: '5', location: { latitude: 30, longitude: 120, province: '', city: '', district: '', address: '' } }))
    expect(theirs).not.toHaveBeenCalled()
    // A direct call counts as delivered, so nothing is parked and no retry is needed.
    expect(page.pendingResolvedLocationPayload).toBeNull()
  })
})
