/*
 * Exercises the ways the service obtains a position: the permission test and request, a single
 * system fix, a retry, continuous updates and the Android providers, then the entry points that
 * combine them. The fake `plus` holds native state, `fake.device` answers or emits fixes, and
 * `geocoder` names each place after its latitude, so a record shows which fix it came from. Timers
 * are faked before each test, so the waits end only when a test moves the clock. `track` makes a
 * pending promise observable meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from './fakes/platform'
import { installFakePlus, removeFakePlus, type FakePlus } from './fakes/plus'
import {
  DETAIL_LOCATION_KEY,
  androidLocate,
  androidProviderFix,
  ensureLocationPermission,
  hasLocationPermission,
  locateForFeed,
  locateOnce,
  oneShotLocate,
  retryLocate,
  watchLocate,
} from '../src/services/location'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'

/** A geocoder that names the place after the coordinate it was asked about, after `delayMs`. */
function geocoder(delayMs: (lat: number) => number = () => 0) {
  fake.onRequest(async (r) => {
    const post = JSON.parse(new URL(r.url, 'http://x').searchParams.get('postStr')!)
    // The delay may depend on the latitude, which lets a test make a later fix come back before an
    // earlier one.
    const wait = delayMs(post.lat)
    // Without a delay no timer is created, so advancing the clock by 0 ms is enough for the answer
    // to arrive.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    return { data: { status: '0', result: { formatted_address: `at ${post.lat}`, addressComponent: { city: '杭州市', poi: `poi ${post.lat}` } } } }
  })
}

/** Resolves the promise's outcome into a box, so fake time can be moved while it is pending. */
function track<T>(promise: Promise<T>) {
  // `done` is kept apart from `value` because a strategy may resolve with null. The same object is
  // filled in later, so callers must keep the box itself and not copy its fields early.
  const box: { done: boolean; value?: T } = { done: false }
  void promise.then((value) => Object.assign(box, { done: true, value }))
  return box
}

let plus: FakePlus
beforeEach(() => {
  vi.useFakeTimers()
  plus = installFakePlus()
  // Default geocoder without delay; a test that needs slow lookups calls `geocoder` again to
  // replace it.
  geocoder()
})
afterEach(() => removeFakePlus())

describe('hasLocationPermission', () => {
  // Each arrangement is a function because the table is built before `beforeEach` has assigned
  // `plus`; it must run inside the test.
  it.each([
    ['Android below API 23', () => (plus.native.state.sdkInt = 22), true],
    ['Android 23+ holding the fine position', () => plus.native.state.androidPermissions.add(FINE), true],
    ['Android 23+ holding only the coarse position', () => plus.native.state.androidPermissions.add(COARSE), true],
    ['Android 23+ holding neither', () => {}, false],
    ['Android whose check throws, with the runtime check granted', () => {
      // A throwing Android check is not a refusal: the runtime check decides instead. On iOS that
      // runtime check is what the rows vary, and a throw there gives false.
      plus.native.state.androidCheckThrows = true
      plus.native.state.permissions.LOCATION = 'Granted'
    }, true],
    ['iOS with the runtime check authorized', () => {
      fake.setPlatform('ios')
      plus.native.grant('LOCATION')
    }, true],
    ['iOS with the runtime check denied', () => {
      fake.setPlatform('ios')
      plus.native.deny('LOCATION')
    }, false],
    ['iOS whose check throws', () => {
      fake.setPlatform('ios')
      plus.native.state.failingQueries.add('LOCATION')
    }, false],
    ['a browser without an answer', () => removeFakePlus(), false],
  ])('%s: %s', (_name, arrange, expected) => {
    arrange()
    expect(hasLocationPermission()).toBe(expected)
  })
})

describe('ensureLocationPermission', () => {
  it('does not ask when the permission is there', async () => {
    plus.native.state.androidPermissions.add(FINE)
    expect(await ensureLocationPermission()).toBe(true)
    // No device call means that the user saw no prompt through a location query.
    expect(fake.device.calls()).toHaveLength(0)
  })

  it('asks the precise query, then the approximate one, and answers false when both are refused', async () => {
    fake.device.answer('getLocation', { fail: 'getLocation:fail auth denied' })
    fake.device.answer('getFuzzyLocation', { fail: 'getFuzzyLocation:fail auth denied' })
    expect(await ensureLocationPermission()).toBe(false)
    // Permission is requested by running location queries, so the order and options of the calls
    // are the behaviour under test. Both use `gcj02` with `geocode` on, unlike the later query for
    // the fix itself.
    expect(fake.device.calls().map((c) => [c.name, c.options.type, c.options.geocode])).toEqual([
      ['getLocation', 'gcj02', true],
      ['getFuzzyLocation', 'gcj02', true],
    ])
  })

  it('stops at the first query that succeeds and answers from the permission test again', async () => {
    // The permission is added only while the query runs. The first test therefore finds none, and
    // the true answer has to come from testing again afterwards, not from the coordinates
    // returned.
    fake.device.answer('getLocation', () => {
      plus.native.state.androidPermissions.add(COARSE)
      return { ok: { latitude: 1, longitude: 2 } }
    })
    expect(await ensureLocationPermission()).toBe(true)
    expect(fake.device.calls().map((c) => c.name)).toEqual(['getLocation'])
  })

  it('skips a query the platform lacks', async () => {
    // The missing first query must not end the sequence: the approximate one is still tried.
    fake.device.withdraw('getLocation')
    fake.device.answer('getFuzzyLocation', { fail: 'getFuzzyLocation:fail auth denied' })
    expect(await ensureLocationPermission()).toBe(false)
    expect(fake.device.calls().map((c) => c.name)).toEqual(['getFuzzyLocation'])
  })
})

describe('strategies on other systems', () => {
  beforeEach(() => {
    // The permission now depends on the runtime check, so `grant` here and `deny` in a single test
    // are enough to switch it.
    fake.setPlatform('ios')
    plus.native.grant('LOCATION')
  })

  it('oneShotLocate gives none without permission, without touching the device', async () => {
    plus.native.deny('LOCATION')
    expect(await oneShotLocate()).toBeNull()
    expect(fake.device.calls()).toHaveLength(0)
  })

  it('oneShotLocate asks the system provider once without its address lookup and geocodes the fix', async () => {
    fake.device.answer('getLocation', { ok: { latitude: 30.1, longitude: 120.2 } })
    const located = await oneShotLocate()
    expect(located).toMatchObject({ latitude: 30.1, longitude: 120.2, city: '杭州市', name: 'poi 30.1' })
    // The system's address lookup is off because the service geocodes the fix itself, which is
    // where `poi 30.1` comes from.
    expect(fake.device.calls('getLocation')[0].options).toMatchObject({ type: 'wgs84', geocode: false })
  })

  // An incomplete fix is treated like an error, so callers get null and never a record with a zero
  // or missing coordinate.
  it.each([
    ['a zero latitude', { ok: { latitude: 0, longitude: 120.2 } }],
    ['a missing longitude', { ok: { latitude: 30 } }],
    ['an error', { fail: 'getLocation:fail timeout' }],
  ])('oneShotLocate counts %s as no fix', async (_name, outcome) => {
    fake.device.answer('getLocation', outcome as never)
    expect(await oneShotLocate()).toBeNull()
  })

  it('oneShotLocate ends at 12 s, the lookup time included', async () => {
    // The fix takes 9000 ms and the lookup 5000, together 14000. The 12000 ms limit therefore
    // falls in the middle of the lookup, which shows that one limit spans both steps.
    geocoder(() => 5000)
    fake.device.answer('getLocation', { ok: { latitude: 30, longitude: 120 }, delayMs: 9000 })
    const box = track(oneShotLocate())
    await vi.advanceTimersByTimeAsync(11999)
    expect(box.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(box).toEqual({ done: true, value: null })
    // The lookup that finishes later changes nothing.
    await vi.advanceTimersByTimeAsync(3000)
    // The clock now stands at 15000 ms, past the 14000 at which the lookup finished.
    expect(box.value).toBeNull()
  })

  it('retryLocate tries a second time 1.5 s after a miss', async () => {
    // The two outcomes are used up in order: the first query fails and the second succeeds.
    fake.device.answer('getLocation', { fail: 'getLocation:fail timeout' }, { ok: { latitude: 31, longitude: 121 } })
    const box = track(retryLocate())
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.device.calls('getLocation')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.device.calls('getLocation')).toHaveLength(2)
    // The second query has only just been made; this lets its fix and the lookup settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(box.value).toMatchObject({ latitude: 31 })
  })

  it('watchLocate skips zero fixes, takes the first record back and ends the subscription', async () => {
    // The lookup for latitude 30 takes 4000 ms and the one for 31 takes 1000. The first is asked
    // at 0 and would be back at 4000, the second is asked at 500 and is back at 1500, so the later
    // fix wins.
    geocoder((lat) => (lat === 30 ? 4000 : 1000))
    const box = track(watchLocate())
    // Gives the watcher time to subscribe; a fix emitted before that would find no listener.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.device.calls('startLocationUpdate')[0].options.type).toBe('wgs84')
    fake.device.emitLocation({ latitude: 0, longitude: 120 })
    fake.device.emitLocation({ latitude: 30, longitude: 120 })
    await vi.advanceTimersByTimeAsync(500)
    fake.device.emitLocation({ latitude: 31, longitude: 121 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(box.value).toMatchObject({ latitude: 31, name: 'poi 31' })
    // Both kinds of listener and the update itself must be ended. Leaving one behind would keep a
    // finished search attached to the device.
    expect(fake.device.state.changeListeners).toHaveLength(0)
    expect(fake.device.state.errorListeners).toHaveLength(0)
    expect(fake.device.state.watching).toBe(false)
    // Three fixes were emitted but only two looked up, because the one with latitude 0 is dropped
    // before the geocoder.
    expect(fake.state.requests).toHaveLength(2)
  })

  it('watchLocate ignores errors other than refusals and gives up at 15 s', async () => {
    const box = track(watchLocate())
    await vi.advanceTimersByTimeAsync(0)
    // A position that is unavailable now may still come later, so this error must not cut the wait
    // short.
    fake.device.emitLocationError('onLocationChange:fail position unavailable')
    await vi.advanceTimersByTimeAsync(14999)
    expect(box.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(box).toEqual({ done: true, value: null })
    expect(fake.device.state.changeListeners).toHaveLength(0)
  })

  it.each([
    ['an update error', () => fake.device.emitLocationError('onLocationChange:fail User denied Geolocation')],
    ['a refused start', () => {}],
  ])('watchLocate ends with none on a refusal by %s', async (_name, refuse) => {
    fake.device.failLocationStart('startLocationUpdate:fail auth deny')
    const box = track(watchLocate())
    await vi.advanceTimersByTimeAsync(0)
    refuse()
    await vi.advanceTimersByTimeAsync(0)
    expect(box).toEqual({ done: true, value: null })
  })

  it('watchLocate falls back to one fix where the platform cannot stop updates', async () => {
    // Updates that cannot be stopped must not be started, hence the single query and the zero
    // start calls below.
    fake.device.withdraw('stopLocationUpdate')
    fake.device.answer('getLocation', { ok: { latitude: 32, longitude: 118 } })
    expect(await watchLocate()).toMatchObject({ latitude: 32 })
    expect(fake.device.calls('startLocationUpdate')).toHaveLength(0)
  })

  it('locateForFeed watches, locateOnce retries, and both save what they found', async () => {
    const feed = track(locateForFeed())
    await vi.advanceTimersByTimeAsync(0)
    fake.device.emitLocation({ latitude: 30.5, longitude: 120.5 })
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.value).toMatchObject({ latitude: 30.5 })
    // The stored name comes from the geocoder, so the record is saved after the lookup and not as
    // a bare fix.
    expect(uni.getStorageSync(DETAIL_LOCATION_KEY)).toMatchObject({ latitude: 30.5, name: 'poi 30.5' })

    fake.device.answer('getLocation', { ok: { latitude: 29, longitude: 119 } })
    expect(await locateOnce()).toMatchObject({ latitude: 29 })
    // Latitude 29 replaces the 30.5 that the feed saved a moment ago: both entry points write the
    // same key.
    expect(uni.getStorageSync(DETAIL_LOCATION_KEY)).toMatchObject({ latitude: 29 })
  })

  it('locateOnce gives none and touches nothing more when the user refuses', async () => {
    plus.native.deny('LOCATION')
    fake.device.answer('getLocation', { fail: 'getLocation:fail auth denied' })
    fake.device.answer('getFuzzyLocation', { fail: 'getFuzzyLocation:fail auth denied' })
    expect(await locateOnce()).toBeNull()
    // These two calls are the permission request. A third would mean that a fix was sought despite
    // the refusal.
    expect(fake.device.calls().map((c) => c.name)).toEqual(['getLocation', 'getFuzzyLocation'])
    expect(fake.state.requests).toHaveLength(0)
  })
})

describe('Android providers', () => {
  beforeEach(() => {
    // With the permission already held, the provider run can begin without a prompt.
    plus.native.state.androidPermissions.add(FINE)
  })

  it('registers every enabled provider, network first, and removes them all after the first real fix', async () => {
    plus.native.state.providers.gps.enabled = false
    const box = track(androidProviderFix())
    // The disabled `gps` is still asked whether it is enabled; it is missing only from the
    // registrations below.
    expect(plus.native.state.enabledQueries).toEqual(['network', 'gps', 'passive'])
    // A minimum time and distance of 0 ask Android for fixes without throttling.
    expect(plus.native.state.registrations.map((r) => [r.provider, r.minTime, r.minDistance])).toEqual([
      ['network', 0, 0],
      ['passive', 0, 0],
    ])
    // Latitude 0 is no real fix, so the listeners have to stay registered for the next emission.
    plus.native.emitProviderFix('passive', 0, 120)
    plus.native.emitProviderFix('passive', 30.2, 120.3)
    await vi.advanceTimersByTimeAsync(0)
    // Only the raw coordinates come back here; place texts are added by `androidLocate`.
    expect(box.value).toEqual({ latitude: 30.2, longitude: 120.3 })
    expect(plus.native.state.registrations).toHaveLength(0)
    expect(plus.native.state.removed).toHaveLength(2)
  })

  it('skips a provider that refuses registration and gives none at once when none could register', async () => {
    plus.native.state.providers.network.refuse = true
    plus.native.state.providers.gps.refuse = true
    plus.native.state.providers.passive.enabled = false
    // Two providers refuse and the third is disabled. The clock is not moved, so waiting out the
    // limit would hang this test.
    expect(await androidProviderFix()).toBeNull()
  })

  it('gives none after 10 s without a fix and removes the listeners', async () => {
    const box = track(androidProviderFix())
    await vi.advanceTimersByTimeAsync(9999)
    expect(box.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(box).toEqual({ done: true, value: null })
    expect(plus.native.state.registrations).toHaveLength(0)
  })

  it('gives none off Android', async () => {
    fake.setPlatform('ios')
    expect(await androidProviderFix()).toBeNull()
    // The platform is tested before any provider is queried.
    expect(plus.native.state.enabledQueries).toHaveLength(0)
  })

  it('two locateOnce at the same time share one provider run and one record', async () => {
    const first = locateOnce()
    const second = locateOnce()
    await vi.advanceTimersByTimeAsync(0)
    // Two callers but three registrations, one per provider: the second call joins the run already
    // under way.
    expect(plus.native.state.registrations).toHaveLength(3)
    plus.native.emitProviderFix('gps', 30.3, 120.1)
    const [a, b] = await Promise.all([first, second])
    expect(a).toMatchObject({ latitude: 30.3, name: 'poi 30.3' })
    // `toBe` demands the very same object, so callers of a shared run must not change the record
    // they receive.
    expect(b).toBe(a)
    expect(plus.native.state.enabledQueries).toEqual(['network', 'gps', 'passive'])
    expect(fake.state.requests).toHaveLength(1)
    expect(uni.getStorageSync(DETAIL_LOCATION_KEY)).toMatchObject({ latitude: 30.3 })

    // The run is over: the next call starts a new one.
    const third = androidLocate()
    // The query list keeps growing: three from the shared run plus three from the new one. It is
    // checked without an await, so the new run has asked its providers synchronously.
    expect(plus.native.state.enabledQueries).toHaveLength(6)
    plus.native.emitProviderFix('network', 30.4, 120.2)
    expect(await third).toMatchObject({ latitude: 30.4 })
  })

  it('falls back to continuous updates when the providers find nothing', async () => {
    const box = track(androidLocate())
    // The providers use up their full 10000 ms first. The advance by 0 after it lets the fallback
    // subscribe before a fix is emitted.
    await vi.advanceTimersByTimeAsync(10000)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.device.calls('startLocationUpdate')).toHaveLength(1)
    fake.device.emitLocation({ latitude: 22.5, longitude: 114 })
    await vi.advanceTimersByTimeAsync(0)
    expect(box.value).toMatchObject({ latitude: 22.5 })
  })
})
