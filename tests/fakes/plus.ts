/**
 * The slice of the phone runtime's `plus` global that the app touches: the app-icon number,
 * the permission query, native views, and the bridge to Android's Java classes (activity
 * permission checks, the API level, LocationManager with its providers).
 * Not installed by default, because the browser build has no `plus` either.
 */
type AnyFn = (...args: any[]) => any

export interface NativeViewRecord {
  id: string
  styles: Record<string, string>
  ops: { op: string; args: unknown[] }[]
  visible: boolean
}

export interface ProviderState {
  enabled: boolean
  /** The system refuses the registration of this provider. */
  refuse?: boolean
}

interface JavaLocation {
  __kind: 'location'
  latitude: number
  longitude: number
}

export function createFakeNative() {
  const state = {
    /** Answers of plus.navigator.checkPermission by name; a missing name answers "undetermined". */
    permissions: {} as Record<string, string>,
    /** Names whose query throws. */
    failingQueries: new Set<string>(),
    androidPermissions: new Set<string>(),
    sdkInt: 33,
    /** Makes checkSelfPermission throw, as on a runtime without it. */
    androidCheckThrows: false,
    providers: { network: { enabled: true }, gps: { enabled: true }, passive: { enabled: true } } as Record<string, ProviderState>,
    registrations: [] as { provider: string; minTime: number; minDistance: number; listener: Record<string, AnyFn> }[],
    removed: [] as Record<string, AnyFn>[],
    enabledQueries: [] as string[],
    views: new Map<string, NativeViewRecord>(),
    viewFailures: new Set<string>(),
    /** What the notification managers answer; 'missing' makes the support library's class unavailable. */
    notifications: { compat: true as boolean | 'missing', system: true as boolean | 'missing' },
    /** Activities the app started, as action and data. */
    startedActivities: [] as { action: string; data: string }[],
    /** Makes starting an activity throw, as a runtime without the settings screen does. */
    activityStartThrows: false,
  }

  const activity = {
    __kind: 'activity',
    startActivity(intent: { action: string; data: string }) {
      if (state.activityStartThrows) throw new Error('android.content.ActivityNotFoundException')
      state.startedActivities.push({ action: intent.action, data: intent.data })
    },
  }
  const locationManager = { __kind: 'locationManager' }
  const notificationManager = { __kind: 'notificationManager' }

  function invoke(target: unknown, method: string, ...args: any[]): unknown {
    if (target === activity) {
      if (method === 'checkSelfPermission') {
        if (state.androidCheckThrows) throw new Error('java.lang.NoSuchMethodError: checkSelfPermission')
        return state.androidPermissions.has(String(args[0])) ? 0 : -1
      }
      if (method === 'getSystemService') {
        if (args[0] === 'notification') return state.notifications.system === 'missing' ? null : notificationManager
        return args[0] === 'location' ? locationManager : null
      }
      if (method === 'getPackageName') return 'cn.parvela.app'
    }
    if (target === notificationManager && method === 'areNotificationsEnabled') return state.notifications.system === true
    if (target === locationManager) {
      if (method === 'isProviderEnabled') {
        state.enabledQueries.push(String(args[0]))
        return state.providers[String(args[0])]?.enabled ?? false
      }
      if (method === 'requestLocationUpdates') {
        const [provider, minTime, minDistance, listener] = args
        if (state.providers[provider]?.refuse) throw new Error(`java.lang.SecurityException: ${provider} refused`)
        state.registrations.push({ provider, minTime, minDistance, listener })
        return undefined
      }
      if (method === 'removeUpdates') {
        state.removed.push(args[0])
        state.registrations = state.registrations.filter((r) => r.listener !== args[0])
        return undefined
      }
    }
    const loc = target as JavaLocation
    if (loc && loc.__kind === 'location') {
      if (method === 'getLatitude') return loc.latitude
      if (method === 'getLongitude') return loc.longitude
    }
    throw new Error(`fake plus.android.invoke: no ${method} on ${JSON.stringify(target)}`)
  }

  class View {
    static getViewById(id: string) {
      return state.views.has(id) ? views.get(id) : null
    }
    record: NativeViewRecord
    constructor(id: string, styles: Record<string, string>) {
      if (state.viewFailures.has('create')) throw new Error('native view creation failed')
      this.record = { id, styles: { ...styles }, ops: [], visible: false }
      state.views.set(id, this.record)
      views.set(id, this)
    }
    private step(op: string, args: unknown[]) {
      if (state.viewFailures.has(op)) throw new Error(`native view ${op} failed`)
      this.record.ops.push({ op, args })
    }
    setStyle(styles: Record<string, string>) {
      this.step('setStyle', [styles])
      Object.assign(this.record.styles, styles)
    }
    reset() {
      this.step('reset', [])
      this.record.ops = []
    }
    drawRect(...args: unknown[]) {
      this.step('drawRect', args)
    }
    drawText(...args: unknown[]) {
      this.step('drawText', args)
    }
    show() {
      this.step('show', [])
      this.record.visible = true
    }
    hide() {
      this.step('hide', [])
      this.record.visible = false
    }
  }
  const views = new Map<string, View>()

  const runtimeParts = {
    navigator: {
      checkPermission(name: string) {
        if (state.failingQueries.has(name)) throw new Error(`checkPermission ${name} failed`)
        return state.permissions[name] ?? 'undetermined'
      },
    },
    nativeObj: { View },
    android: {
      runtimeMainActivity: () => activity,
      invoke,
      importClass(name: string) {
        if (name === 'android.os.Build$VERSION') return { SDK_INT: state.sdkInt }
        if (name === 'android.content.Intent') {
          return class {
            action = ''
            data = ''
            setAction(action: string) {
              this.action = action
            }
            setData(data: string) {
              this.data = data
            }
          }
        }
        if (name === 'android.provider.Settings') return { ACTION_APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS' }
        if (name === 'android.net.Uri') return { fromParts: (scheme: string, part: string) => `${scheme}:${part}` }
        if (name === 'androidx.core.app.NotificationManagerCompat' && state.notifications.compat !== 'missing') {
          return { from: () => ({ areNotificationsEnabled: () => state.notifications.compat === true }) }
        }
        throw new Error(`fake plus.android.importClass: ${name}`)
      },
      implements(iface: string, handlers: Record<string, AnyFn>) {
        if (iface !== 'android.location.LocationListener') throw new Error(`fake plus.android.implements: ${iface}`)
        return { ...handlers }
      },
    },
  }

  const control = {
    state,
    runtimeParts,
    grant(...names: string[]) {
      for (const n of names) state.permissions[n] = 'authorized'
    },
    deny(...names: string[]) {
      for (const n of names) state.permissions[n] = 'denied'
    },
    /** A fix from a provider, to every listener registered for it. */
    emitProviderFix(provider: string, latitude: number, longitude: number) {
      for (const r of state.registrations.filter((x) => x.provider === provider)) {
        r.listener.onLocationChanged?.({ __kind: 'location', latitude, longitude } satisfies JavaLocation)
      }
    },
    view: (id: string) => state.views.get(id),
  }
  return control
}

export type FakeNative = ReturnType<typeof createFakeNative>

export interface FakePlus {
  appBadge: number | null
  badgeCalls: number[]
  /** Makes setBadgeNumber throw, as launchers without icon numbers do. */
  refuseBadge: boolean
  /** How often the app asked the runtime to quit. */
  quitCalls: number
  /** URLs the app asked the system to open. */
  openedUrls: string[]
  /** Permission answers, native views and Android's location providers. */
  native: FakeNative
  /** The installer, the restart, links handed to the system and the installed version. */
  installer: FakeInstaller
}

export interface FakeInstaller {
  /** What plus.runtime.getProperty reports for the installed app. */
  installed: { version: string; versionCode: string }
  installs: { path: string; options: unknown }[]
  /** Makes the next installations fail with this message. */
  failWith: string | null
  /** The installer never answers. */
  hang: boolean
  restarts: number
  opened: string[]
  /** Files readable through plus.io, by local path (the fake uni's downloads by default). */
  files: Map<string, Uint8Array>
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64')
}

/** plus.io as far as reading a local file back goes: entries, files with slices, a data-URL reader. */
function fakeIo(files: () => Map<string, Uint8Array>) {
  class FakeFile {
    constructor(private readonly bytes: Uint8Array) {}
    get size() {
      return this.bytes.length
    }
    slice(start: number, end: number) {
      return new FakeFile(this.bytes.subarray(start, end))
    }
    read() {
      return this.bytes
    }
  }
  class FileReader {
    result: string | null = null
    onloadend: ((e: { target: FileReader }) => void) | null = null
    onerror: ((e: unknown) => void) | null = null
    readAsDataURL(file: FakeFile) {
      queueMicrotask(() => {
        this.result = `data:application/octet-stream;base64,${base64(file.read())}`
        this.onloadend?.({ target: this })
      })
    }
  }
  return {
    FileReader,
    resolveLocalFileSystemURL(path: string, ok: (entry: unknown) => void, fail: (e: unknown) => void) {
      const bytes = files().get(path)
      queueMicrotask(() => {
        if (!bytes) return fail({ code: 14, message: `no file ${path}` })
        ok({ file: (done: (f: FakeFile) => void) => queueMicrotask(() => done(new FakeFile(bytes))) })
      })
    },
  }
}

export function installFakePlus(files: Map<string, Uint8Array> = new Map()): FakePlus {
  const native = createFakeNative()
  const installer: FakeInstaller = { installed: { version: '1.0.4', versionCode: '24' }, installs: [], failWith: null, hang: false, restarts: 0, opened: [], files }
  const state: FakePlus = { appBadge: null, badgeCalls: [], refuseBadge: false, quitCalls: 0, openedUrls: [], native, installer }
  ;(globalThis as Record<string, unknown>).plus = {
    ...native.runtimeParts,
    io: fakeIo(() => installer.files),
    runtime: {
      appid: '__UNI__PARVELA',
      version: '1.0.4',
      versionCode: '24',
      getProperty(appid: string, done: (info: Record<string, unknown>) => void) {
        queueMicrotask(() => done({ appid, ...installer.installed }))
      },
      install(path: string, options: unknown, ok: () => void, fail: (e: { code: number; message: string }) => void) {
        installer.installs.push({ path, options })
        const failure = installer.failWith
        if (installer.hang) return
        queueMicrotask(() => (failure ? fail({ code: -1, message: failure }) : ok()))
      },
      restart() {
        installer.restarts++
      },
      openURL(url: string) {
        // Both the updater and the settings links read what was opened.
        installer.opened.push(url)
        state.openedUrls.push(url)
      },
      setBadgeNumber(count: number) {
        if (state.refuseBadge) throw new Error('setBadgeNumber: not supported')
        state.badgeCalls.push(count)
        state.appBadge = count
      },
      quit() {
        state.quitCalls++
      },
    },
  }
  return state
}

export function removeFakePlus(): void {
  delete (globalThis as Record<string, unknown>).plus
}
