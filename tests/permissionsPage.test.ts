/*
 * Runs the permissions page against fake Android, iOS, other-phone and browser surroundings.
 * show() reads the current answers into the rows and open() leads to the matching settings screen
 * or, where that is impossible, to a toast. Where an answer comes from depends on the platform, so
 * a group sets plus, the platform name or browser globals before it creates the page. Those are
 * global to the process, and afterEach takes them away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BROWSER_NOTE, createPermissionsPage, NOTIFICATION_NOTES } from '@/pages/account/permissions'
import { resetBrowserPermissionsForTests } from '@/platform/permissions'
import { isNotificationEnabled } from '@/services/notificationSettings'
import { fake } from './fakes/platform'
import { installFakePlus, removeFakePlus, type FakePlus } from './fakes/plus'

const A = 'android.permission.'
const statuses = (page: ReturnType<typeof createPermissionsPage>) => page.rows.map((r) => `${r.key}:${r.statusText}`)
/**
 * The untyped view of uni lets a test add and delete the authorization functions, whose presence
 * alone changes which path the code takes.
 */
const u = uni as unknown as Record<string, unknown>

let plus: FakePlus
afterEach(() => {
  removeFakePlus()
  delete u.getAppAuthorizeSetting
  delete u.openAppAuthorizeSetting
  vi.unstubAllGlobals()
  // What was learned about browser permissions is kept outside the page object, so a new page
  // alone would not start fresh.
  resetBrowserPermissionsForTests()
})

describe('on Android', () => {
  beforeEach(() => {
    plus = installFakePlus()
    fake.setPlatform('android')
  })

  it('starts with every row "未开启" and the Android note; shows the rows the system grants', async () => {
    const page = createPermissionsPage()
    expect(statuses(page)).toEqual(['location:未开启', 'camera:未开启', 'album:未开启', 'notification:未开启'])
    expect(page.notificationNote).toBe(NOTIFICATION_NOTES.android)
    // Coarse location by itself is enough for the location row; the fine permission is not granted
    // here.
    plus.native.state.androidPermissions.add(A + 'ACCESS_COARSE_LOCATION')
    plus.native.state.notifications.compat = false
    await page.show()
    expect(statuses(page)).toEqual(['location:已开启', 'camera:未开启', 'album:未开启', 'notification:未开启'])
    expect(page.rows[0].granted).toBe(true)
  })

  // API level 33 is the boundary: from there the album row follows READ_MEDIA_IMAGES, below it
  // READ_EXTERNAL_STORAGE. The permission of the other side does not count, even when it is
  // granted.
  it.each([
    [33, ['READ_MEDIA_IMAGES'], '已开启'],
    [33, ['READ_EXTERNAL_STORAGE'], '未开启'],
    [32, ['READ_EXTERNAL_STORAGE'], '已开启'],
    [32, ['READ_MEDIA_IMAGES'], '未开启'],
  ])('album on API level %i with %j: %s', async (level, granted, text) => {
    plus.native.state.sdkInt = level
    for (const p of granted) plus.native.state.androidPermissions.add(A + p)
    const page = createPermissionsPage()
    await page.show()
    expect(page.rows[2].statusText).toBe(text)
  })

  it('below API level 23 every permission row is granted', async () => {
    // Android asks for permissions at run time from API level 23 on; before that they are given at
    // installation. Nothing is granted in the fake, yet the three rows read as on. The
    // notification row is cut off because it has its own source.
    plus.native.state.sdkInt = 21
    const page = createPermissionsPage()
    await page.show()
    expect(statuses(page).slice(0, 3)).toEqual(['location:已开启', 'camera:已开启', 'album:已开启'])
  })

  it('falls back to the permission query when the app’s own check fails', async () => {
    plus.native.state.androidCheckThrows = true
    // The capital G shows that letter case does not matter in the answer of the query.
    plus.native.state.permissions[A + 'CAMERA'] = 'Granted'
    const page = createPermissionsPage()
    await page.show()
    expect(page.rows[1].statusText).toBe('已开启')
  })

  // The page object stays the same between the two calls, as when a user returns from the system
  // settings. show() therefore has to ask the system again and must not keep the earlier answer.
  it('a camera granted in the settings shows "已开启" at the next show of the same page', async () => {
    const page = createPermissionsPage()
    await page.show()
    expect(page.rows[1].statusText).toBe('未开启')
    plus.native.state.androidPermissions.add(A + 'CAMERA')
    await page.show()
    expect(page.rows[1].statusText).toBe('已开启')
  })

  it('opens the application-details screen of the app; a failure says so', async () => {
    const page = createPermissionsPage()
    await page.open(page.rows[1])
    expect(plus.native.state.startedActivities).toEqual([{ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:cn.parvela.app' }])
    // From here on the fake refuses to start an activity, so the two taps must end in toasts, with
    // a separate text for the notification row.
    plus.native.state.activityStartThrows = true
    await page.open(page.rows[1])
    await page.open(page.rows[3])
    expect(fake.toastTitles()).toEqual(['无法打开系统设置', '无法打开通知设置'])
  })

  it('the notification row uses the runtime’s own settings page when there is one', async () => {
    let opened = 0
    // Counts the calls and reports success at once. The location row tapped afterwards must still
    // start the application-details activity, which leaves one call here and one activity there.
    u.openAppAuthorizeSetting = (o: { success: () => void }) => (opened++, o.success())
    const page = createPermissionsPage()
    await page.open(page.rows[3])
    await page.open(page.rows[0])
    expect(opened).toBe(1)
    expect(plus.native.state.startedActivities).toHaveLength(1)
  })

  describe('isNotificationEnabled', () => {
    // The rows follow the order in which sources are asked: authorization setting, support
    // library, system service, PUSH query. An earlier answer wins, and a denial is an answer too,
    // so it ends the search. Android's own notification check exists from API level 24 on, which
    // is why level 23 without the support library counts as enabled. "Authorized " with its
    // capital and trailing space must still match.
    it.each([
      ['the authorization setting says authorized', { setting: 'Authorized ' }, true],
      ['the authorization setting says denied, whatever the manager says', { setting: 'denied' }, false],
      ['the support library says yes', { compat: true }, true],
      ['the support library says no', { compat: false }, false],
      ['no support library, API level 23', { compat: 'missing', level: 23 }, true],
      ['no support library, the system service says no', { compat: 'missing', system: false }, false],
      ['no support library, no service answer, the PUSH query grants', { compat: 'missing', system: 'missing', push: 'granted' }, true],
      ['nothing answers', { compat: 'missing', system: 'missing' }, false],
    ] as const)('%s → %s', async (_, setup, expected) => {
      // The literal types made by "as const" differ from row to row, so they are widened to one
      // shape with optional fields.
      const s = setup as { setting?: string; compat?: boolean | 'missing'; system?: boolean | 'missing'; level?: number; push?: string }
      if (s.setting !== undefined) u.getAppAuthorizeSetting = () => ({ notificationAuthorized: s.setting })
      // The comparison with undefined matters: false is a meaningful setting here, and a plain
      // truth test would skip it.
      if (s.compat !== undefined) plus.native.state.notifications.compat = s.compat
      if (s.system !== undefined) plus.native.state.notifications.system = s.system
      if (s.level !== undefined) plus.native.state.sdkInt = s.level
      if (s.push) plus.native.state.permissions.PUSH = s.push
      expect(await isNotificationEnabled()).toBe(expected)
    })
  })
})

describe('on iOS', () => {
  beforeEach(() => {
    plus = installFakePlus()
    fake.setPlatform('ios')
  })

  it('rows from the permission query, any album name; the iOS note; settings through "app-settings:"', async () => {
    plus.native.grant('PHOTOS')
    plus.native.state.permissions.CAMERA = 'GRANTED'
    // A query that fails must leave its own row off without stopping the other rows.
    plus.native.state.failingQueries.add('LOCATION')
    // The main answer is undecided, but an authorized badge is enough to show notifications as on.
    u.getAppAuthorizeSetting = () => ({ notificationAuthorized: 'not determined', notificationBadgeAuthorized: 'authorized' })
    const page = createPermissionsPage()
    await page.show()
    expect(statuses(page)).toEqual(['location:未开启', 'camera:已开启', 'album:已开启', 'notification:已开启'])
    expect(page.notificationNote).toBe(NOTIFICATION_NOTES.ios)
    await page.open(page.rows[0])
    expect(plus.openedUrls).toEqual(['app-settings:'])
  })

  it('notifications without alert, badge or sound authorized are off', async () => {
    u.getAppAuthorizeSetting = () => ({ notificationAuthorized: 'not determined', notificationAlertAuthorized: 'denied' })
    expect(await isNotificationEnabled()).toBe(false)
  })
})

describe('another phone platform', () => {
  it('counts only the exact answer "authorized" and shows the general note', async () => {
    plus = installFakePlus()
    fake.setPlatform('harmony')
    // "granted" turns a row on under Android and iOS but not here, so location stays off while the
    // granted album row is on.
    plus.native.state.permissions.LOCATION = 'granted'
    plus.native.grant('STORAGE')
    const page = createPermissionsPage()
    await page.show()
    expect(statuses(page).slice(0, 3)).toEqual(['location:未开启', 'camera:未开启', 'album:已开启'])
    expect(page.notificationNote).toBe(NOTIFICATION_NOTES.other)
  })
})

describe('in the browser', () => {
  function stubBrowser(states: Record<string, string>, notification?: string) {
    vi.stubGlobal('navigator', {
      permissions: {
        query: async ({ name }: { name: string }) => {
          // Browsers reject a query for a name they do not know with a TypeError, and the stub
          // does the same. The page thus meets a rejected promise, not a state.
          if (!(name in states)) throw new TypeError(`'${name}' is not a valid permission name`)
          return { state: states[name] }
        },
      },
    })
    if (notification) vi.stubGlobal('Notification', { permission: notification })
  }

  it('reads what the browser tells and says plainly what it does not', async () => {
    // "prompt" is neither on nor off and has a text of its own. The album row has no browser
    // answer at all, so it says that it cannot be checked instead of claiming to be off.
    stubBrowser({ geolocation: 'granted', camera: 'prompt', notifications: 'denied' })
    const page = createPermissionsPage()
    await page.show()
    expect(statuses(page)).toEqual(['location:已开启', 'camera:使用时询问', 'album:无法检测', 'notification:未开启'])
    expect([page.browser, page.browserNote, page.notificationNote]).toEqual([true, BROWSER_NOTE, NOTIFICATION_NOTES.other])
  })

  it('a browser without the camera name or the API still answers notifications from Notification', async () => {
    // Each permission query is rejected here, so the notification row can be on only through
    // Notification.permission.
    stubBrowser({}, 'granted')
    const page = createPermissionsPage()
    await page.show()
    expect(statuses(page)).toEqual(['location:无法检测', 'camera:无法检测', 'album:无法检测', 'notification:已开启'])
    expect(await isNotificationEnabled()).toBe(true)
  })

  it('a tap points to the browser’s site settings instead of pretending to open them', async () => {
    stubBrowser({})
    const page = createPermissionsPage()
    await page.open(page.rows[0])
    expect(fake.toastTitles()).toEqual(['请在浏览器的网站设置中修改权限'])
  })
})
