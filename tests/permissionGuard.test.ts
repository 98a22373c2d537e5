/*
 * Tests the guard around the uni operations that need the location, camera or album permission. A
 * guarded call is decided from the permission query, a refusal mark in storage and the platform;
 * it then goes straight to the device, shows an explaining banner first, or fails at once with a
 * toast pointing to the settings. The tests set grants through the fake plus object and answers
 * through the fake device, and watch the banner in the shared permissionHintState. Timers are
 * faked, so a banner wait or poll moves on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from './fakes/platform'
import { installFakePlus, removeFakePlus, type FakePlus } from './fakes/plus'
import {
  WRAPPED_MARK,
  bannerTextFor,
  deniedKey,
  installPermissionGuard,
  installPermissionGuards,
  isPermissionKindGranted,
  permissionKindsFor,
} from '../src/services/permissionGuard'
import { resetBrowserPermissionsForTests, watchBrowserPermissions } from '../src/platform/permissions'
import { permissionHintState, resetPermissionHintForTests } from '../src/services/permissionHint'
import { installToastHold } from '../src/services/toastHold'

type AnyOptions = Record<string, any>
/**
 * Looks uni up at the time of the call, so a test reaches the function that is installed under the
 * name at that moment.
 */
const api = () => uni as unknown as Record<string, (o?: AnyOptions) => unknown>

/** Calls a guarded operation with callbacks and records what reaches the caller, in order. */
function call(name: string, options: AnyOptions = {}) {
  const log: string[] = []
  const seen: { fail?: string; toastsAtFail?: number } = {}
  const ended = new Promise<void>((resolve) => {
    // The callbacks come after the spread and so win over callbacks in the options. Without an
    // answer from the device `ended` stays pending, which is why tests with a "never" answer must
    // not await it.
    api()[name]({
      ...options,
      success: () => log.push('success'),
      fail: (e: { errMsg: string }) => {
        log.push('fail')
        seen.fail = e.errMsg
        // Counted inside the callback, because afterwards the order of the toast and the fail
        // callback could no longer be told.
        seen.toastsAtFail = fake.state.toasts.length
      },
      complete: () => {
        log.push('complete')
        resolve()
      },
    })
  })
  return { log, seen, ended }
}

/** Lets the guard's decision, the banner paint and the device answer run. */
const settle = () => vi.advanceTimersByTimeAsync(60)

let plus: FakePlus
beforeEach(() => {
  vi.useFakeTimers()
  // The banner state is shared by the whole module. Starting it afresh lets tests expect exact
  // session numbers, such as 0 for "no banner was opened" and 1 for the first one.
  resetPermissionHintForTests()
  plus = installFakePlus()
  installPermissionGuards()
})
afterEach(() => removeFakePlus())

describe('kinds and banner texts', () => {
  // Without a sourceType a picker counts as using both sources. The result names the camera before
  // the album, whatever order the caller gave, and an operation that needs no permission yields an
  // empty list.
  it.each([
    ['getLocation', {}, ['location']],
    ['getFuzzyLocation', {}, ['location']],
    ['chooseImage', { sourceType: ['camera'] }, ['camera']],
    ['chooseImage', { sourceType: ['album'] }, ['album']],
    ['chooseImage', { sourceType: ['album', 'camera'] }, ['camera', 'album']],
    ['chooseVideo', {}, ['camera', 'album']],
    ['chooseMedia', { sourceType: ['camera'] }, ['camera']],
    ['saveImageToPhotosAlbum', {}, ['album']],
    ['saveVideoToPhotosAlbum', {}, ['album']],
    ['showToast', {}, []],
  ])('%s with %j needs %j', (name, options, kinds) => {
    expect(permissionKindsFor(name, options)).toEqual(kinds)
  })

  // chooseMedia gets the combined title even for the camera alone, although permissionKindsFor
  // then returns just the camera.
  it.each([
    ['chooseImage', ['camera'], '相机权限申请说明'],
    ['chooseImage', ['album'], '相册权限申请说明'],
    ['chooseImage', ['camera', 'album'], '相机/相册权限申请说明'],
    ['chooseVideo', ['album'], '相册权限申请说明'],
    ['chooseMedia', ['camera'], '相机/相册权限申请说明'],
    ['getLocation', undefined, '位置权限申请说明'],
  ])('%s from %j explains itself as %s', (name, sourceType, title) => {
    expect(bannerTextFor(name, { sourceType }).title).toBe(title)
  })

  // Both calls need the same album permission, so the text has to depend on the operation and not
  // only on the kind.
  it('tells picking an album file apart from saving one', () => {
    expect(bannerTextFor('chooseImage', { sourceType: ['album'] }).content).toContain('选择、上传相册的媒体文件')
    expect(bannerTextFor('saveImageToPhotosAlbum').content).toContain('存储选中的媒体文件到手机')
  })

  it('counts the album as granted when any of its names is authorized, and a failing query as not granted', async () => {
    plus.native.grant('GALLERY')
    expect(await isPermissionKindGranted('album')).toBe(true)
    // The permission is really granted here; the failing query alone makes the answer false.
    plus.native.state.failingQueries.add('CAMERA')
    plus.native.grant('CAMERA')
    expect(await isPermissionKindGranted('camera')).toBe(false)
  })
})

describe('a guarded call', () => {
  it('goes straight to the platform without a banner when the permission is granted, and forgets an old refusal', async () => {
    plus.native.grant('LOCATION')
    uni.setStorageSync(deniedKey(['location']), '1')
    const c = call('getLocation')
    await settle()
    expect(c.log).toEqual(['success', 'complete'])
    // Session 0 says more than visible being false, which would also hold for a banner that was
    // opened and closed again.
    expect(permissionHintState.sessionId).toBe(0)
    // The mark must go once the permission is there. Left behind, it would block calls at once if
    // the permission were withdrawn later, without asking the user again.
    expect(uni.getStorageSync(deniedKey(['location']))).toBe('')
  })

  it('fails at once with the settings toast after a remembered refusal, without asking the system', async () => {
    // The key is written out, not built with deniedKey, so that a changed key format shows up
    // here: marks already stored on devices would no longer be found.
    uni.setStorageSync('permission_denied:camera', '1')
    const c = call('chooseImage', { sourceType: ['camera'] })
    await settle()
    expect(c.log).toEqual(['fail', 'complete'])
    expect(c.seen.fail).toBe('chooseImage:fail permission denied')
    expect(fake.lastToast()).toBe('请前往系统设置开启相机权限')
    expect(fake.device.calls('chooseImage')).toHaveLength(0)
    expect(permissionHintState.visible).toBe(false)
  })

  it('lets a toast already on screen run its time before the settings toast', async () => {
    installToastHold()
    uni.showToast({ title: '登录成功', icon: 'none' })
    uni.setStorageSync('permission_denied:location', '1')
    call('getLocation')
    await settle()
    expect(fake.lastToast()).toBe('登录成功')
    // With the 60 ms of settle, 1560 ms have passed, enough for the first toast to end and the
    // waiting one to appear.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.lastToast()).toBe('请前往系统设置开启位置权限')
  })

  it('shows the banner first, asks the system once it has been painted, and hides it when the call ends', async () => {
    // The two answers serve the calls in order: the first call's prompt stays open, the second
    // call gets a position.
    fake.device.answer('getLocation', 'never')
    let visibleWhenAsked: boolean | undefined
    fake.device.answer('getLocation', () => {
      visibleWhenAsked = permissionHintState.visible
      return { ok: { latitude: 30, longitude: 120 } }
    })
    const first = call('getLocation')
    // Advancing by 0 runs the decision but not the wait for painting, so the banner is up while
    // the device has not been asked yet. If the system prompt came first, the user would see it
    // without the explanation.
    await vi.advanceTimersByTimeAsync(0)
    expect(permissionHintState).toMatchObject({ visible: true, title: '位置权限申请说明', sessionId: 1 })
    expect(fake.device.calls('getLocation')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(48)
    expect(fake.device.calls('getLocation')).toHaveLength(1)

    // A second call gets its own session; the first one's prompt is still open.
    const second = call('getLocation')
    await settle()
    expect(visibleWhenAsked).toBe(true)
    expect(second.log).toEqual(['success', 'complete'])
    // The banner belongs to the latest session, so the end of the second call takes it down
    // although the first call is still waiting.
    expect(permissionHintState.visible).toBe(false)
    expect(first.log).toEqual([])
  })

  it('takes the banner down as soon as a poll finds the permission granted', async () => {
    fake.device.answer('chooseImage', 'never')
    call('chooseImage', { sourceType: ['album', 'camera'] })
    await settle()
    expect(permissionHintState.title).toBe('相机/相册权限申请说明')
    // The call needs camera and album, so one grant of the two must leave the banner up. STORAGE,
    // granted next, is one of the names that stand for the album.
    plus.native.grant('CAMERA')
    await vi.advanceTimersByTimeAsync(300)
    expect(permissionHintState.visible).toBe(true)
    plus.native.grant('STORAGE')
    await vi.advanceTimersByTimeAsync(300)
    expect(permissionHintState.visible).toBe(false)
  })

  // The operation is chooseImage in all rows, even where the message names getLocation, so the
  // wording alone decides. A cancelled choice or a timeout says nothing about the permission and
  // must not block later calls.
  it.each([
    ['chooseImage:fail No Permission', true],
    ['getLocation:fail auth denied', true],
    ['User denied Geolocation', true],
    ['getLocation:fail authorize no response', true],
    ['chooseImage:fail cancel', false],
    ['getLocation:fail timeout', false],
  ])('after the failure "%s" remembers a refusal: %s', async (errMsg, refusal) => {
    fake.device.answer('chooseImage', { fail: errMsg })
    const c = call('chooseImage')
    await settle()
    expect(c.log).toEqual(['fail', 'complete'])
    // No toast may exist when the caller's fail callback runs; the settings toast follows it.
    expect(c.seen.toastsAtFail).toBe(0)
    // The key names the album first, though permissionKindsFor lists the camera first. An empty
    // string is what uni returns for a key that is not stored.
    expect(uni.getStorageSync('permission_denied:album_camera')).toBe(refusal ? '1' : '')
    expect(fake.toastTitles()).toEqual(refusal ? ['请前往系统设置开启相机或相册权限'] : [])
    expect(permissionHintState.visible).toBe(false)
  })

  it('forgets instead when the permission turns out granted after a refusal-like failure', async () => {
    fake.device.answer('saveImageToPhotosAlbum', () => {
      // The grant happens while the device is answering, so it is found only if the guard queries
      // again after the failure instead of trusting the error text.
      plus.native.grant('PHOTO')
      return { fail: 'saveImageToPhotosAlbum:fail auth deny' }
    })
    call('saveImageToPhotosAlbum')
    await settle()
    expect(uni.getStorageSync('permission_denied:album')).toBe('')
    expect(fake.toastTitles()).toEqual([])
  })

  // The query comes before the remembered mark. Otherwise a user who followed the toast to the
  // settings would stay locked out.
  it('asks again after the user granted the permission in the system settings', async () => {
    uni.setStorageSync('permission_denied:camera', '1')
    plus.native.grant('CAMERA')
    const c = call('chooseVideo', { sourceType: ['camera'] })
    await settle()
    expect(c.log).toEqual(['success', 'complete'])
    expect(uni.getStorageSync('permission_denied:camera')).toBe('')
  })

  // The location mark does not stop the first call, while the failed camera call still stores its
  // own mark and shows the toast. Session 0 at the end covers both calls.
  it('on iOS shows no banner and lets remembered refusals through, but still records new ones', async () => {
    fake.setPlatform('ios')
    uni.setStorageSync('permission_denied:location', '1')
    const granted = call('getLocation')
    await settle()
    expect(granted.log).toEqual(['success', 'complete'])
    fake.device.answer('chooseImage', { fail: 'chooseImage:fail No Permission' })
    call('chooseImage', { sourceType: ['camera'] })
    await settle()
    expect(permissionHintState.sessionId).toBe(0)
    expect(uni.getStorageSync('permission_denied:camera')).toBe('1')
    expect(fake.lastToast()).toBe('请前往系统设置开启相机权限')
  })

  it('keeps the promise form of a call without callbacks', async () => {
    plus.native.grant('LOCATION')
    // The clock is not advanced here, so the granted path has to finish without waiting for a
    // timer.
    await expect(api().getLocation({ type: 'wgs84' })).resolves.toMatchObject({ latitude: 39.9087 })
    uni.setStorageSync('permission_denied:album', '1')
    const refused = api().saveVideoToPhotosAlbum({ filePath: 'a.mp4' }) as Promise<unknown>
    // The handler is attached before time moves on; a rejection during settle would otherwise
    // count as unhandled and fail the run.
    const outcome = refused.catch((e) => e)
    await settle()
    expect(await outcome).toEqual({ errMsg: 'saveVideoToPhotosAlbum:fail permission denied' })
  })

  it('treats a browser that cannot answer the query as not granted', async () => {
    removeFakePlus()
    // An open prompt keeps the banner in place for the check, since the end of the call would hide
    // it.
    fake.device.answer('getLocation', 'never')
    call('getLocation')
    await settle()
    expect(permissionHintState.visible).toBe(true)
  })
})

describe('in a browser', () => {
  let status: { state: string; onchange: null | (() => void) }
  // The outer beforeEach has already installed the fake plus object, so it is removed again here.
  // The last step lets the pending query resolve, so the watcher knows the state before a test
  // starts.
  beforeEach(async () => {
    removeFakePlus()
    resetBrowserPermissionsForTests()
    status = { state: 'prompt', onchange: null }
    // It must be configurable, or the delete in afterEach would fail and the stub would leak into
    // later tests.
    Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: async () => status } })
    watchBrowserPermissions()
    await vi.advanceTimersByTimeAsync(0)
  })
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>).permissions
    resetBrowserPermissionsForTests()
  })

  // The state "prompt" means that the browser will ask again, so the old mark is outdated and is
  // cleared once the call succeeds.
  it('asks again, with the banner, when the browser would ask in spite of a remembered refusal', async () => {
    uni.setStorageSync('permission_denied:location', '1')
    const c = call('getLocation')
    await settle()
    expect(fake.device.calls('getLocation')).toHaveLength(1)
    expect(c.log).toEqual(['success', 'complete'])
    expect(fake.toastTitles()).not.toContain('请前往系统设置开启位置权限')
    expect(uni.getStorageSync('permission_denied:location')).toBe('')
  })

  it('keeps a remembered refusal while the browser says the position is denied', async () => {
    // Changing the field alone tells nobody. Calling the handler plays the part of the browser's
    // change event, through which the watcher learns the new state.
    status.state = 'denied'
    status.onchange?.()
    uni.setStorageSync('permission_denied:location', '1')
    const c = call('getLocation')
    await settle()
    expect(c.log).toEqual(['fail', 'complete'])
    expect(fake.device.calls('getLocation')).toHaveLength(0)
  })

  it.each([
    ['camera and album', { sourceType: ['album', 'camera'] }],
    ['camera', { sourceType: ['camera'] }],
    ['album', { sourceType: ['album'] }],
  ])('picks pictures from %s without a banner, even after a remembered refusal', async (_, options) => {
    // All three marks are stored, so whichever key belongs to the row's sources is present.
    uni.setStorageSync('permission_denied:album_camera', '1')
    uni.setStorageSync('permission_denied:camera', '1')
    uni.setStorageSync('permission_denied:album', '1')
    fake.device.answer('chooseImage', () => {
      // Checked at the moment the device is asked; a banner shown briefly before the picker would
      // escape the checks after the call.
      expect(permissionHintState.visible).toBe(false)
      return { ok: { tempFilePaths: ['blob:1'] } }
    })
    const c = call('chooseImage', options)
    // At 0 ms a location call would already show its banner, so this is the moment to find none.
    await vi.advanceTimersByTimeAsync(0)
    expect(permissionHintState.visible).toBe(false)
    await settle()
    expect(c.log).toEqual(['success', 'complete'])
  })
})

describe('installation', () => {
  // beforeEach has installed the guards once already, so these are the second and third rounds. A
  // second interceptor would run the permission check twice for one call.
  it('guards an operation once however often it is installed', async () => {
    installPermissionGuard('getLocation')
    installPermissionGuards()
    expect(fake.device.interceptorCount('getLocation')).toBe(1)
    expect((api().getLocation as unknown as Record<string, unknown>)[WRAPPED_MARK]).toBe(true)
  })

  it.each(['chooseImage', 'chooseVideo'])('guards the picker %s once however often it is installed', (operation) => {
    installPermissionGuard(operation)
    installPermissionGuards()
    expect(fake.device.interceptorCount(operation)).toBe(1)
  })

  it('leaves operations alone that the platform does not offer', () => {
    // Clears what beforeEach installed. The operation must be withdrawn before the guards go in
    // again, because it is the installation that has to skip it.
    fake.reset()
    fake.device.withdraw('getFuzzyLocation')
    installPermissionGuards()
    expect(fake.device.interceptorCount('getFuzzyLocation')).toBe(0)
    expect(fake.device.interceptorCount('chooseMedia')).toBe(1)
  })
})
